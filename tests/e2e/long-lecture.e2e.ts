// Long lectures in Chromium against the real server: generated hours of tone audio (one tone a minute, a pause
// between) come back whole, piece by piece, on both routes; busy, failing, cut and cancelled pieces.
import { writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { recorderWebm, longM4a, type LectureScript } from '../support/long-audio';
import { BAD_KEY_REPLY, OVERLOADED_REPLY, textAnswer, type FakeGemini } from '../support/fake-gemini';
import { expect, test } from './fixtures';

const vi = I18N.vi;
/**
 * 57 s of tone and 3 s of silence make 60 s, so the number of stretches is the length in minutes
 * and tone k starts at minute k.
 */
const MINUTES = (stretches: number): LectureScript => ({ stretches, toneSeconds: 57, gapSeconds: 3 });

// With hear set, the fake answers from the tones it finds in the audio. The transcript therefore
// proves which minutes really reached it, and failPiece is needed just where a test wants
// something to go wrong.
test.use({ geminiOptions: { hear: {} }, appOptions: { geminiApiKey: 'server-key' } });

/** The tone numbers of the lecture box's transcript, in order. */
async function heardInBox(page: Page): Promise<number[]> {
  const text = await page.locator('#lectureInput').inputValue();
  return [...text.matchAll(/강의 (\d+)번 문단입니다/g)].map((match) => Number(match[1]));
}

const upTo = (count: number) => Array.from({ length: count }, (_, i) => i);

/** Picks the lecture as a file on disk (the browser reads it from there, as from a phone's storage). */
async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  const path = test.info().outputPath(name);
  await writeFile(path, buffer);
  await page.locator('#fileUploadInput').setInputFiles(path);
}

/**
 * Piece numbers start at 1. A resend and both halves of a split piece keep the number of the
 * original, so this counts attempts and halves together.
 */
function pieceRequests(gemini: FakeGemini, index: number): number {
  return gemini.requests.filter((request) => request.piece?.index === index).length;
}

/**
 * Builds the label with 999 as the current number, then swaps that for a digit pattern, so a label
 * at any stage matches while the total must be exact. The label becomes regex source, so special
 * characters in its text would act as pattern syntax.
 */
const labelPattern = (count: number) => new RegExp(vi.pieceProgressLabel(999, count).replace('999', '\\d+'));

