// Writes the missing duration into a WebM recording's header so players show its length and can seek.
//
// A recorder that hands over pieces every second writes the header before it knows how long the recording
// will be, so the file carries no Duration: players show no length and treat the audio as a live stream.
// Only the Info element near the start changes; the audio after it is passed on as a slice of the original
// blob, so a 90-minute recording is never copied or parsed.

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
// the audio blocks of its time span in new clusters whose timecodes start at zero. Block payloads are copied as
// they are: nothing is decoded or encoded again.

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
/** Bytes read per step while scanning: one short task each. */
const SCAN_STEP = 1 << 20;
/** New clusters of a piece span at most this much, well inside the 16-bit relative block time. */
const PIECE_CLUSTER_MS = 30_000;

export interface WebmCluster {
  /** Byte position of the cluster element and where its content ends (exclusive). */
  start: number;
  end: number;
  /** Cluster timecode in TimecodeScale units. */
  timecode: number;
}

export interface WebmIndex {
  /** The EBML header element, copied into every piece. */
  ebmlHeader: Uint8Array;
  /** Info children to keep (everything but Duration), and the Tracks element. */
  infoChildren: Uint8Array;
  tracks: Uint8Array;
  timecodeScaleNs: number;
  clusters: WebmCluster[];
  /** Block bytes per activity bucket: Opus spends few bytes on silence, so small buckets are pauses. */
  activity: Float32Array;
  bucketSec: number;
  durationSec: number;
  /** How many blocks the file holds; 0 means no audio. */
  blockCount: number;
}

/** A reader over a blob that keeps one window of bytes, read on demand. */
interface BlobWindow {
  blob: Blob;
  at: number;
  bytes: Uint8Array;
}

async function windowAt(win: BlobWindow, pos: number, need: number): Promise<boolean> {
  if (pos >= win.at && pos + need <= win.at + win.bytes.length) return true;
  if (pos >= win.blob.size) return false;
  const end = Math.min(win.blob.size, pos + Math.max(need, SCAN_STEP));
  win.bytes = new Uint8Array(await win.blob.slice(pos, end).arrayBuffer());
  win.at = pos;
  return pos + need <= win.at + win.bytes.length;
}

/** Reads one element header at `pos` (the window is filled as needed); null at the end or on garbage. */
async function elementAt(win: BlobWindow, pos: number): Promise<EbmlElement | null> {
  if (!(await windowAt(win, pos, Math.min(16, win.blob.size - pos)))) return null;
  const element = readElement(win.bytes.subarray(pos - win.at), 0);
  if (!element) return null;
  return { id: element.id, start: pos, sizeStart: pos + element.sizeStart, size: element.size, dataStart: pos + element.dataStart };
}

async function bytesAt(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, end).arrayBuffer());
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

/** Blocks of one cluster's content: absolute time in TimecodeScale units, element range, and where its 16-bit time sits. */
interface WebmBlock {
  time: number;
  start: number;
  end: number;
  timeAt: number;
}

function blocksOf(content: Uint8Array, base: number, clusterTimecode: { value: number }): WebmBlock[] {
  const blocks: WebmBlock[] = [];
  for (let pos = 0; pos < content.length; ) {
    const child = readElement(content, pos);
    if (!child || child.size.unknown) break;
    const end = child.dataStart + child.size.value;
    if (end > content.length) break;
    if (child.id === CLUSTER_TIMECODE_ID) clusterTimecode.value = readUint(content, child.dataStart, child.size.value);
    let blockAt = -1;
    if (child.id === SIMPLE_BLOCK_ID) blockAt = child.dataStart;
    if (child.id === BLOCK_GROUP_ID) {
      for (let p = child.dataStart; p < end; ) {
        const inner = readElement(content, p);
        if (!inner || inner.size.unknown) break;
        if (inner.id === BLOCK_ID) blockAt = inner.dataStart;
        p = inner.dataStart + inner.size.value;
      }
    }
    if (blockAt >= 0) {
      const track = readVint(content, blockAt, false);
      if (track && blockAt + track.length + 2 <= end) {
        const timeAt = blockAt + track.length;
        const relative = new DataView(content.buffer, content.byteOffset + timeAt, 2).getInt16(0);
        blocks.push({ time: clusterTimecode.value + relative, start: base + pos, end: base + end, timeAt: base + timeAt });
      }
    }
    pos = end;
  }
  return blocks;
}

/**
 * Indexes a WebM file for cutting without holding it in memory: header, clusters and bytes per time bucket.
 * Null when it is not a WebM file with exactly one audio track that we can walk.
 */
