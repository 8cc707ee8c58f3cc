// The tutor as a student uses it in Chromium: demonstration mode on the samples, and the AI server's route with
// its requests held and answered by the test.
import type { Page, Route } from '@playwright/test';
import { formatSimpleMarkdown } from '../../core/format';
import { I18N } from '../../ui/i18n';
import { ACTION_PROMPTS } from '../../tutor/conversation';
import { SAMPLES } from '../../workspace/samples-data';
import { expect, test } from './fixtures';

/**
 * Each test drives the real chat panel and compares what it draws with the sample answers, prompts
 * and strings imported from the source, so wording can change there without touching these tests.
 * The first two tests run without a key and read canned answers. The last group sets a key,
 * captures every chat request in an array and decides when and how each one is answered, which
 * lets it check both the request bodies and the order of replies. Within a test the steps share
 * one page and build on each other: rows and remembered turns pile up, so moving a step changes
 * the later counts.
 */
const vi = I18N.vi;
/**
 * Locators are looked up again at each use, so lastRow follows new messages as they arrive. An
 * assertion on it keeps retrying until the newest row is the expected one.
 */
const rows = (page: Page) => page.locator('#chatMessages > .msg-row');
const lastRow = (page: Page) => rows(page).last();

/** The text a Markdown message shows once drawn: bold and code markers gone, everything else as typed. */
function shownText(markdown: string): string {
  // Real tags go first, while escaped ones are still entities: `&lt;b&gt;` survives the removal
  // and then becomes `<b>`. The ampersand must be decoded last, otherwise `&amp;lt;` would turn
  // into `&lt;` and then into `<`, one step too far.
  return formatSimpleMarkdown(markdown)
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

const chip = (page: Page, key: string) => page.locator(`#chatView [data-action="${key}"]`);

test('demonstration mode: chips answer from the sample, the quiz is graded in place, free questions are refused, nothing is remembered', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#modePill')).not.toHaveClass(/live/);
  await page.locator('#sampleSelect').selectOption('cs');
  const answers = SAMPLES.cs.offlineExpansions;

  // The quiz is left out because its canned answer is a set of questions, not a text that
  // shownText can take. Waiting for each answer before the next click keeps the exchanges in
  // order.
  for (const key of ['simplify', 'examples', 'compare', 'email'] as const) {
    await chip(page, key).click();
    await expect(lastRow(page).locator('.msg-text')).toHaveText(shownText(answers[key]));
    await expect(lastRow(page).locator('.msg-save')).toBeVisible();
  }
  // The chip's prompt appears as the student's own message, and one click posts it once.
  await expect(rows(page).filter({ hasText: ACTION_PROMPTS.vi.email })).toHaveCount(1);

  await chip(page, 'quiz').click();
  const cards = lastRow(page).locator('.quiz-card');
  await expect(cards).toHaveCount(answers.quiz.questions.length);
  const [q1, q2] = answers.quiz.questions;
  await cards.nth(0).locator('.quiz-option').nth(q1.answerIndex).click();
  await expect(cards.nth(0).locator('.quiz-option.correct')).toHaveCount(1);
  await expect(cards.nth(0).locator('.quiz-option.wrong')).toHaveCount(0);
  await expect(cards.nth(0).locator('.quiz-feedback')).toHaveText(`✅ ${vi.quizRightResult} ${q1.explanation}`);
  // The pressed answer is disabled: focus moves to the verdict instead of dropping to the page.
  await expect(cards.nth(0).locator('.quiz-feedback')).toBeFocused();
  // Picks the option after the right one, wrapping at the end: with four options and answerIndex 3
  // this gives 0. With at least two options it can't land on the right answer.
  const wrong = (q2.answerIndex + 1) % q2.options.length;
  await cards.nth(1).locator('.quiz-option').nth(wrong).click();
  await expect(cards.nth(1).locator('.quiz-option').nth(wrong)).toHaveClass(/wrong/);
  // After a wrong pick both marks show at once: red on the pressed option, green on the right one.
  await expect(cards.nth(1).locator('.quiz-option').nth(q2.answerIndex)).toHaveClass(/correct/);
  await expect(cards.nth(1).locator('.quiz-feedback')).toHaveText(`❌ ${vi.quizWrongResult(q2.options[q2.answerIndex])} ${q2.explanation}`);
  await expect(cards.nth(1).locator('.quiz-feedback')).toBeFocused();
  await expect(cards.nth(1).locator('.quiz-option').first()).toBeDisabled();

  await page.locator('#chatInput').fill('Tại sao <b>vậy</b>?');
  await page.locator('#chatInput').press('Enter');
  // The tags must appear as typed. If the message were put in the page as markup, `<b>` would
  // vanish from the row's text and this filter would find nothing.
  await expect(rows(page).filter({ hasText: 'Tại sao <b>vậy</b>?' })).toHaveCount(1);
  await expect(lastRow(page).locator('.msg-text')).toHaveText(shownText(vi.offlineNoFreeChat));
  await expect(lastRow(page).locator('.msg-save')).toHaveCount(0);

  // Nothing was remembered, so switching language starts the chat over with the welcome message.
  await page.locator('[data-lang="ko"]').click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText(SAMPLES.cs.title);
  await expect(rows(page).first().locator('.msg-save')).toHaveCount(0);
});

