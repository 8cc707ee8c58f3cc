// The server's HTTP client for Gemini: a small fetch over node:http(s) with kept-alive sockets, able to splice in audio.
//
// Why not the built-in fetch: its web-stream machinery cost more CPU per request than the rest of a route together,
// and it encodes a string body into another full copy before sending.
//
// Why the splice: the JSON text of a request with audio is built by callGemini (the one builder shared with the
// browser). Our prompts hold Vietnamese or Korean letters, so that text is a two-byte string: 32 MiB of Base64 would
// become 64 MiB, and flattening it before the write another 64 MiB. Instead the route hands callGemini a random
// placeholder in place of the audio, and this client writes the JSON around it with the audio itself in between,
// slice by slice as the socket drains. The audio is never copied.
import { request as httpRequest, Agent as HttpAgent, type IncomingMessage } from 'node:http';
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';
import { SLICE_CHARS, sliceEnds } from '../ai/slices';


/** Text to put in place of a placeholder when the body is sent. It must need no JSON escaping (Base64 does not). */
export interface Splice {
  placeholder: string;
  value: string;
}

export interface GeminiTransport {
  fetch: typeof fetch;
  /** The same client, writing `splice.value` where the body holds the JSON string `splice.placeholder`. */
  fetchSplicing: (splice: Splice) => typeof fetch;
  /** Drops the kept-alive sockets; the server calls it when it closes. */
  close: () => void;
}

function headerRecord(init: RequestInit | undefined): Record<string, string> {
  const given = init?.headers;
  const out: Record<string, string> = {};
  // callGemini passes a plain record: copying it directly saves building a Headers object on every request.
  if (given && !(given instanceof Headers) && !Array.isArray(given)) {
    for (const [name, value] of Object.entries(given)) out[name.toLowerCase()] = String(value);
    return out;
  }
  new Headers(given).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/** Cuts a string into slices that never split a surrogate pair, so no character is mangled at a seam. */
function* slicesOf(text: string): Generator<string> {
  let start = 0;
  for (const end of sliceEnds(text)) {
    yield text.slice(start, end);
    start = end;
  }
}

/** The body as pieces to write in order: the JSON text, split where the placeholder's quoted form stands. */
function bodyPieces(body: string, splice: Splice | null): string[] {
  if (!splice) return [body];
  const quoted = `"${splice.placeholder}"`;
  const at = body.indexOf(quoted);
  if (at < 0) return [body];
  return [body.slice(0, at + 1), splice.value, body.slice(at + quoted.length - 1)];
}

function readAll(res: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
  });
}

/**
 * The part of a fetch Response that a JSON client reads, over an answer already read in full. Building a real
 * Response would route the bytes through web streams again, which is most of what this client exists to avoid.
 */
function answerOf(res: IncomingMessage, bytes: Buffer): Response {
  const status = res.statusCode ?? 0;
  const answer = {
    status,
    statusText: res.statusMessage ?? '',
    ok: status >= 200 && status <= 299,
    get headers(): Headers {
      const headers = new Headers();
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      return headers;
    },
    url: '',
    redirected: false,
    text: async () => bytes.toString('utf8'),
    json: async () => JSON.parse(bytes.toString('utf8')) as unknown,
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  };
  return answer as unknown as Response;
}

export function createGeminiTransport(): GeminiTransport {
  const httpAgent = new HttpAgent({ keepAlive: true });
  const httpsAgent = new HttpsAgent({ keepAlive: true });

  const send = (input: string | URL | Request, init: RequestInit | undefined, splice: Splice | null): Promise<Response> => {
    if (typeof input !== 'string' && !(input instanceof URL)) {
      return Promise.reject(new TypeError('This client takes an address, not a Request.'));
    }
    const url = new URL(input);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') return Promise.reject(new TypeError(`Unsupported protocol ${url.protocol}`));
    const body = init?.body ?? null;
    if (body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) {
      return Promise.reject(new TypeError('This client sends text or bytes only.'));
    }
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const pieces = typeof body === 'string' ? bodyPieces(body, splice) : null;
    let length = body instanceof Uint8Array ? body.byteLength : 0;
    for (const piece of pieces ?? []) length += Buffer.byteLength(piece);

    return new Promise<Response>((resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)(
        url,
        {
          method: init?.method ?? 'GET',
          agent: secure ? httpsAgent : httpAgent,
          headers: { ...headerRecord(init), 'content-length': String(length) },
        },
        (res) => {
          readAll(res).then((bytes) => resolve(answerOf(res, bytes)), reject);
        },
      );
      req.on('error', reject);
      signal?.addEventListener('abort', () => req.destroy(signal.reason as Error), { once: true });

      if (pieces === null) {
        req.end(body ?? undefined);
        return;
      }
      // The usual text request is one short piece: one write, without the slice pump.
      if (pieces.length === 1 && pieces[0].length <= SLICE_CHARS) {
        req.end(pieces[0]);
        return;
      }
      const slices = (function* () {
        for (const piece of pieces) yield* slicesOf(piece);
      })();
      const pump = () => {
        for (let next = slices.next(); !next.done; next = slices.next()) {
          if (!req.write(next.value)) {
            req.once('drain', pump);
            return;
          }
        }
        req.end();
      };
      pump();
    });
  };

  return {
    fetch: ((input, init) => send(input, init, null)) as typeof fetch,
    fetchSplicing: (splice) => ((input, init) => send(input, init, splice)) as typeof fetch,
    close: () => {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}