test.describe('through the companion server', () => {
  test('a 3-hour recording comes back whole: every minute once, in order, with progress on the way', async ({ page, app }) => {
    test.setTimeout(180_000);
    const lecture = await recorderWebm(MINUTES(180));
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await pick(page, 'Vantelo-Recording-1.webm', lecture);
    await expect(page.locator('#pieceProgress')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('#pieceProgressText')).toHaveText(labelPattern(12));
    await expect(page.getByRole('progressbar', { name: labelPattern(12) })).toBeVisible();
    await expect(page.locator('#pieceProgressTime')).toHaveText(/⏱ \d\d:\d\d/);
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 150_000 });
    expect(await heardInBox(page)).toEqual(upTo(180));
    await expect(page.locator('#pieceProgress')).toBeHidden();
    const pieces = app.gemini.requests.filter((request) => request.piece);
    expect(pieces.map((request) => request.piece?.index).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(upTo(12).map((i) => i + 1));
    // A piece may run up to 30 s over to end in a pause (the middle of one, as heard), never more.
    for (const request of pieces) expect(request.audioSeconds ?? 0).toBeLessThanOrEqual(15 * 60 + 30);
    // One whole-lecture request, and the vocabulary it wrote is on screen.
    expect(app.gemini.requests).toHaveLength(13);
    await expect(page.locator('#keywordsWrap')).toContainText('문단');
  });

  test('a 2-hour .m4a from a phone, its index at the end, comes back whole as AAC pieces', async ({ page, app }) => {
    test.setTimeout(180_000);
    const lecture = await longM4a(MINUTES(120));
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await pick(page, 'Ghi âm 2 tiếng.m4a', lecture);
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 150_000 });
    expect(await heardInBox(page)).toEqual(upTo(120));
    const mimes = new Set(
      app.gemini.requests.flatMap((request) =>
        ((request.body as { contents?: { parts?: { inlineData?: { mimeType: string } }[] }[] }).contents ?? []).flatMap((turn) =>
          (turn.parts ?? []).flatMap((part) => (part.inlineData ? [part.inlineData.mimeType] : [])),
        ),
      ),
    );
    expect(mimes).toEqual(new Set(['audio/aac']));
  });

  test('a piece the service turns away twice with 503 is sent again and the lecture still comes back whole', async ({ page, app }) => {
    test.setTimeout(90_000);
    const lecture = await recorderWebm(MINUTES(17));
    // Each attempt tries both models: four 503s are two failed attempts.
    app.gemini.failPiece(2, OVERLOADED_REPLY, OVERLOADED_REPLY, OVERLOADED_REPLY, OVERLOADED_REPLY);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await pick(page, 'bai-giang.webm', lecture);
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 75_000 });
    expect(await heardInBox(page)).toEqual(upTo(17));
    expect(pieceRequests(app.gemini, 2)).toBe(5);
  });

  test('a piece that fails for good leaves its span marked; the retry fills just that span', async ({ page, app }) => {
    test.setTimeout(90_000);
    const lecture = await recorderWebm(MINUTES(17));
    app.gemini.failPiece(2, BAD_KEY_REPLY);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await pick(page, 'bai-giang.webm', lecture);
    await expect(page.locator('#retryMissingBtn')).toBeVisible({ timeout: 75_000 });
    // Why it is missing, in the student's words: the server's own key was refused (their own key would answer).
    await expect(page.locator('#toast')).toHaveText(`${vi.pieceMissingCount(1)} ${vi.failServerKeyRefused}`);
    const partial = await heardInBox(page);
    const box = await page.locator('#lectureInput').inputValue();
    const marked = /đoạn (\d\d):(\d\d)–17:00\./.exec(box);
    expect(marked, box.slice(0, 300)).not.toBeNull();
    const startSec = Number(marked?.[1]) * 60 + Number(marked?.[2]);
    expect(startSec).toBeGreaterThan(7 * 60);
    expect(startSec).toBeLessThan(10 * 60);
    expect(partial).toEqual(upTo(partial.length));
    expect(partial.length).toBeLessThan(17);
    const before = app.gemini.requests.length;
    await page.locator('#retryMissingBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 75_000 });
    expect(await heardInBox(page)).toEqual(upTo(17));
    expect(await page.locator('#lectureInput').inputValue()).not.toContain('⚠️');
    await expect(page.locator('#retryMissingBtn')).toBeHidden();
    // Just the span and the whole-lecture request went again.
    expect(app.gemini.requests.slice(before).map((request) => request.piece?.index ?? 'overview')).toEqual([2, 'overview']);
  });

  test('a piece whose answer is cut is split in two and sent again; no cut record is ever shown', async ({ page, app }) => {
    test.setTimeout(90_000);
    const lecture = await recorderWebm(MINUTES(17));
    app.gemini.failPiece(2, { status: 200, body: textAnswer('{"koreanTranscript": "강의 15번 문단입', { finishReason: 'MAX_TOKENS' }) });
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await pick(page, 'bai-giang.webm', lecture);
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 75_000 });
    expect(await heardInBox(page)).toEqual(upTo(17));
    expect(pieceRequests(app.gemini, 2)).toBe(3);
    // The two halves hold the cut piece's audio between them: with piece 1, the whole 17 minutes.
    const heardSeconds = app.gemini.requests.reduce((sum, request) => sum + (request.audioSeconds ?? 0), 0);
    expect(Math.abs(heardSeconds - 17 * 60)).toBeLessThan(1);
  });

  test('cancel stops every request in flight and leaves the screen and the history as they were', async ({ page, app }) => {
    test.setTimeout(90_000);
    const lecture = await recorderWebm(MINUTES(17));
    app.gemini.failPiece(1, { hang: true });
    app.gemini.failPiece(2, { hang: true });
    // The page's timers (a retry's wait among them) run on the test's clock, to be run out after the cancel.
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    const boxBefore = await page.locator('#lectureInput').inputValue();
    const historyBefore = await page.evaluate(() => localStorage.getItem('vt_history_v1'));
    await pick(page, 'bai-giang.webm', lecture);
    await expect.poll(() => app.gemini.requests.length, { timeout: 30_000 }).toBe(2);
    await page.locator('#pieceCancelBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.pieceCancelled);
    await expect(page.locator('#pieceProgress')).toBeHidden();
    // The server saw its callers leave and ended each Gemini call.
    await expect.poll(() => app.logs.join('').split('caller left; Gemini request aborted').length - 1, { timeout: 10_000 }).toBe(2);
    // Whatever the page still had waiting would start now: nothing does.
    await page.clock.runFor(10 * 60_000);
    await expect(page.locator('#transcribeAudioBtn')).toBeEnabled();
    expect(app.gemini.requests).toHaveLength(2);
    expect(await page.locator('#lectureInput').inputValue()).toBe(boxBefore);
    expect(await page.evaluate(() => localStorage.getItem('vt_history_v1'))).toBe(historyBefore);
    await expect(page.locator('#transcribeAudioBtn')).toBeEnabled();
  });
});

test.describe('on the direct route with a personal key', () => {
  test('a 17-minute lecture goes to Gemini in pieces, a cut one split, and comes back whole', async ({ page, app }) => {
    test.setTimeout(90_000);
    const lecture = await recorderWebm(MINUTES(17));
    app.gemini.failPiece(2, { status: 200, body: textAnswer('{"koreanTranscript": "', { finishReason: 'MAX_TOKENS' }) });
    // This runs on each page load, so the flag in sessionStorage limits the seeding to the first
    // one and settings changed by the page later would not be overwritten.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('vt_server_url', 'http://127.0.0.1:9');
      localStorage.setItem('vt_gemini_key', 'personal-test-key');
    });
    // The build talks to Google's address; the fixture passes each request on to the fake, which listens to it.
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await pick(page, 'bai-giang.webm', lecture);
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 75_000 });
    expect(await heardInBox(page)).toEqual(upTo(17));
    // The server in this file holds a different key, so a request that went through it would carry
    // 'server-key' and fail here.
    expect(app.gemini.requests.every((request) => request.key === 'personal-test-key' && request.keyIn === 'header')).toBe(true);
    expect(pieceRequests(app.gemini, 2)).toBe(3);
    // Counts the single whole-lecture request. Requests that are not POST carry no lecture work
    // and are left out.
    expect(app.gemini.requests.filter((request) => !request.piece && request.method === 'POST')).toHaveLength(1);
  });
});
