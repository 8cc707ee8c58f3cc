// Where a long recording is cut: pieces of about the same length, each ending in the quietest second near its
// share of the whole, so that no sentence is cut in two where a pause is near.
import { BUCKET_SECONDS, MAX_PIECE_BYTES, type AudioSource } from './source';

/** A cut looks this far back from the longest piece for the quietest second. */
const PAUSE_SEARCH_SECONDS = 60;
/** A pause is measured over one second: four buckets. */
const PAUSE_BUCKETS = 4;

export interface PieceSpan {
  index: number;
  startSec: number;
  endSec: number;
}


/**
 * The middle of the quietest second between `fromSec` and `toSec`, snapped to where the format can cut; among
 * equally quiet seconds the latest wins, which keeps pieces long.
 */
export async function quietPoint(source: AudioSource, fromSec: number, toSec: number): Promise<number> {
  const windowStart = Math.max(0, Math.floor(fromSec / BUCKET_SECONDS) * BUCKET_SECONDS);
  const levels = await source.activity(windowStart, toSec);
  let best = levels.length;
  let bestLevel = Number.POSITIVE_INFINITY;
  for (let i = levels.length - PAUSE_BUCKETS; i >= 0; i--) {
    let sum = 0;
    for (let k = 0; k < PAUSE_BUCKETS; k++) sum += levels[i + k];
    if (sum < bestLevel) {
      bestLevel = sum;
      best = i + PAUSE_BUCKETS / 2;
    }
  }
  return source.snap(Math.min(toSec, windowStart + best * BUCKET_SECONDS));
}

/**
 * Spans covering the whole audio once, as few as pieces of `pieceSeconds` (and MAX_PIECE_BYTES) allow, each cut
 * at the quietest second near its even share of the length: the cuts never drift, so a three-hour lecture is
 * twelve pieces of about fifteen minutes (a piece may run 4 % over to reach a pause, never past the byte limit).
 * Audio up to one piece long is one span.
 */
export async function choosePieces(source: AudioSource, pieceSeconds: number, fromSec = 0): Promise<PieceSpan[]> {
  const byBytes = source.bytesPerSec > 0 ? (MAX_PIECE_BYTES * 0.95) / source.bytesPerSec : Number.POSITIVE_INFINITY;
  const longest = Math.max(10, Math.min(pieceSeconds, byBytes));
  const hardest = Math.max(longest, Math.min(longest + Math.min(30, longest * 0.04), byBytes));
  // From `fromSec` on: the pieces before it were cut while the lecture was still being recorded.
  const length = Math.max(0, source.durationSec - fromSec);
  const count = Math.ceil(length / longest - 1e-9);
  const step = length / Math.max(1, count);
  const search = Math.min(PAUSE_SEARCH_SECONDS, step / 4);
  const spans: PieceSpan[] = [];
  let start = fromSec;
  for (let k = 1; k < count; k++) {
    const ideal = fromSec + k * step;
    // Early enough that what is left still fits in the pieces left.
    const from = Math.max(start + 1, ideal - search, source.durationSec - (count - k) * hardest);
    const to = Math.min(ideal + search / 2, start + hardest);
    let cut = from < to ? await quietPoint(source, from, to) : source.snap(Math.min(ideal, start + longest));
    if (!(cut > start) || cut > start + hardest) cut = Math.min(ideal, start + longest);
    spans.push({ index: spans.length + 1, startSec: start, endSec: cut });
    start = cut;
  }
  spans.push({ index: spans.length + 1, startSec: start, endSec: source.durationSec });
  return spans;
}

