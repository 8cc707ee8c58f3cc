// Clearing the history or deleting a lecture can be undone for about ten seconds: the recordings kept with the
// lectures stay on the device until then, in Chromium against the real companion server and a fake Gemini.
import type { Page } from '@playwright/test';
import { UNDO_MS } from '../../records/history';
import { I18N } from '../../ui/i18n';
import { textAnswer } from '../support/fake-gemini';
import { tinyWav } from '../support/audio-fixtures';
import { expect, test } from './fixtures';
import { storedLectures } from './library-db';

/**
 * The page is opened at `/` with no language asked for, which the server answers in `vi`, so the
 * expected texts come from that table.
 */
const vi = I18N.vi;
const historyTexts = async (page: Page) => (await storedLectures(page)).map((e) => e.koreanText);

/** The recordings the device keeps: each with the history entry it belongs to and its size. */
const storedAudio = (page: Page) =>
  page.evaluate(async () => {
    // Opened without a version number, the database is taken at whatever version it has, so this
    // read asks for no upgrade.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vt_audio');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // A transaction on a store that does not exist throws; a database without one counts as
    // holding no recordings.
    if (!db.objectStoreNames.contains('recordings')) {
      db.close();
      return [];
    }
    const records = await new Promise<{ historyId: number | null; bytes: number }[]>((resolve) => {
      const request = db.transaction('recordings').objectStore('recordings').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    // A connection left open would block a later upgrade or deletion of the database by the page.
    db.close();
    return records.map((r) => ({ historyId: r.historyId, bytes: r.bytes }));
  });

/**
 * In the order they are transcribed. The history lists the newest first, so the tests expect index
 * 1 before index 0.
 */
const LECTURES = ['첫 번째 강의의 받아쓰기입니다.', '두 번째 강의의 받아쓰기입니다.'];

/** Two lectures transcribed from picked audio files: each entry keeps its file on the device. */
async function twoLecturesWithAudio(page: Page, app: { gemini: { script: (...r: { status: number; body: unknown }[]) => void } }) {
  for (const [i, transcript] of LECTURES.entries()) {
    // The answer is queued before the file is picked, and the toast awaited before the next round,
    // so answers and files stay paired.
    app.gemini.script({ status: 200, body: textAnswer(JSON.stringify({ koreanTranscript: transcript, viTranslation: `Bản dịch ${i + 1}`, sentences: [] })) });
    // With the 44 bytes of a plain WAV header each file comes to 60,000 bytes: one lecture reads
    // as 60 KB on the storage line, two as 120 KB.
    await page.locator('#fileUploadInput').setInputFiles({ name: `bai-${i + 1}.wav`, mimeType: 'audio/wav', buffer: tinyWav(60_000 - 44, i) });
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 10_000 });
  }
  // Both rounds end in the same toast text, so the stored recordings are counted too: two, each
  // with bytes and already tied to a history entry.
  await expect.poll(async () => (await storedAudio(page)).filter((r) => r.historyId !== null && r.bytes > 0).length).toBe(2);
  await expect(page.locator('#audioStorageLine')).toContainText('120 KB');
  await page.locator('[data-tab="history"]').click();
}

// The fixture's default leaves the server without a key. This gives it one, while its Gemini base
// still points at the fake.
test.use({ appOptions: { geminiApiKey: 'k' } });

test.beforeEach(async ({ page }) => {
  // The undo window is the page's own timer: on the test's clock it is moved past, not waited out.
  await page.clock.install();
  // Opened after the clock is installed, so the timers the page sets are ones `runFor` can move.
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
});

