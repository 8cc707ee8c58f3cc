// Speech-like test lectures: Korean sentences spoken by espeak-ng with known pauses between them, under a room's
// steady noise (ffmpeg's pink noise), then encoded as phones and recorders write them. Digital silence would let
// AAC and CBR MP3 spend fewer bytes on a pause; a room does not, so cuts must be placed by what is heard.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { DecodePiece } from '../../audio/source';
import { requireFfmpeg } from './audio-fixtures';

const run = promisify(execFile);

/** No commas: espeak pauses at them, and a pause inside a sentence is not one the test knows. */
const SENTENCES = [
  '오늘은 통계학의 표본과 모집단에 대해 배우겠습니다',
  '표본은 모집단의 일부입니다',
  '평균과 분산을 계산하는 방법을 먼저 살펴봅시다',
  '이 식은 시험에 자주 나옵니다',
  '신뢰구간은 추정의 불확실성을 보여 주는 범위입니다',
  '질문이 있으면 손을 들어 주세요',
  '다음 시간에는 가설 검정을 자세히 다루겠습니다',
  '표본의 크기가 커질수록 추정은 더 정확해집니다',
];
/** Pauses between sentences as a lecturer leaves them: mostly short, some long. */
const PAUSES = [0.3, 0.5, 0.25, 0.8, 0.4, 1.2, 0.35, 0.6, 2.5, 0.45, 1.5, 0.3];
const RATE = 22050;

export interface SpeechLecture {
  /** 16 kHz mono WAV with the room noise. */
  wav: Buffer;
  /** Where each sentence is spoken, in seconds. */
  sentences: { startSec: number; endSec: number }[];
  durationSec: number;
}

/** The 16-bit mono samples of a WAV written by espeak-ng, trimmed of the quiet before and after the voice. */
function spokenSamples(wav: Buffer): Int16Array {
  const data = wav.indexOf('data');
  const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + data + 8, wav.byteOffset + wav.length - ((wav.length - data - 8) % 2)));
  let first = 0;
  let last = samples.length - 1;
  while (first < last && Math.abs(samples[first]) < 300) first++;
  while (last > first && Math.abs(samples[last]) < 300) last--;
  return samples.slice(first, last + 1);
}

/**
 * About `seconds` of lecture: sentences in turn with the pauses of PAUSES between them, and room noise
 * `noiseAmplitude` (pink, of full scale) under all of it, pauses included.
 */
export async function speechLecture(seconds: number, noiseAmplitude = 0.03): Promise<SpeechLecture> {
  requireFfmpeg();
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-speech-'));
  try {
    const voices = await Promise.all(
      SENTENCES.map(async (text, i) => {
        const out = join(dir, `s${i}.wav`);
        await run('espeak-ng', ['-v', 'ko', '-s', '150', '-w', out, text]);
        return spokenSamples(await readFile(out));
      }),
    );
    const sentences: { startSec: number; endSec: number }[] = [];
    const parts: Int16Array[] = [new Int16Array(Math.round(0.5 * RATE))];
    let at = parts[0].length;
    for (let n = 0; at / RATE < seconds; n++) {
      const voice = voices[n % voices.length];
      sentences.push({ startSec: at / RATE, endSec: (at + voice.length) / RATE });
      parts.push(voice);
      at += voice.length;
      const pause = new Int16Array(Math.round(PAUSES[n % PAUSES.length] * RATE));
      parts.push(pause);
      at += pause.length;
    }
    const pcm = new Int16Array(at);
    let pos = 0;
    for (const part of parts) {
      pcm.set(part, pos);
      pos += part.length;
    }
    const speech = join(dir, 'speech.raw');
    await writeFile(speech, Buffer.from(pcm.buffer));
    const out = join(dir, 'lecture.wav');
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-i', speech,
      '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=${noiseAmplitude}:sample_rate=${RATE}:seed=7`,
      '-filter_complex', '[0:a][1:a]amix=inputs=2:duration=first:normalize=0[out]', '-map', '[out]',
      '-ar', '16000', '-c:a', 'pcm_s16le', out,
    ]);
    return { wav: await readFile(out), sentences, durationSec: at / RATE };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The formats phones and recorders write, as ffmpeg arguments after the input. */
