// Cuts long lecture audio into pieces the model accepts, each a file of its own, without re-encoding.
//
// Formats: WebM/Opus (the app's own recordings; webm.ts), Ogg (Opus or Vorbis), MP3, WAV, and AAC in MP4/M4A,
// whose pieces go out as ADTS AAC ("audio/aac"), a stream format the model takes and that needs no index.
// A file is read in slices, never whole: an index of where the audio sits and how loud it is (bytes per quarter
// second for compressed audio, which spends few bytes on silence; the samples themselves for WAV) is enough to
// place the cuts at pauses and to write each piece when it is sent.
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
const READ_STEP = 1 << 20;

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

async function readBytes(blob: Blob, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.slice(Math.max(0, start), Math.min(blob.size, end)).arrayBuffer());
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

interface OggPage {
  offset: number;
  size: number;
  granule: number;
  /** The page's first packet continues one from the page before: no piece may start here. */
  continued: boolean;
}

async function oggSource(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  const pages: OggPage[] = [];
  let serial = -1;
  let window: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  let windowAt = 0;
  for (let pos = 0; pos < blob.size; ) {
    if (pos + 282 > windowAt + window.length && windowAt + window.length < blob.size) {
      await pace();
      window = await readBytes(blob, pos, pos + READ_STEP);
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
    pages.push({ offset: pos, size, granule, continued: (window[at + 5] & 1) === 1 });
    pos += size;
  }
  if (pages.length === 0) return 'unreadable';
  const first = await readBytes(blob, pages[0].offset, pages[0].offset + pages[0].size);
  const packet = first.subarray(27 + first[26]);
  let rate = 48000;
  let preSkip = 0;
  if (ascii(packet, 0, 8) === 'OpusHead') preSkip = packet[10] | (packet[11] << 8);
  else if (ascii(packet, 1, 6) === 'vorbis') rate = new DataView(packet.buffer, packet.byteOffset + 12, 4).getUint32(0, true);
  else return 'unreadable';
  let headerPages = 0;
  while (headerPages < pages.length && pages[headerPages].granule === 0) headerPages++;
  const audio = pages.slice(headerPages);
  if (audio.length === 0) return 'empty';
  const headerEnd = audio[0].offset;

  // Start and end time of each audio page; pages where no packet ends (granule -1) end where the last one did.
  const starts = new Float64Array(audio.length);
  const ends = new Float64Array(audio.length);
  const buckets: number[] = [];
  let last = 0;
  for (let i = 0; i < audio.length; i++) {
    starts[i] = last;
    if (audio[i].granule >= 0) last = Math.max(last, (audio[i].granule - preSkip) / rate);
    ends[i] = last;
    addSpan(buckets, starts[i], ends[i], audio[i].size);
  }
  const durationSec = last;
  if (!(durationSec > 0)) return 'empty';
  const activity = Float32Array.from(buckets);

  /** The first page a piece starting at `sec` takes: a page that starts a packet, at or after `sec`. */
  const pageAt = (sec: number): number => {
    let lo = 0;
    let hi = audio.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid] < sec - 1e-6) lo = mid + 1;
      else hi = mid;
    }
    while (lo < audio.length && audio[lo].continued) lo++;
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
      return page < audio.length ? starts[page] : durationSec;
    },
    write: async (startSec, endSec) => {
      const a = pageAt(startSec);
      const b = endSec >= durationSec ? audio.length : pageAt(endSec);
      const header = await readBytes(blob, 0, headerEnd);
      if (b <= a) return new Blob([header], { type: 'audio/ogg' });
      const bytes = await readBytes(blob, audio[a].offset, audio[b - 1].offset + audio[b - 1].size);
      // Granules count from the piece's own start; pages are numbered on from the headers, and the last one ends the stream.
      const base = a === 0 ? 0 : Math.round(starts[a] * rate);
      for (let i = a; i < b; i++) {
        const page = bytes.subarray(audio[i].offset - audio[a].offset, audio[i].offset - audio[a].offset + audio[i].size);
        const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
        if (audio[i].granule >= 0) {
          const granule = audio[i].granule - base;
          view.setUint32(6, granule % 2 ** 32, true);
          view.setUint32(10, Math.floor(granule / 2 ** 32), true);
        }
        view.setUint32(18, headerPages + (i - a), true);
        page[5] = (page[5] & ~0x06) | (i === b - 1 ? 0x04 : 0);
        view.setUint32(22, 0, true);
        view.setUint32(22, oggCrc(page), true);
      }
      return new Blob([header, bytes], { type: 'audio/ogg' });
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
  const head = await readBytes(blob, 0, 10);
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
      window = await readBytes(blob, pos, pos + READ_STEP);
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
  const head = await readBytes(blob, 0, 1 << 16);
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
      const bytes = await readBytes(blob, start, Math.min(dataStart + dataSize, start + (to - from) * perBucket * blockAlign));
      const samples = new DataView(bytes.buffer);
      for (let i = 0; i < out.length; i++) {
        let sum = 0;
        let count = 0;
        for (let k = 0; k < perBucket; k++) {
          const at = (i * perBucket + k) * blockAlign;
          if (at + 2 > bytes.length) break;
          sum += Math.abs(samples.getInt16(at, true));
          count++;
        }
        out[i] = count ? sum / count : 0;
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

/** Top-level boxes by their headers alone (the audio in between is never read): where ftyp and moov sit. */
async function topBoxes(blob: Blob): Promise<{ type: string; start: number; end: number }[] | null> {
  const boxes: { type: string; start: number; end: number }[] = [];
  for (let pos = 0; pos + 8 <= blob.size && boxes.length < 1000; ) {
    const head = await readBytes(blob, pos, pos + 16);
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

interface Mp4Samples {
  offsets: Float64Array;
  sizes: Uint32Array;
  /** Decode times in seconds. */
  times: Float64Array;
  durationSec: number;
  /** The 7-byte ADTS header of a frame of `length` bytes, audio included. */
  adts: (length: number) => Uint8Array;
}

/** The first AAC track's sample table, read by mp4box from the ftyp and moov boxes alone. */
async function mp4Samples(blob: Blob): Promise<Mp4Samples | CutProblem> {
  const boxes = await topBoxes(blob);
  const moov = boxes?.find((box) => box.type === 'moov');
  const ftyp = boxes?.find((box) => box.type === 'ftyp');
  // A moov of 64 MB would index days of audio: anything larger is damage, not a lecture.
  if (!boxes || !moov || !ftyp || moov.end - moov.start > 64 * 1024 * 1024) return 'unreadable';
  const { createFile, MP4BoxBuffer } = await import('mp4box');
  const head = new Uint8Array((ftyp.end - ftyp.start) + (moov.end - moov.start));
  head.set(await readBytes(blob, ftyp.start, ftyp.end), 0);
  head.set(await readBytes(blob, moov.start, moov.end), ftyp.end - ftyp.start);
  const file = createFile();
  let ready = false;
  file.onReady = () => {
    ready = true;
  };
  file.onError = () => {};
  try {
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(head.buffer, 0));
    file.flush();
  } catch {
    return 'unreadable';
  }
  const traks = (file as unknown as { moov?: { traks?: unknown[] } }).moov?.traks;
  if (!ready || !Array.isArray(traks)) return 'unreadable';
  type Trak = {
    mdia?: { hdlr?: { handler?: string }; mdhd?: { timescale?: number }; minf?: { stbl?: { stsd?: { entries?: { type?: string; esds?: { esd?: { descs?: { descs?: { data?: Uint8Array }[] }[] } } }[] } } } };
    samples?: { offset: number; size: number; dts: number }[];
  };
  const audio = (traks as Trak[]).filter((trak) => trak.mdia?.hdlr?.handler === 'soun');
  if (audio.length === 0) return 'noAudio';
  const trak = audio[0];
  const entry = trak.mdia?.minf?.stbl?.stsd?.entries?.[0];
  const config = entry?.esds?.esd?.descs?.[0]?.descs?.[0]?.data;
  const timescale = trak.mdia?.mdhd?.timescale ?? 0;
  const samples = trak.samples ?? [];
  if (entry?.type !== 'mp4a' || !config || config.length < 2 || !timescale) return 'unreadable';
  let objectType = config[0] >> 3;
  const rateIndex = ((config[0] & 7) << 1) | (config[1] >> 7);
  const channels = (config[1] >> 3) & 15;
  // HE-AAC carries its core as AAC-LC: ADTS says LC at the core rate, and decoders find the rest themselves.
  if (objectType === 5 || objectType === 29) objectType = 2;
  if (objectType < 1 || objectType > 4 || rateIndex >= ADTS_RATES.length || channels < 1 || channels > 7) return 'unreadable';
  if (samples.length === 0) return 'empty';
  const count = samples.length;
  const out: Mp4Samples = {
    offsets: new Float64Array(count),
    sizes: new Uint32Array(count),
    times: new Float64Array(count),
    durationSec: 0,
    adts: (length) =>
      Uint8Array.from([
        0xff,
        0xf1,
        ((objectType - 1) << 6) | (rateIndex << 2) | (channels >> 2),
        ((channels & 3) << 6) | (length >> 11),
        (length >> 3) & 0xff,
        ((length & 7) << 5) | 0x1f,
        0xfc,
      ]),
  };
  for (let i = 0; i < count; i++) {
    out.offsets[i] = samples[i].offset;
    out.sizes[i] = samples[i].size;
    out.times[i] = samples[i].dts / timescale;
  }
  const last = count - 1;
  const frameSec = count > 1 ? out.times[last] - out.times[last - 1] : 1024 / ADTS_RATES[rateIndex];
  out.durationSec = out.times[last] + frameSec;
  if (out.offsets[last] + out.sizes[last] > blob.size) return 'unreadable';
  return out;
}

async function mp4Source(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  const table = await mp4Samples(blob);
  if (typeof table === 'string') return table;
  const { offsets, sizes, times, durationSec } = table;
  const buckets: number[] = [];
  for (let i = 0; i < sizes.length; i++) {
    addSpan(buckets, times[i], i + 1 < times.length ? times[i + 1] : durationSec, sizes[i]);
    if (i % 65536 === 0) await pace();
  }
  const sampleAt = (sec: number): number => {
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid] < sec - 1e-6) lo = mid + 1;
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
      return i < times.length ? times[i] : durationSec;
    },
    write: async (startSec, endSec) => {
      const a = sampleAt(startSec);
      const b = endSec >= durationSec ? times.length : sampleAt(endSec);
      const parts: BlobPart[] = [];
      // Runs of samples that lie one after another in the file are read at once (an audio-only file is one run per chunk).
      for (let i = a; i < b; ) {
        let j = i + 1;
        let end = offsets[i] + sizes[i];
        while (j < b && offsets[j] === end && end - offsets[i] < READ_STEP) end += sizes[j++];
        const bytes = await readBytes(blob, offsets[i], end);
        const frames = new Uint8Array(bytes.length + 7 * (j - i));
        let at = 0;
        for (let k = i; k < j; k++) {
          frames.set(table.adts(sizes[k] + 7), at);
          frames.set(bytes.subarray(offsets[k] - offsets[i], offsets[k] - offsets[i] + sizes[k]), at + 7);
          at += sizes[k] + 7;
        }
        parts.push(frames);
        i = j;
      }
      return new Blob(parts, { type: 'audio/aac' });
    },
  };
}

// ---- which format ----

/** The container by the file's first bytes; the name and type only break a tie (an MP3 without a tag). */
export async function sniffFormat(blob: Blob, mime: string, name = ''): Promise<AudioFormat | null> {
  const head = await readBytes(blob, 0, 12);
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
