// The library with the app open in two tabs of one browser: nothing one tab files, deletes or undoes is lost to the
// other's stale copy, and each tab shows the other's changes; the move from the key-value store of an older build,
// also with a second tab during it and after an interrupted start; a corrupt entry kept aside.
// In Chromium against the real companion server and a fake Gemini.
import { writeFile } from 'node:fs/promises';
import type { BrowserContext, Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { SAMPLES } from '../../workspace/samples-data';
import { FAKE_KOREAN_TRANSCRIPT, textAnswer } from '../support/fake-gemini';
import { tinyWav } from '../support/audio-fixtures';
import { expect, test } from './fixtures';
import { readStore, storedAudio, storedLectures, storedNotes } from './library-db';

const vi = I18N.vi;
/**
 * The old-store tests seed the library under these two localStorage keys. Once the move has run,
 * each key is expected to hold a marker containing "movedTo", with the old value kept under the
 * same name plus "_backup".
 */
const HISTORY_KEY = 'vt_lecture_history_v1';
const NOTES_KEY = 'vt_saved_notes_v1';

/**
 * A locator queries the page again on each use, so one built here follows cards that are added or
 * removed while a test waits.
 */
const cards = (page: Page) => page.locator('#historyList .history-card');
const noteCards = (page: Page) => page.locator('#notesList .note-card');

/**
 * Pages of one context share IndexedDB and localStorage, which is what makes this a second tab and
 * not a second profile. It returns once the pill is live, so callers need a Gemini key in
 * appOptions.
 */
async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  return page;
}

/** A text analysed through the screen; done once the run's notice is up and the button is back. */
async function analyse(page: Page, text: string): Promise<void> {
  await page.locator('#lectureInput').fill(text);
  // The notice of an earlier run may still hold the same text. Without emptying it, the second of
  // two calls in a row on one page would match the first run's notice and go on before its own
  // lecture was filed.
  await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
  await page.locator('#analyzeBtn').click();
  await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone);
  await expect(page.locator('#analyzeBtn')).toBeEnabled();
}

