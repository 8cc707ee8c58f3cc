// AAC or Opus in MP4/M4A, plain or fragmented: the samples found through the moov's sample table and through every
// movie fragment (moof/traf/trun). Pieces go out in stream formats the model takes and that need no index: AAC as
// ADTS ("audio/aac"), Opus as Ogg pages ("audio/ogg", written as the Ogg reader writes its pieces).
//
// Safari's recorder, several recorder apps and Chromium's own MP4 recorder write fragmented MP4: an empty moov, then
// a moof and an mdat every second or so, until the stop. A 3-hour recording has over ten thousand fragments, so the
// top-level boxes are walked through a window of the file rather than read one by one.
import { readSlice, release } from './blob-bytes';
import { oggCrc } from './ogg';
import { ascii, BUCKET_SECONDS, bucketsFrom, READ_STEP, type AudioSource, type CutProblem } from './source';

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
/**
 * Bytes of frames read, and written out with their ADTS headers or Ogg pages, per step of writing a piece: a
 * sixteenth of the piece, so that the two buffers of a step stay small beside it, within bounds that keep the steps
 * few and short.
 */
const MP4_RUN_BYTES = { min: 64 * 1024, max: 1024 * 1024, share: 1 / 16 };
/** A moov of 64 MB would index days of audio: anything larger is damage, not a lecture. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;
/** A fragment's index is a few hundred bytes; one of 16 MB is damage. */
const MAX_MOOF_BYTES = 16 * 1024 * 1024;
/** Four hours of 20 ms Opus packets are 720 000 samples; far beyond that is damage. */
const MAX_SAMPLES = 8_000_000;
/** Opus decodes at 48 kHz whatever the input's rate; its Ogg granules count at that rate. */
const OPUS_RATE = 48000;
/** An Ogg page holds at most 255 lacing values; a page is also closed after a second of packets. */
const OGG_PAGE_PACKETS = 50;
/** Between two samples of a piece, a gap up to this long (a fragment's index) is read through rather than skipped. */
const MAX_RUN_GAP = 64 * 1024;

/** What the walk over the top-level boxes found. */
interface TopBoxes {
  ftyp: boolean;
  moov: { start: number; end: number } | null;
  mdat: boolean;
}

/** A first read at a box: its header, and the small boxes after it. */
const HEAD_READ = 4096;

/**
 * Walks the top-level boxes through one window of the file at a time, calling `onMoov` for the first moov and
 * `onMoof` for each whole fragment index with its bytes (a fragment's moof and mdat are usually a few KB, so one
 * window holds many, and the file is read about once). A window that a large box ran past is followed by a short
 * read, so that the audio of a plain file is never read here. A box that would run past the end of the file ends the
 * walk where the file ends (a recording cut off, or one still being written); `onMoof` answering true ends it too.
 */
