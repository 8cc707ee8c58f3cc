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
