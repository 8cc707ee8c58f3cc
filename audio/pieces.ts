// Where a long recording is cut: pieces of about the same length, each ending in a pause near its share of the
// whole, so that no sentence is cut in two.
//
// A pause is found by listening where the page can decode: the search window alone is written as a piece of its
// own, decoded by the caller's decoder and measured in frames of 20 ms; the cut goes into the longest stretch
// that is clearly quieter than the window's speech. Bytes follow loudness only for some codecs (Opus, VBR MP3):
// AAC and constant-bit-rate MP3 spend as many bytes on a room's noise as on a voice, so the byte signal is the
// fallback, used when nothing can be decoded.
import { BUCKET_SECONDS, MAX_PIECE_BYTES, type AudioSource, type DecodePiece } from './source';

/** A cut looks this far back from the longest piece for the quietest second. */
const PAUSE_SEARCH_SECONDS = 60;
/** A pause is measured over one second: four buckets. */
const PAUSE_BUCKETS = 4;

export interface PieceSpan {
  index: number;
  startSec: number;
  endSec: number;
}


/** Loudness is measured over frames of this length. */
const FRAME_SECONDS = 0.02;
/** A quieter stretch shorter than this is a gap between words, not a pause. */
const MIN_PAUSE_SECONDS = 0.15;
/** Speech less than this much louder than the window's quietest frames: nothing heard to tell pauses by. */
const MIN_CONTRAST_DB = 6;

/** Loudness in dB (of full scale) per frame of FRAME_SECONDS. */
export function loudness(samples: Float32Array, rate: number): Float32Array {
  const per = Math.max(1, Math.round(rate * FRAME_SECONDS));
  const count = Math.floor(samples.length / per);
  const out = new Float32Array(count);
  for (let f = 0; f < count; f++) {
    let sum = 0;
    for (let i = f * per, end = i + per; i < end; i++) sum += samples[i] * samples[i];
    out[f] = 10 * Math.log10(sum / per + 1e-12);
  }
  return out;
}