async function walkTopBoxes(
  blob: Blob,
  pace: () => Promise<void>,
  onMoov: (start: number, end: number) => Promise<void>,
  onMoof: (bytes: Uint8Array, start: number) => Promise<boolean>,
): Promise<TopBoxes | null> {
  const out: TopBoxes = { ftyp: false, moov: null, mdat: false };
  let window = new Uint8Array(0);
  let windowAt = 0;
  let nextRead = HEAD_READ;
  try {
    for (let pos = 0; pos + 8 <= blob.size; ) {
      if (pos < windowAt || pos + 16 > windowAt + window.length) {
        await pace();
        release(window);
        window = await readSlice(blob, pos, pos + nextRead);
        windowAt = pos;
      }
      const at = pos - windowAt;
      if (at + 8 > window.length) break;
      const view = new DataView(window.buffer, window.byteOffset + at);
      let size = view.getUint32(0);
      const type = ascii(window, at + 4, 4);
      // Garbage after the boxes (a recorder killed mid-write) ends the file; garbage at its start is not MP4.
      if (!/^[\x20-\x7e]{4}$/.test(type)) {
        if (pos === 0) return null;
        break;
      }
      let header = 8;
      if (size === 1) {
        if (at + 16 > window.length) break;
        size = view.getUint32(8) * 2 ** 32 + view.getUint32(12);
        header = 16;
      } else if (size === 0) size = blob.size - pos;
      if (size < header) {
        if (pos === 0) return null;
        break;
      }
      const end = pos + size;
      if (type === 'ftyp') out.ftyp = true;
      else if (type === 'mdat') out.mdat = true;
      else if (type === 'moov' && !out.moov) {
        out.moov = { start: pos, end: Math.min(blob.size, end) };
        if (size > MAX_MOOV_BYTES) return out;
        await onMoov(pos, Math.min(blob.size, end));
      } else if (type === 'moof') {
        if (end > blob.size) break;
        if (size > MAX_MOOF_BYTES) return null;
        const inWindow = end <= windowAt + window.length;
        const bytes = inWindow ? window.subarray(at, at + size) : await readSlice(blob, pos, end);
        const done = await onMoof(bytes, pos);
        if (!inWindow) release(bytes);
        if (done) break;
      }
      // Past the window: the next read is long after small boxes (fragments), short after a large one (audio).
      if (end > windowAt + window.length) nextRead = size > READ_STEP ? HEAD_READ : READ_STEP;
      pos = end;
    }
    return out;
  } finally {
    release(window);
  }
}

/** The audio track as the moov describes it: its codec, its clock, and what its fragments leave out. */
export interface Mp4Track {
  trackId: number;
  timescale: number;
  codec: 'aac' | 'opus';
  /** AAC: the two ADTS header bytes that carry profile, rate and channels. */
  adtsBytes?: [number, number];
  /** AAC: the length of one frame in samples (1024), for the last sample of a plain table. */
  frameSec: number;
  /** Opus: the OpusHead the Ogg pieces begin with, and its pre-skip. */
  opusHead?: Uint8Array;
  preSkip: number;
  /** trex defaults for fragments. */
  defaultDuration: number;
  defaultSize: number;
  /** The movie's stated fragment length (mehd), in seconds; 0 when unknown. */
  statedSec: number;
}

/** Samples in file order as columns (a 3-hour recording has hundreds of thousands of them). */
export interface SampleColumns {
  count: number;
  offsets: Float64Array;
  sizes: Uint32Array;
  /** Decode times in units of the track's timescale. */
  ticks: Float64Array;
  /** Where the last sample ends, in ticks. */
  endTick: number;
}

function newColumns(capacity: number): SampleColumns {
  return { count: 0, offsets: new Float64Array(capacity), sizes: new Uint32Array(capacity), ticks: new Float64Array(capacity), endTick: 0 };
}

/** Room for `more` samples, the columns doubled where needed. */
function reserve(columns: SampleColumns, more: number): void {
  const need = columns.count + more;
  if (need <= columns.offsets.length) return;
  const capacity = Math.max(need, columns.offsets.length * 2);
  const offsets = new Float64Array(capacity);
  const sizes = new Uint32Array(capacity);
  const ticks = new Float64Array(capacity);
  offsets.set(columns.offsets.subarray(0, columns.count));
  sizes.set(columns.sizes.subarray(0, columns.count));
  ticks.set(columns.ticks.subarray(0, columns.count));
  columns.offsets = offsets;
  columns.sizes = sizes;
  columns.ticks = ticks;
}

/** The dOps box as mp4box reads it. */
interface DOps {
  OutputChannelCount?: number;
  PreSkip?: number;
  InputSampleRate?: number;
  OutputGain?: number;
  ChannelMappingFamily?: number;
  StreamCount?: number;
  CoupledCount?: number;
  ChannelMapping?: number[];
}

