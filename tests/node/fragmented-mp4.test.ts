// MP4 as Safari's recorder, recorder apps and ffmpeg's streaming mode write it: an empty moov, then a fragment
// (moof + mdat) a second, AAC or Opus. The samples found must be those ffprobe finds, cuts must fall in pauses, and
// every piece must decode, the pieces adding up to the whole file.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { mp4Samples } from '../../audio/mp4';
import { openAudioSource, sniffAudio } from '../../audio/open';
import { choosePieces } from '../../audio/pieces';
import type { AudioSource } from '../../audio/source';
import { decodeWithFfmpeg, encodeWav, ffmpegDecodePiece, speechLecture, type SpeechLecture } from '../support/speech-audio';

const run = promisify(execFile);
const FRAGMENTED = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', '-f', 'mp4'];
const FORMATS = {
  'AAC, fragmented': { args: ['-ar', '48000', '-c:a', 'aac', '-b:a', '64k', ...FRAGMENTED], codec: 'aac', pieceMime: 'audio/aac', frame: 1024 },
  'Opus, fragmented': { args: ['-c:a', 'libopus', '-b:a', '32k', ...FRAGMENTED], codec: 'opus', pieceMime: 'audio/ogg', frame: 960 },
  'Opus, plain MP4': { args: ['-c:a', 'libopus', '-b:a', '32k', '-f', 'mp4'], codec: 'opus', pieceMime: 'audio/ogg', frame: 960 },
} as const;
// Ninety seconds cut every 30 s: two cuts a format, with pauses of 0.25–2.5 s to choose from.
const PIECE = 30;

