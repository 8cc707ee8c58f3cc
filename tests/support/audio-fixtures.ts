// Generated test audio: lectures stood in for by tones (see toneFrequency), made with ffmpeg, never checked in.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { toneFrequency } from './fake-gemini-shapes';

const run = promisify(execFile);

let checked = false;

/** Tests that need ffmpeg fail with this message instead of being skipped. */
export function requireFfmpeg(): void {
  if (checked) return;
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    execFileSync('ffprobe', ['-version'], { stdio: 'ignore' });
  } catch {
    throw new Error('ffmpeg and ffprobe are needed to generate test audio: install Debian\'s "ffmpeg" package (apt-get install ffmpeg).');
  }
  checked = true;
}

/** Encoder arguments per container: low bit rates, since only the tones must survive. */
export const ENCODINGS = {
  webm: ['-c:a', 'libopus', '-b:a', '24k', '-f', 'webm'],
  ogg: ['-c:a', 'libopus', '-b:a', '24k', '-f', 'ogg'],
  mp3: ['-c:a', 'libmp3lame', '-b:a', '32k', '-f', 'mp3'],
  wav: ['-c:a', 'pcm_s16le', '-f', 'wav'],
  m4a: ['-c:a', 'aac', '-b:a', '24k', '-f', 'mp4'],
} as const;
export type Encoding = keyof typeof ENCODINGS;

export interface ToneScript {
  /** Tone numbers, one stretch each, in order. */
  tones: readonly number[];
  toneSeconds: number;
  /** Silence after each tone: the pause where a lecture can be cut. */
  gapSeconds: number;
  sampleRate?: number;
}

/** The lavfi inputs and concat filter for a tone script. */
function toneGraph(script: ToneScript): string[] {
  const rate = script.sampleRate ?? 8000;
  const inputs: string[] = [];
  for (const tone of script.tones) {
    inputs.push('-f', 'lavfi', '-i', `sine=f=${toneFrequency(tone)}:sample_rate=${rate}:d=${script.toneSeconds}`);
    inputs.push('-f', 'lavfi', '-i', `anullsrc=r=${rate}:cl=mono:d=${script.gapSeconds}`);
  }
  const count = script.tones.length * 2;
  const labels = Array.from({ length: count }, (_, i) => `[${i}:a]`).join('');
  return [...inputs, '-filter_complex', `${labels}concat=n=${count}:v=0:a=1[out]`, '-map', '[out]', '-ac', '1'];
}

/** Encodes a tone script in the given format; `extra` goes before the output (e.g. '-movflags', '+faststart'). */
export async function toneAudio(script: ToneScript, encoding: Encoding, extra: string[] = []): Promise<Buffer> {
  requireFfmpeg();
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-audio-'));
  try {
    const out = join(dir, `out.${encoding}`);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...toneGraph(script), ...ENCODINGS[encoding], ...extra, out], {
      maxBuffer: 1 << 24,
    });
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Duration in seconds and codec of audio bytes, as ffprobe reads them (after decoding every packet). */
export async function probeAudio(bytes: Uint8Array): Promise<{ seconds: number; codec: string }> {
  requireFfmpeg();
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-probe-'));
  try {
    const file = join(dir, 'audio');
    await writeFile(file, bytes);
    const { stdout: codec } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]);
    // Decoding the whole file counts what a player would play, whatever the header claims.
    const { stderr } = await run('ffmpeg', ['-hide_banner', '-v', 'error', '-stats', '-i', file, '-f', 'null', '-'], { maxBuffer: 1 << 24 });
    const times = [...stderr.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
    const last = times[times.length - 1];
    const seconds = last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : 0;
    return { seconds, codec: codec.trim() };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The audio packets of a file as ffprobe demuxes them: time in milliseconds, size and an MD5 of the payload. */
export async function audioPackets(bytes: Uint8Array): Promise<{ ms: number; size: number; md5: string }[]> {
  requireFfmpeg();
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-packets-'));
  try {
    const file = join(dir, 'audio');
    await writeFile(file, bytes);
    const { stdout } = await run(
      'ffprobe',
      ['-v', 'error', '-select_streams', 'a:0', '-show_packets', '-show_data_hash', 'MD5', '-show_entries', 'packet=pts_time,size,data_hash', '-of', 'csv=p=0', file],
      { maxBuffer: 1 << 26 },
    );
    return stdout
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [time, size, hash] = line.split(',');
        return { ms: Math.round(Number(time) * 1000), size: Number(size), md5: hash };
      });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A 16-bit mono WAV at 8 kHz whose data is `dataBytes` long: real audio by its bytes (a quiet hiss), for tests that
 * pick a file and only need it taken as audio. `seed` makes files of the same size differ.
 */
export function tinyWav(dataBytes: number, seed = 0): Buffer {
  const data = Buffer.alloc(dataBytes);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + seed) % 7;
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(8000, 24);
  head.writeUInt32LE(16000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
