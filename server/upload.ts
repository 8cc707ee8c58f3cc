// Reads a transcription body as it arrives: its fixed shape is checked byte by byte and the Base64 audio goes
// straight to a temporary file, so an upload holds a few chunks of memory whatever its size, and a body of the wrong
// shape is refused at the first byte that shows it, before anything is built from it.
//
// The body is one JSON object: `audioBase64` (a string of Base64), `mimeType` (a short string), `uiLang` ("vi" or
// "ko"), optionally `piece` (which part of a longer recording this is), and any further fields of a newer screen,
// which are read (up to a small size each) and ignored.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdtempSync, readdirSync, rmSync, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorCodes, type FastifyRequest } from 'fastify';
import type { Lang } from '../ai/records';

/** Which part of a longer recording an upload carries. */
export interface PieceInfo {
  index: number;
  count: number;
  startSec: number;
  endSec: number;
}

/** The audio of an upload, as Base64 text in a file of its own that is removed when the answer has gone. */
export interface UploadedAudio {
  path: string;
  bytes: number;
}

export interface TranscribeUpload {
  audio: UploadedAudio;
  mimeType: string;
  uiLang: Lang;
  piece?: PieceInfo;
}

/**
 * Where uploads wait for their Gemini call: one private folder per process, removed when the server closes. Its name
 * carries the process id, so a later start can sweep the folders of a process that was killed before it could.
 */
export interface UploadStore {
  newPath: () => string;
  remove: (path: string) => void;
  close: () => void;
}

export function createUploadStore(parent = tmpdir()): UploadStore {
  sweepAbandonedUploads(parent);
  const dir = mkdtempSync(join(parent, `${UPLOAD_DIR_PREFIX}${process.pid}-`));
  return {
    newPath: () => join(dir, `${randomUUID()}.b64`),
    remove: (path) => void unlink(path).catch(() => {}),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const UPLOAD_DIR_PREFIX = 'vantelo-uploads-';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else; only ESRCH says it is gone.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes upload folders whose process no longer runs: a server killed hard (out of memory, SIGKILL) leaves its
 * folder behind, and a class's audio of up to 100 MB a request would otherwise fill the disk over a few crashes.
 * Folders of running processes, and names that carry no process id, are left alone.
 */
export function sweepAbandonedUploads(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const match = name.startsWith(UPLOAD_DIR_PREFIX) ? /^(\d+)-/.exec(name.slice(UPLOAD_DIR_PREFIX.length)) : null;
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || !(pid > 0) || isRunning(pid)) continue;
    try {
      rmSync(join(parent, name), { recursive: true, force: true });
    } catch {
      // Another process may be sweeping the same folder at the same moment.
    }
  }
}

const MIME_MAX_CHARS = 200;
/** Raw bytes kept of any value but the audio: far above a real field, far below anything that costs memory. */
const FIELD_MAX_BYTES = 64 * 1024;
const KEY_MAX_BYTES = 256;

/** A refusal in the words of the schema errors of the other routes. */
function invalid(message: string): Error {
  return Object.assign(new Error(`Invalid request: ${message}`), { statusCode: 400 });
}

const BASE64 = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=') BASE64[c.charCodeAt(0)] = 1;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const SLASH = 0x2f;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Keys that could reach an object's prototype if a later merge ever copied a field. */
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__' || key === 'constructor') throw new SyntaxError(`key "${key}" is not allowed`);
  return value;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

function isSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The optional `piece`: an object of whole numbers index ≤ count and seconds start < end; any other shape is refused. */
export function readPiece(value: unknown): PieceInfo {
  const fault = 'body/piece must be { index, count, startSec, endSec } with 1 ≤ index ≤ count and 0 ≤ startSec < endSec';
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalid(fault);
  const { index, count, startSec, endSec } = value as Record<string, unknown>;
  if (!isCount(index) || !isCount(count) || index > count || !isSeconds(startSec) || !isSeconds(endSec) || endSec <= startSec) {
    throw invalid(fault);
  }
  return { index, count, startSec, endSec };
}

type State =
  | 'start'
  | 'firstKey'
  | 'key'
  | 'colon'
  | 'value'
  | 'audio'
  | 'audioEscape'
  | 'field'
  | 'afterValue'
  | 'nextKey'
  | 'end';

interface Fields {
  audioBytes: number;
  sawAudio: boolean;
  mimeType?: unknown;
  uiLang?: unknown;
  piece?: PieceInfo;
}

/**
 * The byte-by-byte reader. `writeAudio` receives runs of the audio as views of the incoming chunks (never copies);
 * the reader throws as soon as the body cannot be a transcription request.
 */
