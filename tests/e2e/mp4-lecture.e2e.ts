// Fragmented MP4 picked from a phone (what Safari's recorder and many recorder apps write: an empty moov, then a
// fragment a second), in Chromium against the real server: a short one goes whole as audio/mp4, a long one of
// speech under room noise is cut, every cut in a pause.
import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { toneAudio } from '../support/audio-fixtures';
import { repeatedPhoneFile, repeatedSentences, speechLecture } from '../support/speech-audio';
import { expect, test } from './fixtures';

const vi = I18N.vi;
const FRAGMENTED = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000'];

test.use({ geminiOptions: { hear: {} }, appOptions: { geminiApiKey: 'server-key' } });

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  const path = test.info().outputPath(name);
  await writeFile(path, buffer);
  await page.locator('#fileUploadInput').setInputFiles(path);
}

/** The media types of the audio each request to the service carried. */
function sentTypes(requests: { body?: unknown }[]): string[] {
  return requests.flatMap((request) =>
    ((request.body as { contents?: { parts?: { inlineData?: { mimeType: string } }[] }[] } | undefined)?.contents ?? []).flatMap((turn) =>
      (turn.parts ?? []).flatMap((part) => (part.inlineData ? [part.inlineData.mimeType] : [])),
    ),
  );
}

test('a 10-minute fragmented MP4 is sent whole, as audio/mp4, and comes back whole', async ({ page, app }) => {
  test.setTimeout(90_000);
  const tones = Array.from({ length: 10 }, (_, i) => i);
  const lecture = await toneAudio({ tones, toneSeconds: 57, gapSeconds: 3 }, 'm4a', FRAGMENTED);
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await pick(page, 'Ghi âm iPhone.mp4', lecture);
  await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 60_000 });
  const text = await page.locator('#lectureInput').inputValue();
  expect([...text.matchAll(/강의 (\d+)번 문단입니다/g)].map((match) => Number(match[1]))).toEqual(tones);
  const audio = app.gemini.requests.filter((request) => sentTypes([request]).length > 0);
  expect(audio.every((request) => !request.piece)).toBe(true);
  expect(new Set(sentTypes(audio))).toEqual(new Set(['audio/mp4']));
  expect(Math.abs((audio[0].audioSeconds ?? 0) - 600)).toBeLessThan(1);
});

test('a 35-minute fragmented MP4 of speech under room noise is cut into pieces, every cut in a pause', async ({ page, app }) => {
  test.setTimeout(150_000);
  const minute = await speechLecture(60);
  const { bytes, unitSec } = await repeatedPhoneFile(minute, 'fragmented-mp4', 35, '32k');
  const sentences = repeatedSentences(minute, unitSec, unitSec * 35);
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await pick(page, 'Bài giảng 35 phút.mp4', bytes);
  await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 120_000 });
  const pieces = app.gemini.requests.filter((request) => request.piece).sort((a, b) => (a.piece?.index ?? 0) - (b.piece?.index ?? 0));
  expect(pieces.map((request) => request.piece?.index)).toEqual([1, 2, 3]);
  // Where each cut fell: the audio heard in the pieces before it (ADTS pieces decode to their frames exactly).
  const cuts = pieces.slice(0, -1).map((_, k) => pieces.slice(0, k + 1).reduce((sum, request) => sum + (request.audioSeconds ?? 0), 0));
  expect(cuts.every((sec) => sec > 600 && sec < unitSec * 35 - 600)).toBe(true);
  expect(cuts.filter((sec) => sentences.some((s) => sec > s.startSec && sec < s.endSec))).toEqual([]);
  expect(new Set(sentTypes(pieces))).toEqual(new Set(['audio/aac']));
  // The pieces hold the whole lecture between them, once.
  const heard = pieces.reduce((sum, request) => sum + (request.audioSeconds ?? 0), 0);
  expect(Math.abs(heard - unitSec * 35)).toBeLessThan(1);
});

test('an M4A cut off before its index at the end is refused with a notice that says why; nothing is sent', async ({ page, app }) => {
  // ffmpeg's and Android's layout: the audio first, its index (moov) after it; the copy stopped in the audio.
  const whole = await toneAudio({ tones: [0, 1], toneSeconds: 20, gapSeconds: 2 }, 'm4a');
  expect(whole.indexOf('moov')).toBeGreaterThan(whole.length / 2);
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await pick(page, 'Ghi âm bị dừng.m4a', whole.subarray(0, Math.floor(whole.length * 0.6)));
  await expect(page.locator('#toast')).toHaveText('⚠️ ' + vi.toastAudioNoIndex);
  expect(app.gemini.requests).toHaveLength(0);
  await expect(page.locator('#audioPreviewBar')).not.toHaveClass(/visible/);
});