test.describe('two tabs', () => {
  test.use({ appOptions: { geminiApiKey: 'k' } });

  test('a stale tab files a text after the other recorded a lecture: both lectures and the recording stay, each tab shows both', async ({ page, context }) => {
    const a = page;
    await a.goto('/');
    await expect(a.locator('#modePill')).toHaveClass(/live/);
    // B is opened first and never reloaded.
    const b = await openTab(context);
    await a.locator('#fileUploadInput').setInputFiles({ name: 'bai-1.wav', mimeType: 'audio/wav', buffer: tinyWav(60_000 - 44, 1) });
    await expect(a.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 10_000 });
    // A recording can be in the store with a null historyId, so the filter counts those tied to a
    // lecture. It polls because the notice on screen does not prove that the link has been
    // written.
    await expect.poll(async () => (await storedAudio(a)).filter((r) => r.historyId !== null).length).toBe(1);
    // B has not been reloaded, so its badge can reach 1 just by learning of A's change while
    // running.
    await expect(b.locator('#historyCountBadge')).toHaveText('1');

    await analyse(b, '다른 탭에서 분석한 강의입니다. 오늘은 시장을 배웁니다.');
    for (const tab of [a, b]) {
      await expect(tab.locator('#historyCountBadge')).toHaveText('2');
      await tab.locator('[data-tab="history"]').click();
      await expect(cards(tab)).toHaveCount(2);
    }
    // The database is shared, so reading it through A shows B's lecture as well. The order is
    // newest first: B's text is at index 0 and A's transcript at index 1, which is why the
    // recording must carry the id of lectures[1].
    const lectures = await storedLectures(a);
    expect(lectures.map((e) => e.koreanText)).toEqual(['다른 탭에서 분석한 강의입니다. 오늘은 시장을 배웁니다.', FAKE_KOREAN_TRANSCRIPT.trim()]);
    // The recording is still kept with A's lecture, and comes back with it after a reload.
    expect((await storedAudio(a)).map((r) => r.historyId)).toEqual([lectures[1].id]);
    await a.reload();
    await a.locator('[data-tab="history"]').click();
    await expect(cards(a)).toHaveCount(2);
    // Index 1 is the older of the two cards, the lecture made from the audio file.
    await cards(a).nth(1).click();
    await expect(a.locator('#audioPreviewBar')).toHaveClass(/visible/);
    // The recording must come back through its lecture and not be offered a second time on a
    // recovery card.
    await expect(a.locator('#recoveryOffer .recovery-card')).toHaveCount(0);
  });

  test('notes saved in one tab and then the other are both kept; a note deleted in one never comes back from the other', async ({ page, context }) => {
    const a = page;
    await a.goto('/');
    const b = await openTab(context);
    // The save buttons stand in keyword order, so button 0 saves `first`, button 1 `second` and
    // button 2 `third`.
    const [first, second, third] = SAMPLES.marketing.keywords;
    await a.locator('#keywordsWrap .vocab-save').nth(0).click();
    await expect(a.locator('#toast')).toHaveText(vi.toastNoteSaved);
    await b.locator('#keywordsWrap .vocab-save').nth(1).click();
    await expect(b.locator('#toast')).toHaveText(vi.toastNoteSaved);
    for (const tab of [a, b]) {
      await expect(tab.locator('#noteCountBadge')).toHaveText('2');
      await tab.locator('[data-tab="notes"]').click();
      // An array given to toHaveText checks the number and the order of the notes too. B saved
      // last, so its term is on top in both tabs.
      await expect(noteCards(tab).locator('strong')).toHaveText([second.term, first.term]);
    }

    // Deleted in B: gone from A too, and A's next save does not bring it back.
    await noteCards(b).filter({ hasText: first.term }).locator('.record-del').click();
    // A has to show the deletion before it saves again. The save that follows would bring the
    // first note back if A wrote out a list of its own that still held it.
    await expect(a.locator('#noteCountBadge')).toHaveText('1');
    await a.locator('#keywordsWrap .vocab-save').nth(2).click();
    await expect(a.locator('#toast')).toHaveText(vi.toastNoteSaved);
    const terms = [third.term, second.term];
    for (const tab of [a, b]) await expect(noteCards(tab).locator('strong')).toHaveText(terms);
    // A note's content has the form "**term** — meaning". Splitting at the dash and taking the
    // first part leaves "**term**", which is compared with the two remaining terms, newest first.
    expect((await storedNotes(a)).map((n) => n.content.split(' — ')[0])).toEqual(terms.map((t) => `**${t}**`));
  });

  test('a clear and its undo in one tab keep what the other filed meanwhile; the other tab follows the clear and the undo', async ({ page, context }) => {
    const a = page;
    await a.goto('/');
    await expect(a.locator('#modePill')).toHaveClass(/live/);
    const b = await openTab(context);
    await analyse(a, '첫 번째 강의입니다. 수요와 공급.');
    await analyse(a, '두 번째 강의입니다. 시장 실패.');
    for (const tab of [a, b]) await tab.locator('[data-tab="history"]').click();
    await expect(cards(b)).toHaveCount(2);

    await a.locator('#clearHistoryBtn').click();
    await expect(a.locator('.undo-notice')).toBeVisible();
    // B has to be empty before it files the third lecture, so that lecture falls between the clear
    // and its undo.
    await expect(cards(b)).toHaveCount(0);
    await analyse(b, '세 번째 강의입니다. 다른 탭에서.');
    await expect(cards(a)).toHaveCount(1);
    // At this moment the store holds B's lecture alone. The undo must add the two cleared lectures
    // to it, not put back the state from before the clear, which did not have the third.
    await a.locator('.undo-notice button').click();
    await expect(a.locator('#toast')).toHaveText(vi.toastHistoryRestored);
    // Although the first two are written back after the third was filed, they belong below it. The
    // stored list is the key order reversed, so they must return under keys that sort before the
    // third's.
    const texts = ['세 번째 강의입니다. 다른 탭에서.', '두 번째 강의입니다. 시장 실패.', '첫 번째 강의입니다. 수요와 공급.'];
    for (const tab of [a, b]) await expect(cards(tab).locator('.history-preview')).toHaveText(texts);
    expect((await storedLectures(a)).map((e) => e.koreanText)).toEqual(texts);
  });
});