export function createBodyReader(writeAudio: (run: Buffer) => void) {
  let state: State = 'start';
  let sawAnything = false;
  const fields: Fields = { audioBytes: 0, sawAudio: false };
  let key = '';
  // Bytes of the key or field being read, as views of the chunks.
  let rawChunks: Buffer[] = [];
  let rawLength = 0;
  // The generic field reader: nesting depth, inside a string, after a backslash, a bare scalar.
  let depth = 0;
  let inString = false;
  let escaped = false;
  let scalar = false;

  const notJson = () => new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();

  const startRaw = () => {
    rawChunks = [];
    rawLength = 0;
  };
  const keepRaw = (chunk: Buffer, from: number, to: number, max: number, what: string) => {
    rawLength += to - from;
    if (rawLength > max) throw invalid(what);
    rawChunks.push(chunk.subarray(from, to));
  };
  const rawText = () => Buffer.concat(rawChunks, rawLength).toString('utf8');

  const finishField = () => {
    let value: unknown;
    try {
      value = JSON.parse(rawText(), refusePrototypeKeys);
    } catch {
      throw notJson();
    }
    rawChunks = [];
    if (key === 'mimeType') {
      if (typeof value !== 'string') throw invalid('body/mimeType must be string');
      if (value.length > MIME_MAX_CHARS) throw invalid(`body/mimeType must NOT have more than ${MIME_MAX_CHARS} characters`);
      fields.mimeType = value;
    } else if (key === 'uiLang') {
      if (value !== 'vi' && value !== 'ko') throw invalid('body/uiLang must be equal to one of the allowed values (vi, ko)');
      fields.uiLang = value;
    } else if (key === 'piece') {
      fields.piece = readPiece(value);
    }
    state = 'afterValue';
  };

  /** Reads one chunk; returns nothing, throws on the first byte that rules the body out. */
  const push = (chunk: Buffer) => {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      const c = chunk[i];
      switch (state) {
        case 'start':
          if (isSpace(c)) break;
          sawAnything = true;
          if (c === OPEN_BRACE) state = 'firstKey';
          else if (c === OPEN_BRACKET || c === QUOTE || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x74 || c === 0x66 || c === 0x6e) throw invalid('body must be object');
          else throw notJson();
          break;
        case 'firstKey':
        case 'nextKey':
          if (isSpace(c)) break;
          if (c === QUOTE) {
            state = 'key';
            startRaw();
            escaped = false;
          } else if (c === CLOSE_BRACE && state === 'firstKey') state = 'end';
          else throw notJson();
          break;
        case 'key': {
          // Up to the closing quote (a quote after an odd run of backslashes is part of the key).
          let j = i;
          while (j < n && !(chunk[j] === QUOTE && !escaped)) {
            escaped = chunk[j] === BACKSLASH ? !escaped : false;
            j += 1;
          }
          keepRaw(chunk, i, j, KEY_MAX_BYTES, 'a field name is too long');
          if (j === n) return;
          escaped = false;
          try {
            key = JSON.parse(`"${rawText()}"`) as string;
          } catch {
            throw notJson();
          }
          state = 'colon';
          i = j;
          break;
        }
        case 'colon':
          if (isSpace(c)) break;
          if (c !== COLON) throw notJson();
          state = 'value';
          break;
        case 'value':
          if (isSpace(c)) break;
          if (key === 'audioBase64') {
            if (fields.sawAudio) throw invalid('body/audioBase64 is given twice');
            if (c !== QUOTE) throw invalid('body/audioBase64 must be string');
            fields.sawAudio = true;
            state = 'audio';
            break;
          }
          if (key === '__proto__' || key === 'constructor') throw notJson();
          startRaw();
          depth = 0;
          inString = false;
          escaped = false;
          scalar = false;
          state = 'field';
          continue; // the first byte belongs to the field
        case 'audio': {
          let j = i;
          while (j < n && BASE64[chunk[j]] === 1) j += 1;
          if (j > i) {
            writeAudio(chunk.subarray(i, j));
            fields.audioBytes += j - i;
          }
          if (j === n) return;
          const stop = chunk[j];
          if (stop === QUOTE) state = 'afterValue';
          else if (stop === BACKSLASH) state = 'audioEscape';
          else throw invalid('body/audioBase64 is not Base64');
          i = j;
          break;
        }
        case 'audioEscape':
          // JSON may write "/" as "\/"; no other escape can stand for a Base64 character.
          if (c !== SLASH) throw invalid('body/audioBase64 is not Base64');
          writeAudio(chunk.subarray(i, i + 1));
          fields.audioBytes += 1;
          state = 'audio';
          break;
        case 'field': {
          const what = `body/${key.slice(0, 40)} is too large`;
          let j = i;
          let done = false;
          for (; j < n; j += 1) {
            const b = chunk[j];
            if (inString) {
              if (escaped) escaped = false;
              else if (b === BACKSLASH) escaped = true;
              else if (b === QUOTE) {
                inString = false;
                if (depth === 0) {
                  j += 1;
                  done = true;
                  break;
                }
              }
              continue;
            }
            if (scalar) {
              if (b === COMMA || b === CLOSE_BRACE || b === CLOSE_BRACKET || isSpace(b)) {
                done = true;
                break;
              }
              continue;
            }
            if (b === QUOTE) inString = true;
            else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth += 1;
            else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
              if (depth === 0) throw notJson();
              depth -= 1;
              if (depth === 0) {
                j += 1;
                done = true;
                break;
              }
            } else if (depth === 0 && !isSpace(b)) scalar = true;
          }
          keepRaw(chunk, i, j, key === 'mimeType' || key === 'uiLang' || key === 'piece' ? 1024 : FIELD_MAX_BYTES, what);
          if (!done) return;
          finishField();
          i = j;
          continue;
        }
        case 'afterValue':
          if (isSpace(c)) break;
          if (c === COMMA) state = 'nextKey';
          else if (c === CLOSE_BRACE) state = 'end';
          else throw notJson();
          break;
        case 'end':
          if (!isSpace(c)) throw notJson();
          break;
      }
      i += 1;
    }
  };

  /** After the last chunk: the body's fields, or a throw naming what is missing. */
  const finish = (): Omit<TranscribeUpload, 'audio'> & { audioBytes: number } => {
    if (!sawAnything) throw new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY();
    if (state !== 'end') throw notJson();
    if (!fields.sawAudio) throw invalid("body must have required property 'audioBase64'");
    if (fields.mimeType === undefined) throw invalid("body must have required property 'mimeType'");
    if (fields.uiLang === undefined) throw invalid("body must have required property 'uiLang'");
    if (fields.audioBytes === 0) throw invalid('body/audioBase64 is empty');
    return {
      audioBytes: fields.audioBytes,
      mimeType: fields.mimeType as string,
      uiLang: fields.uiLang as Lang,
      ...(fields.piece ? { piece: fields.piece } : {}),
    };
  };

  return { push, finish };
}