function levelAt(levels: Float32Array, share: number): number {
  const sorted = Float32Array.from(levels).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

export interface QuietStretch {
  startSec: number;
  endSec: number;
}

/**
 * Stretches of at least MIN_PAUSE_SECONDS clearly quieter than the speech around them, longest first, in seconds
 * from the first frame. Quiet is judged against the window itself (its quietest 3 % is the room, as pauses may
 * be few; its loudest tenth the voice), so a loud room or a quiet speaker moves the line with them; a lone louder
 * frame (a click, a breath) does not end a pause.
 */
export function quietStretches(levels: Float32Array): QuietStretch[] {
  if (levels.length === 0) return [];
  const floor = levelAt(levels, 0.03);
  const voice = levelAt(levels, 0.9);
  if (voice - floor < MIN_CONTRAST_DB) return [];
  const line = floor + Math.max(3, (voice - floor) * 0.3);
  const stretches: QuietStretch[] = [];
  let runStart = -1;
  let lastQuiet = -1;
  const close = () => {
    if (runStart >= 0 && (lastQuiet + 1 - runStart) * FRAME_SECONDS >= MIN_PAUSE_SECONDS) {
      stretches.push({ startSec: runStart * FRAME_SECONDS, endSec: (lastQuiet + 1) * FRAME_SECONDS });
    }
    runStart = -1;
  };
  for (let f = 0; f < levels.length; f++) {
    if (levels[f] <= line) {
      if (runStart < 0) runStart = f;
      lastQuiet = f;
    } else if (runStart >= 0 && f - lastQuiet > 1) close();
  }
  close();
  // Longest first; of two as long, the later one keeps the piece longer.
  return stretches.sort((a, b) => b.endSec - b.startSec - (a.endSec - a.startSec) || b.startSec - a.startSec);
}

/** A point where the format can cut inside `[a, b]`, as near its middle as the format allows; null when none. */
function cutInside(source: AudioSource, a: number, b: number): number | null {
  const margin = Math.min(0.05, (b - a) / 4);
  const low = a + margin;
  const high = b - margin;
  const middle = (a + b) / 2;
  const snapped = source.snap(middle);
  if (snapped >= low && snapped <= high) return snapped;
  let best: number | null = null;
  for (let at = source.snap(low), steps = 0; at <= high && steps < 2000; steps++) {
    if (at >= low && (best === null || Math.abs(at - middle) < Math.abs(best - middle))) best = at;
    const next = source.snap(at + 0.001);
    if (!(next > at)) break;
    at = next;
  }
  return best;
}

/** The cut found by listening to the window `[fromSec, toSec]`: null when it cannot be decoded or holds no pause. */
export async function heardQuietPoint(source: AudioSource, fromSec: number, toSec: number, decode: DecodePiece): Promise<number | null> {
  const start = source.snap(Math.max(0, fromSec));
  if (!(toSec - start >= 1)) return null;
  const decoded = await decode(await source.write(start, toSec));
  if (!decoded || !(decoded.rate > 0) || decoded.samples.length < decoded.rate) return null;
  const levels = loudness(decoded.samples, decoded.rate);
  for (const stretch of quietStretches(levels)) {
    const cut = cutInside(source, start + stretch.startSec, Math.min(toSec, start + stretch.endSec));
    if (cut !== null && cut > fromSec && cut <= toSec) return cut;
  }
  return quietestCut(source, levels, start, fromSec, toSec);
}

/**
 * Where no pause holds a point the format can cut at (Ogg pages may each hold a second), the point it can cut at
 * that sounds quietest over the 100 ms around it.
 */
function quietestCut(source: AudioSource, levels: Float32Array, start: number, fromSec: number, toSec: number): number | null {
  let best: number | null = null;
  let bestLevel = Number.POSITIVE_INFINITY;
  let previous = Number.NaN;
  for (let f = 0; f < levels.length; f++) {
    const at = source.snap(start + f * FRAME_SECONDS);
    if (at === previous || !(at > fromSec) || at > toSec) continue;
    previous = at;
    const frame = Math.round((at - start) / FRAME_SECONDS);
    let sum = 0;
    let count = 0;
    for (let k = Math.max(0, frame - 2); k <= Math.min(levels.length - 1, frame + 2); k++, count++) sum += 10 ** (levels[k] / 10);
    const level = count ? sum / count : Number.POSITIVE_INFINITY;
    if (level <= bestLevel) {
      bestLevel = level;
      best = at;
    }
  }
  return best;
}

/**
 * A cut between `fromSec` and `toSec`, snapped to where the format can cut: in the longest pause heard when
 * `decode` is given and can decode the window, else in the middle of the quietest second by the byte signal
 * (among equally quiet seconds the latest wins, which keeps pieces long).
 */
export async function quietPoint(source: AudioSource, fromSec: number, toSec: number, decode?: DecodePiece): Promise<number> {
  if (decode) {
    const heard = await heardQuietPoint(source, fromSec, toSec, decode).catch(() => null);
    if (heard !== null) return heard;
  }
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
 * twelve pieces of about fifteen minutes (a piece may run 4 % over to reach a pause, never past the byte limit), and
 * a few seconds over three hours is still twelve.
 * Audio up to one piece long is one span. `decode` lets the cuts be placed by listening (see `quietPoint`).
 */
export async function choosePieces(source: AudioSource, pieceSeconds: number, fromSec = 0, decode?: DecodePiece): Promise<PieceSpan[]> {
  const byBytes = source.bytesPerSec > 0 ? (MAX_PIECE_BYTES * 0.95) / source.bytesPerSec : Number.POSITIVE_INFINITY;
  const longest = Math.max(10, Math.min(pieceSeconds, byBytes));
  const hardest = Math.max(longest, Math.min(longest + Math.min(30, longest * 0.04), byBytes));
  // From `fromSec` on: the pieces before it were cut while the lecture was still being recorded.
  const length = Math.max(0, source.durationSec - fromSec);
  // Audio a little over a whole number of pieces (2.5 h and a few ms) makes them a little longer, not one more tiny piece.
  const slack = Math.min(hardest - longest, longest * 0.02);
  const count = Math.ceil(length / (longest + slack) - 1e-9);
  const step = length / Math.max(1, count);
  const search = Math.min(PAUSE_SEARCH_SECONDS, step / 4);
  const spans: PieceSpan[] = [];
  let start = fromSec;
  for (let k = 1; k < count; k++) {
    const ideal = fromSec + k * step;
    // Early enough that what is left still fits in the pieces left.
    const from = Math.max(start + 1, ideal - search, source.durationSec - (count - k) * hardest);
    const to = Math.min(ideal + search / 2, start + hardest);
    let cut = from < to ? await quietPoint(source, from, to, decode) : source.snap(Math.min(ideal, start + longest));
    if (!(cut > start) || cut > start + hardest) cut = Math.min(ideal, start + longest);
    spans.push({ index: spans.length + 1, startSec: start, endSec: cut });
    start = cut;
  }
  spans.push({ index: spans.length + 1, startSec: start, endSec: source.durationSec });
  return spans;
}