/** An older build's store: 40 lectures and 200 notes under the key-value store's keys, set before the app starts. */
function oldStore(lectures = 40, notes = 200): Record<string, string> {
  // The old value lists the newest first: i = 0 gives lecture 40 with the highest id, i = 39 gives
  // lecture 1. The repeated phrase is 8 characters long, so a lecture has some 16,000 characters
  // of text and the move has about 640,000 to copy, besides the analyses.
  const history = Array.from({ length: lectures }, (_, i) => ({
    id: 1_700_000_000_000 + (lectures - i) * 1000,
    title: `Bài cũ ${lectures - i}`,
    koreanText: `${lectures - i}번 강의입니다. ` + '시장과 가격. '.repeat(2_000),
    analysis: { viTranslation: `Bản dịch bài ${lectures - i}`, sentences: Array.from({ length: 300 }, (_, k) => ({ ko: `문장 ${k}`, vi: `câu ${k}` })) },
    date: '01/02 08:00',
  }));
  // Newest first as well: note 200 comes at index 0 and note 1 at index 199, with ids that fall by
  // one.
  const list = Array.from({ length: notes }, (_, i) => ({ id: 1_600_000_000_000 + (notes - i), topic: `Chủ đề ${notes - i}`, content: `**từ ${notes - i}** — nghĩa`, time: '01/02 08:00' }));
  // The language key is no part of the library. It is seeded so that expectMoved can check that
  // the move leaves other keys alone.
  return { [HISTORY_KEY]: JSON.stringify(history), [NOTES_KEY]: JSON.stringify(list), vt_lang: 'vi' };
}

/**
 * localStorage belongs to an origin, so the values must be set from a page on the app's own
 * address. Opening the app for that would run its first start before the old values were there,
 * hence a blank page answered by the route. The values outlive the closed page because they stay
 * with the context.
 */
async function seedOldStore(context: BrowserContext, values: Record<string, string>): Promise<void> {
  const seeder = await context.newPage();
  await seeder.route('**/__blank', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>-</title>' }));
  await seeder.goto('/__blank');
  await seeder.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, values);
  await seeder.close();
}

/**
 * The counts are fixed, so this fits a store made with oldStore's defaults of 40 and 200 and
 * nothing deleted since. The backups are compared with the seeded strings character by character.
 */
async function expectMoved(page: Page, values: Record<string, string>): Promise<void> {
  expect(await readStore(page, 'lectures')).toHaveLength(40);
  expect(await readStore(page, 'notes')).toHaveLength(200);
  // The callback runs in the browser and cannot see this module's constants, so the key names go
  // in as an argument. The results come back in the order history, notes, their two backups,
  // language.
  const keys = await page.evaluate(
    ([h, n]) => [localStorage.getItem(h), localStorage.getItem(n), localStorage.getItem(h + '_backup'), localStorage.getItem(n + '_backup'), localStorage.getItem('vt_lang')],
    [HISTORY_KEY, NOTES_KEY],
  );
  expect(keys[0]).toContain('movedTo');
  expect(keys[1]).toContain('movedTo');
  expect(keys[2]).toBe(values[HISTORY_KEY]);
  expect(keys[3]).toBe(values[NOTES_KEY]);
  expect(keys[4]).toBe('vi');
}