type Done = (error: Error | null, body?: unknown) => void;

/**
 * Fastify content-type parser for the transcription route: the same limits and error codes as the built-in JSON
 * parser, the audio written to `store` as it comes, with the socket paused while the disk catches up.
 */
export function streamingTranscribeParser(store: UploadStore) {
  return (request: FastifyRequest, payload: IncomingMessage, done: Done): void => {
    const limit = request.routeOptions.bodyLimit ?? Number.POSITIVE_INFINITY;
    const header = request.headers['content-length'];
    const declared = header === undefined ? Number.NaN : Number(header);
    if (declared > limit) {
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    const path = store.newPath();
    let file: WriteStream | null = null;
    let received = 0;
    let finished = false;
    let waitingForDisk = false;

    const writeAudio = (run: Buffer) => {
      if (!file) {
        file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
        file.on('error', (error) => fail(Object.assign(error, { statusCode: 500 })));
      }
      if (!file.write(run) && !waitingForDisk) {
        waitingForDisk = true;
        payload.pause();
        file.once('drain', () => {
          waitingForDisk = false;
          payload.resume();
        });
      }
    };
    const reader = createBodyReader(writeAudio);

    const cleanUp = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('close', onClose);
    };
    const fail = (error: Error) => {
      if (finished) return;
      finished = true;
      cleanUp();
      if (file) file.destroy();
      store.remove(path);
      // The rest of a refused body is not worth reading: the answer closes the connection.
      payload.resume();
      done(error);
    };

    function onData(chunk: Buffer): void {
      if (finished) return;
      received += chunk.length;
      if (received > limit) return fail(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      if (Number.isInteger(declared) && received > declared) return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      try {
        reader.push(chunk);
      } catch (error) {
        fail(error as Error);
      }
    }

    function onEnd(): void {
      if (finished) return;
      if (Number.isInteger(declared) && received !== declared) return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      let fields: ReturnType<typeof reader.finish>;
      try {
        fields = reader.finish();
      } catch (error) {
        return fail(error as Error);
      }
      finished = true;
      cleanUp();
      const { audioBytes, ...rest } = fields;
      const body: TranscribeUpload = { ...rest, audio: { path, bytes: audioBytes } };
      // Only handed on once every byte is on disk.
      const written = file as WriteStream | null;
      if (!written) return done(invalid('body/audioBase64 is empty'));
      written.removeAllListeners('error');
      written.once('error', (error) => {
        store.remove(path);
        done(Object.assign(error, { statusCode: 500 }));
      });
      written.end(() => done(null, body));
    }

    function onError(error: Error): void {
      fail(Object.assign(error, { statusCode: 400 }));
    }

    function onClose(): void {
      // The caller went away in the middle of the body.
      if (!finished) fail(Object.assign(new Error('The upload was interrupted.'), { statusCode: 400 }));
    }

    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
    payload.resume();
  };
}
