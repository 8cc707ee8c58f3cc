// MP3 (MPEG audio): frames found by their headers; a piece is the frames of its span, a slice of the file.
import { readSlice, release } from './blob-bytes';
import { addSpan, ascii, bucketsFrom, readAhead, type AudioSource, type CutProblem, type ReadWindow } from './source';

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

/** Growable columns of frame offsets and start times: a 2.5-hour MP3 has over 300 000 frames. */
interface FrameColumns {
  count: number;
  offset: Float64Array;
  time: Float64Array;
}

function addFrame(frames: FrameColumns, offset: number, time: number): void {
  if (frames.count === frames.offset.length) {
    const offsets = new Float64Array(frames.count * 2);
    const times = new Float64Array(frames.count * 2);
    offsets.set(frames.offset);
    times.set(frames.time);
    frames.offset = offsets;
    frames.time = times;
  }
  frames.offset[frames.count] = offset;
  frames.time[frames.count] = time;
  frames.count++;
}

/** Side information after a Layer III header: where a Xing tag starts, 4 bytes after the header. */
function sideInfoBytes(header: Uint8Array): number {
  const mpeg1 = ((header[1] >> 3) & 3) === 3;
  const mono = header[3] >> 6 === 3;
  return mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
}

/** The frame count a Xing or VBRI tag states, when the frame at `at` of `bytes` is one. */
function statedFrames(bytes: Uint8Array, at: number): number | null {
  const xing = at + 4 + sideInfoBytes(bytes.subarray(at, at + 4));
  const tag = ascii(bytes, xing, 4);
  if ((tag === 'Xing' || tag === 'Info') && bytes[xing + 7] & 1) return new DataView(bytes.buffer, bytes.byteOffset + xing + 8, 4).getUint32(0);
  if (ascii(bytes, at + 36, 4) === 'VBRI') return new DataView(bytes.buffer, bytes.byteOffset + at + 50, 4).getUint32(0);
  return null;
}

/**
 * A silent Layer III frame like `first` (same version, rate and channels) holding a Xing tag with the piece's frame
 * and byte counts: without it a player, and the service, estimate a VBR piece's length from its first frames.
 */
export function xingFrame(first: Uint8Array, frames: number, audioBytes: number): Uint8Array<ArrayBuffer> | null {
  if (((first[1] >> 1) & 3) !== 1) return null;
  const side = sideInfoBytes(first);
  const header = new Uint8Array(first.subarray(0, 4));
  // No CRC, no padding; the lowest bit rate whose frame holds the tag.
  header[1] |= 1;
  header[2] &= 0x0d;
  for (let index = 1; index < 15; index++) {
    header[2] = (header[2] & 0x0f) | (index << 4);
    const frame = mp3Frame(header, 0);
    if (!frame || frame.length < 4 + side + 16) continue;
    const out = new Uint8Array(frame.length);
    out.set(header);
    const view = new DataView(out.buffer);
    out.set([0x58, 0x69, 0x6e, 0x67], 4 + side);
    view.setUint32(4 + side + 4, 3);
    view.setUint32(4 + side + 8, frames);
    view.setUint32(4 + side + 12, frame.length + audioBytes);
    return out;
  }
  return null;
}

export async function mp3Source(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  const head = await readSlice(blob, 0, 10);
  let pos = 0;
  if (ascii(head, 0, 3) === 'ID3' && head.length >= 10) {
    pos = 10 + (((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f));
    if (head[5] & 0x10) pos += 10;
  }
  const index: FrameColumns = { count: 0, offset: new Float64Array(4096), time: new Float64Array(4096) };
  const buckets: number[] = [];
  let time = 0;
  let frames = 0;
  let dataEnd = pos;
  let stated: number | null = null;
  let frameSec = 0;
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
    if (isInfo) stated = statedFrames(window, at);
    else {
      addFrame(index, pos, time);
      frameSec = frame.samples / frame.rate;
      addSpan(buckets, time, time + frameSec, frame.length);
      time += frameSec;
      dataEnd = pos + frame.length;
    }
    frames++;
    pos += frame.length;
  }
  release(win.bytes);
  if (frames === 0) return 'unreadable';
  if (!(time > 0)) return 'empty';
  const { offset, time: times, count } = index;
  /** The first frame starting at or after `sec`. */
  const frameAt = (sec: number): number => {
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid] < sec - 1e-6) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const offsetOf = (frame: number) => (frame >= count ? dataEnd : offset[frame]);
  // A file cut off (a copy that stopped, a card pulled) keeps what it holds; its tag tells how much is missing.
  const missingSec = stated !== null && stated > count ? (stated - count) * frameSec : 0;
  return {
    format: 'mp3',
    durationSec: time,
    pieceMime: 'audio/mp3',
    bytesPerSec: blob.size / time,
    ...(missingSec > 1 ? { missingSec } : {}),
    activity: bucketsFrom(Float32Array.from(buckets)),
    snap: (sec) => {
      const frame = frameAt(sec);
      return frame < count ? times[frame] : time;
    },
    write: async (startSec, endSec) => {
      const a = frameAt(startSec);
      const b = endSec >= time ? count : frameAt(endSec);
      const audio = blob.slice(offsetOf(a), offsetOf(b));
      const first = b > a ? await readSlice(blob, offset[a], offset[a] + 4) : null;
      const tag = first && first.length === 4 ? xingFrame(first, b - a, audio.size) : null;
      return new Blob(tag ? [tag, audio] : [audio], { type: 'audio/mp3' });
    },
  };
}