test('the move from an older build: 40 lectures and 200 notes, with a second tab opened during it, neither doubled nor lost', async ({ context }) => {
  const values = oldStore();
  await seedOldStore(context, values);
  const a = await context.newPage();
  const b = await context.newPage();
  // Both start at once; whichever moves first, the other finds the move made.
  await Promise.all([a.goto('/'), b.goto('/')]);
  for (const tab of [a, b]) {
    await expect(tab.locator('#historyCountBadge')).toHaveText('40');
    await expect(tab.locator('#noteCountBadge')).toHaveText('200');
  }
  await expectMoved(a, values);
  await a.locator('[data-tab="history"]').click();
  // Lecture 40 has the highest id, so it must still lead the list after the move.
  await expect(cards(a).first().locator('.record-topic')).toHaveText('🗂️ Bài cũ 40');
  // Another start must leave the moved library as it is: a second copy would show as 80 lectures
  // or 400 notes.
  await a.reload();
  await expect(a.locator('#historyCountBadge')).toHaveText('40');
  await expect(a.locator('#noteCountBadge')).toHaveText('200');
});

test('a move cut short by closing the page is completed at the next start, without doubles', async ({ context }) => {
  const values = oldStore();
  await seedOldStore(context, values);
  const first = await context.newPage();
  // Closed as soon as the screen has started: the move may be anywhere between not begun and done.
  await first.goto('/');
  await first.close();
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.locator('#historyCountBadge')).toHaveText('40');
  await expect(again.locator('#noteCountBadge')).toHaveText('200');
  // This also holds the backups to the seeded values. If the second start took its backup from a
  // key that was already marked, the marker would stand where the student's old data should be.
  await expectMoved(again, values);
});

test('a move whose copy ended but whose keys were not marked yet is finished at the next start, copying nothing twice', async ({ context }) => {
  const values = oldStore(40, 200);
  await seedOldStore(context, values);
  const first = await context.newPage();
  await first.goto('/');
  // The move must have delivered its lectures before one can be deleted. The test needs a finished
  // copy that the student has changed since.
  await expect(first.locator('#historyCountBadge')).toHaveText('40');
  // The student deletes a lecture; then the old value shows up again under the old key, as after a page closed
  // between the copy and the marking.
  await first.locator('[data-tab="history"]').click();
  await cards(first).first().locator('.record-del').click();
  // The deletion must have reached the database before the page is reloaded, or the 39 expected
  // afterwards would prove nothing about the move.
  await expect.poll(async () => (await readStore(first, 'lectures')).length).toBe(39);
  // This overwrites the markers with the original values, so the old history key again lists 40
  // lectures, the deleted one included.
  await first.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, values);
  await first.reload();
  // The old key alone now looks like a library still to be moved. A start that went by it would
  // bring the deleted lecture back and show 40, so the app must know from elsewhere that the copy
  // was done.
  await expect(first.locator('#historyCountBadge')).toHaveText('39');
  expect(await readStore(first, 'notes')).toHaveLength(200);
  // The start must also complete the step that was left over and mark the old key again.
  expect(await first.evaluate((key) => localStorage.getItem(key), HISTORY_KEY)).toContain('movedTo');
});

test('a corrupt entry is kept aside, the rest loads, and the student can take the damaged values away', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#historyCountBadge')).toHaveText('0');
  // The app must already have made its stores. Opening a database without a version creates an
  // empty one if there is none, and a transaction on a store that does not exist throws.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('vt_audio');
      open.onsuccess = () => resolve(open.result);
    });
    const tx = db.transaction('lectures', 'readwrite');
    // The key is passed as the second argument because the value does not supply it. Entry 1 is
    // whole; entry 2 has no id and no analysis, and its text is a number.
    tx.objectStore('lectures').put({ id: 1, title: 'Tốt', koreanText: '좋은 강의', analysis: { viTranslation: 'dịch' }, date: 'd' }, 1);
    tx.objectStore('lectures').put({ title: 'Hỏng', koreanText: 42 }, 2);
    // The reload must wait for the transaction to complete, since leaving the page earlier could
    // abort it and lose both entries.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
  await page.reload();
  await expect(page.locator('#historyCountBadge')).toHaveText('1');
  await page.locator('[data-tab="history"]').click();
  await expect(page.locator('#quarantineLine')).toContainText(vi.quarantineLine(1));
  const kept = await readStore<{ from: string; value: unknown }>(page, 'quarantine');
  // The value must be kept exactly as it was found, along with the store it came from. Further
  // fields on the record are allowed.
  expect(kept).toEqual([expect.objectContaining({ from: 'lectures', value: { title: 'Hỏng', koreanText: 42 } })]);
  // The wait is set up before the click, so a download that starts at once is not missed.
  const download = page.waitForEvent('download');
  await page.locator('#quarantineLine button').click();
  expect((await download).suggestedFilename()).toBe('Vantelo-AI-Damaged.json');
  // Never overwritten: a reload keeps it aside, once.
  await page.reload();
  // One entry in each store means the damaged value was taken out of the lectures and not just
  // copied. Otherwise a later start could find it there again and put it aside twice.
  expect(await readStore(page, 'quarantine')).toHaveLength(1);
  expect(await readStore(page, 'lectures')).toHaveLength(1);
});

