// The notebook and the lecture history as a student uses them in Chromium, including a store filled to its quota.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { SAMPLES } from '../../workspace/samples-data';
import { expect, test } from './fixtures';

const vi = I18N.vi;
/**
 * The tests read and seed these localStorage entries directly, so both names must equal the keys
 * the app stores under; with another name storedList would just return an empty list.
 */
const NOTES_KEY = 'vt_saved_notes_v1';
const HISTORY_KEY = 'vt_lecture_history_v1';

interface StoredNote {
  id: number;
  topic: string;
  content: string;
  time: string;
}

/**
 * Reads what is really stored, not what is drawn. A key not yet written gives an empty list; the
 * cast to T is unchecked, so T has to follow the stored format.
 */
const storedList = <T>(page: Page, key: string) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as unknown, key) as Promise<T[]>;

/**
 * Both helpers read the titles once, in list order, without retrying as the expect(locator) checks
 * do.
 */
const noteTopics = (page: Page) => page.locator('#notesList .note-card .record-topic').allTextContents();
const historyTitles = (page: Page) => page.locator('#historyList .history-card .record-topic').allTextContents();

/**
 * Fills the store with another site part's value until only about `room` units are left. Chromium counts the
 * units of keys and values against a quota of 5,242,880 per origin; the fill checks that this still holds.
 */
async function leaveRoom(page: Page, room: number): Promise<void> {
  await page.evaluate((room) => {
    const QUOTA = 5_242_880;
    const key = 'unrelated-data';
    // An earlier fill is removed first, so that it is neither counted in `used` nor left in place
    // of the new one.
    localStorage.removeItem(key);
    let used = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) ?? '';
      used += name.length + (localStorage.getItem(name)?.length ?? 0);
    }
    // The fill's own key counts as well. With 1,000 units used and room 100, the value gets
    // 5,242,880 - 1,000 - 14 - 100 = 5,241,766 units.
    localStorage.setItem(key, 'x'.repeat(QUOTA - used - key.length - room));
    // Tries a write of n units plus the 5 of the key 'probe', and removes it whatever happens, so
    // that the measured room is free again afterwards.
    const fits = (n: number) => {
      try {
        localStorage.setItem('probe', 'x'.repeat(n));
        return true;
      } catch {
        return false;
      } finally {
        localStorage.removeItem('probe');
      }
    };
    // With room 100 the probes take 95 and 115 units: the first must fit and the second must not.
    // A throw here rejects the evaluate call and fails the test at the setup, not later at a
    // misleading check.
    if (!fits(room - 10) || fits(room + 10)) throw new Error('the store quota is not 5,242,880 units any more');
  }, room);
}

/** History entries in the stored format, each with a lecture text of `size` units. */
async function seedHistory(page: Page, count: number, size: number): Promise<void> {
  // The callback runs in the page and can't see this module's constants, so the key and the sizes
  // are handed over as an argument.
  await page.evaluate(
    ({ key, count, size }) => {
      // Newest first, with falling ids and numbers: a count of 3 gives "Bài cũ 3", "Bài cũ 2",
      // "Bài cũ 1", so the highest number is the newest lecture. '가' is one unit, which makes
      // `size` directly comparable with the quota.
      const entries = Array.from({ length: count }, (_, i) => ({
        id: 1_700_000_000_000 + (count - i),
        title: `Bài cũ ${count - i}`,
        koreanText: `${count - i}번 강의 ` + '가'.repeat(size),
        analysis: { viTranslation: `Bản dịch bài cũ ${count - i}` },
        date: '01/02 08:00',
      }));
      // Replaces any history already stored. The tests reload after seeding so that the page
      // starts from these entries.
      localStorage.setItem(key, JSON.stringify(entries));
    },
    { key: HISTORY_KEY, count, size },
  );
}

async function saveFirstVocab(page: Page): Promise<void> {
  await page.locator('#keywordsWrap .vocab-save').first().click();
}

