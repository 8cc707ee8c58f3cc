// The cutters on small generated files: cuts at pauses and on frame boundaries, every piece a file that decodes,
// the whole length kept, and clear refusals for what cannot be cut.
import { describe, expect, it } from 'vitest';
import { choosePieces, openAudioSource, type AudioSource } from '../../capture/cutters';
import { probeAudio, toneAudio, type Encoding } from '../support/audio-fixtures';
import { hearTones } from '../support/fake-gemini';
import { recorderWebm } from '../support/long-audio';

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
