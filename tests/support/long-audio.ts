// Long test lectures made cheaply: tone audio encoded once per distinct second, then repeated by copying packets.
//
// Encoding three hours of Opus takes minutes; a lecture of one tone a minute needs only one encoded second per
// tone. `recorderWebm` writes what a browser's recorder writes (unknown-size clusters, no duration, no index), and
// `longM4a` encodes ten-minute stretches in parallel, joins their ADTS frames and puts them in an M4A whose index
// sits at the end, as a phone's recorder leaves it.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { requireFfmpeg, toneAudio } from './audio-fixtures';
import { toneFrequency } from './fake-gemini-shapes';

const run = promisify(execFile);

export interface LectureScript {
  /** One tone per stretch: tone n in stretch n. */
  stretches: number;
  toneSeconds: number;
  gapSeconds: number;
}

function vint(size: number, length = 8): Buffer {
  const out = Buffer.alloc(length);
  let rest = size;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  out[0] |= 0x80 >> (length - 1);
  return out;
}

function readVint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } {
  let length = 1;
  while (!(bytes[at] & (0x80 >> (length - 1)))) length++;
  let value = keepMarker ? bytes[at] : bytes[at] & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i];
  return { value, length };
}

/** Opus packets of an ffmpeg WebM per whole second, plus its EBML header and Tracks element. */
function packetsBySecond(file: Buffer): { ebml: Buffer; tracks: Buffer; seconds: Buffer[][] } {
  const seconds: Buffer[][] = [];
  let ebml: Buffer = Buffer.alloc(0);
  let tracks: Buffer = Buffer.alloc(0);
  let clusterTime = 0;
  const walk = (start: number, end: number, depth: number) => {
    for (let at = start; at < end; ) {
      const id = readVint(file, at, true);
      const size = readVint(file, at + id.length, false);
      const dataAt = at + id.length + size.length;
      const unknown = size.value === 2 ** (7 * size.length) - 1;
      const dataEnd = unknown ? end : dataAt + size.value;
      if (id.value === 0x1a45dfa3) ebml = file.subarray(at, dataEnd);
      else if (id.value === 0x1654ae6b) tracks = file.subarray(at, dataEnd);
      else if (id.value === 0x18538067 || id.value === 0x1f43b675) walk(dataAt, dataEnd, depth + 1);
      else if (id.value === 0xe7) clusterTime = file.readUIntBE(dataAt, size.value);
      else if (id.value === 0xa3) {
        const track = readVint(file, dataAt, false);
        const time = clusterTime + file.readInt16BE(dataAt + track.length);
        const second = Math.floor(time / 1000);
        while (seconds.length <= second) seconds.push([]);
        seconds[second].push(file.subarray(dataAt + track.length + 3, dataEnd));
      }
      at = dataEnd;
    }
  };
  walk(0, file.length, 0);
  return { ebml, tracks, seconds };
}

/**
 * A recorder-style WebM/Opus lecture: stretch n is `toneSeconds` of tone n, then `gapSeconds` of silence.
 * Whole seconds only.
 */
export async function recorderWebm(script: LectureScript): Promise<Buffer> {
  // 16 kHz at 12 kbit/s: the app's own kind of recording (wideband Opus), about 5 MB an hour.
  const source = await toneAudio({ tones: Array.from({ length: script.stretches }, (_, i) => i), toneSeconds: 1, gapSeconds: 0, sampleRate: 16000 }, 'webm', ['-b:a', '12k']);
  const silence = await toneAudio({ tones: [0], toneSeconds: 0.0001, gapSeconds: 1.2 }, 'webm');
  const tones = packetsBySecond(source);
  const quiet = packetsBySecond(silence).seconds[0];
  const info = Buffer.concat([Buffer.from([0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]), Buffer.from([0x4d, 0x80, 0x84]), Buffer.from('test')]);
  const parts: Buffer[] = [
    tones.ebml,
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    Buffer.concat([Buffer.from([0x15, 0x49, 0xa9, 0x66]), vint(info.length), info]),
    tones.tracks,
  ];
  let timeMs = 0;
  let clusterAt = -1;
  const addSecond = (packets: Buffer[]) => {
    const step = 1000 / packets.length;
    packets.forEach((packet, i) => {
      const time = Math.round(timeMs + i * step);
      if (clusterAt < 0 || time - clusterAt >= 5000) {
        clusterAt = time;
        parts.push(Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]));
        const tc = Buffer.alloc(4);
        tc.writeUInt32BE(time);
        parts.push(Buffer.from([0xe7, 0x84]), tc);
      }
      const head = Buffer.from([0x81, 0, 0, 0x80]);
      head.writeInt16BE(time - clusterAt, 1);
      parts.push(Buffer.from([0xa3]), vint(head.length + packet.length), head, packet);
    });
    timeMs += 1000;
  };
  for (let n = 0; n < script.stretches; n++) {
    for (let s = 0; s < script.toneSeconds; s++) addSecond(tones.seconds[n]);
    for (let s = 0; s < script.gapSeconds; s++) addSecond(quiet);
  }
  return Buffer.concat(parts);
}

/**
 * An M4A lecture (AAC mono, by default 8 kHz at 16 kbit/s; a phone's is 48 kHz at about 96), its moov at the end;
 * encoded in parallel stretches of ten.
 */
export async function longM4a(script: LectureScript, sound: { sampleRate?: number; bitrate?: string } = {}): Promise<Buffer> {
  const rate = sound.sampleRate ?? 8000;
  requireFfmpeg();
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-m4a-'));
  try {
    const groups: number[][] = [];
    for (let n = 0; n < script.stretches; n += 10) groups.push(Array.from({ length: Math.min(10, script.stretches - n) }, (_, i) => n + i));
    const chunks = await Promise.all(
      groups.map(async (tones, g) => {
        const out = join(dir, `part${g}.aac`);
        const inputs: string[] = [];
        for (const tone of tones) {
          inputs.push('-f', 'lavfi', '-i', `sine=f=${toneFrequency(tone)}:sample_rate=${rate}:d=${script.toneSeconds}`);
          inputs.push('-f', 'lavfi', '-i', `anullsrc=r=${rate}:cl=mono:d=${script.gapSeconds}`);
        }
        const labels = Array.from({ length: tones.length * 2 }, (_, i) => `[${i}:a]`).join('');
        await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, '-filter_complex', `${labels}concat=n=${tones.length * 2}:v=0:a=1[out]`, '-map', '[out]', '-ac', '1', '-c:a', 'aac', '-b:a', sound.bitrate ?? '16k', '-f', 'adts', out]);
        return readFile(out);
      }),
    );
    const joined = join(dir, 'all.aac');
    await writeFile(joined, Buffer.concat(chunks));
    const m4a = join(dir, 'lecture.m4a');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', joined, '-c', 'copy', '-f', 'mp4', m4a]);
    return await readFile(m4a);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