type Mp4Trak = {
  tkhd?: { track_id?: number };
  mdia?: {
    hdlr?: { handler?: string };
    mdhd?: { timescale?: number };
    minf?: {
      stbl?: {
        stsd?: {
          entries?: {
            type?: string;
            esds?: { esd?: { descs?: { descs?: { data?: Uint8Array }[] }[] } };
            dOps?: DOps;
            channel_count?: number;
          }[];
        };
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
type Mp4Moov = {
  mvhd?: { timescale?: number };
  traks?: Mp4Trak[];
  mvex?: { trexs?: { track_id?: number; default_sample_duration?: number; default_sample_size?: number }[]; mehd?: { fragment_duration?: number } };
};

const CODEC_NAMES: Record<string, string> = { alac: 'ALAC', samr: 'AMR', sawb: 'AMR-WB', 'ac-3': 'AC-3', 'ec-3': 'E-AC-3', fLaC: 'FLAC', '.mp3': 'MP3' };

function codecName(type: string): string {
  return CODEC_NAMES[type] ?? type.trim().toUpperCase();
}

/** The OpusHead of an Ogg Opus stream with the dOps box's fields (little-endian where dOps is big-endian). */
function opusHead(dOps: DOps, fallbackChannels: number): Uint8Array | null {
  const channels = dOps.OutputChannelCount || fallbackChannels;
  const family = dOps.ChannelMappingFamily ?? 0;
  if (!(channels >= 1 && channels <= 255)) return null;
  const mapping = family !== 0 ? dOps.ChannelMapping ?? [] : [];
  if (family !== 0 && mapping.length !== channels) return null;
  const head = new Uint8Array(19 + (family !== 0 ? 2 + channels : 0));
  head.set([0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64, 1, channels]);
  const view = new DataView(head.buffer);
  view.setUint16(10, dOps.PreSkip ?? 0, true);
  view.setUint32(12, dOps.InputSampleRate ?? OPUS_RATE, true);
  view.setInt16(16, dOps.OutputGain ?? 0, true);
  head[18] = family;
  if (family !== 0) {
    head[19] = dOps.StreamCount ?? 0;
    head[20] = dOps.CoupledCount ?? 0;
    head.set(mapping, 21);
  }
  return head;
}

/** The first audio track of the moov, and the samples its own sample table lists (none in a fragmented file). */
async function readMoov(blob: Blob, moov: { start: number; end: number }, columns: SampleColumns): Promise<Mp4Track | CutProblem> {
  const { createFile, MP4BoxBuffer } = await import('mp4box');
  const head = await readSlice(blob, moov.start, moov.end);
  try {
    const file = createFile();
    file.onError = () => {};
    try {
      // Boxes only: appendBuffer would also build mp4box's own sample list, an object per sample.
      if (!file.checkBuffer(MP4BoxBuffer.fromArrayBuffer(head.buffer, 0))) return 'unreadable';
      file.parse();
    } catch {
      return 'unreadable';
    }
    const parsed = (file as unknown as { moov?: Mp4Moov }).moov;
    const traks = parsed?.traks;
    if (!Array.isArray(traks)) return 'unreadable';
    const audio = traks.filter((trak) => trak.mdia?.hdlr?.handler === 'soun');
    if (audio.length === 0) return 'noAudio';
    const trak = audio[0];
    const stbl = trak.mdia?.minf?.stbl;
    const entry = stbl?.stsd?.entries?.[0];
    const timescale = trak.mdia?.mdhd?.timescale ?? 0;
    const trackId = trak.tkhd?.track_id ?? 0;
    const trex = parsed?.mvex?.trexs?.find((t) => t.track_id === trackId);
    const movieScale = parsed?.mvhd?.timescale ?? 0;
    const stated = parsed?.mvex?.mehd?.fragment_duration ?? 0;
    const track: Mp4Track = {
      trackId,
      timescale,
      codec: 'aac',
      frameSec: 0,
      preSkip: 0,
      defaultDuration: trex?.default_sample_duration ?? 0,
      defaultSize: trex?.default_sample_size ?? 0,
      statedSec: movieScale > 0 && stated > 0 ? stated / movieScale : 0,
    };
    if (!timescale) return 'unreadable';
    if (entry?.type === 'Opus') {
      const made = entry.dOps ? opusHead(entry.dOps, entry.channel_count ?? 1) : null;
      if (!made) return 'unreadable';
      track.codec = 'opus';
      track.opusHead = made;
      track.preSkip = entry.dOps?.PreSkip ?? 0;
      // Opus frames are 2.5 to 60 ms; a plain table's last sample is taken to be as long as the one before.
      track.frameSec = 0.02;
    } else if (entry?.type && entry.type !== 'mp4a') {
      // Another codec in the same container (ALAC, AMR…) is named, not called damaged.
      return `codec:${codecName(entry.type)}`;
    } else {
      const config = entry?.esds?.esd?.descs?.[0]?.descs?.[0]?.data;
      if (!config || config.length < 2) return 'unreadable';
      let objectType = config[0] >> 3;
      const rateIndex = ((config[0] & 7) << 1) | (config[1] >> 7);
      const channels = (config[1] >> 3) & 15;
      // HE-AAC carries its core as AAC-LC: ADTS says LC at the core rate, and decoders find the rest themselves.
      if (objectType === 5 || objectType === 29) objectType = 2;
      if (objectType < 1 || objectType > 4 || rateIndex >= ADTS_RATES.length || channels < 1 || channels > 7) return 'unreadable';
      track.adtsBytes = [((objectType - 1) << 6) | (rateIndex << 2) | (channels >> 2), (channels & 3) << 6];
      track.frameSec = 1024 / ADTS_RATES[rateIndex];
    }
    const problem = plainSamples(blob, track, stbl, columns);
    return problem ?? track;
  } finally {
    release(head);
  }
}

type Stbl = NonNullable<NonNullable<NonNullable<Mp4Trak['mdia']>['minf']>['stbl']>;

/**
 * The samples of the moov's own sample table: chunks (stsc runs over stco) give each sample's offset, stts runs its
 * decode time, counted as mp4box does. A file cut off (a copy that stopped, a card pulled) keeps the samples it
 * still holds, and `statedSec` becomes what the table would have held. Null when all is well.
 */
function plainSamples(blob: Blob, track: Mp4Track, stbl: Stbl | undefined, out: SampleColumns): CutProblem | null {
  const sizes = (stbl?.stsz ?? stbl?.stz2)?.sample_sizes ?? [];
  const count = sizes.length;
  if (count === 0) return null;
  const chunkOffsets = (stbl?.stco ?? stbl?.co64)?.chunk_offsets ?? [];
  const firstChunk = stbl?.stsc?.first_chunk ?? [];
  const perChunk = stbl?.stsc?.samples_per_chunk ?? [];
  const runCounts = stbl?.stts?.sample_counts ?? [];
  const runDeltas = stbl?.stts?.sample_deltas ?? [];
  if (perChunk.length === 0 || chunkOffsets.length === 0 || runCounts.length === 0) return 'unreadable';
  const lastTick = runCounts.reduce((sum, n, k) => sum + n * (runDeltas[k] ?? 0), 0);
  const maxSize = track.codec === 'aac' ? 8191 - 7 : 65535 * 4;
  reserve(out, count);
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
    if (offset === undefined || sizes[j] > maxSize || dts > lastTick) return 'unreadable';
    if (offset + inChunk + sizes[j] > blob.size) {
      if (j === 0) return 'unreadable';
      out.endTick = dts;
      track.statedSec = lastTick / track.timescale;
      return null;
    }
    out.offsets[j] = offset + inChunk;
    out.sizes[j] = sizes[j];
    out.ticks[j] = dts;
    out.count = j + 1;
    inChunk += sizes[j];
  }
  // The last sample lasts as long as the one before it (or one frame when it is alone).
  const last = out.ticks[count - 1];
  out.endTick = Math.max(lastTick, last + (count > 1 ? last - out.ticks[count - 2] : Math.round(track.frameSec * track.timescale)));
  return null;
}

/**
 * The samples of the track in one fragment's moof (`bytes`, which start at `moofStart` in the file), appended to
 * the columns; 'unreadable' for an index that contradicts itself. Per traf of the track: tfhd's defaults over
 * trex's, tfdt's start time (else the time goes on from the fragment before), each trun's data offset from the base
 * (tfhd's base offset, or the moof with default-base-is-moof or for the first traf, else where the previous traf's
 * data ended); a trun without a data offset goes on where the one before ended.
 */
function fragmentSamples(bytes: Uint8Array, moofStart: number, track: Mp4Track, out: SampleColumns, fileSize: number): CutProblem | 'cut' | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const maxSize = track.codec === 'aac' ? 8191 - 7 : 65535 * 4;
  let previousTrafEnd = moofStart;
  for (let pos = 8; pos + 8 <= bytes.length; ) {
    const size = view.getUint32(pos);
    if (size < 8 || pos + size > bytes.length) return 'unreadable';
    if (ascii(bytes, pos + 4, 4) === 'traf') {
      const trafEnd = pos + size;
      let trackId = -1;
      let base = previousTrafEnd;
      let defaultDuration = track.defaultDuration;
      let defaultSize = track.defaultSize;
      let startTick = -1;
      let dataEnd = -1;
      let first = true;
      for (let box = pos + 8; box + 8 <= trafEnd; ) {
        const boxSize = view.getUint32(box);
        if (boxSize < 12 || box + boxSize > trafEnd) return 'unreadable';
        const type = ascii(bytes, box + 4, 4);
        const version = bytes[box + 8];
        const flags = view.getUint32(box + 8) & 0xffffff;
        let at = box + 12;
        if (type === 'tfhd') {
          const fields = 4 + (flags & 0x1 ? 8 : 0) + (flags & 0x2 ? 4 : 0) + (flags & 0x8 ? 4 : 0) + (flags & 0x10 ? 4 : 0) + (flags & 0x20 ? 4 : 0);
          if (at + fields > box + boxSize) return 'unreadable';
          trackId = view.getUint32(at);
          at += 4;
          if (flags & 0x1) {
            base = view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4);
            at += 8;
          } else if (flags & 0x20000 || first) base = moofStart;
          if (flags & 0x2) at += 4;
          if (flags & 0x8) {
            defaultDuration = view.getUint32(at);
            at += 4;
          }
          if (flags & 0x10) defaultSize = view.getUint32(at);
          first = false;
        } else if (type === 'tfdt' && trackId === track.trackId) {
          if (at + (version === 1 ? 8 : 4) > box + boxSize) return 'unreadable';
          startTick = version === 1 ? view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4) : view.getUint32(at);
        } else if (type === 'trun' && trackId === track.trackId) {
          if (at + 4 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0) > box + boxSize) return 'unreadable';
          const count = view.getUint32(at);
          at += 4;
          let dataAt = dataEnd >= 0 ? dataEnd : base;
          if (flags & 0x1) {
            dataAt = base + view.getInt32(at);
            at += 4;
          }
          if (flags & 0x4) at += 4;
          const perSample = ((flags >> 8) & 1) + ((flags >> 9) & 1) + ((flags >> 10) & 1) + ((flags >> 11) & 1);
          if (at + count * perSample * 4 > box + boxSize || out.count + count > MAX_SAMPLES) return 'unreadable';
          if (startTick >= 0) {
            // A fragment's stated start wins over the sum of what came before (a recorder may leave gaps).
            out.endTick = startTick;
            startTick = -1;
          }
          reserve(out, count);
          for (let k = 0; k < count; k++) {
            let duration = defaultDuration;
            let sampleSize = defaultSize;
            if (flags & 0x100) {
              duration = view.getUint32(at);
              at += 4;
            }
            if (flags & 0x200) {
              sampleSize = view.getUint32(at);
              at += 4;
            }
            if (flags & 0x400) at += 4;
            if (flags & 0x800) at += 4;
            if (sampleSize === 0 || sampleSize > maxSize) return 'unreadable';
            // A recording cut off mid-fragment keeps the samples wholly in the file.
            if (dataAt + sampleSize > fileSize) return 'cut';
            const i = out.count++;
            out.offsets[i] = dataAt;
            out.sizes[i] = sampleSize;
            out.ticks[i] = out.endTick;
            out.endTick += duration;
            dataAt += sampleSize;
          }
          dataEnd = dataAt;
        }
        box += boxSize;
      }
      if (dataEnd >= 0) previousTrafEnd = dataEnd;
    }
    pos += size;
  }
  return null;
}

