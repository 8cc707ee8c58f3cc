// The server's HTTP client for Gemini: a small fetch over node:http(s) with kept-alive sockets, able to splice in audio.
//
// Why not the built-in fetch: its web-stream machinery cost more CPU per request than the rest of a route together,
// and it encodes a string body into another full copy before sending.
//
// Why the splice: the JSON text of a request with audio is built by callGemini (the one builder shared with the
// browser), but the audio of an upload waits in a file (see upload.ts) and must never be read into memory whole.
// The route hands callGemini a random placeholder in place of the audio, and this client writes the JSON around it
// with the file's bytes in between, chunk by chunk as the socket drains. A second model reads the file again.
import { createReadStream } from 'node:fs';
import { request as httpRequest, Agent as HttpAgent, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ANSWER_TOO_LARGE } from '../ai/gemini';
import { SLICE_CHARS, sliceEnds } from '../ai/slices';

/** A file whose bytes stand in place of a placeholder when the body is sent. They must need no JSON escaping (Base64 does not). */
export interface Splice {
  placeholder: string;
  file: { path: string; bytes: number };
}

type Piece = string | Splice['file'];

export interface TransportOptions {
  /** Answers longer than this are not read: the request is cut off and fails with `ANSWER_TOO_LARGE`. */
  answerLimitBytes: number;
  /** Answers past `LARGE_ANSWER_BYTES` read and held at once; further large ones wait, their stream paused. */
  largeAnswers?: number;
}

/**
 * A real answer (transcript, translation, pairs and vocabulary of a 15-minute piece) is well under this; an answer
 * past it is large and needs one of the few places for large answers. Each costs several times its size while it
 * is parsed, checked and sent on, so a handful at once would take hundreds of MB.
 */
export const LARGE_ANSWER_BYTES = 1024 * 1024;
/**
 * One at a time per process: with its copies (bytes, text, parsed text, the reply's JSON) one 15.9 MiB answer costs
 * about 150 MiB, and two at once, with the garbage of those before, went past 2.5 times that; one at a time keeps ten
 * at once near what one costs (bench/server.bench.ts). Real answers are far under 1 MB and never wait here; every
 * worker of a cluster has a place of its own.
 */
export const LARGE_ANSWERS = 1;

/** What an answer is held for: its place for a large answer is given back when this closes (the caller's reply). */
export type Holder = { once: (event: 'close', listener: () => void) => unknown; readonly closed?: boolean };

export interface GeminiTransport {
  /** `holder`: until when a large answer keeps its place; without one, until the answer is read. */
  fetch: (holder?: Holder) => typeof fetch;
  /** The same client, writing `splice.value` where the body holds the JSON string `splice.placeholder`. */
  fetchSplicing: (splice: Splice, holder?: Holder) => typeof fetch;
  /** Large answers being read or held, and waiting. */
  largeAnswers: () => { held: number; waiting: number };
  /** Drops the kept-alive sockets; the server calls it when it closes. */
  close: () => void;
}

/**
 * A full collection, where the runtime lets us ask for one. V8 collects the big strings of a finished answer only at
 * its next full collection, which under a run of large answers comes late: their garbage piled up to several answers'
 * worth. Asked for once a large answer's copies are garbage (its reply sent), a few milliseconds each, and only for
 * answers over LARGE_ANSWER_BYTES, which real ones never reach.
 */
const collectGarbage: (() => void) | null = (() => {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
})();

let collectionAsked = false;
function collectSoon(): void {
  if (!collectGarbage || collectionAsked) return;
  collectionAsked = true;
  setImmediate(() => {
    collectionAsked = false;
    collectGarbage?.();
  });
}

/** The places for large answers: taken in order of asking, each given back once. */
function createAnswerPlaces(count: number) {
  let held = 0;
  const waiting: (() => void)[] = [];
  const take = (then: () => void) => {
    if (held < count) {
      held += 1;
      then();
    } else waiting.push(then);
  };
  const giveBack = () => {
    collectSoon();
    const next = waiting.shift();
    if (next) next();
    else held -= 1;
  };
  const forget = (then: () => void) => {
    const at = waiting.indexOf(then);
    if (at >= 0) waiting.splice(at, 1);
  };
  return { take, giveBack, forget, state: () => ({ held, waiting: waiting.length }) };
}

type AnswerPlaces = ReturnType<typeof createAnswerPlaces>;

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
function bodyPieces(body: string, splice: Splice | null): Piece[] {
  if (!splice) return [body];
  const quoted = `"${splice.placeholder}"`;
  const at = body.indexOf(quoted);
  if (at < 0) return [body];
  return [body.slice(0, at + 1), splice.file, body.slice(at + quoted.length - 1)];
}

