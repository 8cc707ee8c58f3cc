// Cutting what Chromium's own recorder writes: about 50 s recorded through the app from a fake microphone that
// speaks with pauses, as WebM/Opus (1-second pieces, unknown-size Segment and Clusters, no Cues, no duration) and,
// with WebM hidden from the recorder as on Safari, as fragmented MP4 (an empty moov, then a fragment a second);
// cut by the project's cutter in Node and checked with ffmpeg: every piece decodes, the pieces hold every audio
// packet of the recording exactly once and in order, and a piece cut from a recording still in progress (a Blob of
// the chunks so far, as the live sender makes) decodes too. A recording this short then goes whole, as its type.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openAudioSource } from '../../audio/open';
import { choosePieces, quietPoint } from '../../audio/pieces';
import type { AudioSource } from '../../audio/source';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { expect, recordedAtLeast, test } from './fixtures';

const PIECE_SECONDS = 15;
const RECORD_SECONDS = 50;

function tool(name: string, args: string[]): string {
  try {
    return execFileSync(name, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const failure = error as { code?: string; stderr?: string };
    if (failure.code === 'ENOENT') throw new Error(`${name} is needed for this test: install it (apt-get install ${name === 'espeak-ng' ? 'espeak-ng' : 'ffmpeg'}).`);
    throw new Error(`${name} ${args.join(' ')} failed: ${failure.stderr ?? String(error)}`);
  }
}

// The fake microphone plays this file in a loop: Vietnamese speech with pauses of 1.5–3 s, as 16-bit 48 kHz WAV.
const scratch = mkdtempSync(join(tmpdir(), 'vantelo-real-rec-'));
const voiceWav = join(scratch, 'lecture.wav');
tool('espeak-ng', [
  '-m',
  '-v',
  'vi',
  '-w',
  join(scratch, 'voice.wav'),
  '<speak>Xin chào các bạn. Hôm nay chúng ta học về kinh tế học. <break time="2500ms"/> Bài học thứ nhất nói về cung và cầu. ' +
    '<break time="1500ms"/> Khi giá tăng thì cầu giảm. <break time="3000ms"/> Bây giờ chúng ta xem ví dụ.</speak>',
]);
tool('ffmpeg', ['-v', 'error', '-y', '-i', join(scratch, 'voice.wav'), '-af', 'apad=pad_dur=1', '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', voiceWav]);

test.use({
  launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${voiceWav}`] },
  appOptions: { geminiApiKey: 'server-key' },
});
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Every chunk the page's MediaRecorder hands out, exactly as it hands them to the app. */
function tapRecorder(page: Page, hideWebm: boolean) {
  return page.addInitScript((hideWebm) => {
    // A browser that records no WebM (Safari): the recorder falls back to MP4.
    if (hideWebm) {
      const isTypeSupported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      MediaRecorder.isTypeSupported = (type: string) => !type.toLowerCase().includes('webm') && isTypeSupported(type);
    }
    const tapped: Blob[] = [];
    (window as unknown as { __chunks: Blob[] }).__chunks = tapped;
    const start = MediaRecorder.prototype.start;
    MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
      (window as unknown as { __recorder: { timeslice?: number; mime: string; bits: number } }).__recorder = {
        timeslice,
        mime: this.mimeType,
        bits: this.audioBitsPerSecond,
      };
      this.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) tapped.push(event.data);
      });
      return start.call(this, timeslice);
    };
    delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
    delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
  }, hideWebm);
}

/** The chunks recorded so far, joined, as bytes on the Node side. */
async function recordedBytes(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const chunks = (window as unknown as { __chunks: Blob[] }).__chunks;
    const bytes = new Uint8Array(await new Blob([...chunks]).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

interface Decoded {
  seconds: number;
  /** MD5 of each audio packet, in order. */
  packets: string[];
  errors: string;
}

/** Decodes a file fully with ffmpeg (any error fails) and lists its packets. */
function decode(file: string): Decoded {
  let errors = '';
  let pcm: Buffer;
  try {
    pcm = execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '48000', '-'], { maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const failure = error as { code?: string; stderr?: Buffer };
    if (failure.code === 'ENOENT') throw new Error('ffmpeg is needed for this test: install it (apt-get install ffmpeg).');
    errors = failure.stderr?.toString() ?? String(error);
    pcm = Buffer.alloc(0);
  }
  const packets = tool('ffprobe', ['-v', 'error', '-show_data_hash', 'MD5', '-show_entries', 'packet=data_hash', '-of', 'csv=p=0', file])
    .split('\n')
    .filter(Boolean)
    // A packet with side data (an Ogg stream's first, which carries its pre-skip) lists it before its hash.
    .map((line) => /MD5:[0-9a-f]+/.exec(line)?.[0] ?? line);
  return { seconds: pcm.length / 2 / 48000, packets, errors };
}

async function writePiece(source: AudioSource, name: string, startSec: number, endSec: number): Promise<string> {
  const file = join(scratch, name);
  writeFileSync(file, Buffer.from(await (await source.write(startSec, endSec)).arrayBuffer()));
  return file;
}

const RECORDINGS = [
  { name: 'WebM', hideWebm: false, mime: 'audio/webm', ext: 'webm', pieceExt: 'webm' },
  { name: 'fragmented MP4 (WebM hidden, as on Safari)', hideWebm: true, mime: 'audio/mp4', ext: 'mp4', pieceExt: 'ogg' },
] as const;

for (const c of RECORDINGS) {
  test(`a ${c.name} recording from Chromium's own recorder cuts into pieces that decode and hold all its audio once`, async ({ page, app }) => {
    test.setTimeout((RECORD_SECONDS + 50) * 1000);
    await tapRecorder(page, c.hideWebm);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await page.locator('#recordBtn').click();
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    const settings = await page.evaluate(() => (window as unknown as { __recorder: { timeslice?: number; mime: string; bits: number } }).__recorder);
    expect(settings.timeslice).toBe(1000);
    expect(settings.mime).toContain(c.ext);

    // While it records: a piece from the chunks so far, cut as the live sender cuts it, decodes on its own.
    await recordedAtLeast(page, 35, 45_000);
    const partialBytes = await recordedBytes(page);
    const partial = await openAudioSource(new Blob([new Uint8Array(partialBytes)], { type: c.mime }), c.mime);
    if (typeof partial === 'string') throw new Error(`the recording in progress could not be opened: ${partial}`);
    expect(partial.durationSec).toBeGreaterThan(30);
    const liveCut = await quietPoint(partial, PIECE_SECONDS - PIECE_SECONDS / 4, PIECE_SECONDS);
    expect(liveCut).toBeGreaterThan(0);
    const livePiece = decode(await writePiece(partial, `live-1.${c.pieceExt}`, 0, liveCut));
    expect(livePiece.errors).toBe('');
    // The first piece's decoder drops the stream's pre-skip: 6.5 ms in Chromium's WebM, 80 ms in its MP4.
    expect(Math.abs(livePiece.seconds - liveCut)).toBeLessThan(0.1);

    await recordedAtLeast(page, RECORD_SECONDS, 25_000);
    await page.locator('#recordBtn').click();
    await expect(page.locator('#recordBtn')).not.toHaveClass(/recording/);
    await expect(page.locator('#audioPlayer')).toHaveAttribute('src', /blob:/);
    const recording = await recordedBytes(page);
    const recordingFile = join(scratch, `recording.${c.ext}`);
    writeFileSync(recordingFile, recording);
    if (c.ext === 'webm') {
      // What Chromium writes while it streams: Segment and Clusters of unknown size, no Cues, no Duration.
      const unknownSize = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
      const segmentAt = recording.indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67]));
      expect(recording.subarray(segmentAt + 4, segmentAt + 12)).toEqual(unknownSize);
      const clusterAt = recording.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
      expect(recording.subarray(clusterAt + 4, clusterAt + 12)).toEqual(unknownSize);
      expect(recording.indexOf(Buffer.from([0x1c, 0x53, 0xbb, 0x6b]))).toBe(-1);
      expect(recording.subarray(0, clusterAt).indexOf(Buffer.from([0x44, 0x89]))).toBe(-1);
    } else {
      // A moov that lists no sample (its sample table empty, its track extended), then a fragment a second.
      const moofAt = recording.indexOf('moof');
      expect(recording.indexOf('mvex')).toBeGreaterThan(0);
      expect(recording.indexOf('mvex')).toBeLessThan(moofAt);
      expect(recording.toString('latin1').split('moof').length - 1).toBeGreaterThanOrEqual(RECORD_SECONDS - 5);
    }
    const whole = decode(recordingFile);
    expect(whole.errors).toBe('');
    expect(whole.seconds).toBeGreaterThan(RECORD_SECONDS - 3);
    // The live piece is the start of the finished recording, packet for packet.
    expect(livePiece.packets).toEqual(whole.packets.slice(0, livePiece.packets.length));

    const source = await openAudioSource(new Blob([new Uint8Array(recording)], { type: c.mime }), c.mime);
    if (typeof source === 'string') throw new Error(`the recording could not be opened: ${source}`);
    // Its length to within Opus's pre-skip: the last 60 ms frame counts whole.
    expect(Math.abs(source.durationSec - whole.seconds)).toBeLessThan(0.1);
    const spans = await choosePieces(source, PIECE_SECONDS);
    expect(spans.length).toBe(Math.ceil(source.durationSec / PIECE_SECONDS));
    expect(spans[0].startSec).toBe(0);
    expect(spans[spans.length - 1].endSec).toBe(source.durationSec);
    for (let i = 1; i < spans.length; i++) expect(spans[i].startSec).toBe(spans[i - 1].endSec);

    const pieces: Decoded[] = [];
    for (const span of spans) {
      const piece = decode(await writePiece(source, `piece-${span.index}.${c.pieceExt}`, span.startSec, span.endSec));
      expect(piece.errors, `piece ${span.index}`).toBe('');
      // Cuts fall between frames, so a piece may hold up to one 60 ms frame more than its span says.
      expect(Math.abs(piece.seconds - (span.endSec - span.startSec)), `piece ${span.index} length`).toBeLessThan(0.1);
      pieces.push(piece);
    }
    // Later pieces drop no pre-skip: together they decode to the whole, within one 60 ms frame.
    expect(Math.abs(pieces.reduce((sum, p) => sum + p.seconds, 0) - whole.seconds)).toBeLessThan(0.061);
    // No packet lost, repeated or moved at a cut.
    expect(pieces.flatMap((p) => p.packets)).toEqual(whole.packets);

    // Shorter than one piece of a real lecture: it went whole, typed as what it is.
    await expect.poll(() => app.gemini.requests.filter((request) => request.method === 'POST').length, { timeout: 30_000 }).toBeGreaterThan(0);
    const types = app.gemini.requests.flatMap((request) =>
      ((request.body as { contents?: { parts?: { inlineData?: { mimeType: string } }[] }[] } | undefined)?.contents ?? []).flatMap((turn) =>
        (turn.parts ?? []).flatMap((part) => (part.inlineData ? [part.inlineData.mimeType] : [])),
      ),
    );
    expect(new Set(types)).toEqual(new Set([c.mime]));
  });
}