/** The track and every sample it holds, moov and fragments together; or why there is none to cut. */
export async function mp4Samples(blob: Blob, pace: () => Promise<void>): Promise<{ track: Mp4Track; samples: SampleColumns } | CutProblem> {
  const samples = newColumns(1024);
  let track: Mp4Track | CutProblem | null = null;
  // Fragments come after the moov; any before it (never written so) are read once the track is known.
  const early: { start: number; end: number }[] = [];
  let problem: CutProblem | null = null;
  const take = (bytes: Uint8Array, start: number): boolean => {
    if (track === null || typeof track === 'string') return true;
    const result = fragmentSamples(bytes, start, track, samples, blob.size);
    if (result === 'cut') return true;
    problem = result;
    return result !== null;
  };
  const boxes = await walkTopBoxes(
    blob,
    pace,
    async (start, end) => {
      track = await readMoov(blob, { start, end }, samples);
    },
    async (bytes, start) => {
      if (track === null) {
        early.push({ start, end: start + bytes.length });
        return false;
      }
      return take(bytes, start);
    },
  );
  if (!boxes || !boxes.ftyp) return 'unreadable';
  // The audio is there but its index, written last by most recorders, is not: nothing says where a frame starts.
  if (!boxes.moov) return boxes.mdat ? 'noIndex' : 'unreadable';
  if (boxes.moov.end - boxes.moov.start > MAX_MOOV_BYTES || track === null) return 'unreadable';
  if (typeof track === 'string') return track;
  for (const fragment of early) {
    const bytes = await readSlice(blob, fragment.start, fragment.end);
    const done = take(bytes, fragment.start);
    release(bytes);
    if (done) break;
  }
  if (problem !== null) return problem;
  if (samples.count === 0) return 'empty';
  samples.offsets = samples.offsets.slice(0, samples.count);
  samples.sizes = samples.sizes.slice(0, samples.count);
  samples.ticks = samples.ticks.slice(0, samples.count);
  return { track, samples };
}

