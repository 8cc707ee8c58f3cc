// The lecture workspace as a student meets it: samples, new lecture, language switch, speech and copy.
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { SAMPLES } from '../../workspace/samples-data';
import { expect, test } from './fixtures';

/**
 * Opens the app on its built-in samples and checks the drawn lecture, the chat's welcome row and
 * the toast against the sample data and interface strings. Speech and clipboard are replaced by
 * recorders that live on the page's window, since a test can't hear or paste. Those recorders must
 * be installed before the page is opened; the test then clicks and reads the recorded calls back.
 */
const marketing = SAMPLES.marketing;
/**
 * Both welcomes are written out here as plain text, without the bold markers, so a change of
 * wording in the app has to be repeated here.
 */
const welcomeVi = (title: string) => `👋 Đã tải bài ${title}.`;
const welcomeKo = (title: string) => `👋 ${title} 수업이 준비되었습니다.`;

/**
 * Counts every direct child of the chat, whatever its class, so a stray element would also break
 * the checks for a single row.
 */
const chatRows = (page: Page) => page.locator('#chatMessages > *');

/** Records every speechSynthesis call in window.__speech, or removes the facility when `present` is false. */
function stubSpeech(page: Page, present: boolean) {
  // The function is sent to the browser as text and runs before the page's own scripts. It can't
  // see variables of the test, which is why `present` is passed as an argument.
  return page.addInitScript((present) => {
    const calls: unknown[] = [];
    (window as unknown as { __speech: unknown[] }).__speech = calls;
    const fake = present
      ? {
          // With no voices offered, the recorded language is what shows that Korean was asked for.
          getVoices: () => [],
          cancel: () => calls.push('cancel'),
          // An utterance stores its rate in single precision, so 0.95 reads back as about
          // 0.94999999. Rounding to two places makes it comparable again.
          speak: (u: SpeechSynthesisUtterance) => calls.push({ text: u.text, lang: u.lang, rate: Number(u.rate.toFixed(2)) }),
        }
      : undefined;
    // speechSynthesis is a read-only property of window, so a plain assignment would not replace
    // it.
    Object.defineProperty(window, 'speechSynthesis', { value: fake, configurable: true });
  }, present);
}

const speechCalls = (page: Page) => page.evaluate(() => (window as unknown as { __speech: unknown[] }).__speech);

test('the app opens on the marketing sample with its welcome message', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#viTranslationText')).toHaveText(marketing.viTranslation);
  await expect(page.locator('#lectureInput')).toHaveValue(marketing.koreanText);
  await expect(page.locator('#sentenceList > li')).toHaveCount(marketing.sentences.length);
  await expect(page.locator('#keywordsWrap .vocab-card')).toHaveCount(marketing.keywords.length);
  await expect(chatRows(page)).toHaveCount(1);
  await expect(chatRows(page).first()).toContainText(welcomeVi(marketing.title));
  // The title sits in a real strong element, which shows that the welcome's Markdown was rendered.
  await expect(chatRows(page).first().locator('strong').first()).toHaveText(marketing.title);
});

test('?lang=ko shows the Korean version of the sample', async ({ page }) => {
  await page.goto('/?lang=ko');
  await expect(page.locator('#viTranslationText')).toHaveText(marketing.koData.viTranslation);
  await expect(page.locator('#keywordsWrap .vocab-ask').first()).toHaveText(I18N.ko.vocabAskBtn);
  await expect(chatRows(page)).toHaveCount(1);
  await expect(chatRows(page).first()).toContainText(welcomeKo(marketing.title));
});

test('picking the same sample twice loads it twice and the picker returns to its prompt', async ({ page }) => {
  await page.goto('/');
  const picker = page.locator('#sampleSelect');
  for (let round = 0; round < 2; round++) {
    // Overwriting the box in each round gives the second pick something to undo. Without it, the
    // sample's text would still be there and a pick that did nothing would pass.
    await page.locator('#lectureInput').fill('văn bản của tôi');
    await picker.selectOption('cs');
    await expect(page.locator('#lectureInput')).toHaveValue(SAMPLES.cs.koreanText);
    await expect(page.locator('#viTranslationText')).toHaveText(SAMPLES.cs.viTranslation);
    // A select left on `cs` fires no change event when a user picks `cs` again, so the return to
    // the prompt is what makes a repeat possible.
    await expect(picker).toHaveValue('');
    // Loading a sample replaces the chat rather than adding to it: still one row after the second
    // round.
    await expect(chatRows(page)).toHaveCount(1);
    await expect(chatRows(page).first()).toContainText(welcomeVi(SAMPLES.cs.title));
  }
});

