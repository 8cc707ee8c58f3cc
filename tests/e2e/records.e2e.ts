// The notebook and the lecture history as a student uses them in Chromium, including a store filled to its quota.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { SAMPLES } from '../../workspace/samples-data';
import { expect, test } from './fixtures';
import { storedLectures, storedNotes } from './library-db';

const vi = I18N.vi;

const historyTitles = (page: Page) => page.locator('#historyList .history-card .record-topic').allTextContents();

/**
 * Gives the site a quota of `bytes` (Chromium's override), as on a nearly full phone. Chromium applies a quota to a
 * site's database when the database is first opened, so this runs before the first visit.
 */
async function limitQuota(page: Page, origin: string, bytes: number): Promise<void> {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
}
/**
 * The analysis of a three-hour lecture as the server returns it: its translation alone about 600,000 characters,
 * varied enough that the browser's compression of stored values cannot make it small.
 */
function bigAnalysis(sentence: string): string {
  let seed = 7;
  const word = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed.toString(36);
  };
  return JSON.stringify({
    viTranslation: Array.from({ length: 90_000 }, word).join(' '),
    sentences: [{ ko: sentence, vi: 'Câu dịch.' }],
    summary: ['Tóm tắt.'],
    keywords: [],
  });
}

/** The next analysis answered by the server with `body` (larger than the fake service would answer). */
async function answerWith(page: Page, body: string): Promise<void> {
  await page.route('**/api/analyze', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }), { times: 1 });
}

async function giveRoomBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
}

test('notebook: vocabulary saved, searched in capitals, deleted under a search, copied and exported byte for byte', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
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
  await expect(page.locator('#notesList .note-body strong')).toHaveText([third.term, first.term]);

  const notes = await storedNotes(page);
  expect(notes.map((n) => n.content.split('\n')[0])).toEqual([`**${third.term}** — ${third.vi}`, `**${first.term}** — ${first.vi}`]);
  const body = (heading: string) =>
    notes.map((n, i) => `${heading} ${i + 1}. ${n.topic} (${n.time})\n${n.content}`).join('\n\n---\n\n');

  // Both take every note, whatever the search shows.
  await page.locator('#noteSearchInput').fill('không có gì');
  await page.locator('#copyNotesBtn').click();
  await expect(page.locator('#toast')).toHaveText(vi.toastNotesCopied);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(body('###'));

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
    for (const text of [a, a, b, a]) await analyse(page, app, text);
    await expect(page.locator('#historyCountBadge')).toHaveText('3');
    const stored = await storedLectures(page);
    expect(stored.map((e) => e.koreanText)).toEqual([a, b, a]);

    await page.locator('.tab[data-tab="history"]').click();
    expect(await historyTitles(page)).toEqual(stored.map((e) => '🗂️ ' + e.title));
    const asked = app.gemini.requests.length;
    await page.locator('#historyList .history-card').nth(1).click();
    await expect(page.locator('#lectureInput')).toHaveValue(b);
    await expect(page.locator('#sentenceList .sent-ko').first()).toHaveText('다음은 시장 실패입니다.');
    await expect(page.locator('#toast')).toHaveText(vi.toastHistoryReopened(stored[1].title));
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

  test('a nearly full device: nothing removed unasked, no false "done"; the student sees the sizes and chooses what goes', async ({ page, app }) => {
    await limitQuota(page, new URL(app.url).origin, 500_000);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    for (const text of ['첫 번째 옛 강의입니다.', '두 번째 옛 강의입니다.']) await analyse(page, app, text);
    await page.locator('.tab[data-tab="history"]').click();
    await answerWith(page, bigAnalysis('새 강의입니다.'));
    await page.locator('#lectureInput').fill('새 강의입니다. 저장 공간이 거의 찼습니다.');
    await page.locator('#analyzeBtn').click();
    const dialog = page.locator('#roomDialog');
    await expect(dialog).toBeVisible();
    await expect(page.locator('#toast')).toHaveText(vi.toastLectureNotFiled);
    await expect(page.locator('#roomUsage')).toHaveText(/KB|MB/);
    // The analysis stays on screen; the history still holds exactly what it held.
    await expect(page.locator('#sentenceList .sent-ko').first()).toHaveText('새 강의입니다.');
    expect(await historyTitles(page)).toHaveLength(2);
    expect((await storedLectures(page)).map((e) => e.koreanText)).toEqual(['두 번째 옛 강의입니다.', '첫 번째 옛 강의입니다.']);
    const backup = page.waitForEvent('download');
    await dialog.getByRole('button', { name: vi.roomBackup }).click();
    expect((await backup).suggestedFilename()).toMatch(/^Vantelo-AI-Backup-\d{4}-\d\d-\d\d\.zip$/);

    // The student gives up the oldest lecture: then the new one is filed.
    await giveRoomBack(page);
    // Its Korean title is read with a break of its own: the label is matched by its Vietnamese part.
    await dialog.getByRole('button', { name: vi.roomDropLecture('').trim() }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#toast')).toContainText('✓');
    await expect(page.locator('#historyCountBadge')).toHaveText('2');
    await page.reload();
    await expect(page.locator('#historyCountBadge')).toHaveText('2');
    expect((await storedLectures(page)).map((e) => e.koreanText.slice(0, 8))).toEqual(['새 강의입니다.', '두 번째 옛 강의'.slice(0, 8)]);
  });

  test('a full device and "later": the lecture is not filed, nothing is removed, and its export is offered', async ({ page, app }) => {
    await limitQuota(page, new URL(app.url).origin, 500_000);
    await page.goto('/?lang=ko');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await answerWith(page, bigAnalysis('저장되지 않는 강의입니다.'));
    await page.locator('#lectureInput').fill('저장되지 않는 강의입니다.');
    await page.locator('#analyzeBtn').click();
    await page.locator('#roomDialog').getByRole('button', { name: I18N.ko.roomLater }).click();
    await expect(page.locator('#roomDialog')).toBeHidden();
    await expect(page.locator('#toast')).toHaveText(I18N.ko.toastLectureNotFiled);
    const download = page.waitForEvent('download');
    await page.locator('.undo-notice').getByRole('button', { name: I18N.ko.roomExportLecture }).click();
    expect((await download).suggestedFilename()).toMatch(/\.json$/);
    await expect(page.locator('#historyCountBadge')).toHaveText('0');
    await page.reload();
    await expect(page.locator('#historyCountBadge')).toHaveText('0');
  });
});