test.describe('text files', () => {
  test.use({ appOptions: { geminiApiKey: 'k' } });

  test('a 23 MB text file is refused by its size at once; a 1.9 MB one is read whole into the box and analysed', async ({ page, app }) => {
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    // The box is not empty at the start, so its text is kept to show that the refused file
    // replaced nothing.
    const before = await page.locator('#lectureInput').inputValue();
    const big = test.info().outputPath('23mb.txt');
    // The fill repeats the three UTF-8 bytes of the character up to 24,117,248 bytes, far above
    // the 2.0 MB named in the notice.
    await writeFile(big, Buffer.alloc(23 * 1024 * 1024, '가'));
    await page.locator('#fileUploadInput').setInputFiles(big);
    await expect(page.locator('#toast')).toHaveText(vi.toastTextFileTooLarge('2.0'));
    await expect(page.locator('#lectureInput')).toHaveValue(before);
    expect(app.gemini.requests).toHaveLength(0);

    // About 650,000 Korean characters, in UTF-8 with a byte-order mark, which the box does not show.
    const line = '오늘은 시장 세분화와 표적 시장 선정을 배웁니다.\n';
    // The limit is in bytes, so byteLength is used: a Hangul syllable takes three. The line has 68
    // bytes and fits 29,298 times, which gives 1,992,264 bytes, or 1,992,267 with the byte-order
    // mark, below the 2,097,152 of 2 MB.
    const text = line.repeat(Math.floor((1.9 * 1024 * 1024) / Buffer.byteLength(line)));
    await page.locator('#fileUploadInput').setInputFiles({ name: 'bai-dai.txt', mimeType: 'text/plain', buffer: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]) });
    await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone, { timeout: 20_000 });
    expect(await page.locator('#lectureInput').inputValue()).toBe(text);
    // One request over the whole test: the refused file sent none, and the long text went out as a
    // single analysis.
    expect(app.gemini.requests).toHaveLength(1);
  });
});

