// Ogg (Opus, Vorbis): pages indexed by their headers, pieces written as pages renumbered and re-timed from the
// piece's own start.
import { readSlice, release } from './blob-bytes';
import { addSpan, ascii, bucketsFrom, READ_STEP, readAhead, type AudioSource, type CutProblem, type ReadWindow } from './source';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc(page: Uint8Array): number {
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

export async function oggSource(blob: Blob, pace: () => Promise<void>): Promise<AudioSource | CutProblem> {
  let pages: OggPages = { count: 0, offset: new Float64Array(1024), size: new Float64Array(1024), granule: new Float64Array(1024), continued: new Uint8Array(1024) };
  let serial = -1;
  const win: ReadWindow = { bytes: new Uint8Array(0), at: 0 };
  try {
    for (let pos = 0; pos < blob.size; ) {
      await readAhead(blob, win, pos, 282, pace);
      const window = win.bytes;
      const at = pos - win.at;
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
    release(win.bytes);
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

  /** The header pages with the OpusHead's pre-skip set to 0 (the first page, its checksum made again). */
  const headerWithoutPreSkip = async (): Promise<Blob> => {
    const page = await readSlice(blob, offset[0], offset[0] + pageSize[0]);
    const body = 27 + page[26];
    page[body + 10] = 0;
    page[body + 11] = 0;
    const view = new DataView(page.buffer);
    view.setUint32(22, 0, true);
    view.setUint32(22, oggCrc(page), true);
    return new Blob([page, blob.slice(offset[0] + pageSize[0], headerEnd)]);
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
      // A later piece starts mid-stream: the samples its decoder would drop as the header's pre-skip are audio the
      // piece before ended on, so its header says 0 and its granules count from the samples before its first page.
      const header = a === 0 || preSkip === 0 ? blob.slice(0, headerEnd) : await headerWithoutPreSkip();
      if (b <= a) return new Blob([header], { type: 'audio/ogg' });
      // Granules count from the piece's own start; pages are numbered on from the headers, and the last one ends the
      // stream. Every page changes, so the pages are read and rewritten, a bounded run at a time.
      const base = a === 0 ? 0 : Math.round(starts[a] * rate) + preSkip;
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