test('clear, then undo: the lectures and their audio are back, also after a reload', async ({ page, app }) => {
  await twoLecturesWithAudio(page, app);
  await page.locator('#clearHistoryBtn').click();
  const notice = page.locator('.undo-notice');
  await expect(notice).toContainText(vi.toastHistoryCleared);
  await expect.poll(() => historyTexts(page)).toEqual([]);
  // The storage line follows at once; the audio itself waits for the window to pass.
  await expect(page.locator('#audioStorageLine')).toBeHidden();
  // Read once, without polling: the entries are already gone here, and both recordings must still
  // be there for the undo to bring back.
  expect(await storedAudio(page)).toHaveLength(2);

  await notice.getByRole('button', { name: vi.undoBtn }).click();
  await expect(notice).toBeHidden();
  await expect(page.locator('#toast')).toHaveText(vi.toastHistoryRestored);
  await expect.poll(() => historyTexts(page)).toEqual([...LECTURES].reverse());
  await expect(page.locator('#audioStorageLine')).toContainText('120 KB');

  // Runs past the moment the deletion was due: a timer that the undo had left armed would fire
  // here, and the counts after the reload would show the loss.
  await page.clock.runFor(UNDO_MS + 500);
  await page.reload();
  await page.locator('[data-tab="history"]').click();
  await expect(page.locator('#historyList .history-card')).toHaveCount(2);
  expect(await storedAudio(page)).toHaveLength(2);
  await expect(page.locator('#audioStorageLine')).toContainText('120 KB');
  // The reopened lecture brings its recording back into the preview bar.
  await page.locator('#historyList .history-open').first().click();
  await expect(page.locator('#audioPreviewBar')).toHaveClass(/visible/);
});

test('clear without undo: the audio is gone once the window has passed, and stays gone after a reload', async ({ page, app }) => {
  await twoLecturesWithAudio(page, app);
  await page.locator('#clearHistoryBtn').click();
  await expect(page.locator('.undo-notice')).toBeVisible();
  // Timers due exactly at the end of the run fire as well, so the bare `UNDO_MS` is enough to
  // close the window.
  await page.clock.runFor(UNDO_MS);
  await expect(page.locator('.undo-notice')).toBeHidden();
  // Deleting from IndexedDB is asynchronous and may end after the notice has gone, hence the poll.
  await expect.poll(() => storedAudio(page)).toEqual([]);
  await page.reload();
  await expect(page.locator('#historyList .history-card')).toHaveCount(0);
  expect(await storedAudio(page)).toEqual([]);
  await expect(page.locator('#audioStorageLine')).toBeHidden();
  await expect(page.locator('#recoveryOffer')).toBeHidden();
});

test('deleting one lecture offers the undo too: undone, its audio stays with it', async ({ page, app }) => {
  await twoLecturesWithAudio(page, app);
  // The first card is the newest lecture, `LECTURES[1]`, so `LECTURES[0]` stays and the line drops
  // from 120 KB to 60 KB.
  await page.locator('#historyList .record-del').first().click();
  await expect(page.locator('.undo-notice')).toBeVisible();
  await expect.poll(() => historyTexts(page)).toEqual([LECTURES[0]]);
  await expect(page.locator('#audioStorageLine')).toContainText('60 KB');
  await page.locator('.undo-notice button').click();
  // The restored lecture must return to its old place at the top, not merely be present.
  await expect.poll(() => historyTexts(page)).toEqual([LECTURES[1], LECTURES[0]]);
  await expect(page.locator('#audioStorageLine')).toContainText('120 KB');
  await page.locator('[data-tab="history"]').click();
});

test('from the keyboard: clearing moves focus to the undo, and undoing gives it back to the clear button', async ({ page }) => {
  // Focus is all this test looks at, so one entry without an audio file will do.
  await page.locator('#analyzeBtn').click();
  await page.locator('[data-tab="history"]').click();
  await expect(page.locator('#historyList .history-card')).toHaveCount(1);
  await page.locator('#clearHistoryBtn').focus();
  await page.keyboard.press('Enter');
  const undo = page.locator('.undo-notice').getByRole('button', { name: vi.undoBtn });
  // Waited for before the next Enter, which goes to whatever holds the focus: pressed too early,
  // it could land on the clear button again.
  await expect(undo).toBeFocused();
  await expect(undo).toHaveAccessibleDescription(vi.toastHistoryCleared);
  await page.keyboard.press('Enter');
  await expect(page.locator('#historyList .history-card')).toHaveCount(1);
  // The undo button goes away with its notice; unless focus is handed back, a keyboard user would
  // lose their place on the page.
  await expect(page.locator('#clearHistoryBtn')).toBeFocused();
});