test('notebook: vocabulary saved, searched in capitals, deleted under a search, copied and exported byte for byte', async ({ page, context }) => {
  // The test reads the clipboard back through navigator.clipboard.readText, which needs the read
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  // No sample is chosen in this test: it relies on the page opening with the marketing sample,
  // whose first three keywords belong to the first three save buttons.
  const [first, second, third] = SAMPLES.marketing.keywords;
  const saves = page.locator('#keywordsWrap .vocab-save');
  await saves.nth(0).click();
  await expect(page.locator('#toast')).toHaveText(vi.toastNoteSaved);
  await expect(saves.nth(0)).toHaveText('✓');
  await saves.nth(1).click();
  await page.locator('.tab[data-tab="notes"]').click();
  await expect(page.locator('#noteCountBadge')).toHaveText('2');
  await expect(page.locator('#notesList .note-card')).toHaveCount(2);

  // Capitals with spaces around them find the note whose content holds the same letters in small ones.
  await page.locator('#noteSearchInput').fill(`  ${second.vi.toUpperCase()}  `);
  await expect(page.locator('#notesList .note-card')).toHaveCount(1);
  await expect(page.locator('#notesList .note-body strong')).toHaveText(second.term);
  // Saved under the search: counted, not listed. Deleted under it: the list stays filtered.
  await saves.nth(2).click();
  await expect(page.locator('#noteCountBadge')).toHaveText('3');
  await expect(page.locator('#notesList .note-card')).toHaveCount(1);
  await page.locator('#notesList .record-del').click();
  await expect(page.locator('#noteCountBadge')).toHaveText('2');
  await expect(page.locator('#notesList .note-card')).toHaveCount(0);
  await expect(page.locator('#notesList .records-empty')).toBeVisible();
  await page.locator('#noteSearchInput').fill('');
  // The second note was the one deleted. The rest are listed newest first, so the third keyword,
  // saved last, stands before the first.
  await expect(page.locator('#notesList .note-body strong')).toHaveText([third.term, first.term]);

  const notes = await storedList<StoredNote>(page, NOTES_KEY);
  expect(notes.map((n) => n.content.split('\n')[0])).toEqual([`**${third.term}** — ${third.vi}`, `**${first.term}** — ${first.vi}`]);
  // Rebuilds the expected text from the stored notes, times included, since those differ on each
  // run. A note becomes "### 1. topic (time)" with its content below, and a rule separates it from
  // the next; the copy uses '###' and the file '##'.
  const body = (heading: string) =>
    notes.map((n, i) => `${heading} ${i + 1}. ${n.topic} (${n.time})\n${n.content}`).join('\n\n---\n\n');

  // Both take every note, whatever the search shows.
  await page.locator('#noteSearchInput').fill('không có gì');
  await page.locator('#copyNotesBtn').click();
  await expect(page.locator('#toast')).toHaveText(vi.toastNotesCopied);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(body('###'));

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download event.
  const download = page.waitForEvent('download');
  await page.locator('#downloadNotesBtn').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Vantelo-AI-Notes.md');
  const bytes = await readFile((await file.path())!);
  expect(bytes.equals(Buffer.from(vi.notesMdHeader + body('##'), 'utf8'))).toBe(true);

  await page.reload();
  await expect(page.locator('#noteCountBadge')).toHaveText('2');
  await expect(page.locator('#mobNoteBadge')).toHaveText('2');
});