export const PHONE_FORMATS = {
  'M4A AAC-LC 128k stereo, index at the end (Android)': { args: ['-ac', '2', '-ar', '48000', '-c:a', 'aac', '-b:a', '128k', '-f', 'mp4'], mime: 'audio/mp4' },
  'M4A AAC 64k mono, index at the start (iPhone)': { args: ['-ar', '44100', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4'], mime: 'audio/mp4' },
  'MP3 CBR 128k': { args: ['-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3'], mime: 'audio/mpeg' },
  'MP3 VBR': { args: ['-ar', '44100', '-c:a', 'libmp3lame', '-q:a', '4', '-f', 'mp3'], mime: 'audio/mpeg' },
  'Ogg/Opus': { args: ['-c:a', 'libopus', '-b:a', '32k', '-f', 'ogg'], mime: 'audio/ogg' },
  'WebM/Opus': { args: ['-c:a', 'libopus', '-b:a', '24k', '-f', 'webm'], mime: 'audio/webm' },
  'WAV 16 kHz': { args: ['-c:a', 'pcm_s16le', '-f', 'wav'], mime: 'audio/wav' },
} as const;

/** `wav` encoded with the given ffmpeg output arguments. */
export async function encodeWav(wav: Buffer, args: readonly string[]): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-encode-'));
  try {
    const input = join(dir, 'in.wav');
    const output = join(dir, 'out.bin');
    await writeFile(input, wav);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, ...args, output], { maxBuffer: 1 << 26 });
    return await readFile(output);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Mono float samples of `bytes` decoded by ffmpeg at `rate`. */
export function decodeWithFfmpeg(bytes: Uint8Array, rate = 8000): Promise<Float32Array> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-ac', '1', '-ar', String(rate), '-f', 'f32le', 'pipe:1']);
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg exited with ${code}`));
      const all = Buffer.concat(out);
      resolve(new Float32Array(all.buffer.slice(all.byteOffset, all.byteOffset + all.length - (all.length % 4))));
    });
    // A decoder that stops reading early closes the pipe: that is not a failure of the test.
    child.stdin.on('error', () => {});
    child.stdin.end(Buffer.from(bytes));
  });
}

/** What the page's decoder does for the pause search, done by ffmpeg in Node. */
export const ffmpegDecodePiece: DecodePiece = async (piece) => {
  try {
    return { rate: 8000, samples: await decodeWithFfmpeg(new Uint8Array(await piece.arrayBuffer())) };
  } catch {
    return null;
  }
};

/** The length a file's headers state, as ffprobe reads it without decoding (a player's first guess). */
export async function statedSeconds(bytes: Uint8Array): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-stated-'));
  try {
    const file = join(dir, 'audio');
    await writeFile(file, bytes);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
    return Number(stdout.trim());
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A long phone recording made cheaply: `lecture` encoded once (as ADTS AAC or CBR MP3 frames, which stand alone)
 * and its frames repeated `times`; AAC goes into an M4A with its index at the end, as Android leaves it, or into a
 * fragmented MP4.
 * `unitSec` is the encoded length of one repetition, so the lecture's sentences repeat every `unitSec`.
 */
export async function repeatedPhoneFile(lecture: SpeechLecture, kind: 'm4a' | 'mp3' | 'fragmented-mp4', times: number, bitrate: string): Promise<{ bytes: Buffer; unitSec: number }> {
  const { mp3Frame } = await import('../../audio/mp3');
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-phone-'));
  try {
    const args =
      kind !== 'mp3'
        ? ['-ac', '2', '-ar', '48000', '-c:a', 'aac', '-b:a', bitrate, '-f', 'adts']
        : ['-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', bitrate, '-write_xing', '0', '-id3v2_version', '0', '-f', 'mp3'];
    const unit = await encodeWav(lecture.wav, args);
    let frames = 0;
    let samples = 0;
    let rate = 48000;
    for (let at = 0; at + 7 <= unit.length; frames++) {
      if (kind !== 'mp3') {
        at += ((unit[at + 3] & 3) << 11) | (unit[at + 4] << 3) | (unit[at + 5] >> 5);
        samples += 1024;
      } else {
        const frame = mp3Frame(unit, at);
        if (!frame) break;
        at += frame.length;
        samples += frame.samples;
        rate = frame.rate;
      }
    }
    const unitSec = samples / rate;
    const joined = join(dir, 'joined');
    await writeFile(joined, Buffer.concat(Array.from({ length: times }, () => unit)));
    if (kind === 'mp3') return { bytes: await readFile(joined), unitSec };
    const out = join(dir, 'lecture.m4a');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'aac', '-i', joined, '-c', 'copy', '-f', 'mp4', out]);
    if (kind === 'm4a') return { bytes: await readFile(out), unitSec };
    // Fragmented as Safari's recorder and ffmpeg's streaming mode write it: an empty moov, then a fragment a second.
    // From the M4A, whose decoder configuration the empty moov needs before the first frame is read.
    const fragmented = join(dir, 'lecture.mp4');
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', out, '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000', '-f', 'mp4', fragmented]);
    return { bytes: await readFile(fragmented), unitSec };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The sentences of `lecture` repeated every `unitSec` up to `durationSec`. */
export function repeatedSentences(lecture: SpeechLecture, unitSec: number, durationSec: number): { startSec: number; endSec: number }[] {
  const out: { startSec: number; endSec: number }[] = [];
  for (let base = 0; base < durationSec; base += unitSec) {
    for (const s of lecture.sentences) out.push({ startSec: base + s.startSec, endSec: base + s.endSec });
  }
  return out;
}
