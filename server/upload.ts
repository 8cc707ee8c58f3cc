// Reads a transcription body as it arrives: its fixed shape is checked byte by byte and the Base64 audio goes
// straight to a temporary file, so an upload holds a few chunks of memory whatever its size, and a body of the wrong
// shape is refused at the first byte that shows it, before anything is built from it.
//
// The body is one JSON object: `audioBase64` (a string of Base64), `mimeType` (a short string), `uiLang` ("vi" or
// "ko"), optionally `piece` (which part of a longer recording this is) and `captions` (true: a short window of live
// captions, which asks only for its lines). Any other field is refused at its name:
// reading unknown fields would cost far more CPU per byte than the audio does.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { open as fsOpen, unlink, type FileHandle } from 'node:fs/promises';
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
  /** A short window of live captions: only its lines are asked for. */
  captions?: true;
}

/**
 * Where uploads wait for their Gemini call: one private folder per process, removed when the server closes. Its name
 * carries the process id and start time, so a later start can sweep the folders of a process that was killed before
 * it could, and tell them from a live process that got the same id since.
 */
export interface UploadStore {
  /**
   * A file for one upload of `declaredBytes` (NaN when unknown), tied to `request`: it is removed when `discard` is
   * called for the request, whatever happened to the upload. Throws a 507 error when the disk has no room for it.
   */
  begin: (request: IncomingMessage, declaredBytes: number) => UploadFile;
  /** Removes the request's file, if it has one; safe to call more than once. */
  discard: (request: IncomingMessage) => void;
  /** The folder, for tests and the primary's sweep. */
  dir: string;
  close: () => void;
}

export interface UploadFile {
  path: string;
  /** Writes a run; false when the caller should wait for `onDrain`. */
  write: (run: Buffer) => boolean;
  onDrain: (then: () => void) => void;
  /** Called once when writing fails (507 for a full disk, else 500). */
  onError: (listener: (error: Error) => void) => void;
  /** Flushes and closes the file; `then` runs once every byte is on disk, and not at all after an error. */
  end: (then: () => void) => void;
  /** Whether anything was written. */
  started: () => boolean;
}

const DISK_FULL = 'The server has no room left for this upload; try again in a few minutes.';

/** A refusal for lack of disk space: only this upload fails, the others go on. */
export function diskFullError(cause?: Error): Error {
  return Object.assign(new Error(DISK_FULL, { cause }), { statusCode: 507, code: 'VANTELO_DISK_FULL' });
}