test('demonstration mode: a saved canned answer lands in the notebook, and the landing box asks after scrolling', async ({ page }) => {
  await page.goto('/');
  await chip(page, 'simplify').click();
  await lastRow(page).locator('.msg-save').click();
  await expect(lastRow(page).locator('.msg-save')).toHaveText(vi.savedNoteBtn);
  await expect(page.locator('#toast')).toHaveText(vi.toastNoteSaved);
  await expect(page.locator('#noteCountBadge')).toHaveText('1');

  // A vocabulary card's ask goes to the tutor with the term quoted; offline it is a free question.
  const term = SAMPLES.marketing.keywords[0].term;
  await page.locator('#keywordsWrap .vocab-ask').first().click();
  // The quotes are part of the search text, so a row that merely mentions the term, such as a
  // lecture answer, does not count.
  await expect(rows(page).filter({ hasText: `"${term}"` })).toHaveCount(1);
  await expect(lastRow(page).locator('.msg-text')).toHaveText(shownText(vi.offlineNoFreeChat));

  // The landing box answers from the open sample, saying so, rather than sending the student to the settings.
  await page.locator('#heroPromptInput').fill('');
  // Submitting the empty box sends the default prompt in its place, which the next check finds as
  // a student message.
  await page.locator('#heroPromptForm button[type="submit"]').click();
  await expect(rows(page).filter({ hasText: vi.heroDefaultPrompt })).toHaveCount(1);
  await expect(lastRow(page).locator('.msg-text')).toHaveText(shownText(SAMPLES.marketing.offlineExpansions.simplify));
  // Counts from the end: the note sits directly above the answer. The check on the last row has
  // already waited for the answer, so this position is settled.
  await expect(rows(page).nth(-2).locator('.msg-text')).toHaveText(shownText(vi.demoHeroNote));
});

