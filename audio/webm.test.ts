/*
 * Checks that a duration can be written into the head of a WebM recording without disturbing the
 * audio behind it. Heads are assembled from hex fragments, so each case can swap one element, such
 * as the Segment size or the timecode scale, and keep the rest. `patchWebmHead` is tried on bare
 * bytes and answers with the new bytes and the offset they replace, or null; `withWebmDuration` is
 * tried on whole blobs.
 */
import { describe, expect, it } from 'vitest';
import { patchWebmHead, withWebmDuration } from './webm';

/**
 * Whitespace is dropped first, so fragments may be spaced for reading.
 */
function hex(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(text.replace(/\s+/g, '').match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

// The start of a recording made by Chromium with a 1000 ms time slice: EBML header, Segment of unknown
// size, Info without Duration, Tracks (Opus), then the first Cluster, also of unknown size.
const EBML_HEADER = '1a45dfa39f4286810142f7810142f2810442f381084282847765626d428781044285810218538067';
const INFO = '1549a966992ad7b1830f42404d80864368726f6d655741864368726f6d65';
const TRACKS =
  '1654ae6bbfaebdd7810173c58743b9624bc9e0278381028686415f4f50555363a2934f707573486561640101000080bb0000000000' +
  'e18db584473b80009f8101626481 20';
const CLUSTER = '1f43b675 01ffffffffffffff e78100 a38c81000080fb03fffefffefffe';
const UNKNOWN_SIZE = '01ffffffffffffff';
const TIMESLICE_HEAD = hex(EBML_HEADER + UNKNOWN_SIZE + INFO + TRACKS + CLUSTER);
/**
 * Two hex digits make a byte: 40 bytes of header and 8 of size put Info at 48, and its 30 bytes
 * end at 78. This holds only while these fragments contain no spaces.
 */
const INFO_START = (EBML_HEADER.length + UNKNOWN_SIZE.length) / 2;
const INFO_END = INFO_START + INFO.length / 2;

/** Reads Info's Duration back out of patched header bytes, as a player would. */
function durationIn(bytes: Uint8Array): number | null {
  // A match needs 3 bytes of id and size plus an 8-byte float, hence the stop 11 bytes before the
  // end.
  for (let i = INFO_START; i <= bytes.length - 11; i++) {
    if (bytes[i] === 0x44 && bytes[i + 1] === 0x89 && bytes[i + 2] === 0x88) {
      // `byteOffset` matters when `bytes` is a view into a larger buffer; `getFloat64` reads
      // big-endian by default, as WebM stores it.
      return new DataView(bytes.buffer, bytes.byteOffset + i + 3, 8).getFloat64(0);
    }
  }
  return null;
}

describe('patchWebmHead', () => {
  it('adds the duration to Info and keeps everything after Info as it was', () => {
    const patched = patchWebmHead(TIMESLICE_HEAD, 6_000);
    expect(patched).not.toBeNull();
    const { bytes, replacedUpTo } = patched!;
    // An offset in the original head, not in the longer patched bytes: the original goes on from
    // here after the patch.
    expect(replacedUpTo).toBe(INFO_END);
    expect(durationIn(bytes)).toBe(6_000);
    // Info grew by the 11 bytes of Duration and its one-byte size says so.
    expect(bytes[INFO_START + 4]).toBe(0x80 | (0x19 + 11));
    expect(Array.from(bytes.subarray(0, INFO_START))).toEqual(Array.from(TIMESLICE_HEAD.subarray(0, INFO_START)));
    expect(bytes.length).toBe(INFO_END + 11);
  });

  it('converts milliseconds with the file’s own timecode scale', () => {
    // TimecodeScale 1 000 000 ns → 500 000 ns (0x07a120): the same 6 s are 12 000 ticks.
    const halfScale = hex(EBML_HEADER + UNKNOWN_SIZE + INFO.replace('2ad7b1830f4240', '2ad7b18307a120') + TRACKS);
    expect(durationIn(patchWebmHead(halfScale, 6_000)!.bytes)).toBe(12_000);
  });

  it('grows a Segment of known size by what Info gained', () => {
    const knownSize = '0100000000001000';
    const head = hex(EBML_HEADER + knownSize + INFO + TRACKS);
    const { bytes } = patchWebmHead(head, 1_000)!;
    const sizeAt = EBML_HEADER.length / 2;
    // 0x1000 + 11 = 0x100b; the leading 01 marks an eight-byte size and stays.
    expect(Array.from(bytes.subarray(sizeAt, sizeAt + 8))).toEqual(Array.from(hex('010000000000100b')));
  });

  it.each([
    ['a head that is not WebM', hex('000000206674797069736f6d')],
    [
      'a header that already states a duration',
      hex(EBML_HEADER + UNKNOWN_SIZE + '1549a966a0 2ad7b1830f4240 44898443700000 4d80864368726f6d65 5741864368726f6d65'),
    ],
    ['a head cut off inside Info', TIMESLICE_HEAD.subarray(0, INFO_START + 10)],
    ['a head whose SeekHead would point past a grown Info', hex(EBML_HEADER + '010000000000013e' + '114d9b7481ff' + INFO)],
  ])('leaves %s alone', (_name, head) => {
    expect(patchWebmHead(head, 6_000)).toBeNull();
  });
});

describe('withWebmDuration', () => {
  it('gives a recording its duration and passes the audio after the header through', async () => {
    // A period of 251 does not divide any power of two, so audio shifted by a block of such a size
    // would not compare equal.
    const audio = new Uint8Array(5_000).map((_, i) => i % 251);
    const blob = new Blob([TIMESLICE_HEAD, audio], { type: 'audio/webm' });
    const fixed = await withWebmDuration(blob, 90 * 60_000);
    const bytes = new Uint8Array(await fixed.arrayBuffer());
    expect(fixed.type).toBe('audio/webm');
    expect(durationIn(bytes)).toBe(90 * 60_000);
    expect(Array.from(bytes.subarray(bytes.length - audio.length))).toEqual(Array.from(audio));
  });

  it('hands back the very same blob when there is nothing it can patch', async () => {
    const mp4 = new Blob([hex('000000206674797069736f6d')], { type: 'audio/mp4' });
    // `toBe` compares identity, so an equal copy would fail.
    expect(await withWebmDuration(mp4, 1_000)).toBe(mp4);
    const webm = new Blob([TIMESLICE_HEAD], { type: 'audio/webm' });
    expect(await withWebmDuration(webm, 0)).toBe(webm);
  });
});
