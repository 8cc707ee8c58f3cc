// Listening to the professor in Chromium against the real server: sentence times from the transcription (piece
// starts added for a long lecture, bad times dropped), playing a sentence from generated tone audio at known times
// (speed, repeat, the highlight following), marks made during a fake-microphone recording, and the Anki file.
import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { I18N } from '../../ui/i18n';
import { toneAudio } from '../support/audio-fixtures';
import { textAnswer } from '../support/fake-gemini';
import { recorderWebm } from '../support/long-audio';
import { expect, recordedAtLeast, test } from './fixtures';
import { storedLectures } from './library-db';

const vi = I18N.vi;

// Holds for the whole file. The two tests under 'sentence times' add geminiOptions on top, while
// the tests below them script the model's answer themselves.
test.use({ appOptions: { geminiApiKey: 'server-key' } });

interface StoredPair {
  ko: string;
  vi: string;
  start?: number;
}

/** The sentence pairs of the newest lecture in the history, as stored. */
const storedSentences = async (page: Page) => ((await storedLectures(page))[0]?.analysis.sentences ?? []) as StoredPair[];

/**
 * The output path belongs to the running test, so tests that run side by side can use the same
 * file name without overwriting each other's audio.
 */
async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  const path = test.info().outputPath(name);
  await writeFile(path, buffer);
  await page.locator('#fileUploadInput').setInputFiles(path);
}

/**
 * How late a start or a stop may be seen here: the page acts on the next frame or player tick, which a busy machine
 * stretches. A second is still well inside the 3 s between two sentences, so a play or stop at the wrong sentence
 * fails; how close to the time it lands is a matter for a measurement, not for this test.
 */
const LATE_S = 1;

/** Six tones of 2 s, each followed by 1 s of silence: the sentences start at 0, 3, 6, 9, 12 and 15 s. */
const SIX_TONES = { tones: [0, 1, 2, 3, 4, 5], toneSeconds: 2, gapSeconds: 1 };

/** Records what the preview player does from now on: where each play starts and each pause stops, and each seek. */
const watchPlayer = (page: Page) =>
  page.evaluate(() => {
    const audio = document.getElementById('audioPlayer') as HTMLAudioElement;
    const log = { playedAt: [] as number[], pausedAt: [] as number[], seekedTo: [] as number[], rates: [] as number[] };
    (window as unknown as { __player: typeof log }).__player = log;
    // Speed is stored at the same moment as position, so rates[i] belongs to playedAt[i]. Reading
    // playbackRate later could pick up a speed chosen after that play began.
    audio.addEventListener('playing', () => {
      log.playedAt.push(audio.currentTime);
      log.rates.push(audio.playbackRate);
    });
    audio.addEventListener('pause', () => log.pausedAt.push(audio.currentTime));
    audio.addEventListener('seeked', () => log.seekedTo.push(audio.currentTime));
  });

/**
 * Returns a copy of the log as it is now. Arrays fetched earlier do not grow, which is why the
 * test fetches again after each wait.
 */
const playerLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __player: { playedAt: number[]; pausedAt: number[]; seekedTo: number[]; rates: number[] } }).__player);

/**
 * Rows count from 0, in the same order as the stored pairs, so row(page, 2) is the sentence that
 * should start at starts[2], about 6 s.
 */
const row = (page: Page, index: number) => page.locator('#sentenceList .sent-item').nth(index);

