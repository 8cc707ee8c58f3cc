// A result belongs to its input, and nothing the student typed is lost: the lecture box, the runs, the picker
// and the recorder interleaved in Chromium against the real companion server, with a fake Gemini whose answers
// stay in flight until the test has done what the student does meanwhile.
import type { Page } from '@playwright/test';
import { titleFromLectureText } from '../../capture/intake';
import { I18N } from '../../ui/i18n';
import { SAMPLES } from '../../workspace/samples-data';
import { builtInReply, FAKE_KOREAN_TRANSCRIPT, fakeGate, type FakeGate, type FakeRequest } from '../support/fake-gemini';
import { tinyWav } from '../support/audio-fixtures';
import { expect, recordedAtLeast, test } from './fixtures';
import { storedLectures } from './library-db';

const vi = I18N.vi;

/**
 * Just the fields of a saved entry that these tests read. The parts of the analysis are optional,
 * so an entry lacking them fails an assertion rather than a property access.
 */
interface StoredEntry {
  id: number;
  title: string;
  koreanText: string;
  analysis: { sentences?: { ko: string }[]; koreanTranscript?: string };
}

const history = (page: Page) => storedLectures(page) as unknown as Promise<StoredEntry[]>;

/** The fake's analysis repeats the sentences it was given: the entry's analysis names the text it was made from. */
const analysedText = (entry: StoredEntry) => (entry.analysis.sentences ?? []).map((s) => s.ko).join(' ');

/**
 * FIRST and SECOND each hold two sentences separated by a single space, and THIRD holds one.
 * Joining the analysed sentences with a space therefore gives back exactly the same string, which
 * the comparison in expectOneRun depends on.
 */
const FIRST = '오늘은 경제학 원론의 수요 법칙을 배우겠습니다. 가격이 오르면 수요는 줄어듭니다.';
const SECOND = '다음 시간에는 공급 곡선을 보겠습니다. 생산 비용이 중요합니다.';
const THIRD = '이 문장은 학생이 나중에 직접 입력한 강의입니다.';

/** Every Gemini answer waits for the gate, as a real one takes seconds; once it is open, they come at once. */
function answerWhenOpen(app: { gemini: { setDefault: (reply: (request: FakeRequest) => ReturnType<typeof builtInReply>) => void } }): FakeGate {
  const gate = fakeGate();
  app.gemini.setDefault((request) => ({ ...builtInReply(request.body), until: gate.opened }));
  return gate;
}

/** The delivered entry names one run: its title, its text and the analysis of that very text. */
function expectOneRun(entry: StoredEntry | undefined, text: string, title: string): void {
  // A missing entry already fails on this title check, so the non-null assertion further down is
  // never reached with undefined.
  expect(entry?.title).toBe(title);
  expect(entry?.koreanText).toBe(text);
  // Compares the analysis with the text as well. An entry that paired one run's text with another
  // run's analysis would pass the two checks above and fail here.
  expect(analysedText(entry!)).toBe(text);
}

/**
 * Checks that the three controls that start a run from text or a file are locked or released
 * together. The record button is left out on purpose: recording is allowed while an analysis runs.
 */
async function expectBusy(page: Page, busy: boolean): Promise<void> {
  for (const id of ['#analyzeBtn', '#transcribeAudioBtn', '#fileUploadInput']) {
    if (busy) await expect(page.locator(id)).toBeDisabled();
    else await expect(page.locator(id)).toBeEnabled();
  }
}

/** A change event with `file`, as a picker would fire it even when its control is disabled. */
function pickAnyway(page: Page, name: string, text: string) {
  return page.evaluate(
    ({ name, text }) => {
      const input = document.getElementById('fileUploadInput') as HTMLInputElement;
      // A file input accepts only a FileList, and a DataTransfer is the way for page script to
      // build one.
      const transfer = new DataTransfer();
      transfer.items.add(new File([text], name, { type: 'text/plain' }));
      input.files = transfer.files;
      // Assigning files from script fires no event, so the change has to be dispatched by hand for
      // the page to notice the file.
      input.dispatchEvent(new Event('change'));
    },
    { name, text },
  );
}