test.describe('with the AI route', () => {
  test.use({ appOptions: { geminiApiKey: 'k' } });

  // The notice alone cannot tell one run from the next (the same text stays up for seconds), so a run counts as
  // done once its request reached the service and the button is back.
  async function analyse(page: Page, app: { gemini: { requests: unknown[] } }, text: string): Promise<void> {
    // Counted before the click, so that the poll waits for exactly one request more than the
    // earlier runs made.
    const asked = app.gemini.requests.length;
    await page.locator('#lectureInput').fill(text);
    await page.locator('#analyzeBtn').click();
    await expect.poll(() => app.gemini.requests.length).toBe(asked + 1);
    await expect(page.locator('#analyzeBtn')).toBeEnabled();
    await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone);
  }

  test('history: same text twice is one entry, A B A three; reopening draws without asking the AI', async ({ page, app }) => {
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    const [a, b] = ['오늘은 수요와 공급을 배웁니다. 가격이 오릅니다.', '다음은 시장 실패입니다. 외부 효과를 봅니다.'];
    // The second A equals the newest entry and adds nothing. The last A follows B, so it is stored
    // again: four runs, three entries.
    for (const text of [a, a, b, a]) await analyse(page, app, text);
    await expect(page.locator('#historyCountBadge')).toHaveText('3');
    const stored = await storedList<{ koreanText: string; title: string }>(page, HISTORY_KEY);
    expect(stored.map((e) => e.koreanText)).toEqual([a, b, a]);

    await page.locator('.tab[data-tab="history"]').click();
    expect(await historyTitles(page)).toEqual(stored.map((e) => '🗂️ ' + e.title));
    // Taken after all four analyses, so any request caused by reopening would show as a difference
    // below.
    const asked = app.gemini.requests.length;
    await page.locator('#historyList .history-card').nth(1).click();
    await expect(page.locator('#lectureInput')).toHaveValue(b);
    await expect(page.locator('#sentenceList .sent-ko').first()).toHaveText('다음은 시장 실패입니다.');
    await expect(page.locator('#toast')).toHaveText(vi.toastHistoryReopened(stored[1].title));
    // Reopening leaves the history tab in front, which the keyboard steps below depend on to reach
    // the cards.
    await expect(page.locator('#historyView')).toHaveClass(/active/);
    expect(app.gemini.requests.length).toBe(asked);

    // From the keyboard: the newest card's title takes focus and Enter reopens that lecture.
    await page.locator('#historyList .history-card').first().locator('.history-open').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#lectureInput')).toHaveValue(a);
    await page.locator('#historyList .history-card').nth(1).locator('.history-open').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#lectureInput')).toHaveValue(b);

    // Reopened B is not the newest entry, so analysing it again adds one.
    await analyse(page, app, b);
    await expect(page.locator('#historyCountBadge')).toHaveText('4');
  });

  test('a full store: a new lecture drops the oldest entries, and a reload shows what the list showed', async ({ page, app }) => {
    await page.goto('/');
    // Three entries take about 4.2 million units. Dropping the oldest frees some 1.4 million, far
    // more than the new lecture needs, so a single one has to go.
    await seedHistory(page, 3, 1_400_000);
    // Less room than the new entry takes (its lecture text alone is about 30 units, the whole entry hundreds).
    await leaveRoom(page, 100);
    await page.reload();
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await expect(page.locator('#historyCountBadge')).toHaveText('3');
    await analyse(page, app, '새 강의입니다. 저장 공간이 가득 찼습니다.');
    // The badge reads 3 before and after, one entry in and one out, so the titles below have to
    // show which entry was dropped.
    await expect(page.locator('#historyCountBadge')).toHaveText('3');
    await page.locator('.tab[data-tab="history"]').click();
    const shown = await historyTitles(page);
    expect(shown.slice(1)).toEqual(['🗂️ Bài cũ 3', '🗂️ Bài cũ 2']);
    const stored = await storedList<{ title: string }>(page, HISTORY_KEY);
    expect(stored.map((e) => '🗂️ ' + e.title)).toEqual(shown);
    await page.reload();
    await page.locator('.tab[data-tab="history"]').click();
    expect(await historyTitles(page)).toEqual(shown);
  });
});

test('a full store: a note takes room from the oldest lecture, and is there after a reload', async ({ page }) => {
  await page.goto('/');
  // About 4 million units in two entries; giving up one of them leaves ample room for a note.
  await seedHistory(page, 2, 2_000_000);
  await leaveRoom(page, 100);
  await page.reload();
  await expect(page.locator('#historyCountBadge')).toHaveText('2');
  await saveFirstVocab(page);
  await expect(page.locator('#toast')).toHaveText(vi.toastNoteSaved);
  await expect(page.locator('#noteCountBadge')).toHaveText('1');
  await expect(page.locator('#historyCountBadge')).toHaveText('1');
  await page.reload();
  await expect(page.locator('#noteCountBadge')).toHaveText('1');
  await expect(page.locator('#historyCountBadge')).toHaveText('1');
  await page.locator('.tab[data-tab="history"]').click();
  // "Bài cũ 1" was the older entry, last in the seeded list, and made way for the note.
  expect(await historyTitles(page)).toEqual(['🗂️ Bài cũ 2']);
});

test('a store with no room even without history: the note is refused, said so, and not shown', async ({ page }) => {
  await page.goto('/?lang=ko');
  // No history is seeded here, so there is no old lecture to give up, and the filler belongs to a
  // key that isn't the app's.
  await leaveRoom(page, 100);
  await page.reload();
  const save = page.locator('#keywordsWrap .vocab-save').first();
  await save.click();
  // The reload keeps ?lang=ko in the address, hence the Korean texts here and on the button.
  await expect(page.locator('#toast')).toHaveText(I18N.ko.toastNoteNotSaved);
  // A saved word's button would show ✓; it must still offer saving after the refusal.
  await expect(save).toHaveText(I18N.ko.vocabSaveBtn);
  await expect(page.locator('#noteCountBadge')).toHaveText('0');
  await expect(page.locator('#mobNoteBadge')).toBeHidden();
  await page.locator('.tab[data-tab="notes"]').click();
  expect(await noteTopics(page)).toEqual([]);
  await page.reload();
  // After a reload the count comes from the store, which shows that the refused note was not
  // written either.
  await expect(page.locator('#noteCountBadge')).toHaveText('0');
});
