// Cuts long lecture audio into pieces the model accepts, each a file of its own, without re-encoding.
//
// Formats: WebM/Opus (the app's own recordings; webm.ts), Ogg (Opus or Vorbis), MP3, WAV, and AAC in MP4/M4A,
// whose pieces go out as ADTS AAC ("audio/aac"), a stream format the model takes and that needs no index.
// A file is read in slices, never whole: an index of where the audio sits and how loud it is (bytes per quarter
// second for compressed audio, which spends few bytes on silence; the samples themselves for WAV) is enough to
// place the cuts at pauses and to write each piece when it is sent.
// Cutting must fit a phone: each slice is released once used, indexes are columns of numbers rather than an
// object per frame or page, and a piece is made of slices of the file where its bytes need no change (MP3, WAV,
// most of a WebM piece) or written out a bounded run at a time where they do (Ogg pages, ADTS headers).
import { readSlice, release } from './blob-bytes';
import { PIECE_SECONDS } from './limits';
import { indexWebm, writeWebmPiece } from './webm';

export { MAX_CUT_FILE_BYTES, MAX_LECTURE_SECONDS, PIECE_SECONDS } from './limits';
/** A piece is also held to the whole-file limit, so very high bit rates make shorter pieces. */
export const MAX_PIECE_BYTES = 25_165_824;
/** A cut looks this far back from the longest piece for the quietest second. */
const PAUSE_SEARCH_SECONDS = 60;
const BUCKET_SECONDS = 0.25;
/** A pause is measured over one second: four buckets. */
const PAUSE_BUCKETS = 4;
/** Bytes read per step: one short task each, and, as each slice is released after use, all the file held at a time. */
const READ_STEP = 256 * 1024;

export type AudioFormat = 'webm' | 'ogg' | 'mp3' | 'wav' | 'mp4';

/** Why a file cannot be cut: damaged or not audio, a format we do not cut, no audio track, or no audio at all. */
export type CutProblem = 'unreadable' | 'unsupported' | 'noAudio' | 'empty';

export interface AudioSource {
  format: AudioFormat;
  durationSec: number;
  /** Media type of the pieces. */
  pieceMime: string;
  /** Average bytes per second, to keep pieces within MAX_PIECE_BYTES. */
  bytesPerSec: number;
  /** Loudness per bucket of BUCKET_SECONDS from `fromSec` on (any scale; lower is quieter). */
  activity: (fromSec: number, toSec: number) => Promise<Float32Array>;
  /** The nearest time at which the format can start a piece. */
  snap: (sec: number) => number;
  /** The span's audio as a file of its own. */
  write: (startSec: number, endSec: number) => Promise<Blob>;
}

export interface PieceSpan {
  index: number;
  startSec: number;
  endSec: number;
}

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

function ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = at; i < at + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

/** Bytes spread over time buckets, as the activity of compressed audio. */
function bucketsFrom(activity: Float32Array): (fromSec: number, toSec: number) => Promise<Float32Array> {
  return async (fromSec, toSec) => {
    const from = Math.max(0, Math.floor(fromSec / BUCKET_SECONDS));
    const to = Math.max(from, Math.ceil(toSec / BUCKET_SECONDS));
    const out = new Float32Array(to - from);
    for (let i = from; i < to; i++) out[i - from] = i < activity.length ? activity[i] : 0;
    return out;
  };
}

function addSpan(buckets: number[], startSec: number, endSec: number, bytes: number): void {
  const from = Math.max(0, Math.floor(startSec / BUCKET_SECONDS));
  const to = Math.max(from, Math.floor(Math.max(startSec, endSec - 1e-9) / BUCKET_SECONDS));
  while (buckets.length <= to) buckets.push(0);
  const share = bytes / (to - from + 1);
  for (let i = from; i <= to; i++) buckets[i] += share;
}

