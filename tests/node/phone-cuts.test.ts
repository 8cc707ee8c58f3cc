// Lectures as phones record them: speech with pauses at known times under a room's noise, in every format phones
// and recorders write. Cuts must fall in pauses (found by listening), pieces must add up to the whole, state their
// own length, and files we cannot cut must say why.
import { beforeAll, describe, expect, it } from 'vitest';
import { openAudioSource, sniffAudio } from '../../audio/open';
import { choosePieces } from '../../audio/pieces';
import type { AudioSource } from '../../audio/source';
import { decodeWithFfmpeg, encodeWav, ffmpegDecodePiece, PHONE_FORMATS, speechLecture, statedSeconds, type SpeechLecture } from '../support/speech-audio';

/**
 * openAudioSource reports a file it cannot cut by returning a string. Throwing here fails the test
 * with that reason in the message and leaves callers with a plain AudioSource.
 */
async function opened(bytes: Uint8Array): Promise<AudioSource> {
  const source = await openAudioSource(new Blob([bytes]));
  if (typeof source === 'string') throw new Error(`not cut: ${source}`);
  return source;
}

async function pieceBytes(source: AudioSource, startSec: number, endSec: number): Promise<Uint8Array> {
  return new Uint8Array(await (await source.write(startSec, endSec)).arrayBuffer());
}

// Three minutes cut every 30 s: five cuts a format, each with pauses of 0.25–2.5 s to choose from.
const PIECE = 30;

describe('lectures from phones, speech under room noise', { timeout: 180_000 }, () => {
  let lecture: SpeechLecture;
  beforeAll(async () => {
    // One lecture is made for the whole block, and the tests only read it. The hook has its own 60
    // s limit because the 180 s in the describe options applies to tests, not to hooks.
    lecture = await speechLecture(180);
  }, 60_000);
  // Both bounds are strict, so a cut exactly on the first or last instant of a sentence still
  // counts as lying in the pause.
  const spoken = (sec: number) => lecture.sentences.some((s) => sec > s.startSec && sec < s.endSec);

  it.each(Object.entries(PHONE_FORMATS))('%s: every cut falls inside a known pause', async (_name, format) => {
    const source = await opened(await encodeWav(lecture.wav, format.args));
    // With precision 0 the two lengths may differ by less than 0.5 s.
    expect(source.durationSec).toBeCloseTo(lecture.durationSec, 0);
    const spans = await choosePieces(source, PIECE, 0, ffmpegDecodePiece);
    // 180 s in pieces of 30 s gives 6 spans. Without this floor, a result with no cuts would pass
    // the pause check below.
    expect(spans.length).toBeGreaterThanOrEqual(6);
    // The first span starts where the recording starts, which is not a cut, so it is left out.
    const cuts = spans.slice(1).map((span) => span.startSec);
    expect(cuts.filter(spoken).map((sec) => sec.toFixed(2))).toEqual([]);
    // Neighbouring spans must share the identical number, not merely a close one: a gap would lose
    // audio and an overlap would repeat it.
    for (let i = 1; i < spans.length; i++) expect(spans[i].startSec).toBe(spans[i - 1].endSec);
  });

  it('where nothing can be decoded the cuts come from the byte signal, as without a decoder', async () => {
    const source = await opened(await encodeWav(lecture.wav, PHONE_FORMATS['WebM/Opus'].args));
    // A decoder may give up in two ways, by answering null or by rejecting. Both must lead to
    // exactly the spans chosen when no decoder is passed.
    expect(await choosePieces(source, PIECE, 0, async () => null)).toEqual(await choosePieces(source, PIECE));
    expect(await choosePieces(source, PIECE, 0, () => Promise.reject(new Error('no decoder')))).toEqual(await choosePieces(source, PIECE));
  });

  it.each<keyof typeof PHONE_FORMATS>(['Ogg/Opus', 'WebM/Opus'])('%s pieces decode to the whole length within one frame: later pieces drop no pre-skip', async (format) => {
    const bytes = await encodeWav(lecture.wav, PHONE_FORMATS[format].args);
    const source = await opened(bytes);
    // The reference is the decoded sample count of the uncut file, so encoder padding affects both
    // sides of the comparison. If each later piece dropped a pre-skip of, say, 312 samples again,
    // five of them would lose 1560 samples, well over the 960 allowed.
    const whole = (await decodeWithFfmpeg(bytes, 48000)).length;
    let sum = 0;
    for (const span of await choosePieces(source, PIECE, 0, ffmpegDecodePiece)) {
      sum += (await decodeWithFfmpeg(await pieceBytes(source, span.startSec, span.endSec), 48000)).length;
    }
    // One Opus frame: 20 ms at 48 kHz.
    expect(Math.abs(sum - whole)).toBeLessThanOrEqual(960);
  });

  it('MP3 VBR pieces state their own length (a Xing header with their frame count)', async () => {
    const source = await opened(await encodeWav(lecture.wav, PHONE_FORMATS['MP3 VBR'].args));
    for (const span of await choosePieces(source, PIECE, 0, ffmpegDecodePiece)) {
      const piece = await pieceBytes(source, span.startSec, span.endSec);
      // The length is checked twice to within 0.05 s: first as the piece states it, then as its
      // samples really decode. A wrong header and wrongly cut audio therefore fail on different
      // lines.
      expect(await statedSeconds(piece)).toBeCloseTo(span.endSec - span.startSec, 1);
      expect((await decodeWithFfmpeg(piece)).length / 8000).toBeCloseTo(span.endSec - span.startSec, 1);
    }
  });

  it.each<keyof typeof PHONE_FORMATS>(['M4A AAC 64k mono, index at the start (iPhone)', 'MP3 VBR'])('%s cut off at 70 % keeps what it holds and says how much is missing', async (format) => {
    const bytes = await encodeWav(lecture.wav, PHONE_FORMATS[format].args);
    // For a lecture of 180 s, 70 % of the bytes hold roughly 126 s. The bounds below allow 108 to
    // 135 s, because bytes and seconds do not match exactly, above all with a variable bit rate.
    const source = await opened(bytes.subarray(0, Math.floor(bytes.length * 0.7)));
    expect(source.durationSec).toBeGreaterThan(lecture.durationSec * 0.6);
    expect(source.durationSec).toBeLessThan(lecture.durationSec * 0.75);
    // An absent missingSec counts as 0 and fails here, since about 54 s of 180 s should be
    // reported.
    expect(source.missingSec ?? 0).toBeCloseTo(lecture.durationSec - source.durationSec, 0);
    let decoded = 0;
    for (const span of await choosePieces(source, PIECE, 0, ffmpegDecodePiece)) decoded += (await decodeWithFfmpeg(await pieceBytes(source, span.startSec, span.endSec))).length / 8000;
    expect(decoded).toBeCloseTo(source.durationSec, 0);
  });
});