for (const c of [
  { from: 'vi', to: 'ko' },
  { from: 'ko', to: 'vi' },
] as const) {
  // Runs once from each start language, switching to the other and back, since the sample's text
  // could be written over the student's in either direction.
  test(`own text over a sample survives a language switch (${c.from} → ${c.to} → ${c.from})`, async ({ page }) => {
    await page.goto(c.from === 'ko' ? '/?lang=ko' : '/');
    const box = page.locator('#lectureInput');
    await expect(box).toHaveValue(SAMPLES.marketing.koreanText);
    // Pasted over the marketing sample shown at start.
    await box.fill(FIRST);
    // More than one element may carry this data-lang value, and a Playwright click needs exactly
    // one match, hence first().
    await page.locator(`[data-lang="${c.to}"]`).first().click();
    await expect(page.locator('html')).toHaveAttribute('lang', c.to);
    await expect(box).toHaveValue(FIRST);
    // The analysis on screen is still the sample's, now in the new language.
    const shown = c.to === 'ko' && SAMPLES.marketing.koData ? SAMPLES.marketing.koData.viTranslation : SAMPLES.marketing.viTranslation;
    // The expected translation is the sample's Korean variant when the page is now Korean and the
    // sample has one, otherwise its viTranslation. The box and the analysis may thus differ: the
    // student's text stays while the sample's result is redrawn.
    await expect(page.locator('#viTranslationText')).toHaveText(shown);

    // A sample picked, then typed over: the same.
    await page.locator('#sampleSelect').selectOption('cs');
    await expect(box).toHaveValue(SAMPLES.cs.koreanText);
    // The caret goes to the end first so that the typed characters extend the sample. The text
    // then differs from the sample only by its suffix, a smaller change than replacing it whole.
    await box.press('End');
    await box.pressSequentially(' 추가');
    await page.locator(`[data-lang="${c.from}"]`).first().click();
    await expect(page.locator('html')).toHaveAttribute('lang', c.from);
    await expect(box).toHaveValue(SAMPLES.cs.koreanText + ' 추가');
  });
}

test('recording keeps typed text until the preview shows something, and gives it back when no transcript comes', async ({ page }) => {
  // A recogniser the test speaks through (Debian's Chromium has one that always fails).
  await page.addInitScript(() => {
    const recognisers: { onresult: ((event: unknown) => void) | null; onerror: ((event: unknown) => void) | null }[] = [];
    (window as unknown as { __speak: (text: string) => void }).__speak = (text) => {
      for (const r of recognisers) r.onresult?.({ results: [Object.assign([{ transcript: text, confidence: 0.9 }], { isFinal: false })] });
    };
    (window as unknown as { __failSpeech: () => void }).__failSpeech = () => {
      for (const r of recognisers) r.onerror?.({ error: 'network' });
    };
    function FakeRecognition(this: (typeof recognisers)[number]) {
      Object.assign(this, { onresult: null, onerror: null });
      recognisers.push(this);
    }
    FakeRecognition.prototype.start = () => {};
    FakeRecognition.prototype.stop = () => {};
    Object.defineProperty(window, 'webkitSpeechRecognition', { value: FakeRecognition, configurable: true });
    Object.defineProperty(window, 'SpeechRecognition', { value: FakeRecognition, configurable: true });
  });
  await page.goto('/');
  const box = page.locator('#lectureInput');
  await box.fill(THIRD);
  await page.locator('#recordBtn').click();
  await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
  // A preview that cannot run leaves the typed text where it is.
  await page.evaluate(() => (window as unknown as { __failSpeech: () => void }).__failSpeech());
  await expect(box).toHaveValue(THIRD);
  await page.evaluate(() => (window as unknown as { __speak: (text: string) => void }).__speak('안녕하세요 여러분'));
  await expect(box).toHaveValue('안녕하세요 여러분');
  await recordedAtLeast(page, 2);
  await page.locator('#recordBtn').click();
  // No AI route: the recording waits in the preview bar, and the typed text is back.
  await expect(page.locator('#toast')).toHaveText(vi.toastNeedConfigAudio);
  await expect(page.locator('#audioPreviewBar')).toHaveClass(/visible/);
  await expect(box).toHaveValue(THIRD);
});