// ---- choosing the cuts ----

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
export async function choosePieces(source: AudioSource, pieceSeconds = PIECE_SECONDS, fromSec = 0): Promise<PieceSpan[]> {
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

// ---- WebM ----

async function webmSource(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  const index = await indexWebm(blob, BUCKET_SECONDS, pace);
  if (!index) return 'unreadable';
  if (index.blockCount === 0) return 'empty';
  return {
    format: 'webm',
    durationSec: index.durationSec,
    pieceMime: 'audio/webm',
    bytesPerSec: blob.size / Math.max(1, index.durationSec),
    activity: bucketsFrom(index.activity),
    snap: (sec) => sec,
    write: (startSec, endSec) => writeWebmPiece(blob, index, startSec, endSec),
  };
}

// ---- Ogg (Opus, Vorbis) ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ page[i]) & 0xff]) >>> 0;
  return crc;
}

/**
 * The pages of the file, as columns (a browser's recorder may write a page every few packets: hundreds of
 * thousands in three hours). A page whose first packet continues one from the page before is `continued`: no
 * piece may start there.
 */
interface OggPages {
  count: number;
  offset: Float64Array;
  size: Float64Array;
  /** -1 where no packet ends on the page. */
  granule: Float64Array;
  continued: Uint8Array;
}

function addPage(pages: OggPages, offset: number, size: number, granule: number, continued: boolean): OggPages {
  let out = pages;
  if (pages.count === pages.offset.length) {
    const capacity = pages.count * 2;
    out = { count: pages.count, offset: new Float64Array(capacity), size: new Float64Array(capacity), granule: new Float64Array(capacity), continued: new Uint8Array(capacity) };
    out.offset.set(pages.offset);
    out.size.set(pages.size);
    out.granule.set(pages.granule);
    out.continued.set(pages.continued);
  }
  out.offset[out.count] = offset;
  out.size[out.count] = size;
  out.granule[out.count] = granule;
  out.continued[out.count] = continued ? 1 : 0;
  out.count++;
  return out;
}