test.describe('with the AI server', () => {
  // Having a key switches the app to live mode. The value itself plays no part, as the chat
  // requests are caught in the browser before they reach the server.
  test.use({ appOptions: { geminiApiKey: 'k' } });

  // One captured request: its parsed body, and the route through which the test can still answer
  // it.
  interface Held {
    body: { lectureContext: string; history: { role: string; text: string }[]; message: string; mode: string };
    route: Route;
  }

  /** Holds every /api/chat request until the test answers it. */
  async function holdChats(page: Page): Promise<Held[]> {
    const held: Held[] = [];
    // The handler returns without answering, which leaves the request pending. It has to be
    // registered before the page sends anything, so the tests call holdChats ahead of goto.
    await page.route('**/api/chat', (route) => {
      held.push({ body: route.request().postDataJSON() as Held['body'], route });
    });
    return held;
  }

  // Status 200 sends `text` as the reply with no quiz. Other statuses send it as the error
  // message, with the reason fixed to `busy`.
  const answer = (held: Held, text: string, status = 200) =>
    held.route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify(status === 200 ? { text, questions: null } : { error: text, reason: 'busy', geminiStatus: status }),
    });

  // Returns once the button is clicked, not when the request is out. Callers poll held.length
  // before they read or answer the new entry.
  async function ask(page: Page, text: string): Promise<void> {
    await page.locator('#chatInput').fill(text);
    await page.locator('#sendChatBtn').click();
  }

  test('requests carry the lecture, the remembered turns and the mode; the thirteenth carries the last 10', async ({ page }) => {
    const held = await holdChats(page);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await chip(page, 'examples').click();
    await expect.poll(() => held.length).toBe(1);
    expect(held[0].body).toMatchObject({
      lectureContext: SAMPLES.marketing.koreanText.trim(),
      history: [],
      message: ACTION_PROMPTS.vi.examples,
      mode: 'chat',
    });
    await answer(held[0], 'Ví dụ **một**');
    await expect(lastRow(page).locator('.msg-text')).toHaveText('Ví dụ một');
    // Request i is held[i - 1]. Waiting for the reply to be drawn before the next question ensures
    // each pair is finished when the following request is built.
    for (let i = 2; i <= 12; i++) {
      await ask(page, `câu ${i}`);
      await expect.poll(() => held.length).toBe(i);
      await answer(held[i - 1], `đáp ${i}`);
      await expect(lastRow(page).locator('.msg-text')).toHaveText(`đáp ${i}`);
    }
    await chip(page, 'quiz').click();
    await expect.poll(() => held.length).toBe(13);
    const thirteenth = held[12].body;
    expect(thirteenth.mode).toBe('quiz');
    // Twelve finished exchanges make 24 turns. The last 10 are the pairs 8 to 12, so the history
    // opens with question 8 and closes with answer 12.
    expect(thirteenth.history).toHaveLength(10);
    expect(thirteenth.history[0]).toEqual({ role: 'user', text: 'câu 8' });
    expect(thirteenth.history.at(-1)).toEqual({ role: 'ai', text: 'đáp 12' });
    // Answered directly, because the answer helper sends no questions.
    await held[12].route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ text: '📝 Quiz', questions: [{ question: 'Q?', options: ['A', 'B'], answerIndex: '1' }] }),
    });
    // An answerIndex sent as text matches no option: the pick is wrong and no option turns green.
    await lastRow(page).locator('.quiz-option').first().click();
    await expect(lastRow(page).locator('.quiz-option.correct')).toHaveCount(0);
    await expect(lastRow(page).locator('.quiz-feedback')).toHaveText('❌ ' + vi.quizWrongResult(''));
  });

  test('a failure is shown and forgotten; two in flight carry neither pair; a reset lets a pending reply start the new history', async ({ page }) => {
    const held = await holdChats(page);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);

    await ask(page, 'hỏng');
    await expect.poll(() => held.length).toBe(1);
    await answer(held[0], 'Gemini 503: { "error": { "code": 503 } }', 503);
    // The student's words, not the service's JSON.
    await expect(lastRow(page).locator('.msg-text')).toHaveText('⚠️ ' + vi.failBusy);
    await expect(lastRow(page).locator('.msg-save')).toHaveCount(0);

    await ask(page, 'một');
    await ask(page, 'hai');
    await expect.poll(() => held.length).toBe(3);
    // Both questions left before either was answered, so neither knows of the other. The empty
    // histories also show that the failed exchange was dropped.
    expect([held[1].body.history, held[2].body.history]).toEqual([[], []]);
    await expect(page.locator('#chatMessages .msg-loading')).toHaveCount(2);
    // The second question is answered first. Replies are added at the bottom as they arrive, and
    // the history keeps that order too, pair by pair.
    await answer(held[2], 'đáp hai');
    await expect(lastRow(page).locator('.msg-text')).toHaveText('đáp hai');
    await answer(held[1], 'đáp một');
    await expect(lastRow(page).locator('.msg-text')).toHaveText('đáp một');
    await expect(page.locator('#chatMessages .msg-loading')).toHaveCount(0);

    await ask(page, 'ba');
    await expect.poll(() => held.length).toBe(4);
    expect(held[3].body.history.map((t) => t.text)).toEqual(['hai', 'đáp hai', 'một', 'đáp một']);
    await page.locator('#resetChatBtn').click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first().locator('.msg-text')).toHaveText(shownText(vi.chatResetMsg));
    // The reset does not cancel the pending request. Its reply is drawn under the reset message,
    // and question and answer enter the new history together although the question's row is gone.
    await answer(held[3], 'đáp ba');
    await expect(rows(page)).toHaveCount(2);
    await expect(lastRow(page).locator('.msg-text')).toHaveText('đáp ba');

    await ask(page, 'bốn');
    await expect.poll(() => held.length).toBe(5);
    expect(held[4].body.history).toEqual([
      { role: 'user', text: 'ba' },
      { role: 'ai', text: 'đáp ba' },
    ]);
    await answer(held[4], 'đáp bốn');
    // A remembered turn keeps the conversation across a language switch.
    await page.locator('[data-lang="ko"]').click();
    // The four rows are the reset message, the late reply, the last question and its answer.
    // Starting over would leave one.
    await expect(rows(page)).toHaveCount(4);
  });
});