export async function indexWebm(blob: Blob, bucketSec = 0.25, yieldEvery?: () => Promise<void>): Promise<WebmIndex | null> {
  const win: BlobWindow = { blob, at: 0, bytes: new Uint8Array(0) };
  const ebml = await elementAt(win, 0);
  if (!ebml || ebml.id !== EBML_ID || ebml.size.unknown) return null;
  const ebmlEnd = ebml.dataStart + ebml.size.value;
  const segment = await elementAt(win, ebmlEnd);
  if (!segment || segment.id !== SEGMENT_ID) return null;
  const segmentEnd = segment.size.unknown ? blob.size : Math.min(blob.size, segment.dataStart + segment.size.value);
  const ebmlHeader = await bytesAt(blob, 0, ebmlEnd);

  let infoChildren: Uint8Array | null = null;
  let tracks: Uint8Array | null = null;
  let scale = DEFAULT_TIMECODE_SCALE_NS;
  const clusters: WebmCluster[] = [];
  const buckets: number[] = [];
  let blockCount = 0;
  let lastTime = 0;
  let previousTime = 0;
  let pos = segment.dataStart;
  while (pos < segmentEnd) {
    const child = await elementAt(win, pos);
    if (!child) break;
    if (child.id === CLUSTER_ID) {
      // The cluster's content runs to its size, or (unknown size, as recorders write) to the next segment child.
      let end = child.size.unknown ? segmentEnd : Math.min(segmentEnd, child.dataStart + child.size.value);
      const timecode = { value: 0 };
      const blocks: WebmBlock[] = [];
      let p = child.dataStart;
      scan: while (p < end) {
        if (!(await windowAt(win, p, Math.min(16, blob.size - p)))) break;
        if (yieldEvery) await yieldEvery();
        const bytes = win.bytes;
        // Whole elements inside the window are walked without waiting; the window moves on only where one crosses it.
        while (p < end) {
          const local = p - win.at;
          const room = bytes.length - local;
          const inner = room >= 16 || win.at + bytes.length >= blob.size ? readElement(bytes, local) : null;
          if (!inner) {
            if (room >= 16 || win.at + bytes.length >= blob.size) {
              end = p;
              break scan;
            }
            continue scan;
          }
          if (inner.size.unknown || SEGMENT_LEVEL_IDS.has(inner.id)) {
            end = p;
            break scan;
          }
          const innerEnd = p + (inner.dataStart - local) + inner.size.value;
          if (innerEnd > blob.size) {
            // A recording cut off mid-block (a phone that died): everything before it still counts.
            end = p;
            break scan;
          }
          if (innerEnd > win.at + bytes.length) {
            await windowAt(win, p, innerEnd - p);
            continue scan;
          }
          blocks.push(...blocksOf(bytes.subarray(local, innerEnd - win.at), p, timecode));
          p = innerEnd;
        }
      }
      clusters.push({ start: child.start, end, timecode: blocks.length ? timecode.value : clusters.length ? clusters[clusters.length - 1].timecode : 0 });
      for (const block of blocks) {
        const seconds = (block.time * scale) / 1e9;
        const bucket = Math.max(0, Math.floor(seconds / bucketSec));
        while (buckets.length <= bucket) buckets.push(0);
        buckets[bucket] += block.end - block.start;
        if (block.time > lastTime) {
          previousTime = lastTime;
          lastTime = block.time;
        } else if (block.time < lastTime && block.time > previousTime) previousTime = block.time;
        blockCount++;
      }
      pos = end;
    } else {
      if (child.size.unknown) return null;
      const end = child.dataStart + child.size.value;
      if (child.id === INFO_ID || child.id === TRACKS_ID) {
        const bytes = await bytesAt(blob, child.dataStart, end);
        if (child.id === TRACKS_ID) tracks = await bytesAt(blob, child.start, end);
        else {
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
        }
      }
      pos = end;
    }
  }
  if (!infoChildren || !tracks) return null;
  const count = audioTrackCount(tracks.subarray(readElement(tracks, 0)?.dataStart ?? 0));
  if (count.audio !== 1 || count.other !== 0) return null;
  // The last block lasts as long as the one before it: Chromium's recorder writes 60 ms Opus frames, others 20 ms
  // (the fallback when there is only one block, or a gap no Opus packet spans).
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

function uintElement(id: number, value: number, length: number): Uint8Array {
  const out = new Uint8Array(idBytes(id).length + 1 + length);
  out.set(idBytes(id));
  out[idBytes(id).length] = 0x80 | length;
  let rest = value;
  for (let i = out.length - 1; i >= out.length - length; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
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
    index.tracks.slice(),
  ];
  const clusterLimit = Math.max(1, Math.floor((PIECE_CLUSTER_MS * 1e6) / scale));
  let open: { timecode: number; blocks: Uint8Array[] } | null = null;
  const close = () => {
    if (!open) return;
    const body = concat([uintElement(CLUSTER_TIMECODE_ID, open.timecode, 4), ...open.blocks]);
    parts.push(concat([idBytes(CLUSTER_ID), encodeSize(body.length, 8) ?? minimalSize(body.length), body]));
    open = null;
  };
  const clusters = index.clusters;
  for (let i = 0; i < clusters.length; i++) {
    const next = clusters[i + 1];
    // Clusters entirely before the span, or starting after it, hold none of its blocks.
    if (next && next.timecode < from) continue;
    if (clusters[i].timecode >= to) break;
    const content = await bytesAt(blob, clusters[i].start, clusters[i].end);
    const head = readElement(content, 0);
    if (!head) continue;
    const timecode = { value: clusters[i].timecode };
    for (const block of blocksOf(content.subarray(head.dataStart), head.dataStart, timecode)) {
      if (block.time < from || block.time >= to) continue;
      const time = block.time - from;
      if (!open || time - open.timecode > clusterLimit) {
        close();
        open = { timecode: time, blocks: [] };
      }
      const bytes = content.slice(block.start, block.end);
      new DataView(bytes.buffer).setInt16(block.timeAt - block.start, time - open.timecode);
      open.blocks.push(bytes);
    }
  }
  close();
  return new Blob(parts, { type: 'audio/webm' });
}