async function oggSource(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  let pages: OggPages = { count: 0, offset: new Float64Array(1024), size: new Float64Array(1024), granule: new Float64Array(1024), continued: new Uint8Array(1024) };
  let serial = -1;
  let window: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  let windowAt = 0;
  try {
    for (let pos = 0; pos < blob.size; ) {
      if (pos + 282 > windowAt + window.length && windowAt + window.length < blob.size) {
        await pace();
        const next = await readSlice(blob, pos, pos + READ_STEP);
        release(window);
        window = next;
        windowAt = pos;
      }
      const at = pos - windowAt;
      if (at + 27 > window.length || ascii(window, at, 4) !== 'OggS') break;
      const segments = window[at + 26];
      if (at + 27 + segments > window.length) break;
      let body = 0;
      for (let i = 0; i < segments; i++) body += window[at + 27 + i];
      const view = new DataView(window.buffer, window.byteOffset + at);
      const pageSerial = view.getUint32(14, true);
      if (serial < 0) serial = pageSerial;
      // Several logical streams (video, chained files) are more than we cut.
      if (pageSerial !== serial) return 'unreadable';
      const low = view.getUint32(6, true);
      const high = view.getInt32(10, true);
      const granule = high === -1 && low === 0xffffffff ? -1 : high * 2 ** 32 + low;
      const size = 27 + segments + body;
      if (pos + size > blob.size) break;
      pages = addPage(pages, pos, size, granule, (window[at + 5] & 1) === 1);
      pos += size;
    }
  } finally {
    release(window);
  }
  if (pages.count === 0) return 'unreadable';
  const first = await readSlice(blob, pages.offset[0], pages.offset[0] + pages.size[0]);
  const packet = first.subarray(27 + first[26]);
  let rate = 48000;
  let preSkip = 0;
  if (ascii(packet, 0, 8) === 'OpusHead') preSkip = packet[10] | (packet[11] << 8);
  else if (ascii(packet, 1, 6) === 'vorbis') rate = new DataView(packet.buffer, packet.byteOffset + 12, 4).getUint32(0, true);
  else return 'unreadable';
  release(first);
  let headerPages = 0;
  while (headerPages < pages.count && pages.granule[headerPages] === 0) headerPages++;
  // The audio pages, from `headerPages` on; `at(i)` is where audio page i sits in the columns.
  const audioCount = pages.count - headerPages;
  if (audioCount === 0) return 'empty';
  const { offset, size: pageSize, granule: granules, continued } = pages;
  const headerEnd = offset[headerPages];

  // Start and end time of each audio page; pages where no packet ends (granule -1) end where the last one did.
  const starts = new Float64Array(audioCount);
  const buckets: number[] = [];
  let last = 0;
  for (let i = 0; i < audioCount; i++) {
    const page = headerPages + i;
    starts[i] = last;
    if (granules[page] >= 0) last = Math.max(last, (granules[page] - preSkip) / rate);
    addSpan(buckets, starts[i], last, pageSize[page]);
  }
  const durationSec = last;
  if (!(durationSec > 0)) return 'empty';
  const activity = Float32Array.from(buckets);

  /** The first audio page a piece starting at `sec` takes: a page that starts a packet, at or after `sec`. */
  const pageAt = (sec: number): number => {
    let lo = 0;
    let hi = audioCount;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid] < sec - 1e-6) lo = mid + 1;
      else hi = mid;
    }
    while (lo < audioCount && continued[headerPages + lo]) lo++;
    return lo;
  };

  return {
    format: 'ogg',
    durationSec,
    pieceMime: 'audio/ogg',
    bytesPerSec: blob.size / durationSec,
    activity: bucketsFrom(activity),
    snap: (sec) => {
      const page = pageAt(sec);
      return page < audioCount ? starts[page] : durationSec;
    },
    write: async (startSec, endSec) => {
      const a = pageAt(startSec);
      const b = endSec >= durationSec ? audioCount : pageAt(endSec);
      const header = blob.slice(0, headerEnd);
      if (b <= a) return new Blob([header], { type: 'audio/ogg' });
      // Granules count from the piece's own start; pages are numbered on from the headers, and the last one ends the
      // stream. Every page changes, so the pages are read and rewritten, a bounded run at a time.
      const base = a === 0 ? 0 : Math.round(starts[a] * rate);
      const parts: Blob[] = [header];
      for (let i = a; i < b; ) {
        let j = i + 1;
        while (j < b && offset[headerPages + j] - offset[headerPages + i] < READ_STEP) j++;
        const runStart = offset[headerPages + i];
        const bytes = await readSlice(blob, runStart, offset[headerPages + j - 1] + pageSize[headerPages + j - 1]);
        for (let k = i; k < j; k++) {
          const p = headerPages + k;
          const page = bytes.subarray(offset[p] - runStart, offset[p] - runStart + pageSize[p]);
          const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
          if (granules[p] >= 0) {
            const granule = granules[p] - base;
            view.setUint32(6, granule % 2 ** 32, true);
            view.setUint32(10, Math.floor(granule / 2 ** 32), true);
          }
          view.setUint32(18, headerPages + (k - a), true);
          page[5] = (page[5] & ~0x06) | (k === b - 1 ? 0x04 : 0);
          view.setUint32(22, 0, true);
          view.setUint32(22, oggCrc(page), true);
        }
        parts.push(new Blob([bytes]));
        release(bytes);
        i = j;
      }
      return new Blob(parts, { type: 'audio/ogg' });
    },
  };
}

// ---- MP3 ----

const MP3_BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** One MPEG audio frame header at `at`: its length in bytes and samples; null when no frame starts there. */
export function mp3Frame(bytes: Uint8Array, at: number): { length: number; samples: number; rate: number } | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3;
  const layer = 4 - ((bytes[at + 1] >> 1) & 3);
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const table = MP3_BITRATES[mpeg1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2'];
  const bitrate = table[bitrateIndex] * 1000;
  const rate = MP3_RATES[version][rateIndex];
  const padding = (bytes[at + 2] >> 1) & 1;
  if (layer === 1) return { length: (Math.floor((12 * bitrate) / rate) + padding) * 4, samples: 384, rate };
  const samples = layer === 3 && !mpeg1 ? 576 : 1152;
  return { length: Math.floor(((samples / 8) * bitrate) / rate) + padding, samples, rate };
}