/** An ALAC M4A with its sample entry renamed: AMR in the same box layout as a phone's .3gp or .m4a. */
function asAmrInMp4(alac: Buffer): Buffer {
  // Buffer.from copies the bytes, so the shared ALAC file stays intact for the other cases.
  const out = Buffer.from(alac);
  // The search starts at the sample description box, so an earlier chance match of the same four
  // letters is not renamed. The new name is also four bytes long, which keeps all box sizes and
  // offsets valid.
  const at = out.indexOf('alac', out.indexOf('stsd'));
  out.write('samr', at);
  return out;
}

describe('formats told by their bytes', { timeout: 60_000 }, () => {
  let alac: Buffer;
  let flac: Buffer;
  beforeAll(async () => {
    const { wav } = await speechLecture(3);
    [alac, flac] = await Promise.all([encodeWav(wav, ['-c:a', 'alac', '-f', 'mp4']), encodeWav(wav, ['-c:a', 'flac', '-f', 'flac'])]);
  });
  // The signature takes 6 bytes and is followed by 50 frames of 32 bytes each, 1606 bytes in all.
  const amrFrames = Buffer.concat([Buffer.from('#!AMR\n'), ...Array.from({ length: 50 }, () => Buffer.concat([Buffer.from([0x3c]), Buffer.alloc(31)]))]);

  // Each row holds a function because the table is built before beforeAll has filled the buffers.
  // In the ID3 row the tag's last size byte is 4, matching the four padding bytes, so the FLAC
  // data begins at byte 14.
  it.each<[string, () => Buffer, string | null, string]>([
    ['ALAC in an M4A', () => alac, 'mp4', 'codec:ALAC'],
    ['AMR in an MP4 box layout, named .m4a', () => asAmrInMp4(alac), 'mp4', 'codec:AMR'],
    ['a raw AMR file named .m4a', () => amrFrames, 'amr', 'codec:AMR'],
    ['FLAC (taken whole, not cut)', () => flac, 'flac', 'unsupported'],
    ['FLAC behind an ID3 tag', () => Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 4]), Buffer.alloc(4), flac]), 'flac', 'unsupported'],
    ['a PDF', () => Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj << /Type /Catalog >> endobj\n'.repeat(20)), null, 'unreadable'],
  ])('%s: sniffed as %s, not cut: %s', async (_name, make, kind, problem) => {
    // Every blob claims to be audio/mp4, even the PDF, so only the bytes can lead to the right
    // answer.
    const blob = new Blob([make()], { type: 'audio/mp4' });
    expect(await sniffAudio(blob)).toBe(kind);
    expect(await openAudioSource(blob)).toBe(problem);
  });
});