test.describe('sentence times', () => {
  test.use({ geminiOptions: { hear: {} } });

  test('every sentence carries its time; its play control plays from it to the next, at the chosen speed, on repeat, the highlight following', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    // The sample on screen has no times and no audio: no play control, no bar.
    await expect(page.locator('#sentenceList .sent-item').first()).toBeVisible();
    await expect(page.locator('#sentenceList .sent-play:visible')).toHaveCount(0);
    await expect(page.locator('#listenBar')).toBeHidden();

    await pick(page, 'bai-giang.webm', await toneAudio(SIX_TONES, 'webm'));
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 30_000 });
    const sentences = await storedSentences(page);
    expect(sentences).toHaveLength(6);
    sentences.forEach((pair, i) => expect(Math.abs((pair.start ?? -99) - 3 * i), JSON.stringify(pair)).toBeLessThanOrEqual(0.5));
    const starts = sentences.map((pair) => pair.start as number);
    await expect(page.locator('#listenBar')).toBeVisible();
    await expect(page.locator('#sentenceList .sent-play:visible')).toHaveCount(6);

    await watchPlayer(page);
    await row(page, 2).locator('.sent-play').click();
    await expect(row(page, 2)).toHaveClass(/sent-current/);
    await expect.poll(async () => (await playerLog(page)).pausedAt.length, { timeout: 10_000 }).toBe(1);
    let log = await playerLog(page);
    expect(Math.abs(log.playedAt[0] - starts[2])).toBeLessThan(LATE_S);
    expect(log.pausedAt[0]).toBeGreaterThanOrEqual(starts[3] - 0.05);
    expect(log.pausedAt[0]).toBeLessThan(starts[3] + LATE_S);
    await expect(page.locator('#sentenceList .sent-current')).toHaveCount(1);

    // Slower, for shadowing: the player takes the speed and the sentence still ends at the next one.
    await page.locator('#listenBar [data-speed="0.75"]').click();
    await expect(page.locator('#listenBar [data-speed="0.75"]')).toHaveAttribute('aria-pressed', 'true');
    await row(page, 0).locator('.sent-play').click();
    await expect(row(page, 0)).toHaveClass(/sent-current/);
    await expect.poll(async () => (await playerLog(page)).pausedAt.length, { timeout: 10_000 }).toBe(2);
    log = await playerLog(page);
    expect(log.rates.at(-1)).toBe(0.75);
    expect(Math.abs(log.playedAt.at(-1)! - starts[0])).toBeLessThan(LATE_S);
    expect(log.pausedAt[1]).toBeGreaterThanOrEqual(starts[1] - 0.05);
    expect(log.pausedAt[1]).toBeLessThan(starts[1] + LATE_S);

    // Repeat: at the end of the sentence it starts over instead of stopping.
    await page.locator('#listenBar [data-speed="1.25"]').click();
    await page.locator('#listenRepeatBtn').click();
    await expect(page.locator('#listenRepeatBtn')).toHaveAttribute('aria-pressed', 'true');
    const seeksBefore = (await playerLog(page)).seekedTo.length;
    await row(page, 1).locator('.sent-play').click();
    await expect
      .poll(async () => (await playerLog(page)).seekedTo.slice(seeksBefore + 1).filter((t) => Math.abs(t - starts[1]) < LATE_S).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(1);
    log = await playerLog(page);
    expect(log.pausedAt).toHaveLength(2);
    await expect(row(page, 1)).toHaveClass(/sent-current/);
    await page.locator('#listenRepeatBtn').click();

    // A tap on a sentence jumps there and the lecture plays on: the highlight follows into the next sentence.
    await row(page, 4).locator('.sent-ko').click();
    await expect(row(page, 4)).toHaveClass(/sent-current/);
    await expect(row(page, 5)).toHaveClass(/sent-current/, { timeout: 10_000 });
    await expect(page.locator('#sentenceList .sent-current')).toHaveCount(1);
    await page.locator('#audioPlayer').evaluate((audio: HTMLAudioElement) => audio.pause());

    // After a reload the lecture's kept audio comes back with its history entry, and so do the controls.
    await page.reload();
    await page.locator('#tabHistoryBtn').click();
    await page.locator('#historyList .history-open').first().click();
    await expect(page.locator('#listenBar')).toBeVisible();
    await expect(page.locator('#sentenceList .sent-play:visible')).toHaveCount(6);
  });

  test('a long lecture carries lecture times: each piece’s start is added to the times heard in it', async ({ page, app }) => {
    test.setTimeout(150_000);
    // Seventeen minutes, one tone a minute: tone k starts at k·60 s, and the lecture goes in two pieces.
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await pick(page, 'bai-giang-dai.webm', await recorderWebm({ stretches: 17, toneSeconds: 57, gapSeconds: 3 }));
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 120_000 });
    expect(app.gemini.requests.filter((request) => request.piece).length).toBe(2);
    const sentences = await storedSentences(page);
    const tones = sentences.map((pair) => Number(/강의 (\d+)번/.exec(pair.ko)?.[1]));
    expect(tones).toEqual(Array.from({ length: 17 }, (_, i) => i));
    sentences.forEach((pair, k) => expect(Math.abs((pair.start ?? -99) - 60 * k), JSON.stringify(pair)).toBeLessThanOrEqual(1));
  });
});

