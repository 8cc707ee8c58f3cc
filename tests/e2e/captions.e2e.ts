// Live captions in Chromium against the real server and the fake Live API: a fake microphone plays a generated
// lecture of numbered tones (one sentence each), the fake hears them in the PCM the page streams and answers
// with their Korean and Vietnamese lines. Both routes, goAway and dropped connections, the fall-back to short
// windows, refusals, and the captions kept as the lecture's draft.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { WebSocket as NodeSocket } from 'ws';
import { I18N } from '../../ui/i18n';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { errorAnswer, quotaReplyAsking, toneFrequency } from '../support/fake-gemini';
import { startFakeLive, type FakeLive } from '../support/fake-live';
import { expect, test as base } from './fixtures';

const vi = I18N.vi;
const TONES = 14;

// The fake microphone loops this file: sentence n is 1.2 s of tone n, then 0.8 s of silence, at 48 kHz.
const scratch = mkdtempSync(join(tmpdir(), 'vantelo-captions-'));
const lectureWav = join(scratch, 'lecture.wav');
{
  const inputs: string[] = ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono:d=0.6'];
  for (let n = 1; n <= TONES; n++) {
    inputs.push('-f', 'lavfi', '-i', `sine=f=${toneFrequency(n)}:sample_rate=48000:d=1.2`);
    inputs.push('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono:d=0.8');
  }
  const count = 1 + TONES * 2;
  const labels = Array.from({ length: count }, (_, i) => `[${i}:a]`).join('');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, '-filter_complex', `${labels}concat=n=${count}:v=0:a=1,volume=4[out]`, '-map', '[out]', '-ac', '1', '-c:a', 'pcm_s16le', lectureWav]);
}

const test = base.extend<{ live: FakeLive }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  live: async ({}, use) => {
    const live = await startFakeLive();
    await use(live);
    await live.close();
  },
  appOptions: async ({ live }, use) => {
    await use({ geminiApiKey: 'server-key', liveApiBase: live.url });
  },
});

