// The cutters on small generated files: cuts at pauses and on frame boundaries, every piece a file that decodes,
// the whole length kept, and clear refusals for what cannot be cut.
import { describe, expect, it } from 'vitest';
import { openAudioSource } from '../../audio/open';
import { choosePieces } from '../../audio/pieces';
import type { AudioSource } from '../../audio/source';
import { audioPackets, probeAudio, toneAudio, type Encoding } from '../support/audio-fixtures';
import { hearTones } from '../support/fake-gemini';
import { longM4a, recorderWebm } from '../support/long-audio';

const TONE = 5;
const GAP = 1.5;
const TONES = [0, 1, 2, 3, 4, 5];
const TOTAL = TONES.length * (TONE + GAP);

async function opened(bytes: Buffer, mime: string): Promise<AudioSource> {
  const source = await openAudioSource(new Blob([bytes], { type: mime }), mime);
  if (typeof source === 'string') throw new Error(`not cut: ${source}`);
  return source;
}

/** Within `slack` seconds of a gap between tones (a gap starts TONE s into each stretch). */
function inPause(sec: number, slack = 0.3): boolean {
  const into = sec % (TONE + GAP);
  return into >= TONE - slack && into <= TONE + GAP + slack;
}

// ffmpeg runs several times per test: on a busy machine that takes more than the default 5 s.
describe('cutting audio into pieces', { timeout: 60_000 }, () => {
  it.each<[string, Encoding, string, boolean]>([
    ['WebM/Opus from ffmpeg', 'webm', 'audio/webm', true],
    ['Ogg/Opus', 'ogg', 'audio/ogg', true],
    ['WAV', 'wav', 'audio/wav', true],
    ['M4A (AAC), index at the end', 'm4a', 'audio/mp4', true],
    ['MP3 (constant bit rate: no pause to find, cut on a frame)', 'mp3', 'audio/mpeg', false],
  ])('%s: pieces of at most 14 s that decode, cover the whole once and keep every tone', async (_name, encoding, mime, atPauses) => {
    const bytes = await toneAudio({ tones: TONES, toneSeconds: TONE, gapSeconds: GAP }, encoding);
    const source = await opened(bytes, mime);
    expect(source.durationSec).toBeCloseTo(TOTAL, 0);
    const spans = await choosePieces(source, 14);
    expect(spans.length).toBeGreaterThanOrEqual(3);
    expect(spans[0].startSec).toBe(0);
    expect(spans[spans.length - 1].endSec).toBeCloseTo(source.durationSec, 5);
    for (let i = 1; i < spans.length; i++) expect(spans[i].startSec).toBe(spans[i - 1].endSec);
    for (const span of spans) expect(span.endSec - span.startSec).toBeLessThanOrEqual(14.5);
    if (atPauses) for (const span of spans.slice(1)) expect(inPause(span.startSec), `cut at ${span.startSec}`).toBe(true);

    let decoded = 0;
    const heard: number[] = [];
    for (const span of spans) {
      const piece = new Uint8Array(await (await source.write(span.startSec, span.endSec)).arrayBuffer());
      const probe = await probeAudio(piece);
      expect(probe.seconds).toBeCloseTo(span.endSec - span.startSec, 0);
      decoded += probe.seconds;
      heard.push(...(await hearTones(Buffer.from(piece))).tones.map((t) => t.tone));
    }
    expect(decoded).toBeCloseTo(TOTAL, 0);
    // A cut inside a tone splits it; MP3's first frame after such a cut may also decode as noise.
    if (atPauses) expect(heard).toEqual(TONES);
  });

  it('a recorder-style WebM (clusters of unknown size, no duration) is cut at its pauses, block by block', async () => {
    const bytes = await recorderWebm({ stretches: 5, toneSeconds: 9, gapSeconds: 2 });
    const source = await opened(bytes, 'audio/webm');
    expect(source.durationSec).toBeCloseTo(55, 0);
    const spans = await choosePieces(source, 24);
    expect(spans).toHaveLength(3);
    for (const span of spans.slice(1)) expect(span.startSec % 11, `cut at ${span.startSec}`).toBeGreaterThanOrEqual(8.9);
    const heard: number[] = [];
    for (const span of spans) {
      const piece = Buffer.from(await (await source.write(span.startSec, span.endSec)).arrayBuffer());
      expect((await probeAudio(piece)).codec).toBe('opus');
      heard.push(...(await hearTones(piece)).tones.map((t) => t.tone));
    }
    expect(heard).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ['a text file named like audio', Buffer.from('Xin chào, đây không phải âm thanh.'.repeat(50)), 'audio/mpeg', 'unreadable'],
    ['an empty file', Buffer.alloc(0), 'audio/mp4', 'empty'],
    ['a WebM header cut off after a few bytes', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42]), 'audio/webm', 'unreadable'],
  ])('%s cannot be cut: %s', async (_name, bytes, mime, problem) => {
    expect(await openAudioSource(new Blob([bytes], { type: mime }), mime)).toBe(problem);
  });

  it('a file that holds a header but not a second of sound is empty, not a lecture', async () => {
    const wav = await toneAudio({ tones: [1], toneSeconds: 1, gapSeconds: 0 }, 'wav');
    const webm = await recorderWebm({ stretches: 1, toneSeconds: 1, gapSeconds: 0 });
    const firstCluster = webm.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
    expect(await openAudioSource(new Blob([wav.subarray(0, wav.indexOf('data') + 8)]), 'audio/wav')).toBe('empty');
    expect(await openAudioSource(new Blob([webm.subarray(0, firstCluster)]), 'audio/webm')).toBe('empty');
  });

  it('an M4A holding only video has no audio track', async () => {
    const video = await videoOnlyMp4();
    expect(await openAudioSource(new Blob([video]), 'audio/mp4')).toBe('noAudio');
  });

  it('a truncated WebM keeps what was recorded before the cut', async () => {
    const bytes = await recorderWebm({ stretches: 3, toneSeconds: 4, gapSeconds: 1 });
    const source = await opened(bytes.subarray(0, Math.floor(bytes.length * 0.6)), 'audio/webm');
    expect(source.durationSec).toBeGreaterThan(5);
    expect(source.durationSec).toBeLessThan(12);
  });
});