test('bad times are dropped per sentence: missing, going backwards, past the end, not a time', async ({ page, app }) => {
  await page.goto('/');
  await expect(page.locator('#modePill')).toHaveClass(/live/);
  // One bad time of each kind sits between good ones. The start is typed unknown because a model's
  // answer may hold anything in that place.
  const given: { ko: string; vi: string; start?: unknown }[] = [
    { ko: '하나.', vi: 'Một.', start: '00:00' },
    { ko: '둘.', vi: 'Hai.' },
    { ko: '셋.', vi: 'Ba.', start: '00:05' },
    { ko: '넷.', vi: 'Bốn.', start: '00:02' },
    { ko: '다섯.', vi: 'Năm.', start: '00:30' },
    { ko: '여섯.', vi: 'Sáu.', start: 'sau đó' },
    { ko: '일곱.', vi: 'Bảy.', start: '00:07' },
  ];
  const answer = { koreanTranscript: given.map((s) => s.ko).join(' '), viTranslation: 'Bản dịch.', sentences: given, easyKorean: '', summary: [], keywords: [] };
  // The answer has to be in place before the file is picked, since picking it starts the
  // transcription.
  app.gemini.script({ status: 200, body: textAnswer(JSON.stringify(answer)) });
  // Nine seconds of audio: 00:30 is past its end.
  await pick(page, 'ngan.webm', await toneAudio({ tones: [0, 1, 2], toneSeconds: 2, gapSeconds: 1 }, 'webm'));
  await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 30_000 });
  const sentences = await storedSentences(page);
  // A time is compared with the last one kept: 2 falls before 5 and goes, 30 lies beyond the 9 s
  // of audio and goes, and 7 stays because it follows 5. Had the dropped 30 counted as the last
  // time, 7 would be lost too.
  expect(sentences.map((pair) => pair.start)).toEqual([0, undefined, 5, undefined, undefined, undefined, 7]);
  // Nothing else of a pair changes, and each sentence with a kept time has its play control.
  expect(sentences.map((pair) => [pair.ko, pair.vi])).toEqual(given.map((pair) => [pair.ko, pair.vi]));
  await expect(page.locator('#sentenceList .sent-play:visible')).toHaveCount(3);
});