test.use({ geminiOptions: { hear: {} } });
test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${lectureWav}`] } });
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The sentence numbers of the caption lines on screen, in order. */
async function captionNumbers(page: Page): Promise<number[]> {
  const texts = await page.locator('#captionLines .caption-line').allTextContents();
  return texts.flatMap((text) => {
    const match = /Đoạn (\d+) của bài giảng/.exec(text);
    return match ? [Number(match[1])] : [];
  });
}

/** Waits for `count` caption lines; a failure says what the panel and the fake saw, to tell a silent page from a deaf fake. */
async function seeCaptions(page: Page, live: FakeLive, count: number, timeout: number): Promise<void> {
  try {
    await expect.poll(() => captionNumbers(page), { timeout }).toHaveLength(count);
  } catch (error) {
    const note = await page.locator('#captionNote').textContent().catch(() => null);
    const seen = live.connections.map((c) => ({ setup: Boolean(c.setup), chunks: c.chunkMs.length, heard: c.heard, closedWith: c.closedWith }));
    throw new Error(`${(error as Error).message}\ncaption note: ${JSON.stringify(note)}; mints: ${live.mints.length}; connections: ${JSON.stringify(seen)}`);
  }
}

/** True when `numbers` holds `count` sentences that follow each other (the loop of the file wraps after the last). */
function consecutive(numbers: number[], count: number): boolean {
  if (numbers.length < count) return false;
  return numbers.slice(0, count).every((n, i) => i === 0 || n === (numbers[i - 1] % TONES) + 1);
}

async function turnCaptionsOn(page: Page): Promise<void> {
  const toggle = page.getByRole('switch', { name: vi.captionSwitch });
  await toggle.check();
  await expect(toggle).toBeChecked();
}

async function startRecording(page: Page): Promise<void> {
  await page.locator('#recordBtn').click();
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
}

test('with the server’s key: a token for the live model only, and the sentences appear in order, newest at the bottom', async ({ page, app, live }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await turnCaptionsOn(page);
  await startRecording(page);
  await expect(page.locator('#captionPanel')).toBeVisible();
  await seeCaptions(page, live, 5, 30_000);
  const numbers = await captionNumbers(page);
  expect(consecutive(numbers, 5), numbers.join(',')).toBe(true);
  // Each line holds the Korean heard too; the newest is the last in the list.
  await expect(page.locator('#captionLines .caption-line').first()).toContainText(`강의 ${numbers[0]}번 문단입니다.`);

  // The token: minted with the server's key, locked to the model and the setup, a few uses, at most half an hour.
  expect(live.mints).toHaveLength(1);
  const mint = live.mints[0];
  expect(mint.key).toBe('server-key');
  expect((mint.body.bidiGenerateContentSetup as { model: string }).model).toBe('models/gemini-3.5-live-translate-preview');
  expect(mint.body.uses).toBeLessThanOrEqual(3);
  expect(Date.parse(String(mint.body.expireTime)) - Date.now()).toBeLessThanOrEqual(30 * 60_000);
  const connection = live.connections[0];
  expect(connection.credential).toBe('token');
  expect(connection.setup?.targetLanguage).toBe('vi');
  expect(connection.setup?.compression).toBe(true);
  // 16 kHz chunks of 80 ms.
  expect(new Set(connection.chunkMs)).toEqual(new Set([80]));
  // The server's key never reached the page.
  expect(await page.content()).not.toContain('server-key');
  expect(app.logs.join('')).not.toContain('server-key');

  // Not announced line by line unless asked; larger text; a mark on a line; nothing for axe to object to.
  await expect(page.locator('#captionSpoken')).toHaveAttribute('aria-live', 'off');
  await page.getByRole('checkbox', { name: vi.captionSpeakToggle }).check();
  await expect(page.locator('#captionSpoken')).toHaveAttribute('aria-live', 'polite');
  await expect(page.locator('#captionSpoken')).toHaveText(/Đoạn \d+ của bài giảng/);
  await page.getByRole('button', { name: vi.captionSizeUp }).click();
  await expect(page.locator('#captionPanel')).toHaveAttribute('data-size', '3');
  await page.locator('#captionLines .caption-line').first().click();
  await expect(page.locator('#captionLines .caption-line').first()).toHaveAttribute('data-mark', 'important');
  const axe = await new AxeBuilder({ page }).include('#captionPanel').include('.capture-toolbar').analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
  // The Korean interface puts the Korean line first, and says the panel's words in Korean.
  await page.locator('button[data-lang="ko"]').first().click();
  await expect(page.locator('#captionLines .caption-line .cap-main').first()).toHaveText(`강의 ${numbers[0]}번 문단입니다.`);
  await expect(page.getByRole('switch', { name: I18N.ko.captionSwitch })).toBeChecked();
  await page.locator('button[data-lang="vi"]').first().click();

  await page.locator('#recordBtn').click();
  await expect(page.locator('#recordBtn')).not.toHaveClass(/recording/);
  // The captions' Korean stands in the lecture box until the full transcript arrives.
  await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 30_000 });
  // The line marked during the lecture is a mark of the recording: it shows on its sentence, as a button's mark does.
  await expect(page.locator('#sentenceList .sent-item.sent-important')).toHaveCount(1);
  await expect(page.locator('#sentenceList .sent-item.sent-important')).toContainText(`강의 ${numbers[0]}번 문단입니다.`);
});

for (const c of [
  { how: 'a goAway', cue: { atSentence: 3, goAway: { timeLeftMs: 3000 } } },
  { how: 'a dropped connection (1006)', cue: { atSentence: 3, close: 1006 as const } },
  // The lines of the sentence heard last are lost with the connection: the sound since the last handle goes again.
  { how: 'a connection dropped before it said what it heard', cue: { atSentence: 3, dropBeforeAnswer: true as const } },
]) {
  test(`after ${c.how} the session resumes on a new connection with its handle and no sentence is lost`, async ({ page, live }) => {
    test.setTimeout(60_000);
    live.cue(c.cue);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await turnCaptionsOn(page);
    await startRecording(page);
    await seeCaptions(page, live, 8, 40_000);
    const numbers = await captionNumbers(page);
    expect(consecutive(numbers, 8), numbers.join(',')).toBe(true);
    expect(live.connections.length).toBeGreaterThanOrEqual(2);
    const [first, second] = live.connections;
    expect(second.setup?.handle).toMatch(/^handle-1-/);
    expect(first.heard.length + second.heard.length).toBeGreaterThanOrEqual(8);
    // Every chunk recorded in between was sent: the two connections together hold the whole time without a gap.
    const sentMs = first.chunkMs.reduce((a, b) => a + b, 0) + second.chunkMs.reduce((a, b) => a + b, 0);
    const spanMs = (second.lastChunkAt ?? 0) - (first.firstChunkAt ?? 0);
    expect(sentMs).toBeGreaterThanOrEqual(spanMs - 1000);
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
  });
}

test('a close 1011 falls back to short-window captions through the ordinary route, and the recording is unharmed', async ({ page, app, live }) => {
  test.setTimeout(120_000);
  live.cue({ atSentence: 2, close: 1011 });
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await turnCaptionsOn(page);
  await startRecording(page);
  const started = Date.now();
  await expect(page.locator('#captionNote')).toHaveText(vi.captionFallback, { timeout: 30_000 });
  const liveLines = (await captionNumbers(page)).length;
  // The first window (20–30 s of sound, cut in a pause) comes back as lines through /api/transcribe.
  await expect.poll(async () => (await captionNumbers(page)).length, { timeout: 60_000 }).toBeGreaterThan(liveLines + 5);
  const pieces = app.gemini.requests.filter((request) => request.piece);
  expect(pieces.length).toBeGreaterThanOrEqual(1);
  expect(pieces[0].audioSeconds ?? 0).toBeGreaterThanOrEqual(20);
  expect(pieces[0].audioSeconds ?? 0).toBeLessThanOrEqual(30.5);

  await page.locator('#recordBtn').click();
  const stopped = Date.now();
  await expect(page.locator('#recordBtn')).not.toHaveClass(/recording/);
  await expect(page.locator('#audioPreviewBar')).toHaveClass(/visible/);
  const seconds = await page.locator('#audioPlayer').evaluate(async (player: HTMLAudioElement) => {
    if (!Number.isFinite(player.duration) || player.readyState < 1) await new Promise((resolve) => player.addEventListener('loadedmetadata', resolve, { once: true }));
    return player.duration;
  });
  expect(Math.abs(seconds - (stopped - started) / 1000)).toBeLessThan(2);
});

test('a token about to expire is renewed: the session moves to a fresh token and no sentence is lost', async ({ page, live }) => {
  test.setTimeout(60_000);
  // The server's token as it would stand 29 minutes later: a minute and eight seconds left, so that the session
  // has its first handles when it moves.
  let answers = 0;
  await page.route('**/api/live-token', async (route) => {
    const response = await route.fetch();
    const body = await response.json();
    if (answers++ === 0) body.expireTime = new Date(Date.now() + 68_000).toISOString();
    await route.fulfill({ response, json: body });
  });
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await turnCaptionsOn(page);
  await startRecording(page);
  await expect.poll(() => live.mints.length, { timeout: 20_000 }).toBe(2);
  await seeCaptions(page, live, 7, 30_000);
  const numbers = await captionNumbers(page);
  expect(consecutive(numbers, 7), numbers.join(',')).toBe(true);
  expect(live.connections.map((connection) => connection.credential)).toEqual(['token', 'token']);
  expect(live.connections[1].setup?.handle).toMatch(/^handle-1-/);
  // The second connection opened with the second token.
  expect(live.mints[1].token).not.toBe(live.mints[0].token);
});

test('no socket on the network (the upgrade is refused): short windows take over', async ({ page, live }) => {
  live.refuseSockets(true);
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await turnCaptionsOn(page);
  await startRecording(page);
  await expect(page.locator('#captionNote')).toHaveText(vi.captionFallback, { timeout: 20_000 });
  expect(live.connections).toHaveLength(0);
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
});

test('short windows on a spent quota stop and say from when captions can be turned on again', async ({ page, app, live }) => {
  test.setTimeout(90_000);
  live.refuseNextSetup(1011, 'Internal error encountered.');
  // Both models of the ordinary route are over quota and ask for two minutes.
  app.gemini.script(quotaReplyAsking(120), quotaReplyAsking(120));
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await turnCaptionsOn(page);
  await startRecording(page);
  await expect(page.locator('#captionNote')).toHaveText(vi.captionFallback, { timeout: 15_000 });
  const resumeAt = /Có thể bật lại từ \d{2}:\d{2}/;
  await expect(page.locator('#captionNote')).toHaveText(resumeAt, { timeout: 60_000 });
  expect(app.gemini.requests.filter((request) => request.piece)).toHaveLength(2);
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
});

test('pause and resume pause the stream: the connection is let go and the session resumes after', async ({ page, live }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await turnCaptionsOn(page);
  await startRecording(page);
  await seeCaptions(page, live, 2, 30_000);
  await page.locator('#pauseRecBtn').click();
  await expect(page.locator('#captionNote')).toHaveText(vi.captionPaused);
  await expect.poll(() => live.connections[0].audioStreamEnd).toBe(true);
  const sentBefore = live.connections[0].chunkMs.length;
  await page.locator('#pauseRecBtn').click();
  await expect(page.locator('#captionNote')).toBeHidden();
  await seeCaptions(page, live, 4, 30_000);
  expect(live.connections.length).toBeGreaterThanOrEqual(2);
  expect(live.connections[1].setup?.handle).toMatch(/^handle-1-/);
  // Nothing was sent to the first connection while paused.
  expect(live.connections[0].chunkMs.length).toBe(sentBefore);
});

for (const c of [
  { how: 'a spent live quota stops and says so', code: 1011 as const, reason: 'RESOURCE_EXHAUSTED: You exceeded your current quota.', note: vi.captionQuota(null) },
  { how: 'a live model that is not there falls back to short windows', code: 1008 as const, reason: 'models/gemini-3.5-live-translate-preview is not found for API version v1beta, or is not supported for bidiGenerateContent.', note: vi.captionFallback },
  { how: 'a token refused on the socket stops and says so', code: 1008 as const, reason: 'Unauthenticated: the access token has expired.', note: vi.captionRefused },
]) {
  test(`at the setup, ${c.how}; the recording goes on`, async ({ page, live }) => {
    live.refuseNextSetup(c.code, c.reason);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await turnCaptionsOn(page);
    await startRecording(page);
    await expect(page.locator('#captionNote')).toHaveText(c.note, { timeout: 15_000 });
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    await expect(page.locator('#recTimer')).not.toHaveText('00:00');
    expect(live.connections).toHaveLength(1);
  });
}

test.describe('a refusal says so in the student’s words and the recording goes on', () => {
  test('a personal key the Live API refuses (the direct route)', async ({ page, live }) => {
    test.setTimeout(45_000);
    live.refuseKey('AIza-refused');
    // The page's socket to Google's address goes to the fake, as its other requests do.
    await page.routeWebSocket(/generativelanguage\.googleapis\.com/, (route) => {
      const address = new URL(route.url());
      const upstream = new NodeSocket(live.url.replace('http:', 'ws:') + address.pathname + address.search);
      const early: (string | Buffer)[] = [];
      upstream.on('open', () => early.splice(0).forEach((message) => upstream.send(message)));
      route.onMessage((message) => (upstream.readyState === upstream.OPEN ? upstream.send(message) : early.push(message)));
      upstream.on('message', (data, isBinary) => route.send(isBinary ? Buffer.from(data as Buffer) : String(data)));
      upstream.on('close', (code, reason) => void route.close({ code: code === 1005 || code === 1006 ? 1000 : code, reason: reason.toString() }));
      route.onClose(() => upstream.close());
    });
    await page.addInitScript(() => localStorage.setItem('vt_gemini_key', 'AIza-refused'));
    await page.goto('/');
    await turnCaptionsOn(page);
    await startRecording(page);
    await expect(page.locator('#captionNote')).toHaveText(vi.captionRefused, { timeout: 20_000 });
    expect(live.connections[0]?.credential).toBe('key');
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    await expect(page.locator('#recTimer')).not.toHaveText('00:00');
    // The key travels in the socket's address only: never in the page.
    expect(await page.content()).not.toContain('AIza-refused');
  });

  test('a token Google will not mint with the server’s key (the server route)', async ({ page, live }) => {
    test.setTimeout(45_000);
    live.failMint(400);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await turnCaptionsOn(page);
    await startRecording(page);
    await expect(page.locator('#captionNote')).toHaveText(vi.captionRefused, { timeout: 20_000 });
    expect(live.connections).toHaveLength(0);
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
  });
});

test('captions kept on the device come back as the lecture’s draft after the page was lost', async ({ page, context, live }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  await turnCaptionsOn(page);
  await startRecording(page);
  await seeCaptions(page, live, 3, 30_000);
  const shown = await captionNumbers(page);
  // Stored as they become final.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('vt_audio');
            open.onsuccess = () => {
              const request = open.result.transaction('captions').objectStore('captions').count();
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => resolve(-1);
            };
            open.onerror = () => resolve(-1);
          }),
      ),
    )
    .toBeGreaterThanOrEqual(3);
  expect(live.connections.length).toBeGreaterThanOrEqual(1);
  await page.close({ runBeforeUnload: false });

  const again = await context.newPage();
  await again.goto('/');
  // The switch is remembered.
  await expect(again.getByRole('switch', { name: vi.captionSwitch })).toBeChecked();
  const card = again.locator('#recoveryOffer .recovery-card');
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: vi.recoverBtn }).click();
  await expect(again.locator('#captionDraft')).toBeVisible();
  await expect(again.locator('#captionDraft')).toHaveText(vi.captionDraftLabel);
  await expect.poll(async () => (await captionNumbers(again)).slice(0, 3)).toEqual(shown.slice(0, 3));
  await expect(again.locator('#lectureInput')).toHaveValue(new RegExp(`^강의 ${shown[0]}번 문단입니다\\.`));
});

test('a failed full transcription keeps the captions in the lecture box as the draft; a later one takes the label away', async ({ page, app, live }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  app.gemini.script({ status: 400, body: errorAnswer(400, 'INVALID_ARGUMENT', 'Unable to process input audio.') });
  await turnCaptionsOn(page);
  await startRecording(page);
  await seeCaptions(page, live, 2, 30_000);
  const first = (await captionNumbers(page))[0];
  await page.locator('#recordBtn').click();
  await expect(page.locator('#viTranslationText .failure-headline')).toHaveText('⚠️ ' + vi.failBadRequest, { timeout: 30_000 });
  await expect(page.locator('#lectureInput')).toHaveValue(new RegExp(`^강의 ${first}번 문단입니다\\.`));
  await expect(page.locator('#captionDraft')).toBeVisible();
  await expect(page.locator('#captionDraft')).toHaveText(vi.captionDraftLabel);

  // Tried again, the full transcription succeeds: it is the lecture now, and the captions no longer its draft.
  await page.locator('#transcribeAudioBtn').click();
  await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 30_000 });
  await expect(page.locator('#captionDraft')).toBeHidden();
});
