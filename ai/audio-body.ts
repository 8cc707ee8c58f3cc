// JSON request bodies that carry a lecture's audio, sent as a Blob so the page never turns the audio into one long task.
//
// A 24 MiB file is 32 MiB of Base64. Stringifying a body around it took about 70 ms and handing fetch that string
// about 460 ms, all in one task on the page's thread; even `new Blob([text])` of it is one task of about 180 ms.
// Instead the JSON is built around a short random placeholder, and the audio goes in between its two halves as
// Blob parts made one slice per task. fetch takes a Blob body in about a millisecond.
import { sliceEnds } from './slices';

/** Text to put in place of a placeholder string when the body is built. */
export interface AudioSplice {
  placeholder: string;
  /** The Base64 text itself, or a Blob of it (a long lecture's piece, never held whole as text). */
  audioBase64: string | Blob;
}

/** Covers all that JSON.stringify escapes (quote, backslash, controls, lone surrogates); Base64 holds none of it. */
const NEEDS_CARE = /["\\\p{Cc}\p{Cs}]/u;

/** A placeholder that no prompt, setting or lecture can contain by chance. */
export function audioSplice(audioBase64: string | Blob): AudioSplice {
  const random = new Uint8Array(16);
  crypto.getRandomValues(random);
  const hex = Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return { placeholder: `vantelo-audio-${hex}`, audioBase64 };
}

/** Resolves in a new task, without the clamping of nested timers. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The UTF-8 of the text as JSON.stringify writes it inside quotes, as Blob parts made one slice per task. */
async function jsonStringParts(text: string): Promise<Blob[]> {
  const parts: Blob[] = [];
  let start = 0;
  for (const end of sliceEnds(text)) {
    if (parts.length > 0) await nextTask();
    const slice = text.slice(start, end);
    parts.push(new Blob([NEEDS_CARE.test(slice) ? JSON.stringify(slice).slice(1, -1) : slice]));
    start = end;
  }
  return parts;
}

/**
 * `json` with the string `splice.placeholder` replaced by the audio: byte for byte what JSON.stringify would have
 * given with the audio in the placeholder's place, typed "application/json".
 */
export async function spliceAudioBody(json: string, splice: AudioSplice): Promise<Blob> {
  const quoted = JSON.stringify(splice.placeholder);
  const at = json.indexOf(quoted);
  if (at < 0 || json.indexOf(quoted, at + 1) >= 0) throw new Error('The request body must hold the audio placeholder exactly once.');
  // Base64 holds nothing JSON escapes: a Blob of it goes in as it is.
  const audio = typeof splice.audioBase64 === 'string' ? await jsonStringParts(splice.audioBase64) : [splice.audioBase64];
  return new Blob([json.slice(0, at + 1), ...audio, json.slice(at + quoted.length - 1)], { type: 'application/json' });
}

/**
 * A fetch that sends a string body holding the placeholder as the spliced Blob, and anything else unchanged.
 * The Blob of one body text is built once, however many times it is sent (the Gemini client's second model).
 */
export function splicingFetch(splice: AudioSplice): typeof fetch {
  let built: { text: string; blob: Promise<Blob> } | null = null;
  return async (input, init) => {
    const body = init?.body;
    if (typeof body !== 'string' || !body.includes(splice.placeholder)) return fetch(input, init);
    if (built?.text !== body) built = { text: body, blob: spliceAudioBody(body, splice) };
    return fetch(input, { ...init, body: await built.blob });
  };
}

/** Bytes encoded per step: a multiple of 3, so that the steps' texts join into one Base64 text. */
const BASE64_STEP = 3 * 256 * 1024;
const BASE64_CODES = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');

/** Standard Base64 of `bytes` written into `out` (at least 4/3 as long); returns the length written. */
export function base64Into(bytes: Uint8Array, out: Uint8Array): number {
  let o = 0;
  let i = 0;
  for (const whole = bytes.length - (bytes.length % 3); i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = BASE64_CODES[n >> 18];
    out[o++] = BASE64_CODES[(n >> 12) & 63];
    out[o++] = BASE64_CODES[(n >> 6) & 63];
    out[o++] = BASE64_CODES[n & 63];
  }
  if (i < bytes.length) {
    const two = i + 1 < bytes.length;
    const n = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    out[o++] = BASE64_CODES[n >> 18];
    out[o++] = BASE64_CODES[(n >> 12) & 63];
    out[o++] = two ? BASE64_CODES[(n >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return o;
}

type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * Standard Base64 of the blob's bytes as a Blob of text, made a slice at a time (one task each) into one reused
 * buffer, freed at the end: the page writes about 1 MB at a time however long the piece. Each slice read is left to
 * the collector: in Chromium detaching it frees nothing and hides it from the collector (audio/blob-bytes.ts).
 */
export async function base64Blob(blob: Blob): Promise<Blob> {
  const parts: Blob[] = [];
  const out = new Uint8Array((BASE64_STEP / 3) * 4);
  for (let at = 0; at < blob.size; at += BASE64_STEP) {
    if (at > 0) await nextTask();
    const length = base64Into(new Uint8Array(await blob.slice(at, at + BASE64_STEP).arrayBuffer()), out);
    parts.push(new Blob([out.subarray(0, length)]));
  }
  const own = out.buffer as Transferable;
  if (typeof own.transfer === 'function') own.transfer(0);
  return new Blob(parts, { type: 'text/plain' });
}
