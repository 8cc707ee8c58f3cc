// The contract every container reader meets, and what they share: an audio file opened for cutting is an
// `AudioSource` that knows its length, how loud each quarter second is, where it can start a piece and how to write one.
//
// A file is read in slices, never whole: an index of where the audio sits and how loud it is (bytes per quarter
// second for compressed audio, which spends few bytes on silence; the samples themselves for WAV) is enough to
// place the cuts at pauses and to write each piece when it is sent.
// Cutting must fit a phone: each slice is let go once used (blob-bytes.ts), indexes are columns of numbers rather
// than an object per frame or page, and a piece is made of slices of the file where its bytes need no change (MP3,
// WAV, most of a WebM piece) or written out a bounded run at a time where they do (Ogg pages, ADTS headers).
// Nothing here touches the DOM or the app's state: it runs in a page, a worker or Node.
import { readSlice, release } from './blob-bytes';

/** A piece is also held to the whole-file limit, so very high bit rates make shorter pieces. */
export const MAX_PIECE_BYTES = 25_165_824;
export const BUCKET_SECONDS = 0.25;
/** Bytes read per step: one short task each, and, as each slice is let go after use, about all the file held at a time. */
export const READ_STEP = 256 * 1024;

export type AudioFormat = 'webm' | 'ogg' | 'mp3' | 'wav' | 'mp4';

/**
 * Why a file cannot be cut: damaged or not audio, a format we do not cut, no audio track, no audio at all, an MP4
 * that ends before its index (its recorder stopped before writing it), or a codec we do not cut inside a container
 * we do (`codec:ALAC`, `codec:AMR`).
 */
export type CutProblem = 'unreadable' | 'unsupported' | 'noAudio' | 'empty' | 'noIndex' | `codec:${string}`;

export interface AudioSource {
  format: AudioFormat;
  durationSec: number;
  /** Media type of the pieces, as the service spells it. */
  pieceMime: string;
  /** Seconds a cut-off file is missing at its end, where the file tells (what it holds is still cut and sent). */
  missingSec?: number;
  /** Average bytes per second, to keep pieces within MAX_PIECE_BYTES. */
  bytesPerSec: number;
  /** Loudness per bucket of BUCKET_SECONDS from `fromSec` on (any scale; lower is quieter). */
  activity: (fromSec: number, toSec: number) => Promise<Float32Array>;
  /** The nearest time at which the format can start a piece. */
  snap: (sec: number) => number;
  /** The span's audio as a file of its own. */
  write: (startSec: number, endSec: number) => Promise<Blob>;
}

/**
 * Decodes a self-contained piece (what `write` gives) to mono samples; null when it cannot. The page passes the
 * browser's own decoder: audio/ never decodes itself, so it stays free of the DOM.
 */
export type DecodePiece = (piece: Blob) => Promise<{ rate: number; samples: Float32Array } | null>;

/** Gives the page a turn when the current task has run for 8 ms: indexing a 3-hour file never freezes it. */
export function makePacer(budgetMs = 8): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < budgetMs) return;
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
    since = performance.now();
  };
}

export function ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = at; i < at + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

/** Bytes spread over time buckets, as the activity of compressed audio. */
export function bucketsFrom(activity: Float32Array): (fromSec: number, toSec: number) => Promise<Float32Array> {
  return async (fromSec, toSec) => {
    const from = Math.max(0, Math.floor(fromSec / BUCKET_SECONDS));
    const to = Math.max(from, Math.ceil(toSec / BUCKET_SECONDS));
    const out = new Float32Array(to - from);
    for (let i = from; i < to; i++) out[i - from] = i < activity.length ? activity[i] : 0;
    return out;
  };
}

export function addSpan(buckets: number[], startSec: number, endSec: number, bytes: number): void {
  const from = Math.max(0, Math.floor(startSec / BUCKET_SECONDS));
  const to = Math.max(from, Math.floor(Math.max(startSec, endSec - 1e-9) / BUCKET_SECONDS));
  while (buckets.length <= to) buckets.push(0);
  const share = bytes / (to - from + 1);
  for (let i = from; i <= to; i++) buckets[i] += share;
}

/** The part of the file a parser is walking: `bytes` start at offset `at` of the file. */
export interface ReadWindow {
  bytes: Uint8Array<ArrayBuffer>;
  at: number;
}

/**
 * Reads the next slice from `pos` when fewer than `ahead` bytes of the window are left and the file goes on,
 * giving the page a turn first; the slice before is released.
 */
export async function readAhead(blob: Blob, window: ReadWindow, pos: number, ahead: number, pace: () => Promise<void>): Promise<void> {
  if (pos + ahead <= window.at + window.bytes.length || window.at + window.bytes.length >= blob.size) return;
  await pace();
  const next = await readSlice(blob, pos, pos + READ_STEP);
  release(window.bytes);
  window.bytes = next;
  window.at = pos;
}
