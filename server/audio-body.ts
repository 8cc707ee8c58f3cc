// Reads a transcription body (JSON of up to 100 MB, nearly all Base64 audio) with as few copies of the audio as possible.
//
// The ordinary path holds the socket chunks, their concatenation, the decoded text and the parsed audio string at
// once: four copies of the upload. Here the bytes go into one buffer sized by Content-Length, the text is decoded
// once, and the audio value is cut out of that text as a slice (no copy), because Base64 has no characters that JSON
// escapes. Everything else of the body is parsed by JSON.parse as usual; any body this shortcut cannot prove it
// reads the same way JSON.parse would is parsed by JSON.parse whole.
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { errorCodes } from 'fastify';

const AUDIO_KEY = 'audioBase64';
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  return i;
}

/** Index just past the closing quote of the string that opens at `at`, or -1 when it never closes. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * Where the value of the top-level "audioBase64" sits, when it is a string without escapes and the key occurs once
 * (spelled plainly); null otherwise, and the caller falls back to JSON.parse.
 */
export function locateAudio(text: string): { start: number; end: number } | null {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== 0x7b) return null;
  let depth = 0;
  let found: { start: number; end: number } | null = null;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return null;
      if (depth === 1) {
        const colon = skipSpace(text, end);
        if (text.charCodeAt(colon) === 0x3a && end - i - 2 === AUDIO_KEY.length && text.startsWith(AUDIO_KEY, i + 1)) {
          if (found) return null;
          const valueAt = skipSpace(text, colon + 1);
          if (text.charCodeAt(valueAt) !== QUOTE) return null;
          const valueEnd = stringEnd(text, valueAt);
          if (valueEnd < 0) return null;
          const slash = text.indexOf('\\', valueAt + 1);
          if (slash >= 0 && slash < valueEnd) return null;
          found = { start: valueAt + 1, end: valueEnd - 1 };
          i = valueEnd;
          continue;
        }
      }
      i = end;
      continue;
    }
    if (code === 0x7b || code === 0x5b) depth += 1;
    else if (code === 0x7d || code === 0x5d) depth -= 1;
    i += 1;
  }
  return found;
}

/** Keys that could reach an object's prototype if a later merge ever copied the body. */
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__' || key === 'constructor') throw new SyntaxError(`key "${key}" is not allowed`);
  return value;
}

/** Parses the body text; the audio comes back as a slice of `text`, which therefore stays alive with it. */
export function parseAudioBody(text: string): unknown {
  const at = locateAudio(text);
  if (at) {
    // A small text: the body without its audio. JSON.parse then checks every other byte as usual.
    const rest = JSON.parse(text.slice(0, at.start) + text.slice(at.end), refusePrototypeKeys) as unknown;
    if (rest !== null && typeof rest === 'object' && !Array.isArray(rest) && (rest as Record<string, unknown>)[AUDIO_KEY] === '') {
      (rest as Record<string, unknown>)[AUDIO_KEY] = text.slice(at.start, at.end);
      return rest;
    }
  }
  return JSON.parse(text, refusePrototypeKeys) as unknown;
}

type Done = (error: Error | null, body?: unknown) => void;

/** Fastify content-type parser for the transcription route: same limits and errors as the built-in JSON parser. */
export function transcribeBodyParser(request: FastifyRequest, payload: IncomingMessage, done: Done): void {
  const limit = request.routeOptions.bodyLimit ?? Number.POSITIVE_INFINITY;
  const header = request.headers['content-length'];
  const declared = header === undefined ? Number.NaN : Number(header);
  if (declared > limit) {
    done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    return;
  }
  // Sized by the declared length, so the chunks are copied in as they come and never held twice.
  const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
  const chunks: Buffer[] = [];
  let received = 0;
  let finished = false;

  const finish = (error: Error | null, body?: unknown) => {
    if (finished) return;
    finished = true;
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(error, body);
  };

  function onData(chunk: Buffer): void {
    if (received + chunk.length > limit) {
      finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    if (whole) {
      if (received + chunk.length > whole.length) {
        finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      chunk.copy(whole, received);
    } else {
      chunks.push(chunk);
    }
    received += chunk.length;
  }

  function onEnd(): void {
    if (whole && received !== whole.length) {
      finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      return;
    }
    if (received === 0) {
      finish(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY());
      return;
    }
    const text = (whole ?? Buffer.concat(chunks, received)).toString('utf8');
    chunks.length = 0;
    try {
      finish(null, parseAudioBody(text));
    } catch {
      finish(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY());
    }
  }

  function onError(error: Error): void {
    finish(Object.assign(error, { statusCode: 400 }));
  }

  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}