test('the new-lecture button clears the view, leaves the chat and tells the student', async ({ page }) => {
  await page.goto('/');
  // Waits for the welcome first, so that there is a chat to keep when the button is pressed.
  await expect(chatRows(page)).toHaveCount(1);
  await page.locator('#clearInputBtn').click();
  await expect(page.locator('#viTranslationText')).toHaveText(I18N.vi.newSessionPlaceholderText);
  await expect(page.locator('#lectureInput')).toHaveValue('');
  await expect(page.locator('#lectureInput')).toBeFocused();
  for (const id of ['#sentenceList', '#summaryList', '#keywordsWrap']) await expect(page.locator(`${id} > *`)).toHaveCount(0);
  await expect(page.locator('#easyKrText')).toHaveText('');
  await expect(page.locator('#toast')).toHaveText(I18N.vi.toastNewSession);
  await expect(page.locator('#toast')).toBeVisible();
  await expect(chatRows(page)).toHaveCount(1);
  await expect(chatRows(page).first()).toContainText(welcomeVi(marketing.title));
});

test('switching language with a sample active and no conversation posts exactly one welcome', async ({ page }) => {
  await page.goto('/');
  await page.locator('#sampleSelect').selectOption('academic');
  // The sample comes in its own part: the switch follows once it is active.
  await expect(page.locator('#lectureInput')).toHaveValue(SAMPLES.academic.koreanText);
  await page.locator('[data-lang="ko"]').click();
  await expect(page.locator('#viTranslationText')).toHaveText(SAMPLES.academic.koData.viTranslation);
  // The Korean welcome takes the place of the Vietnamese one. Going back below must swap it again,
  // not stack a third.
  await expect(chatRows(page)).toHaveCount(1);
  await expect(chatRows(page).first()).toContainText(welcomeKo(SAMPLES.academic.title));
  await page.locator('[data-lang="vi"]').click();
  await expect(page.locator('#viTranslationText')).toHaveText(SAMPLES.academic.viTranslation);
  await expect(chatRows(page)).toHaveCount(1);
  await expect(chatRows(page).first()).toContainText(welcomeVi(SAMPLES.academic.title));
});

test('the speak buttons cancel, then speak Korean at their rates', async ({ page }) => {
  await stubSpeech(page, true);
  await page.goto('/');
  // Waits until the cards are drawn, since the clicks below pick a sentence and a card by
  // position.
  await expect(page.locator('#keywordsWrap .vocab-card')).toHaveCount(marketing.keywords.length);
  await page.locator('#speakSourceBtn').click();
  await page.locator('#speakEasyKrBtn').click();
  await page.locator('#sentenceList .sent-speak').first().click();
  await page.locator('#keywordsWrap .vocab-speak').nth(1).click();
  // Listed in the order of the clicks above: the source text, the easy version, the first
  // sentence, the second term. The last two share one rate.
  const expected = [
    { text: marketing.koreanText.trim(), lang: 'ko-KR', rate: 0.95 },
    { text: marketing.easyKorean.trim(), lang: 'ko-KR', rate: 0.85 },
    { text: marketing.sentences[0].ko, lang: 'ko-KR', rate: 0.92 },
    { text: marketing.keywords[1].term, lang: 'ko-KR', rate: 0.92 },
  ];
  // Puts a cancel before each utterance, so four clicks must give eight records. The cancel stops
  // whatever is still being spoken.
  expect(await speechCalls(page)).toEqual(expected.flatMap((call) => ['cancel', call]));
});

test('a device without speech synthesis shows the TTS notice', async ({ page }) => {
  await stubSpeech(page, false);
  await page.goto('/?lang=ko');
  await page.locator('#speakSourceBtn').click();
  await expect(page.locator('#toast')).toHaveText(I18N.ko.toastTtsUnsupported);
});

test.describe('copy buttons', () => {
  test.beforeEach(async ({ page }) => {
    // Installed ahead of goto, so the page finds the fake clipboard from the start. Each write is
    // recorded and reported as successful, with no browser permission involved.
    await page.addInitScript(() => {
      const written: string[] = [];
      (window as unknown as { __copied: string[] }).__copied = written;
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: (text: string) => (written.push(text), Promise.resolve()) },
      });
    });
    await page.goto('/');
  });

  const copied = (page: Page) => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);

  test('copy source writes the lecture text and shows its notice', async ({ page }) => {
    await page.locator('#copySourceBtn').click();
    await expect(page.locator('#toast')).toHaveText(I18N.vi.toastCopySrc);
    // The notice is awaited before the record is read, because reading does not retry. The exact
    // list also rules out a second write.
    expect(await copied(page)).toEqual([marketing.koreanText.trim()]);
  });

  test('copy translation writes the translation and shows its notice', async ({ page }) => {
    await page.locator('#copyTransBtn').click();
    await expect(page.locator('#toast')).toHaveText(I18N.vi.toastCopyTrans);
    expect(await copied(page)).toEqual([marketing.viTranslation.trim()]);
  });

  test('an empty lecture box leaves the clipboard alone', async ({ page }) => {
    // Spaces alone count as empty, so neither a notice nor a write may follow.
    await page.locator('#lectureInput').fill('   ');
    await page.locator('#copySourceBtn').click();
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    expect(await copied(page)).toEqual([]);
  });
});