test.describe('marks during the lecture', () => {
  test.beforeEach(async ({ context }) => {
    // A device without a speech service: the recording's box stays empty instead of failing previews.
    await context.addInitScript(() => {
      delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    });
  });

  test('land on the sentences spoken at their moments, ask the tutor about them, and survive a reload', async ({ page, app }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    await page.locator('#recordBtn').click();
    await expect(page.locator('#recordBtn')).toHaveClass(/recording/);
    const important = page.getByRole('button', { name: vi.markImportantBtn });
    const unclear = page.getByRole('button', { name: vi.markUnclearBtn });
    await expect(important).toBeVisible();
    await recordedAtLeast(page, 2);
    await important.click();
    await expect(page.locator('#markCount')).toHaveText(vi.markCount(1, 0));
    await recordedAtLeast(page, 4);
    await unclear.click();
    await expect(page.locator('#markCount')).toHaveText(vi.markCount(1, 1));
    // The count speaks the interface language, also after a switch mid-lecture.
    await page.locator('[data-lang="ko"]').first().click();
    await expect(page.locator('#markCount')).toHaveText(I18N.ko.markCount(1, 1));
    await expect(page.getByRole('button', { name: I18N.ko.markUnclearBtn })).toBeVisible();
    await page.locator('[data-lang="vi"]').first().click();

    // One sentence a second, as the model would time them: each mark belongs to the sentence of its second (at
    // least the 2nd and the 4th; a busy machine may press later). Those past the recording's end lose their times.
    const sentences = Array.from({ length: 40 }, (_, i) => ({ ko: `문장 ${i}번입니다.`, vi: `Câu ${i}.`, start: `00:${String(i).padStart(2, '0')}` }));
    const answer = { koreanTranscript: sentences.map((s) => s.ko).join(' '), viTranslation: 'Bản dịch.', sentences, easyKorean: '', summary: [], keywords: [] };
    app.gemini.script({ status: 200, body: textAnswer(JSON.stringify(answer)) });
    await recordedAtLeast(page, 6);
    await page.locator('#recordBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastAudioDone, { timeout: 20_000 });
    await expect(important).toBeHidden();

    const marks = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vt_audio');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise<{ marks?: { kind: string; atMs: number }[] }[]>((resolve) => {
        const request = db.transaction('recordings').objectStore('recordings').getAll();
        request.onsuccess = () => resolve(request.result as { marks?: { kind: string; atMs: number }[] }[]);
      });
      db.close();
      return all.flatMap((recording) => recording.marks ?? []);
    });
    expect(marks.map((mark) => mark.kind)).toEqual(['important', 'unclear']);
    const [importantAt, unclearAt] = marks.map((mark) => Math.floor(mark.atMs / 1000));
    expect(importantAt).toBeGreaterThanOrEqual(2);
    expect(unclearAt).toBeGreaterThanOrEqual(4);
    const shownMarks = async () => ({
      important: await page.locator('#sentenceList .sent-item').evaluateAll((rows) => rows.flatMap((r, i) => (r.classList.contains('sent-important') ? [i] : []))),
      unclear: await page.locator('#sentenceList .sent-item').evaluateAll((rows) => rows.flatMap((r, i) => (r.classList.contains('sent-unclear') ? [i] : []))),
    });
    expect(await shownMarks()).toEqual({ important: [importantAt], unclear: [unclearAt] });

    // The tutor's quick request carries the sentence marked "didn't understand".
    const chip = page.locator('#unclearChip');
    await expect(chip).toBeVisible();
    const before = app.gemini.requests.length;
    await chip.click();
    await expect.poll(() => app.gemini.requests.length, { timeout: 10_000 }).toBe(before + 1);
    // The lecture goes along as context; the request itself names only the marked sentence.
    const turns = (app.gemini.requests.at(-1)?.body as { contents: { parts: { text?: string }[] }[] }).contents;
    const asked = turns.at(-1)?.parts.map((part) => part.text ?? '').join('') ?? '';
    expect(asked).toContain(vi.unclearPrompt(`1. ${sentences[unclearAt].ko}`));
    expect(asked).not.toContain(sentences[importantAt].ko);

    await page.reload();
    await expect(page.locator('#unclearChip')).toBeHidden();
    await page.locator('#tabHistoryBtn').click();
    await page.locator('#historyList .history-open').first().click();
    await expect(page.locator('#listenBar')).toBeVisible();
    await expect.poll(shownMarks).toEqual({ important: [importantAt], unclear: [unclearAt] });
    await page.locator('#tabChatBtn').click();
    await expect(page.locator('#unclearChip')).toBeVisible();
  });
});

