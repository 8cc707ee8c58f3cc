// AAC in MP4/M4A: the sample table read from the moov box alone; pieces go out as ADTS AAC ("audio/aac"), a
// stream format the model takes and that needs no index.
import { readSlice, release } from './blob-bytes';
import { ascii, BUCKET_SECONDS, bucketsFrom, type AudioSource, type CutProblem } from './source';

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
  /** Seconds the moov lists beyond the end of a cut-off file. */
  missingSec?: number;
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

const CODEC_NAMES: Record<string, string> = { alac: 'ALAC', samr: 'AMR', sawb: 'AMR-WB', 'ac-3': 'AC-3', 'ec-3': 'E-AC-3', Opus: 'Opus', fLaC: 'FLAC', '.mp3': 'MP3' };

function codecName(type: string): string {
  return CODEC_NAMES[type] ?? type.trim().toUpperCase();
}

/** The table's first `kept` samples, and how much of `fullSec` the rest would have held. */
function truncated(table: Mp4Samples, kept: number, fullSec: number): Mp4Samples {
  const ticks = table.ticks.subarray(0, kept);
  const durationSec = ticks[kept - 1] / table.timescale + (kept > 1 ? (ticks[kept - 1] - ticks[kept - 2]) / table.timescale : 0);
  return { ...table, offsets: table.offsets.subarray(0, kept), sizes: table.sizes.subarray(0, kept), ticks, durationSec, missingSec: Math.max(0, fullSec - durationSec) };
}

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
    // Another codec in the same container (ALAC, AMR…) is named, not called damaged.
    if (entry?.type && entry.type !== 'mp4a') return `codec:${codecName(entry.type)}`;
    if (!config || config.length < 2 || !timescale) return 'unreadable';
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
      // A file cut off (a copy that stopped, a card pulled) keeps the samples it still holds.
      if (offset + inChunk + sizes[j] > blob.size) {
        if (j === 0) return 'unreadable';
        return truncated(out, j, lastTick / timescale);
      }
      out.offsets[j] = offset + inChunk;
      out.sizes[j] = sizes[j];
      out.ticks[j] = dts;
      inChunk += sizes[j];
    }
    const last = count - 1;
    const lastSec = out.ticks[last] / timescale;
    const frameSec = count > 1 ? lastSec - out.ticks[last - 1] / timescale : 1024 / ADTS_RATES[rateIndex];
    out.durationSec = lastSec + frameSec;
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

export async function mp4Source(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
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
    ...(table.missingSec !== undefined && table.missingSec > 1 ? { missingSec: table.missingSec } : {}),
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