test.describe('backup and restore', () => {
  test.use({ appOptions: { geminiApiKey: 'k' } });

  const TRANSCRIPTS = ['첫 번째 강의의 받아쓰기입니다.', '두 번째 강의의 받아쓰기입니다.', '세 번째 강의의 받아쓰기입니다.'];

  // Call this with i = 0, 1, 2 in that order on one page, because it waits for i + 1 linked
  // recordings in total.
  async function lectureWithAudio(page: Page, app: { gemini: { script: (...r: { status: number; body: unknown }[]) => void } }, i: number): Promise<void> {
    // The answer is queued before the upload so that this run receives it. Each lecture gets a
    // transcript of its own, by which the restored ones can be told apart.
    app.gemini.script({ status: 200, body: textAnswer(JSON.stringify({ koreanTranscript: TRANSCRIPTS[i], viTranslation: `Bản dịch ${i + 1}`, sentences: [], keywords: [{ term: '강의', vi: 'bài giảng' }] })) });
    // The 44 bytes left out are the length of a plain WAV header, so the whole file has 40,000
    // bytes, the size the restore test later expects in the store.
    await page.locator('#fileUploadInput').setInputFiles({ name: `bai-${i + 1}.wav`, mimeType: 'audio/wav', buffer: tinyWav(40_000 - 44, i) });
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 10_000 });
    // The notice of the lecture before may still be up with the same text, so the count is what
    // shows that this recording has been stored and linked.
    await expect.poll(async () => (await storedAudio(page)).filter((r) => r.historyId !== null).length).toBe(i + 1);
  }

  // The path points to a temporary file that Playwright removes when the page's context closes.
  // The page must therefore stay open while other profiles restore from it.
  async function backupOf(page: Page): Promise<string> {
    const download = page.waitForEvent('download');
    await page.locator('#backupBtn').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Vantelo-AI-Backup-\d{4}-\d\d-\d\d\.zip$/);
    return (await file.path())!;
  }

  // This returns as soon as the file is handed over, so callers wait for the notice before they
  // look at the library.
  async function restore(page: Page, path: string): Promise<void> {
    await page.locator('#restoreInput').setInputFiles(path);
  }

  test('three lectures with recordings move to an empty profile, and into one that holds one of them without doubles', async ({ page, app, browser }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await page.locator('[data-tab="history"]').click();
    await lectureWithAudio(page, app, 0);
    // This earlier backup holds the first lecture alone and later gives the third profile its
    // partial library.
    const one = await backupOf(page);
    // 40 KB of audio and the lecture's text.
    await expect(page.locator('#toast')).toHaveText(vi.toastBackupSaved(1, 1, '41 KB'));
    await lectureWithAudio(page, app, 1);
    await lectureWithAudio(page, app, 2);
    // One saved keyword puts a note into the full backup, the 1 in the second place of the restore
    // notices below.
    await page.locator('#keywordsWrap .vocab-save').first().click();
    await expect(page.locator('#toast')).toHaveText(vi.toastNoteSaved);
    const all = await backupOf(page);

    // A new phone: an empty profile, offline.
    const fresh = await browser.newContext({ serviceWorkers: 'allow' });
    const phone = await fresh.newPage();
    await phone.goto(app.url + '/');
    // Its first visit has put the app, the backup reader included, in the offline cache.
    await phone.evaluate(() => navigator.serviceWorker.ready);
    // A worker that is ready does not yet control a page that loaded without it. Going offline
    // before it does would leave the page's requests without the cache.
    await phone.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await phone.locator('[data-tab="history"]').click();
    await fresh.setOffline(true);
    await restore(phone, all);
    // Three lectures, one note and three recordings are new to an empty profile, and nothing was
    // there already, hence the 0 at the end.
    await expect(phone.locator('#toast')).toHaveText(vi.toastRestored(3, 1, 3, 0));
    await expect(cards(phone)).toHaveCount(3);
    await expect(phone.locator('#noteCountBadge')).toHaveText('1');
    // TRANSCRIPTS runs from oldest to newest and the stored list the other way, so the reversed
    // array shows that the restore kept the order.
    expect((await storedLectures(phone)).map((e) => e.koreanText)).toEqual([...TRANSCRIPTS].reverse());
    const audio = await storedAudio(phone);
    expect(audio.map((r) => r.bytes)).toEqual([40_000, 40_000, 40_000]);
    // Each recording is with its lecture again: reopened, it plays from the preview bar.
    await cards(phone).nth(1).click();
    await expect(phone.locator('#audioPreviewBar')).toHaveClass(/visible/);
    await fresh.close();

    // A phone that already holds the first lecture (restored from the earlier backup).
    const partial = await browser.newContext();
    const other = await partial.newPage();
    await other.goto(app.url + '/');
    await other.locator('[data-tab="history"]').click();
    await restore(other, one);
    await expect(other.locator('#toast')).toHaveText(vi.toastRestored(1, 0, 1, 0));
    await restore(other, all);
    // The full backup has three lectures, one note and three recordings. This profile already
    // holds one lecture and its recording, so two lectures, the note and two recordings are added,
    // and the last 2 counts the pair left out.
    await expect(other.locator('#toast')).toHaveText(vi.toastRestored(2, 1, 2, 2));
    await expect(cards(other)).toHaveCount(3);
    expect(await storedLectures(other)).toHaveLength(3);
    expect(await storedAudio(other)).toHaveLength(3);
    await partial.close();
  });

  test('a file that is no backup is refused and changes nothing', async ({ page }) => {
    await page.goto('/');
    await page.locator('[data-tab="history"]').click();
    // The content starts with the letters of a zip signature and has the right name and type, so
    // it must be refused for what is inside.
    await page.locator('#restoreInput').setInputFiles({ name: 'khac.zip', mimeType: 'application/zip', buffer: Buffer.from('PK not really') });
    await expect(page.locator('#toast')).toHaveText(vi.toastRestoreFailed);
    await expect(cards(page)).toHaveCount(0);
  });
});