test.describe('study export for Anki', () => {
  // Each entry carries something a tab-separated file can trip over: quotes, a tab, a line break,
  // a leading #, HTML tags, an example that is empty or absent, and a keyword with no term.
  const RECORD = {
    viTranslation: 'Bản dịch.',
    sentences: [
      { ko: '첫 문장입니다.', vi: 'Câu "một".' },
      { ko: '둘째\t문장.', vi: 'Hai' },
    ],
    easyKorean: '',
    summary: ['A', 'B', 'C'],
    keywords: [
      { term: '시장', vi: 'thị trường', example: '시장에 "갑니다".' },
      { term: '#태그', vi: 'dòng\nthứ hai', example: '' },
      { term: '<b>고객</b>', vi: 'khách hàng' },
      { term: '', vi: 'không có từ' },
    ],
  };
  const LECTURE = '마케팅 강의';
  // These lines tell Anki how to read what follows. With html set to false a term such as
  // <b>고객</b> is shown as typed and not turned into bold text.
  const HEAD = '#separator:tab\n#html:false\n#columns:Term\tMeaning\tExample\tLecture\n';
  // A field containing quotes is wrapped in quotes and its inner ones are doubled, so 시장에 "갑니다".
  // becomes "시장에 ""갑니다"".". Plain fields stay bare.
  const MARKET = `시장\tthị trường\t"시장에 ""갑니다""."\t${LECTURE}\n`;
  // The absent example still takes up its column, hence the two tabs in a row; without the empty
  // field the lecture name would slide into the Example column.
  const CUSTOMER = `<b>고객</b>\tkhách hàng\t\t${LECTURE}\n`;
  // The term #태그 is quoted because Anki skips a line that begins with #, and the quotes around the
  // meaning keep its line break inside one field. The keyword without a term gives no card, so
  // nothing stands for it here.
  const CARDS = MARKET + `"#태그"\t"dòng\nthứ hai"\t\t${LECTURE}\n` + CUSTOMER;
  // Sentences use the same four columns as the cards: Korean as the term, Vietnamese as the
  // meaning, and an empty example. The tab inside the second sentence is kept by quoting the
  // field.
  const SENTENCES = `첫 문장입니다.\t"Câu ""một""."\t\t${LECTURE}\n"둘째\t문장."\tHai\t\t${LECTURE}\n`;

  async function analyse(page: Page, app: { gemini: { script: (...r: { status: number; body: unknown }[]) => void } }) {
    await page.goto('/');
    await expect(page.locator('#modePill')).toHaveClass(/live/);
    app.gemini.script({ status: 200, body: textAnswer(JSON.stringify(RECORD)) });
    await page.locator('#lectureInput').fill(LECTURE);
    await page.locator('#analyzeBtn').click();
    await expect(page.locator('#toast')).toHaveText(vi.toastAnalyzeDone);
  }

  async function download(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
    // The wait for the download is set up before the click, in the same step. If it came after the
    // click, a fast download could be missed and the test would hang until its timeout.
    const [file] = await Promise.all([page.waitForEvent('download'), page.locator(button).click()]);
    return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
  }

  test('the cards, and the sentence pairs as a choice, in a tab-separated UTF-8 file named after the lecture', async ({ page, app }) => {
    await analyse(page, app);
    let file = await download(page, '#ankiExportBtn');
    expect(file.name).toBe(`${LECTURE} (Anki).txt`);
    // Compares bytes and not text, so a byte order mark or another encoding would fail here.
    expect(file.bytes.equals(Buffer.from(HEAD + CARDS, 'utf8'))).toBe(true);
    await expect(page.locator('#toast')).toHaveText(vi.toastAnkiSaved(file.name));
    await page.locator('#ankiWithSentences').check();
    file = await download(page, '#ankiExportBtn');
    // The tick box adds the sentences after the cards, under the same single header; it does not
    // replace the cards.
    expect(file.bytes.toString('utf8')).toBe(HEAD + CARDS + SENTENCES);
  });

  test('from the notebook: the saved vocabulary notes, oldest first, with their lecture', async ({ page, app }) => {
    await analyse(page, app);
    // Saves the first and third keywords and passes over the second, so the file must hold just
    // those two cards, in the order they were saved.
    await page.locator('#keywordsWrap .vocab-save').nth(0).click();
    await page.locator('#keywordsWrap .vocab-save').nth(2).click();
    await page.locator('#tabNotesBtn').click();
    const file = await download(page, '#ankiNotesBtn');
    // Notes can come from several lectures, so the file has a fixed name, while the lecture stays
    // in the last column of each card.
    expect(file.name).toBe('Vantelo-AI-Notes (Anki).txt');
    expect(file.bytes.toString('utf8')).toBe(HEAD + MARKET + CUSTOMER);
  });
});
