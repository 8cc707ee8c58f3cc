// WAV: the samples themselves give the loudness; a piece is a new header before a slice of the data.
import { readSlice, release } from './blob-bytes';
import { ascii, BUCKET_SECONDS, READ_STEP, type AudioSource, type CutProblem } from './source';

/**
 * Walks the chunk list in the first 64 KB only, so the data chunk's header must start there,
 * though its samples may run on through the file. What it finds (`dataStart`, `frames`,
 * `blockAlign`, the raw `fmt` bytes) is shared by the closures returned below, which read the blob
 * again on demand.
 */
export async function wavSource(blob: Blob): Promise<AudioSource | CutProblem> {
  const head = await readSlice(blob, 0, 1 << 16);
  if (ascii(head, 0, 4) !== 'RIFF' || ascii(head, 8, 4) !== 'WAVE') return 'unreadable';
  const view = new DataView(head.buffer);
  let fmt: Uint8Array | null = null;
  let dataStart = -1;
  let dataSize = 0;
  for (let at = 12; at + 8 <= head.length; ) {
    const id = ascii(head, at, 4);
    const size = view.getUint32(at + 4, true);
    // `slice` copies, so `fmt` outlives the release of `head` and its buffer starts at offset 0,
    // which the DataView on `fmt.buffer` below relies on.
    if (id === 'fmt ') fmt = head.slice(at + 8, at + 8 + size);
    if (id === 'data') {
      dataStart = at + 8;
      // Streaming writers leave the size at 0 or 0xFFFFFFFF: the data then runs to the end of the file.
      dataSize = size === 0 || size === 0xffffffff || dataStart + size > blob.size ? blob.size - dataStart : size;
      break;
    }
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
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
  // A partial frame at the end is dropped.
  const frames = Math.floor(dataSize / blockAlign);
  if (frames === 0) return 'empty';
  const durationSec = frames / rate;
  const pcm16 = (format === 1 || format === 0xfffe) && bits === 16;
  // `snap` and `write` both round through here, so a piece ending at a cut and the next one
  // starting there meet on the same frame, with no gap or overlap.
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
      // Without 16-bit samples every bucket stays 0, and `quietPoint` then takes the latest second
      // of its window.
      if (!pcm16) return out;
      const perBucket = Math.round(BUCKET_SECONDS * rate);
      const start = dataStart + frameAt(from * BUCKET_SECONDS) * blockAlign;
      const end = Math.min(dataStart + dataSize, start + (to - from) * perBucket * blockAlign);
      // A minute and a half of studio WAV is tens of MB: read it a few whole buckets at a time.
      const bucketBytes = perBucket * blockAlign;
      // At 44.1 kHz, 16-bit stereo, a bucket is 11025 × 4 = 44100 bytes, so 262144 bytes hold 5
      // whole buckets.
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
            // Steps by whole frames, so only the first channel's sample is measured.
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
      // With a 16-byte `fmt` the header is 44 bytes, and the size written at offset 4 is 36 plus
      // the data.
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