async function mp3Source(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  const head = await readSlice(blob, 0, 10);
  let pos = 0;
  if (ascii(head, 0, 3) === 'ID3' && head.length >= 10) {
    pos = 10 + (((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f));
    if (head[5] & 0x10) pos += 10;
  }
  const firstOffsets: number[] = [];
  const buckets: number[] = [];
  let time = 0;
  let frames = 0;
  let dataEnd = pos;
  let window: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  let windowAt = pos;
  let skipped = 0;
  while (pos < blob.size) {
    if (pos + 4096 > windowAt + window.length && windowAt + window.length < blob.size) {
      await pace();
      const next = await readSlice(blob, pos, pos + READ_STEP);
      release(window);
      window = next;
      windowAt = pos;
    }
    const at = pos - windowAt;
    const frame = mp3Frame(window, at);
    if (!frame || pos + frame.length > blob.size) {
      if (ascii(window, at, 3) === 'TAG') break;
      // Garbage between frames: look a little further for the next one, as players do.
      pos++;
      if (++skipped > 65536) break;
      continue;
    }
    const isInfo = frames === 0 && /Xing|Info|VBRI/.test(ascii(window, at + 4, 40));
    if (!isInfo) {
      const bucket = Math.floor(time / BUCKET_SECONDS);
      while (firstOffsets.length <= bucket) firstOffsets.push(pos);
      addSpan(buckets, time, time + frame.samples / frame.rate, frame.length);
      time += frame.samples / frame.rate;
      dataEnd = pos + frame.length;
    }
    frames++;
    pos += frame.length;
  }
  release(window);
  if (frames === 0) return 'unreadable';
  if (!(time > 0)) return 'empty';
  const offsets = Float64Array.from(firstOffsets);
  const offsetAt = (sec: number) => {
    const bucket = Math.round(sec / BUCKET_SECONDS);
    return bucket >= offsets.length ? dataEnd : offsets[bucket];
  };
  return {
    format: 'mp3',
    durationSec: time,
    pieceMime: 'audio/mpeg',
    bytesPerSec: blob.size / time,
    activity: bucketsFrom(Float32Array.from(buckets)),
    snap: (sec) => Math.round(sec / BUCKET_SECONDS) * BUCKET_SECONDS,
    write: async (startSec, endSec) =>
      new Blob([blob.slice(offsetAt(startSec), endSec >= time ? dataEnd : offsetAt(endSec))], { type: 'audio/mpeg' }),
  };
}

// ---- WAV ----

async function wavSource(blob: Blob): Promise<AudioSource | CutProblem> {
  const head = await readSlice(blob, 0, 1 << 16);
  if (ascii(head, 0, 4) !== 'RIFF' || ascii(head, 8, 4) !== 'WAVE') return 'unreadable';
  const view = new DataView(head.buffer);
  let fmt: Uint8Array | null = null;
  let dataStart = -1;
  let dataSize = 0;
  for (let at = 12; at + 8 <= head.length; ) {
    const id = ascii(head, at, 4);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') fmt = head.slice(at + 8, at + 8 + size);
    if (id === 'data') {
      dataStart = at + 8;
      // Streaming writers leave the size at 0 or 0xFFFFFFFF: the data then runs to the end of the file.
      dataSize = size === 0 || size === 0xffffffff || dataStart + size > blob.size ? blob.size - dataStart : size;
      break;
    }
    at += 8 + size + (size & 1);
  }
  release(head);
  if (!fmt || fmt.length < 16 || dataStart < 0) return 'unreadable';
  const f = new DataView(fmt.buffer);
  const format = f.getUint16(0, true);
  const channels = f.getUint16(2, true);
  const rate = f.getUint32(4, true);
  const blockAlign = f.getUint16(12, true);
  const bits = f.getUint16(14, true);
  if (!channels || !rate || !blockAlign) return 'unreadable';
  const frames = Math.floor(dataSize / blockAlign);
  if (frames === 0) return 'empty';
  const durationSec = frames / rate;
  const pcm16 = (format === 1 || format === 0xfffe) && bits === 16;
  const frameAt = (sec: number) => Math.min(frames, Math.max(0, Math.round(sec * rate)));
  return {
    format: 'wav',
    durationSec,
    pieceMime: 'audio/wav',
    bytesPerSec: rate * blockAlign,
    activity: async (fromSec, toSec) => {
      const from = Math.max(0, Math.floor(fromSec / BUCKET_SECONDS));
      const to = Math.max(from, Math.ceil(toSec / BUCKET_SECONDS));
      const out = new Float32Array(to - from);
      if (!pcm16) return out;
      const perBucket = Math.round(BUCKET_SECONDS * rate);
      const start = dataStart + frameAt(from * BUCKET_SECONDS) * blockAlign;
      const end = Math.min(dataStart + dataSize, start + (to - from) * perBucket * blockAlign);
      // A minute and a half of studio WAV is tens of MB: read it a few whole buckets at a time.
      const bucketBytes = perBucket * blockAlign;
      const step = Math.max(1, Math.floor(READ_STEP / bucketBytes));
      for (let first = 0; first < out.length; first += step) {
        const at0 = start + first * bucketBytes;
        if (at0 >= end) break;
        const bytes = await readSlice(blob, at0, Math.min(end, at0 + step * bucketBytes));
        const samples = new DataView(bytes.buffer);
        for (let i = first; i < Math.min(out.length, first + step); i++) {
          let sum = 0;
          let count = 0;
          for (let k = 0; k < perBucket; k++) {
            const at = ((i - first) * perBucket + k) * blockAlign;
            if (at + 2 > bytes.length) break;
            sum += Math.abs(samples.getInt16(at, true));
            count++;
          }
          out[i] = count ? sum / count : 0;
        }
        release(bytes);
      }
      return out;
    },
    snap: (sec) => frameAt(sec) / rate,
    write: async (startSec, endSec) => {
      const size = (frameAt(endSec) - frameAt(startSec)) * blockAlign;
      const header = new Uint8Array(20 + fmt.length + 8);
      const h = new DataView(header.buffer);
      header.set([0x52, 0x49, 0x46, 0x46], 0);
      h.setUint32(4, header.length - 8 + size, true);
      header.set([0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20], 8);
      h.setUint32(16, fmt.length, true);
      header.set(fmt, 20);
      header.set([0x64, 0x61, 0x74, 0x61], 20 + fmt.length);
      h.setUint32(24 + fmt.length, size, true);
      const start = dataStart + frameAt(startSec) * blockAlign;
      return new Blob([header, blob.slice(start, start + size)], { type: 'audio/wav' });
    },
  };
}

// ---- AAC in MP4/M4A ----

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
/**
 * Bytes of AAC frames read, and written out with their ADTS headers, per step of writing a piece: a sixteenth of
 * the piece, so that the two buffers of a step stay small beside it, within bounds that keep the steps few and short.
 */
const MP4_RUN_BYTES = { min: 64 * 1024, max: 1024 * 1024, share: 1 / 16 };

/** Top-level boxes by their headers alone (the audio in between is never read): where ftyp and moov sit. */
async function topBoxes(blob: Blob): Promise<{ type: string; start: number; end: number }[] | null> {
  const boxes: { type: string; start: number; end: number }[] = [];
  for (let pos = 0; pos + 8 <= blob.size && boxes.length < 1000; ) {
    const head = await readSlice(blob, pos, pos + 16);
    const view = new DataView(head.buffer);
    let size = view.getUint32(0);
    const type = ascii(head, 4, 4);
    if (!/^[\x20-\x7e]{4}$/.test(type)) return null;
    if (size === 1 && head.length >= 16) size = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
    else if (size === 0) size = blob.size - pos;
    if (size < 8) return null;
    boxes.push({ type, start: pos, end: Math.min(blob.size, pos + size) });
    pos += size;
  }
  return boxes;
}

/** Per sample 10 bytes where the file and the times allow (a 2-hour phone recording has over 300 000 samples). */
interface Mp4Samples {
  offsets: Uint32Array | Float64Array;
  /** An AAC frame with its ADTS header is at most 8191 bytes. */
  sizes: Uint16Array;
  /** Decode times in units of `timescale`. */
  ticks: Uint32Array | Float64Array;
  timescale: number;
  durationSec: number;
  /** The 7-byte ADTS header of a frame of `length` bytes, audio included, written at `at`. */
  adts: (out: Uint8Array, at: number, length: number) => void;
}

type Mp4Trak = {
  mdia?: {
    hdlr?: { handler?: string };
    mdhd?: { timescale?: number };
    minf?: {
      stbl?: {
        stsd?: { entries?: { type?: string; esds?: { esd?: { descs?: { descs?: { data?: Uint8Array }[] }[] } } }[] };
        stsz?: { sample_sizes?: number[] };
        stz2?: { sample_sizes?: number[] };
        stco?: { chunk_offsets?: number[] };
        co64?: { chunk_offsets?: number[] };
        stsc?: { first_chunk?: number[]; samples_per_chunk?: number[] };
        stts?: { sample_counts?: number[]; sample_deltas?: number[] };
      };
    };
  };
};

/**
 * The first AAC track's sample table, from the moov box alone, as columns. mp4box parses the boxes; the table
 * is walked here rather than by mp4box, whose list holds an object per sample: a 2-hour phone recording has
 * over 300 000 of them, tens of MB.
 */
async function mp4Samples(blob: Blob): Promise<Mp4Samples | CutProblem> {
  const boxes = await topBoxes(blob);
  const moov = boxes?.find((box) => box.type === 'moov');
  const ftyp = boxes?.find((box) => box.type === 'ftyp');
  // A moov of 64 MB would index days of audio: anything larger is damage, not a lecture.
  if (!boxes || !moov || !ftyp || moov.end - moov.start > 64 * 1024 * 1024) return 'unreadable';
  const { createFile, MP4BoxBuffer } = await import('mp4box');
  const head = await readSlice(blob, moov.start, moov.end);
  try {
    const file = createFile();
    file.onError = () => {};
    try {
      // Boxes only: appendBuffer would also build mp4box's own sample list.
      if (!file.checkBuffer(MP4BoxBuffer.fromArrayBuffer(head.buffer, 0))) return 'unreadable';
      file.parse();
    } catch {
      return 'unreadable';
    }
    const traks = (file as unknown as { moov?: { traks?: unknown[] } }).moov?.traks;
    if (!Array.isArray(traks)) return 'unreadable';
    const audio = (traks as Mp4Trak[]).filter((trak) => trak.mdia?.hdlr?.handler === 'soun');
    if (audio.length === 0) return 'noAudio';
    const trak = audio[0];
    const stbl = trak.mdia?.minf?.stbl;
    const entry = stbl?.stsd?.entries?.[0];
    const config = entry?.esds?.esd?.descs?.[0]?.descs?.[0]?.data;
    const timescale = trak.mdia?.mdhd?.timescale ?? 0;
    if (entry?.type !== 'mp4a' || !config || config.length < 2 || !timescale) return 'unreadable';
    let objectType = config[0] >> 3;
    const rateIndex = ((config[0] & 7) << 1) | (config[1] >> 7);
    const channels = (config[1] >> 3) & 15;
    // HE-AAC carries its core as AAC-LC: ADTS says LC at the core rate, and decoders find the rest themselves.
    if (objectType === 5 || objectType === 29) objectType = 2;
    if (objectType < 1 || objectType > 4 || rateIndex >= ADTS_RATES.length || channels < 1 || channels > 7) return 'unreadable';
    const sizes = (stbl?.stsz ?? stbl?.stz2)?.sample_sizes ?? [];
    const chunkOffsets = (stbl?.stco ?? stbl?.co64)?.chunk_offsets ?? [];
    const firstChunk = stbl?.stsc?.first_chunk ?? [];
    const perChunk = stbl?.stsc?.samples_per_chunk ?? [];
    const runCounts = stbl?.stts?.sample_counts ?? [];
    const runDeltas = stbl?.stts?.sample_deltas ?? [];
    const count = sizes.length;
    if (count === 0) return 'empty';
    const lastTick = runCounts.reduce((sum, n, k) => sum + n * (runDeltas[k] ?? 0), 0);
    if (perChunk.length === 0 || chunkOffsets.length === 0 || runCounts.length === 0) return 'unreadable';
    const b2 = ((objectType - 1) << 6) | (rateIndex << 2) | (channels >> 2);
    const b3 = (channels & 3) << 6;
    const out: Mp4Samples = {
      offsets: blob.size < 2 ** 32 ? new Uint32Array(count) : new Float64Array(count),
      sizes: new Uint16Array(count),
      ticks: lastTick < 2 ** 32 ? new Uint32Array(count) : new Float64Array(count),
      timescale,
      durationSec: 0,
      adts: (bytes, at, length) => {
        bytes[at] = 0xff;
        bytes[at + 1] = 0xf1;
        bytes[at + 2] = b2;
        bytes[at + 3] = b3 | (length >> 11);
        bytes[at + 4] = (length >> 3) & 0xff;
        bytes[at + 5] = ((length & 7) << 5) | 0x1f;
        bytes[at + 6] = 0xfc;
      },
    };
    // Chunks (stsc runs over stco) give each sample's offset; stts runs its decode time, counted as mp4box does.
    let chunk = 1;
    let run = 0;
    let lastInChunk = perChunk[0];
    let lastChunkInRun = firstChunk.length > 1 ? firstChunk[1] - 1 : Number.POSITIVE_INFINITY;
    let inChunk = 0;
    let timeRun = -1;
    let lastInTimeRun = -1;
    let dts = 0;
    for (let j = 0; j < count; j++) {
      if (j > 0 && j >= lastInChunk) {
        chunk++;
        inChunk = 0;
        if (chunk > lastChunkInRun) {
          run++;
          lastChunkInRun = run + 1 < firstChunk.length ? firstChunk[run + 1] - 1 : Number.POSITIVE_INFINITY;
        }
        lastInChunk += perChunk[run] ?? 0;
      }
      if (j > lastInTimeRun) {
        timeRun++;
        if (lastInTimeRun < 0) lastInTimeRun = 0;
        lastInTimeRun += runCounts[timeRun] ?? 0;
      }
      if (j > 0) dts += runDeltas[timeRun] ?? 0;
      const offset = chunkOffsets[chunk - 1];
      if (offset === undefined || sizes[j] > 8191 - 7 || dts > lastTick) return 'unreadable';
      out.offsets[j] = offset + inChunk;
      out.sizes[j] = sizes[j];
      out.ticks[j] = dts;
      inChunk += sizes[j];
    }
    const last = count - 1;
    const lastSec = out.ticks[last] / timescale;
    const frameSec = count > 1 ? lastSec - out.ticks[last - 1] / timescale : 1024 / ADTS_RATES[rateIndex];
    out.durationSec = lastSec + frameSec;
    if (out.offsets[last] + out.sizes[last] > blob.size) return 'unreadable';
    return out;
  } finally {
    release(head);
  }
}

/**
 * `addSpan` for samples `from` to `to`, written out: a plain loop keeps its numbers unboxed, where a call per
 * sample from the async caller would box two of them for each of hundreds of thousands of samples.
 */
function spreadSamples(buckets: number[], table: Mp4Samples, from: number, to: number): void {
  const { ticks, timescale, sizes, durationSec } = table;
  for (let i = from; i < to; i++) {
    const startSec = ticks[i] / timescale;
    const endSec = i + 1 < ticks.length ? ticks[i + 1] / timescale : durationSec;
    const first = Math.max(0, Math.floor(startSec / BUCKET_SECONDS));
    const last = Math.max(first, Math.floor(Math.max(startSec, endSec - 1e-9) / BUCKET_SECONDS));
    while (buckets.length <= last) buckets.push(0);
    const share = sizes[i] / (last - first + 1);
    for (let k = first; k <= last; k++) buckets[k] += share;
  }
}

async function mp4Source(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  const table = await mp4Samples(blob);
  if (typeof table === 'string') return table;
  const { offsets, sizes, ticks, timescale, durationSec } = table;
  const count = sizes.length;
  const timeOf = (i: number) => ticks[i] / timescale;
  const buckets: number[] = [];
  for (let i = 0; i < count; i += 65536) {
    await pace();
    spreadSamples(buckets, table, i, Math.min(count, i + 65536));
  }
  const sampleAt = (sec: number): number => {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (timeOf(mid) < sec - 1e-6) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return {
    format: 'mp4',
    durationSec,
    pieceMime: 'audio/aac',
    bytesPerSec: blob.size / durationSec,
    activity: bucketsFrom(Float32Array.from(buckets)),
    snap: (sec) => {
      const i = sampleAt(sec);
      return i < count ? timeOf(i) : durationSec;
    },
    write: async (startSec, endSec) => {
      const a = sampleAt(startSec);
      const b = endSec >= durationSec ? count : sampleAt(endSec);
      // Each frame needs its own header, so the audio is read and written out, but one bounded run at a time: each
      // run becomes a Blob (which copies it) and its buffers are reused or released, never the whole piece at once.
      const parts: Blob[] = [];
      const pieceBytes = b > a ? offsets[b - 1] + sizes[b - 1] - offsets[a] : 0;
      const runBytes = Math.min(MP4_RUN_BYTES.max, Math.max(MP4_RUN_BYTES.min, pieceBytes * MP4_RUN_BYTES.share));
      let frames = new Uint8Array(0);
      for (let i = a; i < b; ) {
        // Samples that lie one after another in the file are read at once (an audio-only file is one run per chunk).
        let j = i + 1;
        let end = offsets[i] + sizes[i];
        while (j < b && offsets[j] === end && end - offsets[i] < runBytes) end += sizes[j++];
        const bytes = await readSlice(blob, offsets[i], end);
        const length = bytes.length + 7 * (j - i);
        if (frames.length < length) {
          release(frames);
          frames = new Uint8Array(Math.round(length * 1.25));
        }
        // The run goes in at the back, and each frame moves forward to make room for its header (a view per frame
        // would be an object per frame).
        const back = 7 * (j - i);
        frames.set(bytes, back);
        let at = 0;
        for (let k = i; k < j; k++) {
          const from = back + offsets[k] - offsets[i];
          table.adts(frames, at, sizes[k] + 7);
          frames.copyWithin(at + 7, from, from + sizes[k]);
          at += sizes[k] + 7;
        }
        release(bytes);
        parts.push(new Blob([frames.subarray(0, at)]));
        i = j;
      }
      release(frames);
      return new Blob(parts, { type: 'audio/aac' });
    },
  };
}

// ---- which format ----

/** The container by the file's first bytes; the name and type only break a tie (an MP3 without a tag). */
export async function sniffFormat(blob: Blob, mime: string, name = ''): Promise<AudioFormat | null> {
  const head = await readSlice(blob, 0, 12);
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  if (ascii(head, 0, 4) === 'OggS') return 'ogg';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (ascii(head, 4, 4) === 'ftyp') return 'mp4';
  if (ascii(head, 0, 3) === 'ID3' || mp3Frame(head, 0)) return 'mp3';
  if (/mpeg|mp3/.test(mime) || /\.mp3$/i.test(name)) return 'mp3';
  return null;
}

/** The file as an audio source to cut, or why it cannot be cut. Never reads the whole file at once. */
export async function openAudioSource(blob: Blob, mime: string, name = ''): Promise<AudioSource | CutProblem> {
  if (blob.size === 0) return 'empty';
  const pace = makePacer();
  try {
    const format = await sniffFormat(blob, mime, name);
    if (format === 'webm') return await webmSource(blob, pace);
    if (format === 'ogg') return await oggSource(blob, pace);
    if (format === 'wav') return await wavSource(blob);
    if (format === 'mp4') return await mp4Source(blob, pace);
    if (format === 'mp3') return await mp3Source(blob, pace);
    // Audio of a kind we do not cut (FLAC, AIFF…) is told apart from what is not audio at all.
    return /^(audio|video)\//.test(mime) && !/(webm|ogg|opus|mp4|m4a|aac|mpeg|mp3|wav)/.test(mime) ? 'unsupported' : 'unreadable';
  } catch {
    return 'unreadable';
  }
}