function isNoSpace(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** Free bytes where the uploads go, or Infinity where the system cannot tell. */
function freeBytes(dir: string): number {
  try {
    const info = statfsSync(dir);
    return info.bavail * info.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Bytes queued for the disk per upload before the socket is paused. */
const WRITE_QUEUE_BYTES = 256 * 1024;

interface Entry {
  path: string;
  declared: number;
  written: number;
  started: number;
  removed: boolean;
  /** Waiting for room after ENOSPC: resolves true to try again, false to give up. */
  stalled: ((retry: boolean) => void) | null;
  /** Resolves once the file is closed (or was never opened). */
  closed: Promise<void>;
  stop: () => void;
}

export function createUploadStore(parent = tmpdir()): UploadStore {
  sweepAbandonedUploads(parent);
  const dir = mkdtempSync(join(parent, `${UPLOAD_DIR_PREFIX}${process.pid}-${processStartTime(process.pid) ?? 'x'}-`));
  const open = new Map<IncomingMessage, Entry>();

  /** Bytes the uploads in progress have announced but not written yet: the disk must keep room for them. */
  const promised = () => {
    let total = 0;
    for (const entry of open.values()) if (Number.isFinite(entry.declared)) total += Math.max(0, entry.declared - entry.written);
    return total;
  };

  /**
   * A full disk under uploads of unknown length: they all meet ENOSPC together. Each waits for room; once every
   * upload still writing waits, the youngest gives up (it has the least to lose), its file goes, the others try again.
   */
  let freeing = 0;
  const settleStalls = () => {
    // A file on its way out frees room: the stalled ones try again then (wakeStalled) before anyone gives up.
    if (freeing > 0) return;
    const entries = [...open.values()].filter((e) => !e.removed);
    if (entries.length === 0 || entries.some((e) => e.stalled === null)) return;
    const youngest = entries.reduce((a, b) => (b.started > a.started ? b : a));
    const giveUp = youngest.stalled;
    youngest.stalled = null;
    giveUp?.(false);
  };
  const wakeStalled = () => {
    for (const entry of open.values()) {
      const retry = entry.stalled;
      entry.stalled = null;
      retry?.(true);
    }
  };

  const discard = (request: IncomingMessage) => {
    const entry = open.get(request);
    if (!entry || entry.removed) return;
    entry.removed = true;
    open.delete(request);
    entry.stop();
    freeing += 1;
    // A file still opening would appear after an unlink: it is removed once its handle has let go.
    void entry.closed
      .then(() => unlink(entry.path))
      .catch(() => {})
      .then(() => {
        freeing -= 1;
        wakeStalled();
        settleStalls();
      });
  };

  const begin = (request: IncomingMessage, declaredBytes: number): UploadFile => {
    // The Base64 text goes to disk as it is: the declared length is about what the file will take.
    if (Number.isFinite(declaredBytes) && declaredBytes > freeBytes(dir) - promised()) throw diskFullError();
    const queue: Buffer[] = [];
    let queued = 0;
    let handle: Promise<FileHandle> | null = null;
    let writing = false;
    let ending: (() => void) | null = null;
    let failure: ((error: Error) => void) | null = null;
    let failed = false;
    const drains: (() => void)[] = [];
    let markClosed = () => {};
    const entry: Entry = {
      path: join(dir, `${randomUUID()}.b64`),
      declared: declaredBytes,
      written: 0,
      started: performance.now(),
      removed: false,
      stalled: null,
      closed: Promise.resolve(),
      stop: () => {
        queue.length = 0;
        const retry = entry.stalled;
        entry.stalled = null;
        retry?.(false);
        // A pump at work closes the file when it sees the entry removed; an idle one is closed here.
        if (!writing && handle) void handle.then(closeFile, () => {});
      },
    };
    open.set(request, entry);

    const fail = (error: Error) => {
      if (failed || entry.removed) return;
      failed = true;
      failure?.(isNoSpace(error) ? diskFullError(error) : Object.assign(error, { statusCode: 500 }));
    };
    const closeFile = async (fh: FileHandle) => {
      await fh.close().catch(() => {});
      markClosed();
    };
    const waitForRoom = () =>
      new Promise<boolean>((resolve) => {
        entry.stalled = resolve;
        settleStalls();
      });
    const pump = async () => {
      if (writing || !handle) return;
      writing = true;
      let fh: FileHandle;
      try {
        fh = await handle;
      } catch (error) {
        writing = false;
        return fail(error as Error);
      }
      try {
        while (queue.length > 0 && !entry.removed) {
          const run = queue[0];
          let done = 0;
          try {
            ({ bytesWritten: done } = await fh.write(run, 0, run.length, entry.written));
          } catch (error) {
            if (!isNoSpace(error as Error) || !(await waitForRoom())) throw error;
            continue;
          }
          entry.written += done;
          if (done < run.length) queue[0] = run.subarray(done);
          else {
            queue.shift();
            queued -= run.length;
            if (queued <= WRITE_QUEUE_BYTES / 2) for (const then of drains.splice(0)) then();
          }
        }
      } catch (error) {
        fail(error as Error);
      } finally {
        writing = false;
      }
      if (entry.removed || failed) return void closeFile(fh);
      if (ending && queue.length === 0) {
        const then = ending;
        ending = null;
        await closeFile(fh);
        then();
      }
    };
    return {
      path: entry.path,
      write: (run) => {
        if (!handle) {
          handle = fsOpen(entry.path, 'wx', 0o600);
          entry.closed = new Promise<void>((resolve) => (markClosed = resolve));
          // Opening may fail before anything closes: the closing then is at once.
          handle.catch(() => markClosed());
        }
        queue.push(run);
        queued += run.length;
        void pump();
        return queued < WRITE_QUEUE_BYTES;
      },
      onDrain: (then) => void drains.push(then),
      onError: (listener) => {
        failure = listener;
      },
      end: (then) => {
        ending = then;
        void pump();
      },
      started: () => handle !== null,
    };
  };

  return {
    begin,
    discard,
    dir,
    close: () => {
      for (const request of [...open.keys()]) discard(request);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const UPLOAD_DIR_PREFIX = 'vantelo-uploads-';

/** The process's start time in clock ticks since boot (Linux), so a reused process id is not taken for the process. */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields are counted after its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' || fields[0] === 'X' ? null : fields[19];
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else; only ESRCH says it is gone.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Whether the folder's process still runs: same id, not a zombie, and (where the system tells) the same start time. */
function ownerRuns(pid: number, startTime: string | undefined): boolean {
  if (!isRunning(pid)) return false;
  if (!existsSync('/proc/self/stat')) return true;
  const now = processStartTime(pid);
  // A zombie has exited; only its parent has not collected it yet.
  if (now === null) return !existsSync(`/proc/${pid}`);
  return startTime === undefined || startTime === 'x' || startTime === now;
}

/**
 * Removes upload folders whose process no longer runs: a server killed hard (out of memory, SIGKILL) leaves its
 * folder behind, and a class's audio of up to 100 MB a request would otherwise fill the disk over a few crashes.
 * A process that has exited but is not collected yet, or whose id now belongs to another process, is gone too.
 * Folders of running processes, and names that carry no process id, are left alone.
 */
export function sweepAbandonedUploads(parent: string, alsoGone: readonly number[] = []): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const match = name.startsWith(UPLOAD_DIR_PREFIX) ? /^(\d+)-(?:(\d+|x)-)?/.exec(name.slice(UPLOAD_DIR_PREFIX.length)) : null;
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || !(pid > 0)) continue;
    if (!alsoGone.includes(pid) && ownerRuns(pid, match[2])) continue;
    try {
      rmSync(join(parent, name), { recursive: true, force: true });
    } catch {
      // Another process may be sweeping the same folder at the same moment.
    }
  }
}

const MIME_MAX_CHARS = 200;
/** Raw bytes kept of a field's value (the audio apart): far above a real field, far below anything that costs memory. */
const FIELD_MAX_BYTES = 1024;
const KEY_MAX_BYTES = 256;
const KNOWN_FIELDS = new Set(['audioBase64', 'mimeType', 'uiLang', 'piece', 'captions']);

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

/**
 * The app takes lectures of up to four hours and never cuts a piece shorter than ten seconds (see capture/cutters.ts):
 * at most 1,440 pieces. The seconds get a quarter of an hour over, for a recording stopped a little late.
 */
export const MAX_PIECES = (4 * 3600) / 10;
export const MAX_PIECE_SECONDS = 4 * 3600 + 15 * 60;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_PIECES;
}

function isSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_PIECE_SECONDS;
}

/** The optional `piece`: an object of whole numbers index ≤ count and seconds start < end; any other shape is refused. */
export function readPiece(value: unknown): PieceInfo {
  const fault = `body/piece must be { index, count, startSec, endSec } with 1 ≤ index ≤ count ≤ ${MAX_PIECES} and 0 ≤ startSec < endSec ≤ ${MAX_PIECE_SECONDS}`;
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
  captions?: boolean;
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
    } else if (key === 'captions') {
      if (typeof value !== 'boolean') throw invalid('body/captions must be boolean');
      fields.captions = value;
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
          if (!KNOWN_FIELDS.has(key)) throw invalid(`body must NOT have additional properties (${JSON.stringify(key.slice(0, 40))})`);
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
          keepRaw(chunk, i, j, FIELD_MAX_BYTES, what);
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
      ...(fields.captions ? { captions: true as const } : {}),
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
    let upload: UploadFile;
    try {
      upload = store.begin(request.raw, declared);
    } catch (error) {
      // Refused before a byte is read: the answer closes the connection rather than read the rest.
      done(error as Error);
      return;
    }
    upload.onError((error) => fail(error));
    let received = 0;
    let finished = false;
    let waitingForDisk = false;

    const writeAudio = (run: Buffer) => {
      if (!upload.write(run) && !waitingForDisk) {
        waitingForDisk = true;
        payload.pause();
        upload.onDrain(() => {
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
    // Also after a success: the file lives until the answer has gone (the route's close hook discards it again).
    const fail = (error: Error) => {
      if (finished) return;
      finished = true;
      cleanUp();
      store.discard(request.raw);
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
      if (!upload.started()) return fail(invalid('body/audioBase64 is empty'));
      cleanUp();
      const { audioBytes, ...rest } = fields;
      const body: TranscribeUpload = { ...rest, audio: { path: upload.path, bytes: audioBytes } };
      // Only handed on once every byte is on disk; a write that fails meanwhile still fails the request.
      upload.end(() => {
        if (finished) return;
        finished = true;
        done(null, body);
      });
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