/** Writes the pieces in order as the socket drains; a file is read a chunk at a time. */
function writePieces(req: ClientRequest, pieces: Piece[]): void {
  let index = 0;
  const nextPiece = (): void => {
    if (req.destroyed) return;
    if (index >= pieces.length) return void req.end();
    const piece = pieces[index];
    index += 1;
    if (typeof piece !== 'string') {
      const file = createReadStream(piece.path);
      file.on('error', (error) => req.destroy(error));
      req.once('close', () => file.destroy());
      file.on('data', (chunk) => {
        if (!req.write(chunk)) {
          file.pause();
          req.once('drain', () => file.resume());
        }
      });
      file.on('end', nextPiece);
      return;
    }
    const slices = slicesOf(piece);
    const pump = (): void => {
      for (let next = slices.next(); !next.done; next = slices.next()) {
        if (!req.write(next.value)) return void req.once('drain', pump);
      }
      nextPiece();
    };
    pump();
  };
  nextPiece();
}

function describeBytes(bytes: number): string {
  return `${Math.round((bytes / 1048576) * 10) / 10} MB`;
}

/**
 * The whole answer, unless it runs past `limit`: then the exchange is cut off, so no more of it is even received.
 * An answer growing past `LARGE_ANSWER_BYTES` waits, paused, for a place for large answers, kept until `holder` closes.
 */
function readAll(req: ClientRequest, res: IncomingMessage, limit: number, cutOff: (error: Error) => void, places: AnswerPlaces, holder: Holder | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(res.headers['content-length']);
    const tooLarge = () =>
      Object.assign(new Error(`Gemini's answer is larger than the ${describeBytes(limit)} this server reads.`), { code: ANSWER_TOO_LARGE });
    if (declared > limit) {
      const error = tooLarge();
      cutOff(error);
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    let place: 'none' | 'waiting' | 'held' | 'given back' = 'none';
    const giveBack = () => {
      if (place === 'held') places.giveBack();
      place = 'given back';
    };
    const granted = () => {
      if (settled) {
        place = 'held';
        return giveBack();
      }
      place = 'held';
      // Kept while the caller parses and sends the answer on: that is when its copies exist.
      if (holder && !holder.closed) holder.once('close', giveBack);
      else keptUntilRead = true;
      res.resume();
    };
    let keptUntilRead = !holder;
    // A failed answer builds nothing: its place goes back at once.
    const settle = (read = false) => {
      settled = true;
      if (place === 'waiting') places.forget(granted);
      if (!read || keptUntilRead || place !== 'held') giveBack();
    };
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (place === 'none' && (received > LARGE_ANSWER_BYTES || declared > LARGE_ANSWER_BYTES)) {
        place = 'waiting';
        res.pause();
        places.take(granted);
      }
      if (received > limit) {
        settle();
        chunks.length = 0;
        const error = tooLarge();
        cutOff(error);
        reject(error);
        return;
      }
      chunks.push(chunk);
    });
    res.on('end', () => {
      settle(true);
      const whole = Buffer.concat(chunks, received);
      // The pieces go as soon as they are copied, not when this exchange is collected.
      chunks.length = 0;
      resolve(whole);
    });
    res.on('error', (error) => {
      if (settled) return;
      settle();
      reject(error);
    });
    // A connection closed in the middle of the answer ends the response without 'end' (and, in some versions, without
    // 'error'); a paused one, waiting for its place, may not even close: the request's own close says it.
    const closedEarly = () => {
      if (settled) return;
      settle();
      reject(new Error('the connection closed before the answer was complete'));
    };
    res.on('close', closedEarly);
    req.once('close', closedEarly);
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

export function createGeminiTransport(options: TransportOptions): GeminiTransport {
  const httpAgent = new HttpAgent({ keepAlive: true });
  const httpsAgent = new HttpsAgent({ keepAlive: true });
  const places = createAnswerPlaces(options.largeAnswers ?? LARGE_ANSWERS);

  const send = (input: string | URL | Request, init: RequestInit | undefined, splice: Splice | null, holder: Holder | undefined): Promise<Response> => {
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
    for (const piece of pieces ?? []) length += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.bytes;

    return new Promise<Response>((resolve, reject) => {
      const req = (secure ? httpsRequest : httpRequest)(
        url,
        {
          method: init?.method ?? 'GET',
          agent: secure ? httpsAgent : httpAgent,
          headers: { ...headerRecord(init), 'content-length': String(length) },
        },
        (res) => {
          readAll(req, res, options.answerLimitBytes, (error) => req.destroy(error), places, holder).then((bytes) => resolve(answerOf(res, bytes)), reject);
        },
      );
      req.on('error', reject);
      // The socket is destroyed with the request, so an abandoned call holds no connection to the service.
      const onAbort = () => req.destroy(signal?.reason as Error);
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => signal?.removeEventListener('abort', onAbort));

      if (pieces === null) {
        req.end(body ?? undefined);
        return;
      }
      // The usual text request is one short piece: one write, without the pump.
      const [only] = pieces;
      if (pieces.length === 1 && typeof only === 'string' && only.length <= SLICE_CHARS) {
        req.end(only);
        return;
      }
      writePieces(req, pieces);
    });
  };

  return {
    fetch: (holder) => ((input, init) => send(input, init, null, holder)) as typeof fetch,
    fetchSplicing: (splice, holder) => ((input, init) => send(input, init, splice, holder)) as typeof fetch,
    largeAnswers: places.state,
    close: () => {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}
