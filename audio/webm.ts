// Writes the missing duration into a WebM recording's header so players show its length and can seek.
//
// A recorder that hands over pieces every second writes the header before it knows how long the recording
// will be, so the file carries no Duration: players show no length and treat the audio as a live stream.
// Only the Info element near the start changes; the audio after it is passed on as a slice of the original
// blob, so a 90-minute recording is never copied or parsed.

import { readSlice, release } from './blob-bytes';

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const DURATION_ID = 0x4489;
const CLUSTER_ID = 0x1f43b675;
const SEEK_HEAD_ID = 0x114d9b74;
const DEFAULT_TIMECODE_SCALE_NS = 1_000_000;

/** The header (EBML, Segment start, Info, Tracks) is a few hundred bytes; this leaves ample room. */
const HEAD_BYTES = 64 * 1024;

interface Vint {
  value: number;
  length: number;
  /** All value bits set: the size is "unknown", as a streaming writer leaves it. */
  unknown: boolean;
}

function readVint(bytes: Uint8Array, pos: number, keepMarker: boolean): Vint | null {
  if (pos >= bytes.length) return null;
  const first = bytes[pos];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || pos + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[pos + i];
    if (bytes[pos + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function encodeSize(size: number, length: number): Uint8Array | null {
  if (size >= 2 ** (7 * length) - 1) return null;
  const out = new Uint8Array(length);
  let rest = size;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= 0x80 >> (length - 1);
  return out;
}

function minimalSize(size: number): Uint8Array {
  for (let length = 1; length <= 8; length++) {
    const encoded = encodeSize(size, length);
    if (encoded) return encoded;
  }
  throw new RangeError('EBML size too large');
}

function idBytes(id: number): Uint8Array {
  const out: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) out.unshift(rest % 256);
  return Uint8Array.from(out);
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

interface EbmlElement {
  id: number;
  start: number;
  /** Where the element's size field starts. */
  sizeStart: number;
  size: Vint;
  dataStart: number;
}

function readElement(bytes: Uint8Array, pos: number): EbmlElement | null {
  const id = readVint(bytes, pos, true);
  if (!id) return null;
  const size = readVint(bytes, pos + id.length, false);
  if (!size) return null;
  return { id: id.value, start: pos, sizeStart: pos + id.length, size, dataStart: pos + id.length + size.length };
}

function readUint(bytes: Uint8Array, start: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[start + i];
  return value;
}

function readFloat(bytes: Uint8Array, start: number, length: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, length);
  return length === 4 ? view.getFloat32(0) : length === 8 ? view.getFloat64(0) : 0;
}

/**
 * Builds the header bytes with a Duration of `durationMs` in Info, or null when the head is not a WebM
 * header we understand or already states a duration. `head` is the start of the file.
 */
export function patchWebmHead(head: Uint8Array, durationMs: number): { bytes: Uint8Array<ArrayBuffer>; replacedUpTo: number } | null {
  const ebml = readElement(head, 0);
  if (!ebml || ebml.id !== EBML_ID || ebml.size.unknown) return null;
  const segment = readElement(head, ebml.dataStart + ebml.size.value);
  if (!segment || segment.id !== SEGMENT_ID) return null;

  let info: EbmlElement | null = null;
  for (let pos = segment.dataStart; pos < head.length; ) {
    const child = readElement(head, pos);
    // A SeekHead holds byte positions of the elements after Info; growing Info would make them wrong.
    // Writers that emit one also write the duration, so such files need no patch.
    if (!child || child.id === CLUSTER_ID || child.id === SEEK_HEAD_ID || child.size.unknown) return null;
    if (child.id === INFO_ID) {
      info = child;
      break;
    }
    pos = child.dataStart + child.size.value;
  }
  if (!info) return null;
  const infoEnd = info.dataStart + info.size.value;
  if (infoEnd > head.length) return null;

  let scale = DEFAULT_TIMECODE_SCALE_NS;
  const kept: Uint8Array[] = [];
  for (let pos = info.dataStart; pos < infoEnd; ) {
    const child = readElement(head, pos);
    if (!child || child.size.unknown) return null;
    const end = child.dataStart + child.size.value;
    if (end > infoEnd) return null;
    if (child.id === TIMECODE_SCALE_ID) scale = readUint(head, child.dataStart, child.size.value) || scale;
    if (child.id === DURATION_ID) {
      if (readFloat(head, child.dataStart, child.size.value) > 0) return null;
    } else {
      kept.push(head.subarray(child.start, end));
    }
    pos = end;
  }

  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, (durationMs * 1_000_000) / scale);
  const infoBody = concat([...kept, duration]);
  const newInfo = concat([idBytes(INFO_ID), minimalSize(infoBody.length), infoBody]);

  let segmentSize = head.subarray(segment.sizeStart, segment.dataStart);
  if (!segment.size.unknown) {
    const grown = segment.size.value + newInfo.length - (infoEnd - info.start);
    const encoded = encodeSize(grown, segment.size.length);
    if (!encoded) return null;
    segmentSize = encoded;
  }
  const bytes = concat([
    head.subarray(0, segment.sizeStart),
    segmentSize,
    head.subarray(segment.dataStart, info.start),
    newInfo,
  ]);
  return { bytes, replacedUpTo: infoEnd };
}

/**
 * The recording with its duration written in, or the recording itself when it cannot be patched
 * (not WebM, already carries a duration, or unreadable): the audio is never lost over this.
 */
export async function withWebmDuration(blob: Blob, durationMs: number): Promise<Blob> {
  if (!(durationMs > 0)) return blob;
  try {
    const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
    const patched = patchWebmHead(head, durationMs);
    if (!patched) return blob;
    return new Blob([patched.bytes, blob.slice(patched.replacedUpTo)], { type: blob.type });
  } catch {
    return blob;
  }
}

// ---- cutting a long WebM/Opus recording into pieces ----
//
// A piece is a WebM file of its own: the original EBML header and Tracks, an Info with the piece's duration, then
// the audio blocks of its time span in clusters whose timecodes start at zero. Nothing is decoded or encoded
// again, and the audio is not copied either: a cluster that lies wholly inside the span goes into the piece as a
// slice of the original file behind a new cluster header (its blocks keep their times relative to the cluster).
// Only the one or two clusters a cut falls into are read, and their blocks copied with new times.

const TRACKS_ID = 0x1654ae6b;
const TRACK_ENTRY_ID = 0xae;
const TRACK_TYPE_ID = 0x83;
const CLUSTER_TIMECODE_ID = 0xe7;
const SIMPLE_BLOCK_ID = 0xa3;
const BLOCK_GROUP_ID = 0xa0;
const BLOCK_ID = 0xa1;
/** Segment children: in a cluster of unknown size, one of these ends the cluster. */
const SEGMENT_LEVEL_IDS = new Set([CLUSTER_ID, 0x1c53bb6b, 0x1254c367, INFO_ID, TRACKS_ID, SEEK_HEAD_ID, 0x1043a770, 0x1941a469]);
const UNKNOWN_SIZE = Uint8Array.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
/** Bytes read per step while scanning: one short task each, and all the file the page holds at a time. */
const SCAN_STEP = 256 * 1024;
/** New clusters of a piece span at most this much, well inside the 16-bit relative block time. */
const PIECE_CLUSTER_MS = 30_000;

/**
 * The clusters that hold blocks, as columns (a 3-hour recording has thousands): byte ranges, the cluster
 * timecode and the earliest and latest block time, in TimecodeScale units.
 */
export interface WebmClusters {
  count: number;
  /** The cluster element, and where its content ends (exclusive). */
  start: Float64Array;
  end: Float64Array;
  timecode: Float64Array;
  /** From the first block element to the end of the last one. */
  blocksStart: Float64Array;
  blocksEnd: Float64Array;
  firstTime: Float64Array;
  lastTime: Float64Array;
}

export interface WebmIndex {
  /** The EBML header element, copied into every piece. */
  ebmlHeader: Uint8Array;
  /** Info children to keep (everything but Duration), and the Tracks element. */
  infoChildren: Uint8Array;
  tracks: Uint8Array;
  timecodeScaleNs: number;
  clusters: WebmClusters;
  /** Block bytes per activity bucket: Opus spends few bytes on silence, so small buckets are pauses. */
  activity: Float32Array;
  bucketSec: number;
  durationSec: number;
  /** How many blocks the file holds; 0 means no audio. */
  blockCount: number;
}

const CLUSTER_COLUMNS = ['start', 'end', 'timecode', 'blocksStart', 'blocksEnd', 'firstTime', 'lastTime'] as const;

function emptyClusters(capacity: number): WebmClusters {
  const clusters = { count: 0 } as WebmClusters;
  for (const column of CLUSTER_COLUMNS) clusters[column] = new Float64Array(capacity);
  return clusters;
}

function addCluster(clusters: WebmClusters, row: Record<(typeof CLUSTER_COLUMNS)[number], number>): WebmClusters {
  let out = clusters;
  if (clusters.count === clusters.start.length) {
    out = emptyClusters(clusters.count * 2);
    out.count = clusters.count;
    for (const column of CLUSTER_COLUMNS) out[column].set(clusters[column]);
  }
  for (const column of CLUSTER_COLUMNS) out[column][out.count] = row[column];
  out.count++;
  return out;
}

/** A reader over a blob that keeps one window of bytes, read on demand; a window it leaves is released. */
interface BlobWindow {
  blob: Blob;
  at: number;
  bytes: Uint8Array;
}

async function windowAt(win: BlobWindow, pos: number, need: number): Promise<boolean> {
  if (pos >= win.at && pos + need <= win.at + win.bytes.length) return true;
  if (pos >= win.blob.size) return false;
  const bytes = await readSlice(win.blob, pos, pos + Math.max(need, SCAN_STEP));
  release(win.bytes);
  win.bytes = bytes;
  win.at = pos;
  return pos + need <= win.at + win.bytes.length;
}

function audioTrackCount(tracks: Uint8Array): { audio: number; other: number } {
  let audio = 0;
  let other = 0;
  for (let pos = 0; pos < tracks.length; ) {
    const entry = readElement(tracks, pos);
    if (!entry || entry.size.unknown) break;
    const end = entry.dataStart + entry.size.value;
    if (entry.id === TRACK_ENTRY_ID) {
      let type = 0;
      for (let p = entry.dataStart; p < end; ) {
        const child = readElement(tracks, p);
        if (!child || child.size.unknown) break;
        if (child.id === TRACK_TYPE_ID) type = readUint(tracks, child.dataStart, child.size.value);
        p = child.dataStart + child.size.value;
      }
      if (type === 2) audio++;
      else other++;
    }
    pos = end;
  }
  return { audio, other };
}

/**
 * One element header, read into a record that is reused: the index walks every block of a 3-hour file, and an
 * object or two per block would be hundreds of thousands of them.
 */
interface Header {
  id: number;
  size: number;
  unknown: boolean;
  /** Where the content starts, relative to the header's start. */
  dataAt: number;
}

function readHeader(bytes: Uint8Array, pos: number, out: Header): boolean {
  if (pos >= bytes.length) return false;
  const first = bytes[pos];
  let idLength = 1;
  while (idLength <= 4 && !(first & (0x80 >> (idLength - 1)))) idLength++;
  if (idLength > 4 || pos + idLength >= bytes.length) return false;
  let id = first;
  for (let i = 1; i < idLength; i++) id = id * 256 + bytes[pos + i];
  const sizeAt = pos + idLength;
  const lead = bytes[sizeAt];
  let sizeLength = 1;
  while (sizeLength <= 8 && !(lead & (0x80 >> (sizeLength - 1)))) sizeLength++;
  if (sizeLength > 8 || sizeAt + sizeLength > bytes.length) return false;
  let size = lead & (0xff >> sizeLength);
  let allOnes = size === 0xff >> sizeLength;
  for (let i = 1; i < sizeLength; i++) {
    size = size * 256 + bytes[sizeAt + i];
    if (bytes[sizeAt + i] !== 0xff) allOnes = false;
  }
  out.id = id;
  out.size = size;
  out.unknown = allOnes;
  out.dataAt = idLength + sizeLength;
  return true;
}

/** Where the 16-bit relative time of the block in the SimpleBlock or BlockGroup at `pos` sits, or -1. */
function blockTimeAt(bytes: Uint8Array, pos: number, element: Header, scratch: Header): number {
  const end = pos + element.dataAt + element.size;
  let blockAt = -1;
  if (element.id === SIMPLE_BLOCK_ID) blockAt = pos + element.dataAt;
  else if (element.id === BLOCK_GROUP_ID) {
    for (let p = pos + element.dataAt; p < end; ) {
      if (!readHeader(bytes, p, scratch) || scratch.unknown) break;
      if (scratch.id === BLOCK_ID) blockAt = p + scratch.dataAt;
      p += scratch.dataAt + scratch.size;
    }
  }
  if (blockAt < 0 || blockAt >= end) return -1;
  let trackLength = 1;
  while (trackLength <= 8 && !(bytes[blockAt] & (0x80 >> (trackLength - 1)))) trackLength++;
  const timeAt = blockAt + trackLength;
  return trackLength > 8 || timeAt + 2 > end ? -1 : timeAt;
}

function int16At(bytes: Uint8Array, at: number): number {
  const value = (bytes[at] << 8) | bytes[at + 1];
  return value >= 0x8000 ? value - 0x10000 : value;
}

/**
 * The walk through the file's clusters, kept in one record of numbers updated in place (the walk runs in an async
 * function, whose locals would be boxed anew on each change: hundreds of thousands of blocks).
 */
interface WebmScan {
  /** Where the walk is, and where the current cluster's content ends. */
  p: number;
  end: number;
  timecode: number;
  /** The current cluster's blocks: how many, their byte range, earliest and latest time. */
  blocks: number;
  blocksStart: number;
  blocksEnd: number;
  firstTime: number;
  latestTime: number;
  /** The whole file's blocks: how many, and the latest two times. */
  blockCount: number;
  lastTime: number;
  previousTime: number;
  /** Bytes the walk needs from `p` on to go on; 0 once the cluster has ended. */
  need: number;
}

/** Walks the current cluster's elements that lie wholly in `bytes` (read from `bytesAt`) and notes its blocks. */
function scanCluster(scan: WebmScan, bytes: Uint8Array, bytesAt: number, fileSize: number, bucketing: { scale: number; bucketSec: number; buckets: number[] }, head: Header, scratch: Header): void {
  const { scale, bucketSec, buckets } = bucketing;
  let p = scan.p;
  const atEnd = bytesAt + bytes.length >= fileSize;
  scan.need = 0;
  while (p < scan.end) {
    const local = p - bytesAt;
    const whole = bytes.length - local >= 16 || atEnd;
    if (!whole || !readHeader(bytes, local, head)) {
      if (whole) scan.end = p;
      else scan.need = Math.min(16, fileSize - p);
      break;
    }
    const innerEnd = p + head.dataAt + head.size;
    // A recording cut off mid-block (a phone that died): everything before it still counts.
    if (head.unknown || SEGMENT_LEVEL_IDS.has(head.id) || innerEnd > fileSize) {
      scan.end = p;
      break;
    }
    if (innerEnd > bytesAt + bytes.length) {
      scan.need = innerEnd - p;
      break;
    }
    if (head.id === CLUSTER_TIMECODE_ID) scan.timecode = readUint(bytes, local + head.dataAt, head.size);
    const timeAt = head.id === SIMPLE_BLOCK_ID || head.id === BLOCK_GROUP_ID ? blockTimeAt(bytes, local, head, scratch) : -1;
    if (timeAt >= 0) {
      const time = scan.timecode + int16At(bytes, timeAt);
      if (scan.blocks++ === 0) {
        scan.blocksStart = p;
        scan.firstTime = time;
        scan.latestTime = time;
      }
      scan.blocksEnd = innerEnd;
      if (time < scan.firstTime) scan.firstTime = time;
      if (time > scan.latestTime) scan.latestTime = time;
      const bucket = Math.max(0, Math.floor((time * scale) / 1e9 / bucketSec));
      while (buckets.length <= bucket) buckets.push(0);
      buckets[bucket] += innerEnd - p;
      if (time > scan.lastTime) {
        scan.previousTime = scan.lastTime;
        scan.lastTime = time;
      } else if (time < scan.lastTime && time > scan.previousTime) scan.previousTime = time;
      scan.blockCount++;
    }
    p = innerEnd;
  }
  scan.p = p;
}

/** Reads the element header at `pos` into `out` (the window is filled as needed); false at the end or on garbage. */
async function headerAt(win: BlobWindow, pos: number, out: Header): Promise<boolean> {
  if (!(await windowAt(win, pos, Math.min(16, win.blob.size - pos)))) return false;
  return readHeader(win.bytes, pos - win.at, out);
}

/**
 * Indexes a WebM file for cutting without holding it in memory: header, clusters and bytes per time bucket.
 * Null when it is not a WebM file with exactly one audio track that we can walk.
 */
export async function indexWebm(blob: Blob, bucketSec = 0.25, yieldEvery?: () => Promise<void>): Promise<WebmIndex | null> {
  const win: BlobWindow = { blob, at: 0, bytes: new Uint8Array(0) };
  try {
    return await walkWebm(win, bucketSec, yieldEvery);
  } finally {
    release(win.bytes);
  }
}

async function walkWebm(win: BlobWindow, bucketSec: number, yieldEvery?: () => Promise<void>): Promise<WebmIndex | null> {
  const blob = win.blob;
  const head: Header = { id: 0, size: 0, unknown: false, dataAt: 0 };
  const scratch: Header = { id: 0, size: 0, unknown: false, dataAt: 0 };
  const ebml: Header = { id: 0, size: 0, unknown: false, dataAt: 0 };
  if (!(await headerAt(win, 0, ebml)) || ebml.id !== EBML_ID || ebml.unknown) return null;
  const ebmlEnd = ebml.dataAt + ebml.size;
  const segment: Header = { id: 0, size: 0, unknown: false, dataAt: 0 };
  if (!(await headerAt(win, ebmlEnd, segment)) || segment.id !== SEGMENT_ID) return null;
  const segmentStart = ebmlEnd + segment.dataAt;
  const segmentEnd = segment.unknown ? blob.size : Math.min(blob.size, segmentStart + segment.size);
  const ebmlHeader = await readSlice(blob, 0, ebmlEnd);

  let infoChildren: Uint8Array | null = null;
  let tracks: Uint8Array | null = null;
  let scale = DEFAULT_TIMECODE_SCALE_NS;
  let clusters = emptyClusters(256);
  const buckets: number[] = [];
  const scan: WebmScan = { p: 0, end: 0, timecode: 0, blocks: 0, blocksStart: 0, blocksEnd: 0, firstTime: 0, latestTime: 0, blockCount: 0, lastTime: 0, previousTime: 0, need: 0 };
  let pos = segmentStart;
  while (pos < segmentEnd) {
    if (!(await headerAt(win, pos, head))) break;
    const dataStart = pos + head.dataAt;
    if (head.id === CLUSTER_ID) {
      // The cluster's content runs to its size, or (unknown size, as recorders write) to the next segment child.
      Object.assign(scan, { p: dataStart, end: head.unknown ? segmentEnd : Math.min(segmentEnd, dataStart + head.size), timecode: 0, blocks: 0 });
      scan.need = Math.min(16, blob.size - scan.p);
      const bucketing = { scale, bucketSec, buckets };
      // Whole elements inside the window are walked without waiting; the window moves on only where one crosses it.
      while (scan.p < scan.end && scan.need > 0) {
        if (!(await windowAt(win, scan.p, scan.need))) break;
        if (yieldEvery) await yieldEvery();
        scanCluster(scan, win.bytes, win.at, blob.size, bucketing, head, scratch);
      }
      if (scan.blocks > 0) {
        clusters = addCluster(clusters, { start: pos, end: scan.end, timecode: scan.timecode, blocksStart: scan.blocksStart, blocksEnd: scan.blocksEnd, firstTime: scan.firstTime, lastTime: scan.latestTime });
      }
      pos = scan.end;
    } else {
      if (head.unknown) return null;
      const end = dataStart + head.size;
      if (head.id === TRACKS_ID) tracks = await readSlice(blob, pos, end);
      if (head.id === INFO_ID) {
        const bytes = await readSlice(blob, dataStart, end);
        const kept: Uint8Array[] = [];
        for (let p = 0; p < bytes.length; ) {
          const info = readElement(bytes, p);
          if (!info || info.size.unknown) return null;
          const infoEnd = info.dataStart + info.size.value;
          if (info.id === TIMECODE_SCALE_ID) scale = readUint(bytes, info.dataStart, info.size.value) || scale;
          if (info.id !== DURATION_ID) kept.push(bytes.subarray(p, infoEnd));
          p = infoEnd;
        }
        infoChildren = concat(kept);
        release(bytes);
      }
      pos = end;
    }
  }
  if (!infoChildren || !tracks) return null;
  const count = audioTrackCount(tracks.subarray(readElement(tracks, 0)?.dataStart ?? 0));
  if (count.audio !== 1 || count.other !== 0) return null;
  // The last block lasts as long as the one before it: Chromium's recorder writes 60 ms Opus frames, others 20 ms
  // (the fallback when there is only one block, or a gap no Opus packet spans).
  const { blockCount, lastTime, previousTime } = scan;
  // The columns grew by doubling: what the index keeps is just what it holds.
  for (const column of CLUSTER_COLUMNS) clusters[column] = clusters[column].slice(0, clusters.count);
  const frameSec = ((lastTime - previousTime) * scale) / 1e9;
  const durationSec = blockCount ? (lastTime * scale) / 1e9 + (blockCount > 1 && frameSec > 0 && frameSec <= 0.12 ? frameSec : 0.02) : 0;
  return {
    ebmlHeader,
    infoChildren,
    tracks,
    timecodeScaleNs: scale,
    clusters,
    activity: Float32Array.from(buckets),
    bucketSec,
    durationSec,
    blockCount,
  };
}

const CODEC_PRIVATE_ID = 0x63a2;
const CODEC_DELAY_ID = 0x56aa;

/**
 * The Tracks element of a piece that starts mid-stream: the OpusHead's pre-skip and the CodecDelay set to 0 (in
 * place, sizes unchanged). The samples a decoder drops at a stream's start are, in a later piece, audio the piece
 * before ended on: dropped, each cut would lose 6 to 80 ms.
 */
export function tracksWithoutPreSkip(tracks: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = tracks.slice();
  const walk = (from: number, to: number) => {
    for (let pos = from; pos < to; ) {
      const element = readElement(out, pos);
      if (!element || element.size.unknown) return;
      const end = element.dataStart + element.size.value;
      if (end > to) return;
      if (element.id === TRACKS_ID || element.id === TRACK_ENTRY_ID) walk(element.dataStart, end);
      else if (element.id === CODEC_DELAY_ID) out.fill(0, element.dataStart, end);
      else if (element.id === CODEC_PRIVATE_ID && element.size.value >= 12 && String.fromCharCode(...out.subarray(element.dataStart, element.dataStart + 8)) === 'OpusHead') {
        out[element.dataStart + 10] = 0;
        out[element.dataStart + 11] = 0;
      }
      pos = end;
    }
  };
  walk(0, out.length);
  return out;
}

const CLUSTER_HEADER_BYTES = 4 + 8 + 6;

/** A cluster's header, written at `at`: its id, an 8-byte size for `contentBytes` after it, and its timecode. */
function writeClusterHeader(out: Uint8Array, at: number, contentBytes: number, timecode: number): void {
  out.set([0x1f, 0x43, 0xb6, 0x75], at);
  let rest = contentBytes + 6;
  for (let i = at + 11; i > at + 4; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[at + 4] = 0x01;
  out[at + 12] = CLUSTER_TIMECODE_ID;
  out[at + 13] = 0x84;
  rest = timecode;
  for (let i = at + 17; i > at + 13; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
}

/**
 * The piece of `[startSec, endSec)` as a WebM file of its own: every block whose time falls in the span, once,
 * with times counted from the piece's start.
 */
export async function writeWebmPiece(blob: Blob, index: WebmIndex, startSec: number, endSec: number): Promise<Blob> {
  const scale = index.timecodeScaleNs;
  const from = Math.round((startSec * 1e9) / scale);
  const to = Math.round((endSec * 1e9) / scale);
  const duration = new Uint8Array(11);
  duration.set([0x44, 0x89, 0x88]);
  new DataView(duration.buffer).setFloat64(3, ((endSec - startSec) * 1e9) / scale);
  const infoBody = concat([index.infoChildren, duration]);
  const parts: BlobPart[] = [
    index.ebmlHeader.slice(),
    concat([idBytes(SEGMENT_ID), UNKNOWN_SIZE]),
    concat([idBytes(INFO_ID), minimalSize(infoBody.length), infoBody]),
    from > 0 ? tracksWithoutPreSkip(index.tracks) : index.tracks.slice(),
  ];
  const c = index.clusters;
  let first = 0;
  while (first < c.count && c.lastTime[first] < from) first++;
  let last = first;
  while (last < c.count && c.firstTime[last] < to) last++;
  // All cluster headers of the piece in one buffer: thousands of small ones would be as many objects.
  const headers = new Uint8Array(CLUSTER_HEADER_BYTES * (last - first));
  const clusterLimit = Math.max(1, Math.floor((PIECE_CLUSTER_MS * 1e6) / scale));
  const head: Header = { id: 0, size: 0, unknown: false, dataAt: 0 };
  const inner: Header = { id: 0, size: 0, unknown: false, dataAt: 0 };
  const scratch: Header = { id: 0, size: 0, unknown: false, dataAt: 0 };
  for (let i = first; i < last; i++) {
    if (c.lastTime[i] < from || c.firstTime[i] >= to) continue;
    if (c.firstTime[i] >= from && c.lastTime[i] < to && c.timecode[i] >= from) {
      // Wholly inside: the blocks as they are, behind a cluster header whose timecode counts from the piece's start.
      const at = CLUSTER_HEADER_BYTES * (i - first);
      writeClusterHeader(headers, at, c.blocksEnd[i] - c.blocksStart[i], c.timecode[i] - from);
      parts.push(headers.subarray(at, at + CLUSTER_HEADER_BYTES), blob.slice(c.blocksStart[i], c.blocksEnd[i]));
      continue;
    }
    // A cut falls inside this cluster: its blocks in the span are copied into new clusters, their times rewritten.
    const content = await readSlice(blob, c.start[i], c.end[i]);
    let out = new Uint8Array(content.length + CLUSTER_HEADER_BYTES * 4);
    let openAt = -1;
    let openTimecode = 0;
    let length = 0;
    const close = () => {
      if (openAt >= 0) writeClusterHeader(out, openAt, length - openAt - CLUSTER_HEADER_BYTES, openTimecode);
      openAt = -1;
    };
    let timecode = c.timecode[i];
    if (readHeader(content, 0, head)) {
      for (let p = head.dataAt; p < content.length; ) {
        if (!readHeader(content, p, inner) || inner.unknown) break;
        const end = p + inner.dataAt + inner.size;
        if (end > content.length) break;
        if (inner.id === CLUSTER_TIMECODE_ID) timecode = readUint(content, p + inner.dataAt, inner.size);
        const timeAt = inner.id === SIMPLE_BLOCK_ID || inner.id === BLOCK_GROUP_ID ? blockTimeAt(content, p, inner, scratch) : -1;
        const time = timeAt >= 0 ? timecode + int16At(content, timeAt) : -1;
        if (timeAt >= 0 && time >= from && time < to) {
          const relative = time - from;
          if (openAt < 0 || relative - openTimecode > clusterLimit) {
            close();
            if (length + CLUSTER_HEADER_BYTES + (end - p) > out.length) {
              const grown = new Uint8Array(out.length * 2 + (end - p));
              grown.set(out.subarray(0, length));
              release(out);
              out = grown;
            }
            openAt = length;
            openTimecode = relative;
            length += CLUSTER_HEADER_BYTES;
          }
          out.set(content.subarray(p, end), length);
          const shifted = relative - openTimecode;
          out[length + timeAt - p] = (shifted >> 8) & 0xff;
          out[length + timeAt - p + 1] = shifted & 0xff;
          length += end - p;
        }
        p = end;
      }
    }
    close();
    release(content);
    if (length > 0) parts.push(new Blob([out.subarray(0, length)]));
    release(out);
  }
  return new Blob(parts, { type: 'audio/webm' });
}