/**
 * The file as a Blob that notes the size of every slice whose bytes are read. The cutters use only `size` and
 * `slice` of the file; the slices are real Blobs, so pieces can still be made of them.
 */
function watchedFile(bytes: Buffer, type: string): { file: Blob; reads: number[] } {
  const whole = new Blob([bytes], { type });
  const reads: number[] = [];
  const slice = (start?: number, end?: number, contentType?: string): Blob => {
    const part = whole.slice(start, end, contentType);
    part.arrayBuffer = () => {
      reads.push(part.size);
      return Blob.prototype.arrayBuffer.call(part);
    };
    return part;
  };
  return { file: { size: whole.size, type, slice } as unknown as Blob, reads };
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const MiB = 1024 * 1024;

describe('cutting a long file without holding it', { timeout: 120_000 }, () => {
  // WebM is walked once, block by block; an M4A's index is its moov alone. A WebM piece is made of slices of the
  // file, so writing it reads only the clusters its cuts fall into; an M4A piece needs every frame read, in runs.
  it.each([
    ['a 16-minute recorder WebM', () => recorderWebm({ stretches: 16, toneSeconds: 57, gapSeconds: 3 }), 'audio/webm', 1.01, 0.1],
    ['a 10-minute phone M4A', () => longM4a({ stretches: 20, toneSeconds: 27, gapSeconds: 3 }, { sampleRate: 48000, bitrate: '96k' }), 'audio/mp4', 0.05, 1.01],
  ])('%s is indexed and cut in bounded slices, each byte read at most once', async (_name, make, mime, indexShare, writeShare) => {
    const bytes = await make();
    expect(bytes.length).toBeGreaterThan(MiB);
    const { file, reads } = watchedFile(bytes, mime);
    const source = await openAudioSource(file, mime);
    if (typeof source === 'string') throw new Error(`not cut: ${source}`);
    expect(Math.max(...reads)).toBeLessThanOrEqual(MiB);
    expect(sum(reads)).toBeLessThanOrEqual(bytes.length * indexShare);
    reads.length = 0;
    let written = 0;
    for (const span of await choosePieces(source, 240)) written += (await source.write(span.startSec, span.endSec)).size;
    expect(Math.max(...reads)).toBeLessThanOrEqual(MiB);
    expect(sum(reads)).toBeLessThanOrEqual(written * writeShare);
  });

  it('a WebM piece holds exactly the blocks of its span, with times from its own start, cut inside clusters or not', async () => {
    const bytes = await recorderWebm({ stretches: 8, toneSeconds: 12, gapSeconds: 3 });
    const source = await opened(bytes, 'audio/webm');
    const spans = await choosePieces(source, 40);
    expect(spans.length).toBeGreaterThanOrEqual(3);
    // The recorder writes 5-second clusters: cuts at the pauses (every 15 s, a second or two in) fall inside them.
    expect(spans.slice(1).some((span) => Math.round(span.startSec * 1000) % 5000 !== 0)).toBe(true);
    const original = await audioPackets(bytes);
    // ffprobe shows block times less the codec delay (the fixture's first block is at 0); later pieces have none,
    // since their first samples are audio the piece before ended on, not the encoder's start-up.
    const delay = original[0].ms;
    const seen: typeof original = [];
    for (const span of spans) {
      const piece = new Uint8Array(await (await source.write(span.startSec, span.endSec)).arrayBuffer());
      const startMs = Math.round(span.startSec * 1000);
      const shift = span.startSec > 0 ? -delay : 0;
      const inSpan = (ms: number) => ms - delay >= startMs && ms - delay < Math.round(span.endSec * 1000);
      const expected = original.filter((p) => inSpan(p.ms)).map((p) => ({ ...p, ms: p.ms - startMs + shift }));
      const packets = await audioPackets(piece);
      expect(packets).toEqual(expected);
      seen.push(...packets.map((p) => ({ ...p, ms: p.ms + startMs - shift })));
    }
    expect(seen).toEqual(original);
  });
});

async function videoOnlyMp4(): Promise<Buffer> {
  const { execFile } = await import('node:child_process');
  const { mkdtemp, readFile, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-video-'));
  try {
    const out = join(dir, 'v.mp4');
    await new Promise<void>((resolve, reject) =>
      execFile('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=1', '-c:v', 'mpeg4', '-f', 'mp4', out], (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