test('the search finds a phrase in the fifth of 200 lectures, in either script, and opens that lecture at the sentence', async ({ context }) => {
  const lectures = Array.from({ length: 200 }, (_, i) => {
    // The newest comes first, as in oldStore: lecture n stands at index 200 - n, so lecture 5 is
    // at index 195, the one compared after the hit is opened.
    const n = 200 - i;
    const sentences = Array.from({ length: 20 }, (_, k) =>
      n === 5 && k === 7
        ? { ko: '오늘의 핵심은 블록체인 기술의 원리입니다.', vi: 'Trọng tâm hôm nay là nguyên lý của công nghệ chuỗi khối.' }
        : { ko: `${n}강 ${k + 1}번째 문장: 시장과 가격을 배웁니다.`, vi: `Bài ${n}, câu ${k + 1}: học về thị trường và giá cả.` },
    );
    return { id: 1_700_000_000_000 + n * 1000, title: `Bài ${n}`, koreanText: sentences.map((s) => s.ko).join(' '), analysis: { viTranslation: '', sentences }, date: '01/02 08:00' };
  });
  // The lectures get in through the move from the old store, so the search runs on moved entries.
  // The badge must reach 200 before the first query.
  await seedOldStore(context, { [HISTORY_KEY]: JSON.stringify(lectures) });
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#historyCountBadge')).toHaveText('200');
  await page.locator('[data-tab="history"]').click();
  const box = page.locator('#librarySearchInput');
  const hits = page.locator('#librarySearchResults .search-hit');
  // The second query is typed without diacritics and must still find "chuỗi khối".
  for (const query of ['블록체인', 'chuoi khoi']) {
    await box.fill(query);
    // The Korean phrase stands both in the lecture's text and in its eighth sentence, yet it must
    // give one hit. That sentence has k = 7 and is numbered 8 for the student.
    await expect(hits).toHaveCount(1);
    await expect(hits.first()).toContainText('Bài 5 · ' + vi.searchSentence(8));
  }
  // The mark shows the lecture's own spelling, not the typed one. It also proves that the hit
  // belongs to the second query, since both queries give the same label.
  await expect(hits.first().locator('mark')).toHaveText('chuỗi khối');
  await expect(page.locator('#librarySearchResults .search-status')).toHaveText(vi.searchCount(1, 1));
  await hits.first().click();
  await expect(page.locator('#lectureInput')).toHaveValue(lectures[195].koreanText);
  const found = page.locator('#sentenceList .sent-item.search-found');
  await expect(found).toHaveCount(1);
  await expect(found).toContainText('블록체인');
  // The sentence is the eighth of 20, so being marked is not enough: the list must also have been
  // scrolled to it.
  await expect(found).toBeInViewport();
  // Clearing the box brings the list back.
  await page.locator('[data-tab="history"]').click();
  await box.fill('');
  await expect(page.locator('#historyList .history-card')).toHaveCount(200);
  await expect(page.locator('#librarySearchResults')).toBeHidden();
});