/**
 * `addSpan` for samples `from` to `to`, written out: a plain loop keeps its numbers unboxed, where a call per
 * sample from the async caller would box two of them for each of hundreds of thousands of samples.
 */
function spreadSamples(buckets: number[], samples: SampleColumns, timescale: number, from: number, to: number): void {
  const { ticks, sizes, count, endTick } = samples;
  for (let i = from; i < to; i++) {
    const startSec = ticks[i] / timescale;
    const endSec = (i + 1 < count ? ticks[i + 1] : endTick) / timescale;
    const first = Math.max(0, Math.floor(startSec / BUCKET_SECONDS));
    const last = Math.max(first, Math.floor(Math.max(startSec, endSec - 1e-9) / BUCKET_SECONDS));
    while (buckets.length <= last) buckets.push(0);
    const share = sizes[i] / (last - first + 1);
    for (let k = first; k <= last; k++) buckets[k] += share;
  }
}

/**
 * Samples `[from, to)`, read into `out` from `back` on (gaps between them included), moved forward each behind a
 * 7-byte ADTS header (a view per frame would be an object per frame); returns where the last one ends. A frame
 * never lands past where it was read from: `back` holds a header for each.
 */
function writeAdtsRun(out: Uint8Array, back: number, samples: SampleColumns, from: number, to: number, adts: [number, number]): number {
  let o = 0;
  const first = samples.offsets[from];
  for (let k = from; k < to; k++) {
    const size = samples.sizes[k];
    const length = size + 7;
    const source = back + samples.offsets[k] - first;
    out[o] = 0xff;
    out[o + 1] = 0xf1;
    out[o + 2] = adts[0];
    out[o + 3] = adts[1] | (length >> 11);
    out[o + 4] = (length >> 3) & 0xff;
    out[o + 5] = ((length & 7) << 5) | 0x1f;
    out[o + 6] = 0xfc;
    out.copyWithin(o + 7, source, source + size);
    o += length;
  }
  return o;
}

