// Sentence start times: the model writes each sentence's start within the audio it heard as "mm:ss" or "h:mm:ss";
// the stored record carries it as seconds from the start of the lecture. A time that cannot be trusted is dropped
// for its sentence, never repaired: a wrong time would play the wrong words to a student who cannot tell.
import type { SentencePair } from './records';

/** Seconds of "mm:ss", "m:ss", "h:mm:ss" (seconds may carry a fraction); null for anything else. */
export function parseClockTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^\s*(?:(\d{1,2}):)?(\d{1,3}):(\d{2}(?:\.\d{1,3})?)\s*$/.exec(value);
  if (!match) return null;
  const hours = match[1] === undefined ? 0 : Number(match[1]);
  const minutes = Number(match[2]);
  const seconds = Number(match[3]);
  if (seconds >= 60 || (match[1] !== undefined && minutes >= 60)) return null;
  return hours * 3600 + minutes * 60 + seconds;
}

/**
 * Indexes of the longest strictly increasing run (not necessarily adjacent) among `times`, nulls skipped: the
 * fewest times dropped so that what stays goes forward. One stray time then costs one sentence, not all after it.
 * Of equally long runs the one with the earlier times is kept: the walk goes from the end, so a later time that
 * breaks the order (backwards, or a repeat) is the one given up.
 */
function increasingKept(times: readonly (number | null)[]): Set<number> {
  // Longest strictly decreasing run read from the end: tails[k] holds the index whose time ends a run of k + 1.
  const tails: number[] = [];
  const next = new Array<number>(times.length).fill(-1);
  for (let i = times.length - 1; i >= 0; i--) {
    const t = times[i];
    if (t === null) continue;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((times[tails[middle]] as number) > t) low = middle + 1;
      else high = middle;
    }
    next[i] = low > 0 ? tails[low - 1] : -1;
    tails[low] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = next[i]) kept.add(i);
  return kept;
}

/**
 * The sentence pairs of an answer for audio of `durationSec` seconds that begins `offsetSec` into the lecture:
 * each pair's `start` becomes seconds from the lecture's start, or is left out when it is missing, not a time,
 * past the end of the audio heard, or out of order. Everything else of each pair stays as it was.
 */
export function timedSentences(value: unknown, offsetSec: number, durationSec: number): unknown[] {
  if (!Array.isArray(value)) return [];
  const limit = Number.isFinite(durationSec) && durationSec > 0 ? durationSec : Infinity;
  const times = value.map((pair: unknown) => {
    if (pair === null || typeof pair !== 'object') return null;
    const t = parseClockTime((pair as { start?: unknown }).start);
    return t !== null && t < limit ? t : null;
  });
  const kept = increasingKept(times);
  return value.map((pair: unknown, i) => {
    if (pair === null || typeof pair !== 'object' || Array.isArray(pair)) return pair;
    const { start: _dropped, ...rest } = pair as SentencePair & { start?: unknown };
    return kept.has(i) ? { ...rest, start: Math.round((offsetSec + (times[i] as number)) * 1000) / 1000 } : rest;
  });
}

/** A stored pair's start in seconds, when it has a usable one (old records have none). */
export function startOf(pair: unknown): number | null {
  if (pair === null || typeof pair !== 'object') return null;
  const start = (pair as { start?: unknown }).start;
  return typeof start === 'number' && Number.isFinite(start) && start >= 0 ? start : null;
}
