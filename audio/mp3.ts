// MP3 (MPEG audio): frames found by their headers; a piece is the frames of its span, a slice of the file.
import { readSlice, release } from './blob-bytes';
import { addSpan, ascii, BUCKET_SECONDS, bucketsFrom, readAhead, type AudioSource, type CutProblem, type ReadWindow } from './source';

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

export async function mp3Source(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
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
  const win: ReadWindow = { bytes: new Uint8Array(0), at: pos };
  let skipped = 0;
  while (pos < blob.size) {
    await readAhead(blob, win, pos, 4096, pace);
    const window = win.bytes;
    const at = pos - win.at;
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
  release(win.bytes);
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