const OGG_SERIAL = 0x56544c4f;

/** One Ogg page of `segments` lacing values and `body` bytes written at `at` of `out`, its checksum made. */
function closeOggPage(out: Uint8Array, at: number, lacing: Uint8Array, segments: number, bodyBytes: number, granule: number, sequence: number, flags: number): number {
  const view = new DataView(out.buffer, out.byteOffset + at);
  out.set([0x4f, 0x67, 0x67, 0x53, 0, flags], at);
  view.setUint32(6, granule % 2 ** 32, true);
  view.setUint32(10, Math.floor(granule / 2 ** 32), true);
  view.setUint32(14, OGG_SERIAL, true);
  view.setUint32(18, sequence, true);
  view.setUint32(22, 0, true);
  out[at + 26] = segments;
  out.set(lacing.subarray(0, segments), at + 27);
  const length = 27 + segments + bodyBytes;
  view.setUint32(22, oggCrc(out.subarray(at, at + length)), true);
  return length;
}

/** The two header pages of an Ogg Opus piece: OpusHead with the given pre-skip, and OpusTags. */
function oggOpusHeaders(head: Uint8Array, preSkip: number): Uint8Array<ArrayBuffer> {
  const id = head.slice();
  new DataView(id.buffer).setUint16(10, preSkip, true);
  const vendor = new TextEncoder().encode('vantelo');
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  tags.set(new TextEncoder().encode('OpusTags'));
  new DataView(tags.buffer).setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  const out = new Uint8Array(2 * 28 + id.length + tags.length + 2);
  const lacing = new Uint8Array(1);
  lacing[0] = id.length;
  out.set(id, 28);
  let at = closeOggPage(out, 0, lacing, 1, id.length, 0, 0, 0x02);
  lacing[0] = tags.length;
  out.set(tags, at + 28);
  at += closeOggPage(out, at, lacing, 1, tags.length, 0, 1, 0);
  return out.subarray(0, at) as Uint8Array<ArrayBuffer>;
}