/** The audio packets as ffprobe demuxes them: decode time in the stream's ticks, size, and where they sit. */
async function probedPackets(bytes: Uint8Array): Promise<{ dts: number; size: number; pos: number }[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-frag-'));
  try {
    const file = join(dir, 'audio.mp4');
    await writeFile(file, bytes);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-ignore_editlist', '1', '-select_streams', 'a:0', '-show_packets', '-show_entries', 'packet=dts,size,pos', '-of', 'csv=p=0', file], { maxBuffer: 1 << 26 });
    return stdout
      .trim()
      .split('\n')
      .map((line) => line.split(',').map(Number))
      .map(([dts, size, pos]) => ({ dts, size, pos }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Samples at 48 kHz ffmpeg decodes from the file on disk (a moov at the end cannot be read through a pipe). */
async function decodedFileLength(bytes: Uint8Array): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-frag-'));
  try {
    const file = join(dir, 'audio.mp4');
    await writeFile(file, bytes);
    const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-ac', '1', '-ar', '48000', '-f', 's16le', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 28 });
    return stdout.length / 2;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function opened(bytes: Uint8Array): Promise<AudioSource> {
  const source = await openAudioSource(new Blob([bytes]));
  if (typeof source === 'string') throw new Error(`not cut: ${source}`);
  return source;
}

async function pieceBytes(source: AudioSource, startSec: number, endSec: number): Promise<Uint8Array> {
  return new Uint8Array(await (await source.write(startSec, endSec)).arrayBuffer());
}

/** An MP4 box: its size, its type, then its content. */
function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...content: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | flags);
  return box(type, head, ...content);
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(4 * values.length);
  values.forEach((value, i) => out.writeUInt32BE(value >>> 0, 4 * i));
  return out;
}

function u64(value: number): Buffer {
  return u32(Math.floor(value / 2 ** 32), value % 2 ** 32);
}

type Layout = 'absolute base offset, no tfdt' | 'implicit base, default durations' | 'two runs, the second without an offset';

/**
 * `bytes` (a fragmented MP4) with its fragments written again in another of the layouts the format allows, as other
 * recorders write them: the same samples, their index told another way.
 */
async function refragmented(bytes: Buffer, layout: Layout): Promise<{ bytes: Buffer; table: { dts: number; size: number; pos: number }[] }> {
  const found = await mp4Samples(new Blob([bytes]), async () => {});
  if (typeof found === 'string') throw new Error(found);
  const { samples } = found;
  const moovAt = bytes.indexOf('moov') - 4;
  const firstMoof = bytes.indexOf('moof') - 4;
  const parts: Buffer[] = [bytes.subarray(0, firstMoof)];
  const table: { dts: number; size: number; pos: number }[] = [];
  let at = firstMoof;
  const durationOf = (i: number) => (i + 1 < samples.count ? samples.ticks[i + 1] : samples.endTick) - samples.ticks[i];
  expect(moovAt).toBeGreaterThan(0);
  for (let first = 0, fragment = 1; first < samples.count; first += 40, fragment++) {
    const last = Math.min(samples.count, first + 40);
    const indices = Array.from({ length: last - first }, (_, k) => first + k);
    const data = Buffer.concat(indices.map((i) => bytes.subarray(samples.offsets[i], samples.offsets[i] + samples.sizes[i])));
    const moof = (dataAt: number): Buffer => {
      const mfhd = fullBox('mfhd', 0, 0, u32(fragment));
      if (layout === 'absolute base offset, no tfdt') {
        const tfhd = fullBox('tfhd', 0, 0x1, u32(1), u64(dataAt));
        const trun = fullBox('trun', 0, 0x300, u32(indices.length), ...indices.map((i) => u32(durationOf(i), samples.sizes[i])));
        return box('moof', mfhd, box('traf', tfhd, trun));
      }
      if (layout === 'implicit base, default durations') {
        // The default where every sample lasts as long (the last fragment's last sample may be shorter).
        const even = indices.every((i) => durationOf(i) === durationOf(first));
        const tfhd = fullBox('tfhd', 0, even ? 0x8 : 0, u32(1), ...(even ? [u32(durationOf(first))] : []));
        const tfdt = fullBox('tfdt', 0, 0, u32(samples.ticks[first]));
        const perSample = indices.map((i) => (even ? u32(samples.sizes[i]) : u32(durationOf(i), samples.sizes[i])));
        const trun = fullBox('trun', 0, even ? 0x201 : 0x301, u32(indices.length, dataAt - at), ...perSample);
        return box('moof', mfhd, box('traf', tfhd, tfdt, trun));
      }
      const half = Math.ceil(indices.length / 2);
      const tfhd = fullBox('tfhd', 0, 0x20000, u32(1));
      const tfdt = fullBox('tfdt', 1, 0, u64(samples.ticks[first]));
      const run1 = fullBox('trun', 0, 0x301, u32(half, dataAt - at), ...indices.slice(0, half).map((i) => u32(durationOf(i), samples.sizes[i])));
      const run2 = fullBox('trun', 0, 0x300, u32(indices.length - half), ...indices.slice(half).map((i) => u32(durationOf(i), samples.sizes[i])));
      return box('moof', mfhd, box('traf', tfhd, tfdt, run1, run2));
    };
    // Its own length does not depend on the offsets it holds: written once to measure, once for good.
    const size = moof(0).length;
    const written = moof(at + size + 8);
    parts.push(written, box('mdat', data));
    let pos = at + written.length + 8;
    for (const i of indices) {
      table.push({ dts: samples.ticks[i], size: samples.sizes[i], pos });
      pos += samples.sizes[i];
    }
    at += written.length + 8 + data.length;
  }
  return { bytes: Buffer.concat(parts), table };
}

describe('fragmented MP4, speech under room noise', { timeout: 180_000 }, () => {
  let lecture: SpeechLecture;
  const files = new Map<string, Buffer>();
  beforeAll(async () => {
    lecture = await speechLecture(90);
    for (const [name, format] of Object.entries(FORMATS)) files.set(name, await encodeWav(lecture.wav, format.args));
  }, 90_000);
  const spoken = (sec: number) => lecture.sentences.some((s) => sec > s.startSec && sec < s.endSec);

  it.each(Object.entries(FORMATS))('%s: the sample table is the one ffprobe demuxes', async (name, format) => {
    const bytes = files.get(name)!;
    expect(await sniffAudio(new Blob([bytes]))).toBe('mp4');
    const found = await mp4Samples(new Blob([bytes]), async () => {});
    if (typeof found === 'string') throw new Error(found);
    expect(found.track.codec).toBe(format.codec);
    const { samples } = found;
    const table = Array.from({ length: samples.count }, (_, i) => ({ dts: samples.ticks[i], size: samples.sizes[i], pos: samples.offsets[i] }));
    expect(table).toEqual(await probedPackets(bytes));
  });

  it.each(Object.entries(FORMATS))('%s: cut in pauses; every piece decodes and the pieces add up to the file within one frame', async (name, format) => {
    const bytes = files.get(name)!;
    const source = await opened(bytes);
    expect(source.pieceMime).toBe(format.pieceMime);
    expect(source.durationSec).toBeCloseTo(lecture.durationSec, 0);
    const spans = await choosePieces(source, PIECE, 0, ffmpegDecodePiece);
    expect(spans.length).toBeGreaterThanOrEqual(3);
    expect(spans.slice(1).map((span) => span.startSec).filter(spoken)).toEqual([]);
    const whole = await decodedFileLength(bytes);
    let sum = 0;
    for (const span of spans) {
      const decoded = (await decodeWithFfmpeg(await pieceBytes(source, span.startSec, span.endSec), 48000)).length;
      expect(decoded / 48000).toBeCloseTo(span.endSec - span.startSec, 1);
      sum += decoded;
    }
    expect(Math.abs(sum - whole)).toBeLessThanOrEqual(format.frame);
  });

  it.each<Layout>(['absolute base offset, no tfdt', 'implicit base, default durations', 'two runs, the second without an offset'])(
    'fragments indexed another way (%s): the same samples, found where they were written',
    async (layout) => {
      const original = files.get('AAC, fragmented')!;
      const { bytes, table: written } = await refragmented(original, layout);
      const found = await mp4Samples(new Blob([bytes]), async () => {});
      const before = await mp4Samples(new Blob([original]), async () => {});
      if (typeof found === 'string' || typeof before === 'string') throw new Error(`not read: ${String(found)} ${String(before)}`);
      const { samples } = found;
      const table = Array.from({ length: samples.count }, (_, i) => ({ dts: samples.ticks[i], size: samples.sizes[i], pos: samples.offsets[i] }));
      expect(table).toEqual(written);
      // ffprobe agrees, except on a second run without an offset, which it reads from the base again where the
      // format says it goes on after the run before.
      if (layout !== 'two runs, the second without an offset') expect(table).toEqual(await probedPackets(bytes));
      expect(samples.endTick).toBe(before.samples.endTick);
    },
  );

  it('a fragmented recording cut off mid-fragment keeps every whole sample before the cut', async () => {
    const bytes = files.get('Opus, fragmented')!;
    const cut = bytes.subarray(0, Math.floor(bytes.length * 0.6));
    const source = await opened(cut);
    expect(source.durationSec).toBeGreaterThan(lecture.durationSec * 0.5);
    expect(source.durationSec).toBeLessThan(lecture.durationSec * 0.65);
    const piece = await pieceBytes(source, 0, source.durationSec);
    expect((await decodeWithFfmpeg(piece, 48000)).length / 48000).toBeCloseTo(source.durationSec, 1);
  });

  it('an M4A with its index at the end, cut off before it, says so rather than calling itself damaged', async () => {
    const m4a = await encodeWav(lecture.wav, ['-c:a', 'aac', '-b:a', '64k', '-f', 'mp4']);
    // ffmpeg writes ftyp, then the audio, then the moov: stop anywhere in the audio.
    expect(m4a.indexOf('moov')).toBeGreaterThan(m4a.length / 2);
    expect(await openAudioSource(new Blob([m4a.subarray(0, Math.floor(m4a.length * 0.7))]))).toBe('noIndex');
  });
});