test.describe('with a server key and answers that take a while', () => {
  test.use({ appOptions: { geminiApiKey: 'k' } });
  let answers: FakeGate;

  test.beforeEach(async ({ page, app }) => {
    answers = answerWhenOpen(app);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
  });

  test('edit during an analysis: the edit stays, the entry and the tutor keep the analysed text', async ({ page }) => {
    const box = page.locator('#lectureInput');
    await box.fill(FIRST);
    await page.locator('#analyzeBtn').click();
    await expectBusy(page, true);
    await box.fill(SECOND);
    answers.open();
    await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeBoxEdited, { timeout: 10_000 });
    await expectBusy(page, false);

    await expect(box).toHaveValue(SECOND);
    const [entry, ...rest] = await history(page);
    expect(rest).toEqual([]);
    expectOneRun(entry, FIRST, titleFromLectureText(FIRST));
    await expect(page.locator('#sentenceList > li')).toHaveCount(2);

    // The tutor is told about the lecture on screen, not the draft in the box.
    const chat = page.waitForRequest((request) => request.url().endsWith('/api/chat'));
    await page.locator('#chatInput').fill('Giải thích giúp tôi');
    await page.locator('#sendChatBtn').click();
    expect((await chat).postDataJSON().lectureContext).toBe(FIRST);
  });

  test('analyse during a transcription: refused; the transcript is filed under the file, the typed text stays and is analysed after', async ({ page, app }) => {
    const box = page.locator('#lectureInput');
    await box.fill('');
    await page.locator('#fileUploadInput').setInputFiles({ name: 'bai-giang.wav', mimeType: 'audio/wav', buffer: tinyWav(4096) });
    await expectBusy(page, true);
    await box.fill(THIRD);
    // A press that reaches the button anyway starts nothing.
    await page.evaluate(() => document.getElementById('analyzeBtn')!.click());
    answers.open();
    await expect(page.locator('#toast')).toHaveText(vi.toastTranscriptBoxKept, { timeout: 10_000 });
    await expectBusy(page, false);
    expect(app.gemini.requests).toHaveLength(1);
    await expect(box).toHaveValue(THIRD);
    const [transcribed] = await history(page);
    expect(transcribed.title).toBe('bai-giang');
    expect(transcribed.koreanText).toBe(FAKE_KOREAN_TRANSCRIPT);
    expect(transcribed.analysis.koreanTranscript).toBe(FAKE_KOREAN_TRANSCRIPT);

    await page.locator('#analyzeBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone, { timeout: 10_000 });
    const [typed, earlier] = await history(page);
    expectOneRun(typed, THIRD, titleFromLectureText(THIRD));
    expect(earlier.id).toBe(transcribed.id);
  });

  test('pick a file during an analysis: the picker is busy and a file arriving anyway changes nothing', async ({ page, app }) => {
    const box = page.locator('#lectureInput');
    await box.fill(FIRST);
    await page.locator('#analyzeBtn').click();
    await expectBusy(page, true);
    await expect(page.locator('.upload-btn')).toHaveAttribute('aria-disabled', 'true');
    await pickAnyway(page, 'khac.txt', SECOND);
    await expect(page.locator('#toast')).toHaveText(vi.toastRunBusy);
    await expect(box).toHaveValue(FIRST);
    answers.open();
    await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone, { timeout: 10_000 });
    expect(app.gemini.requests).toHaveLength(1);
    const entries = await history(page);
    expect(entries).toHaveLength(1);
    expectOneRun(entries[0], FIRST, titleFromLectureText(FIRST));

    // Once the run is over the same file is taken, and filed under its own name.
    await pickAnyway(page, 'khac.txt', SECOND);
    await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone, { timeout: 10_000 });
    expectOneRun((await history(page))[0], SECOND, 'khac');
  });

  test('record during an analysis: the typed text stays, each entry comes from its own run', async ({ page }) => {
    // No speech service: no live preview writes into the box.
    await page.addInitScript(() => {
      delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    });
    await page.reload();
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    const box = page.locator('#lectureInput');
    await box.fill(FIRST);
    await page.locator('#analyzeBtn').click();
    await page.locator('#recordBtn').click();
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    await expect(box).toHaveValue(FIRST);
    answers.open();
    // The analysis lands while the recording runs, under its own text and title.
    await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone, { timeout: 10_000 });
    expectOneRun((await history(page))[0], FIRST, titleFromLectureText(FIRST));
    await expect(box).toHaveValue(FIRST);
    await recordedAtLeast(page, 2);

    await page.locator('#recordBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 15_000 });
    const [recorded, analysed] = await history(page);
    expect(recorded.title).toMatch(/^Ghi âm \d{2}:\d{2}/);
    expect(recorded.koreanText).toBe(FAKE_KOREAN_TRANSCRIPT);
    expectOneRun(analysed, FIRST, titleFromLectureText(FIRST));
    await expect(box).toHaveValue(FAKE_KOREAN_TRANSCRIPT);
  });

  test('a language switch during a run: the notice comes in the new language, a recording keeps its placeholder', async ({ page }) => {
    await page.addInitScript(() => {
      delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    });
    await page.reload();
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await page.locator('#lectureInput').fill(FIRST);
    await page.locator('#analyzeBtn').click();
    await page.locator('[data-lang="ko"]').first().click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
    answers.open();
    await expect(page.locator('#toast')).toHaveText(I18N.ko.toastAnalyzeDone, { timeout: 10_000 });
    await expect(page.locator('#lectureInput')).toHaveValue(FIRST);

    await page.locator('#lectureInput').fill('');
    await page.locator('#recordBtn').click();
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    await expect(page.locator('#lectureInput')).toHaveAttribute('placeholder', I18N.ko.recordingPlaceholder);
    await page.locator('[data-lang="vi"]').first().click();
    await expect(page.locator('#lectureInput')).toHaveAttribute('placeholder', vi.recordingPlaceholder);
    await expect(page.locator('#recordBtnLabel')).toHaveText(vi.recStop);
  });

  test('a result that arrives after the student opened a sample is filed, not drawn', async ({ page }) => {
    const box = page.locator('#lectureInput');
    await box.fill(FIRST);
    await page.locator('#analyzeBtn').click();
    await page.locator('#sampleSelect').selectOption('academic');
    // The sample comes in its own part: the answer arrives once it is on screen.
    await expect(box).toHaveValue(SAMPLES.academic.koreanText);
    answers.open();
    await expect(page.locator('#toast')).toHaveText(vi.toastRunFiled, { timeout: 10_000 });
    await expect(page.locator('#viTranslationText')).toHaveText(SAMPLES.academic.viTranslation);
    expectOneRun((await history(page))[0], FIRST, titleFromLectureText(FIRST));
  });
});