export async function mp4Source(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  const found = await mp4Samples(blob, pace);
  if (typeof found === 'string') return found;
  const { track, samples } = found;
  const { offsets, sizes, ticks, count } = samples;
  const { timescale } = track;
  const timeOf = (i: number) => ticks[i] / timescale;
  const durationSec = samples.endTick / timescale;
  if (!(durationSec > 0)) return 'empty';
  const buckets: number[] = [];
  for (let i = 0; i < count; i += 65536) {
    await pace();
    spreadSamples(buckets, samples, timescale, i, Math.min(count, i + 65536));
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
  const pieceMime = track.codec === 'opus' ? 'audio/ogg' : 'audio/aac';
  const missingSec = track.statedSec - durationSec;

  /**
   * Samples from `i` on that are read at once, up to `runBytes` of the file: those one after another, and across the
   * small gaps between fragments (a moof and an mdat header), so that a fragmented file is not read a second at a time.
   */
  const runEnd = (i: number, b: number, runBytes: number): number => {
    let j = i + 1;
    let end = offsets[i] + sizes[i];
    while (j < b && offsets[j] >= end && offsets[j] - end <= MAX_RUN_GAP && offsets[j] + sizes[j] - offsets[i] <= runBytes) end = offsets[j] + sizes[j++];
    return j;
  };

  const writeAdts = async (a: number, b: number, runBytes: number): Promise<Blob> => {
    const adts = track.adtsBytes as [number, number];
    // Each frame needs its own header, so the audio is read and written out, but one bounded run at a time: each
    // run becomes a Blob (which copies it) and its buffers are reused or released, never the whole piece at once.
    const parts: Blob[] = [];
    let frames = new Uint8Array(0);
    for (let i = a; i < b; ) {
      const j = runEnd(i, b, runBytes);
      const bytes = await readSlice(blob, offsets[i], offsets[j - 1] + sizes[j - 1]);
      const length = bytes.length + 7 * (j - i);
      if (frames.length < length) {
        release(frames);
        frames = new Uint8Array(Math.round(length * 1.25));
      }
      const back = 7 * (j - i);
      frames.set(bytes, back);
      const at = writeAdtsRun(frames, back, samples, i, j, adts);
      release(bytes);
      parts.push(new Blob([frames.subarray(0, at)]));
      i = j;
    }
    release(frames);
    return new Blob(parts, { type: 'audio/aac' });
  };

  const writeOgg = async (a: number, b: number, runBytes: number): Promise<Blob> => {
    // A later piece starts mid-stream: the samples its decoder would drop as the header's pre-skip are audio the
    // piece before ended on, so its header says 0 and its granules count from its own first sample.
    const head = track.opusHead as Uint8Array;
    const parts: Blob[] = [new Blob([oggOpusHeaders(head, a === 0 ? track.preSkip : 0)])];
    const toOpus = OPUS_RATE / timescale;
    const startTick = a < count ? ticks[a] : 0;
    const lacing = new Uint8Array(255);
    let sequence = 2;
    let pages = new Uint8Array(0);
    for (let i = a; i < b; ) {
      const j = runEnd(i, b, runBytes);
      const bytes = await readSlice(blob, offsets[i], offsets[j - 1] + sizes[j - 1]);
      // At most one page per packet, each with its header and lacing.
      const room = bytes.length + (j - i) * (27 + 255) + 64;
      if (pages.length < room) {
        release(pages);
        pages = new Uint8Array(Math.round(room * 1.25));
      }
      let at = 0;
      for (let k = i; k < j; ) {
        // Packets of this page: up to OGG_PAGE_PACKETS, and no more lacing values than a page holds.
        let segments = 0;
        let body = 0;
        let m = k;
        while (m < j && m - k < OGG_PAGE_PACKETS) {
          const need = Math.floor(sizes[m] / 255) + 1;
          if (segments + need > 255) break;
          for (let s = 0; s < need - 1; s++) lacing[segments++] = 255;
          lacing[segments++] = sizes[m] % 255;
          body += sizes[m];
          m++;
        }
        if (m === k) return Promise.reject(new Error('An Opus packet too large for an Ogg page.'));
        let to = at + 27 + segments;
        for (let p = k; p < m; p++) {
          const from = offsets[p] - offsets[i];
          pages.set(bytes.subarray(from, from + sizes[p]), to);
          to += sizes[p];
        }
        const endTick = m < count ? ticks[m] : samples.endTick;
        const granule = Math.round((endTick - startTick) * toOpus);
        const last = m === b;
        at += closeOggPage(pages, at, lacing, segments, body, granule, sequence++, last ? 0x04 : 0);
        k = m;
      }
      release(bytes);
      parts.push(new Blob([pages.subarray(0, at)]));
      i = j;
    }
    release(pages);
    return new Blob(parts, { type: 'audio/ogg' });
  };

  return {
    format: 'mp4',
    durationSec,
    pieceMime,
    bytesPerSec: blob.size / durationSec,
    ...(missingSec > 1 ? { missingSec } : {}),
    activity: bucketsFrom(Float32Array.from(buckets)),
    snap: (sec) => {
      const i = sampleAt(sec);
      return i < count ? timeOf(i) : durationSec;
    },
    write: async (startSec, endSec) => {
      const a = sampleAt(startSec);
      const b = endSec >= durationSec ? count : sampleAt(endSec);
      const pieceBytes = b > a ? offsets[b - 1] + sizes[b - 1] - offsets[a] : 0;
      const runBytes = Math.min(MP4_RUN_BYTES.max, Math.max(MP4_RUN_BYTES.min, pieceBytes * MP4_RUN_BYTES.share));
      return track.codec === 'opus' ? writeOgg(a, b, runBytes) : writeAdts(a, b, runBytes);
    },
  };
}
