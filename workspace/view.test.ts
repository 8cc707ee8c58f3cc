/*
 * Checks how an analysis record turns into the workspace view, and what its buttons and toggles do
 * afterwards. Each test starts from fresh page markup, reset state and mocked hooks, and only then
 * does `wireAnalysisView` attach the listeners. A record goes in through `renderAnalysis`,
 * `showRunResult` or `drawReopenedLecture`, and the outcome is read from the DOM, `state` and the
 * mocks. Long lists are drawn in blocks over several tasks, so a test that needs all of them
 * awaits `whenDrawn` first. Speech and clipboard are replaced by stubs that record what they were
 * given.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { registerHooks, type Hooks } from '../core/hooks';
import { initState, state } from '../core/state';
import { I18N } from '../ui/i18n';
import PAGE from '../public/index.html?raw';
import { shownLecture } from '../core/lecture-run';
import { drawReopenedLecture, LONG_BOX_TEXT, renderAnalysis, showRunResult, whenDrawn, wireAnalysisView } from './view';

/**
 * Fails with the id in the message, which is easier to trace than a null further on.
 */
function $(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} missing from the page`);
  return node;
}

const lectureInput = () => $('lectureInput') as HTMLTextAreaElement;
/**
 * Reads the children afresh on each call, since a render replaces them. An array is needed for
 * `map` and indexing, which an HTMLCollection does not offer in full.
 */
const sentenceItems = () => [...$('sentenceList').children] as HTMLElement[];
const cards = () => [...$('keywordsWrap').children] as HTMLElement[];
/**
 * Builds the class from the kind, so 'save' finds `.vocab-save` inside the one card given. The
 * assertion only quiets the compiler: an absent button is still null at run time.
 */
const cardButton = (card: Element, kind: 'speak' | 'ask' | 'save') =>
  card.querySelector<HTMLButtonElement>(`.vocab-${kind}`)!;

/**
 * Shared by many tests and compared by identity, so it must not be changed in place. The first
 * keyword has an example and the second has none, which the card tests depend on. The line breaks
 * in the two long texts have to survive the render.
 */
const RECORD = {
  viTranslation: 'Đoạn một.\n\nĐoạn hai.',
  sentences: [
    { ko: '첫 문장입니다.', vi: 'Câu thứ nhất.' },
    { ko: '두 번째 문장입니다.', vi: 'Câu thứ hai.' },
  ],
  easyKorean: '쉬운 한국어예요.\n두 줄이에요.',
  summary: ['Ý một', 'Ý hai', 'Ý ba'],
  keywords: [
    { term: '시장', vi: 'thị trường', example: '시장에 갑니다.' },
    { term: '고객', vi: 'khách hàng' },
  ],
};

let saveNote: Mock<Hooks['saveNote']>;
let handleUserPrompt: Mock<Hooks['handleUserPrompt']>;
let recordLecture: Mock<Hooks['recordLecture']>;

beforeEach(() => {
  document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
  // The title starts empty, so saved notes go under the default topic unless a test sets
  // `currentTitle`.
  initState('vi', '');
  // Resolves to true, meaning the note was stored; the test for a failed save overrides this.
  saveNote = vi.fn<Hooks['saveNote']>(async () => true);
  handleUserPrompt = vi.fn<Hooks['handleUserPrompt']>();
  recordLecture = vi.fn<Hooks['recordLecture']>();
  registerHooks({ saveNote, handleUserPrompt, recordLecture });
  wireAnalysisView();
});

afterEach(() => {
  // Takes the speech stubs off again, so a later test does not inherit them.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('renderAnalysis draws the record', () => {
  it('puts every field in its region and keeps the record as lastAnalysisData', () => {
    renderAnalysis(RECORD);
    expect(state.lastAnalysisData).toBe(RECORD);
    expect($('viTranslationText').textContent).toBe(RECORD.viTranslation);
    expect($('easyKrText').textContent).toBe(RECORD.easyKorean);
    expect(sentenceItems().map((item) => item.querySelector('.sent-ko')?.textContent)).toEqual(['첫 문장입니다.', '두 번째 문장입니다.']);
    // The arrow is part of the element's text, so comparisons with `vi` have to include it.
    expect(sentenceItems().map((item) => item.querySelector('.sent-vi')?.textContent)).toEqual(['→ Câu thứ nhất.', '→ Câu thứ hai.']);
    expect(sentenceItems()[0].querySelector('button')?.title).toBe(I18N.vi.sentSpeakTitle);
    expect([...$('summaryList').children].map((li) => li.textContent)).toEqual(RECORD.summary);
    const [withExample] = cards();
    expect(withExample.querySelector('.vocab-term')?.textContent).toBe('시장');
    expect(withExample.querySelector('.vocab-vi')?.textContent).toBe('thị trường');
    expect(withExample.querySelector('.vocab-ex')?.textContent).toBe(I18N.vi.vocabExPrefix + '시장에 갑니다.');
    expect(cardButton(withExample, 'ask').textContent).toBe(I18N.vi.vocabAskBtn);
    expect(cardButton(withExample, 'save').title).toBe(I18N.vi.vocabSaveTitle);
  });

  it('labels the cards in the language of the render', () => {
    state.lang = 'ko';
    renderAnalysis(RECORD);
    expect(cardButton(cards()[0], 'ask').textContent).toBe(I18N.ko.vocabAskBtn);
    expect(cards()[0].querySelector('.vocab-ex')?.textContent).toBe(I18N.ko.vocabExPrefix + '시장에 갑니다.');
  });

  it('keeps every item of a long lecture, in order, and their buttons working', async () => {
    const speak = vi.fn();
    // A regular function, because `speakKorean` calls it with `new` and an arrow function cannot
    // be constructed.
    vi.stubGlobal('SpeechSynthesisUtterance', function (this: Record<string, unknown>, text: string) {
      this.text = text;
    });
    // `speakKorean` takes an empty voice list as one that may still be loading, so it goes on to
    // speak. A filled list without Korean would end in a notice instead.
    vi.stubGlobal('speechSynthesis', { getVoices: () => [], cancel() {}, speak });
    const sentences = Array.from({ length: 250 }, (_, i) => ({ ko: `문장 ${i}`, vi: `câu ${i}` }));
    const keywords = Array.from({ length: 150 }, (_, i) => ({ term: `용어 ${i}`, vi: `từ ${i}` }));
    renderAnalysis({ sentences, keywords });
    // The first block shows at once; the rest follow, a block per task.
    const first = document.querySelectorAll('#sentenceList .sent-item').length;
    // Read in the same task as the render, so only the first block can be there: more than 0
    // items, fewer than 250.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(sentences.length);
    await whenDrawn();
    const items = [...document.querySelectorAll('#sentenceList .sent-item')];
    // Compares the whole sequence, so a block that is lost, doubled or out of place fails here.
    expect(items.map((item) => item.querySelector('.sent-ko')?.textContent)).toEqual(sentences.map((s) => s.ko));
    expect([...document.querySelectorAll('#keywordsWrap .vocab-term')].map((t) => t.textContent)).toEqual(keywords.map((k) => k.term));
    // Item 230 of 250, and card 140 of 150 below, lie near the end of their lists: late items need
    // working buttons too.
    items[230].querySelector('button')!.click();
    expect(speak.mock.calls[0][0].text).toBe('문장 230');
    document.querySelectorAll<HTMLElement>('#keywordsWrap .vocab-save')[140].click();
    expect(saveNote).toHaveBeenCalledWith(I18N.vi.vocabDefaultTopic, '**용어 140** — từ 140');
    $('toggleSentenceBtn').click();
    expect($('sentenceList').hidden).toBe(true);
  });

  it('leaves nothing of the previous record behind', () => {
    renderAnalysis(RECORD);
    // The press belongs to a card of the old record; the new record's first card has to start with
    // the plain save label.
    cardButton(cards()[0], 'save').click();
    renderAnalysis({ sentences: [{ ko: '새 문장', vi: 'mới' }], keywords: [{ term: '새', vi: 'mới' }] });
    // The second record has no translation, easy Korean or summary, so those regions must be
    // emptied and not left as they were.
    expect($('viTranslationText').textContent).toBe('');
    expect($('easyKrText').textContent).toBe('');
    expect(sentenceItems()).toHaveLength(1);
    expect($('summaryList').children).toHaveLength(0);
    expect(cards()).toHaveLength(1);
    expect(cardButton(cards()[0], 'save').textContent).toBe(I18N.vi.vocabSaveBtn);
  });
  it('shows a notice line once, in the interface language, with nothing marked Korean or to speak', () => {
    // A notice row has empty `ko` and `vi`, and its `notice` is already worded in the interface
    // language.
    const notice = I18N.vi.pieceMissingSpan('15:00', '30:00');
    renderAnalysis({ sentences: [{ ko: '가', vi: 'a' }, { ko: '', vi: '', notice }, { ko: '나', vi: 'b' }] });
    const items = sentenceItems();
    // The middle row has to equal the notice exactly, with no arrow or button text around it. Its
    // neighbours also hold a translation and a button, so they are only checked for their Korean.
    expect(items.map((item) => item.textContent)).toEqual([expect.stringContaining('가'), notice, expect.stringContaining('나')]);
    expect(items[1].querySelector('[lang="ko"]')).toBeNull();
    expect(items[1].getAttribute('lang')).toBeNull();
    expect(items[1].querySelector('button')).toBeNull();
  });
});

describe('sentence list and easy-Korean block', () => {
  it('keeps an empty sentence list hidden whatever the toggle says', () => {
    renderAnalysis({ ...RECORD, sentences: [] });
    expect($('sentenceList').hidden).toBe(true);
    // Each press flips `showSentences`, here to false and then back to true, while the list stays
    // hidden for want of items.
    $('toggleSentenceBtn').click();
    expect(state.showSentences).toBe(false);
    $('toggleSentenceBtn').click();
    expect(state.showSentences).toBe(true);
    expect($('sentenceList').hidden).toBe(true);
  });

  it('builds the items while toggled off, and one press shows them without a new render', () => {
    renderAnalysis(RECORD);
    expect($('sentenceList').hidden).toBe(false);
    $('toggleSentenceBtn').click();
    expect($('sentenceList').hidden).toBe(true);
    renderAnalysis({ sentences: [{ ko: '가', vi: 'a' }] });
    // The row is built although the list is hidden, so the next press only has to reveal it.
    expect(sentenceItems()).toHaveLength(1);
    expect($('sentenceList').hidden).toBe(true);
    $('toggleSentenceBtn').click();
    expect($('sentenceList').hidden).toBe(false);
  });

  it('fills the easy-Korean text but follows the check box for the block', () => {
    const toggle = $('easyKoreanToggle') as HTMLInputElement;
    // Setting `checked` from code fires no change event, so the block's state after the render
    // does not come from the change listener. Further down the event is sent by hand.
    toggle.checked = false;
    renderAnalysis(RECORD);
    expect($('easyKrText').textContent).toBe(RECORD.easyKorean);
    expect($('easyKrBlock').hidden).toBe(true);
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change'));
    expect($('easyKrBlock').hidden).toBe(false);
  });
});

describe('vocabulary cards', () => {
  it('shows two lines for an entry without example and saves a one-line note', () => {
    renderAnalysis(RECORD);
    const plain = cards()[1];
    expect(plain.querySelector('.vocab-body')?.children).toHaveLength(2);
    expect(plain.querySelector('.vocab-ex')).toBeNull();
    cardButton(plain, 'save').click();
    expect(saveNote).toHaveBeenCalledWith(I18N.vi.vocabDefaultTopic, '**고객** — khách hàng');
  });

  it('saves the example line with the prefix of the render, under the title current at the press', async () => {
    renderAnalysis(RECORD);
    // Language and title both change after the render. The note takes the title at the press, 'Bài
    // 1', but keeps the Vietnamese prefix the card was drawn with.
    state.lang = 'ko';
    state.currentTitle = 'Bài 1';
    const save = cardButton(cards()[0], 'save');
    save.click();
    save.click();
    const expected = `**시장** — thị trường\n• ${I18N.vi.vocabExPrefix}시장에 갑니다.`;
    // Two presses give two identical calls: the button does not block a second save.
    expect(saveNote.mock.calls).toEqual([['Bài 1', expected], ['Bài 1', expected]]);
    // The tick appears only once the promise from `saveNote` has resolved, so it has to be waited
    // for.
    await vi.waitFor(() => expect(save.textContent).toBe('✓'));
    expect(save.disabled).toBe(false);
  });

  it('keeps its label when the note could not be stored', async () => {
    renderAnalysis(RECORD);
    // Can be set after the render, because the hook is not called until the press.
    saveNote.mockResolvedValue(false);
    const save = cardButton(cards()[1], 'save');
    save.click();
    expect(saveNote).toHaveBeenCalledOnce();
    // Waits for the promise this press received, so the label is read after the refusal is known.
    await saveNote.mock.results[0].value;
    expect(save.textContent).toBe(I18N.vi.vocabSaveBtn);
  });

  it('falls back to the default topic of the render language when no title is set', () => {
    renderAnalysis(RECORD);
    // The topic stays Vietnamese although the language is now Korean: like the example prefix, the
    // fallback is fixed at the render.
    state.lang = 'ko';
    cardButton(cards()[1], 'save').click();
    expect(saveNote).toHaveBeenCalledWith(I18N.vi.vocabDefaultTopic, expect.any(String));
  });

  it.each([
    ['vi', 'Giải thích sâu thuật ngữ/ngữ pháp "시장" (thị trường), cách dùng thực tế trong tiếng Hàn và cho thêm 2 câu ví dụ.'],
    ['ko', '"시장" (thị trường)의 정확한 의미를 쉽게 설명하고, 한국어 실전 예문 2가지를 들어 주세요.'],
  ] as const)('asks in the language current at the press (%s)', (lang, prompt) => {
    renderAnalysis(RECORD);
    // Unlike the save button's wording, the question follows the language at the moment of the
    // press, so a card drawn in Vietnamese can ask in Korean.
    state.lang = lang;
    cardButton(cards()[0], 'ask').click();
    expect(handleUserPrompt).toHaveBeenCalledWith(prompt);
    expect(handleUserPrompt.mock.calls[0]).toHaveLength(1);
  });

  it('asks with empty text for an entry without term or meaning', () => {
    // An empty object still makes a card. Its absent term and meaning become empty text in the
    // prompt, not the word "undefined".
    renderAnalysis({ keywords: [{}] });
    cardButton(cards()[0], 'ask').click();
    expect(handleUserPrompt).toHaveBeenCalledWith(
      'Giải thích sâu thuật ngữ/ngữ pháp "" (), cách dùng thực tế trong tiếng Hàn và cho thêm 2 câu ví dụ.',
    );
  });
});

describe('handing a run\'s result to the history', () => {
  // Drawing and filing are decided separately: `draw` governs the view, and the trimmed run text
  // governs the history. ' \n\t ' trims to '', so that result is drawn but gets no entry, while
  // '강의' with `draw` false gets an entry and leaves the view alone.
  it.each([
    { what: 'the run\'s own text, trimmed, drawn', text: '  강의  ', draw: true, recorded: true },
    { what: 'an empty run text: drawn, not filed', text: ' \n\t ', draw: true, recorded: false },
    { what: 'a result the student moved away from: filed, not drawn', text: '강의', draw: false, recorded: true },
  ])('$what', ({ text, draw, recorded }) => {
    // The box and the screen's title have moved on since the run started: neither may reach the entry.
    lectureInput().value = 'ô đã sửa';
    state.currentTitle = 'Tiêu đề khác';
    // Puts an earlier analysis on screen, so a result that is not drawn can be seen to leave it
    // there.
    renderAnalysis({ viTranslation: 'trước' });
    showRunResult(RECORD, { text, title: 'Tiêu đề của lượt chạy' }, draw);
    // The entry gets '  강의  ' as '강의' together with the run's own title, not the edited box or the
    // title on screen.
    if (recorded) expect(recordLecture).toHaveBeenCalledExactlyOnceWith(RECORD, '강의', 'Tiêu đề của lượt chạy');
    else expect(recordLecture).not.toHaveBeenCalled();
    expect($('viTranslationText').textContent).toBe(draw ? RECORD.viTranslation : 'trước');
    expect(state.currentTitle).toBe(draw ? 'Tiêu đề của lượt chạy' : 'Tiêu đề khác');
    if (draw) expect(shownLecture()?.text).toBe(text.trim());
    // Even a drawn result leaves the box as the student edited it.
    expect(lectureInput().value).toBe('ô đã sửa');
  });
});

describe('untrusted and malformed records', () => {
  // Either payload would set `__pwned` if it were parsed as markup and executed, which is what the
  // last check of the test looks for.
  const IMG = '<img src=x onerror="window.__pwned = 1">';
  const SCRIPT = '<script>window.__pwned = 1</script>';

  // The third payload covers Markdown marks and an HTML entity, which must also appear character
  // for character.
  it.each([IMG, SCRIPT, '**bold** `code` &amp;'])('shows %s literally in every region', (payload) => {
    renderAnalysis({
      viTranslation: payload,
      easyKorean: payload,
      sentences: [{ ko: payload, vi: payload }],
      summary: [payload],
      keywords: [{ term: payload, vi: payload, example: payload }],
    });
    const view = document.body;
    // The two plain text regions may hold no element at all. The lists have elements of their own,
    // so there only the tags a payload could produce are counted.
    expect(view.querySelectorAll('#viTranslationText *, #easyKrText *, #sentenceList img, #sentenceList script, #summaryList img, #summaryList script, #keywordsWrap img, #keywordsWrap script, #keywordsWrap strong')).toHaveLength(0);
    expect($('viTranslationText').textContent).toBe(payload);
    expect($('easyKrText').textContent).toBe(payload);
    expect(sentenceItems()[0].querySelector('.sent-ko')?.textContent).toBe(payload);
    expect(sentenceItems()[0].querySelector('.sent-vi')?.textContent).toBe('→ ' + payload);
    expect($('summaryList').textContent).toBe(payload);
    expect(cards()[0].querySelector('.vocab-term')?.textContent).toBe(payload);
    expect(cards()[0].querySelector('.vocab-ex')?.textContent).toBe(I18N.vi.vocabExPrefix + payload);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  // Of the six odd sentences only the two plain objects count, even with one side absent. The
  // summary keeps 'Ý' and the number 12 but drops null, the object and the empty string. Numbers
  // are turned into text, so 42 reads '42', while an object or list in a text field gives ''.
  it.each([
    ['missing fields', {}, { translation: '', sentences: 0, summary: 0, cards: 0 }],
    [
      'wrong kinds',
      { viTranslation: { a: 1 }, easyKorean: ['x'], sentences: 'one', summary: { a: 'b' }, keywords: 7 },
      { translation: '', sentences: 0, summary: 0, cards: 0 },
    ],
    [
      'null and odd list elements',
      {
        sentences: [null, 3, 'text', ['ko'], { ko: '가' }, { vi: 'only vi' }],
        summary: [null, 'Ý', 12, { x: 1 }, ''],
        keywords: [null, 'term', [], { term: '단어' }, { vi: 'nghĩa', example: '' }],
      },
      { translation: '', sentences: 2, summary: 2, cards: 2 },
    ],
    ['a number where text belongs', { viTranslation: 42, keywords: [{ term: 2024, vi: null }] }, { translation: '42', sentences: 0, summary: 0, cards: 1 }],
  ])('%s never break the render', (_name, record, expected) => {
    expect(() => renderAnalysis(record)).not.toThrow();
    expect($('viTranslationText').textContent).toBe(expected.translation);
    expect(sentenceItems()).toHaveLength(expected.sentences);
    expect($('summaryList').children).toHaveLength(expected.summary);
    expect(cards()).toHaveLength(expected.cards);
    // An empty example counts as none, so no card here has an example line.
    for (const card of cards()) expect(card.querySelector('.vocab-ex')).toBeNull();
  });

  it('shows a missing ko or vi as empty text', () => {
    renderAnalysis({ sentences: [{ ko: '가' }, { vi: 'b' }] });
    expect(sentenceItems().map((item) => item.querySelector('.sent-ko')?.textContent)).toEqual(['가', '']);
    // A row keeps its arrow when `vi` is absent, so the text is '→ ' and not empty.
    expect(sentenceItems().map((item) => item.querySelector('.sent-vi')?.textContent)).toEqual(['→ ', '→ b']);
  });

  // The same bad input has two outcomes: `renderAnalysis` clears the view and sets
  // `lastAnalysisData` to null, while `showRunResult` throws and changes nothing. JSON text counts
  // as bad input too, as it is not parsed here.
  it.each([
    ['a number', 42],
    ['a text', '{"viTranslation":"x"}'],
    ['a list', [{ viTranslation: 'x' }]],
    ['null', null],
    ['undefined', undefined],
  ])('draws %s as an empty view and forgets it; a run is refused with the last analysis intact', (_name, data) => {
    lectureInput().value = '강의';
    renderAnalysis(RECORD);
    expect(() => renderAnalysis(data)).not.toThrow();
    expect(state.lastAnalysisData).toBeNull();
    expect($('viTranslationText').textContent).toBe('');
    expect(sentenceItems()).toHaveLength(0);
    expect(cards()).toHaveLength(0);

    // Draws a good record again, so the refused run has something it could have damaged.
    renderAnalysis(RECORD);
    const summaryBefore = $('summaryList').children.length;
    expect(() => showRunResult(data, { text: '강의', title: 'x' })).toThrow(/AI/);
    expect(state.lastAnalysisData).toBe(RECORD);
    expect($('summaryList').children).toHaveLength(summaryBefore);
    // Without this, two empty lists would also pass the comparison above.
    expect(summaryBefore).toBeGreaterThan(0);
    expect(recordLecture).not.toHaveBeenCalled();
  });
});

describe('speak and copy buttons', () => {
  // `calls` keeps the order of cancel and speak, and `spoken` copies the three fields at the
  // moment of speaking, so each can be compared as plain data.
  function stubSpeech() {
    const calls: string[] = [];
    const spoken: { text: string; lang: string; rate: number }[] = [];
    vi.stubGlobal('SpeechSynthesisUtterance', function (this: Record<string, unknown>, text: string) {
      this.text = text;
    });
    vi.stubGlobal('speechSynthesis', {
      getVoices: () => [],
      cancel: () => calls.push('cancel'),
      speak: (u: { text: string; lang: string; rate: number }) => {
        calls.push('speak');
        spoken.push({ text: u.text, lang: u.lang, rate: u.rate });
      },
    });
    return { calls, spoken };
  }

  // The second case leaves the lecture box empty, so its text can only come from the easy-Korean
  // region. The two buttons use rates of their own, 0.95 and 0.85, in place of the default 0.92.
  it.each([
    ['speakSourceBtn', '  원문 텍스트  ', '원문 텍스트', 0.95],
    ['speakEasyKrBtn', '', RECORD.easyKorean, 0.85],
  ])('%s cancels, then speaks its trimmed text in ko-KR', (id, box, text, rate) => {
    const { calls, spoken } = stubSpeech();
    lectureInput().value = box;
    renderAnalysis(RECORD);
    $(id).click();
    // Cancel has to come first: it cuts off what is playing, and after the speak it would silence
    // the new utterance.
    expect(calls).toEqual(['cancel', 'speak']);
    expect(spoken).toEqual([{ text, lang: 'ko-KR', rate }]);
  });

  it('speaks a sentence and a term at the default rate', () => {
    const { spoken } = stubSpeech();
    renderAnalysis(RECORD);
    sentenceItems()[1].querySelector('button')!.click();
    cardButton(cards()[0], 'speak').click();
    expect(spoken).toEqual([
      { text: '두 번째 문장입니다.', lang: 'ko-KR', rate: 0.92 },
      { text: '시장', lang: 'ko-KR', rate: 0.92 },
    ]);
  });

  it('speaks nothing and shows nothing for an empty lecture box', () => {
    const { calls } = stubSpeech();
    lectureInput().value = '   ';
    $('speakSourceBtn').click();
    // The blanks trim to '', and `speakKorean` returns before its cancel, so not even that call is
    // recorded.
    expect(calls).toEqual([]);
    expect($('toast').classList.contains('show')).toBe(false);
  });

  it('tells the student when the device has no speech synthesis', () => {
    // Leaves `speakKorean` without a synthesizer, so it shows the notice and returns before
    // building an utterance.
    vi.stubGlobal('speechSynthesis', undefined);
    lectureInput().value = '안녕하세요';
    $('speakSourceBtn').click();
    expect($('toast').textContent).toBe(I18N.vi.toastTtsUnsupported);
  });

  function stubClipboard(outcome: 'accept' | 'refuse') {
    const writeText = vi.fn(
      (_text: string): Promise<void> => (outcome === 'accept' ? Promise.resolve() : Promise.reject(new Error('denied'))),
    );
    // Configurable, so the next test can define the property again with another outcome.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    return writeText;
  }

  // `fill` is a function because the page it writes to exists only once `beforeEach` has run.
  it.each([
    ['copySourceBtn', 'toastCopySrc', (): void => void (lectureInput().value = '  원문  '), '원문'],
    ['copyTransBtn', 'toastCopyTrans', (): void => renderAnalysis({ viTranslation: '  Bản dịch\nhai dòng ' }), 'Bản dịch\nhai dòng'],
  ] as const)('%s writes the trimmed text, then shows its notice', async (id, notice, fill, text) => {
    const writeText = stubClipboard('accept');
    fill();
    $(id).click();
    expect(writeText).toHaveBeenCalledWith(text);
    // The write promise has not been handled yet at this point; a notice here would mean it was
    // shown before the copy succeeded.
    expect($('toast').classList.contains('show')).toBe(false);
    // Two turns of the microtask queue let the code waiting on the write run before the toast is
    // read.
    await Promise.resolve();
    await Promise.resolve();
    expect($('toast').textContent).toBe(I18N.vi[notice]);
  });

  it('ends silently when the clipboard refuses, and leaves it alone for an empty box', async () => {
    const writeText = stubClipboard('refuse');
    lectureInput().value = '   ';
    $('copySourceBtn').click();
    expect(writeText).not.toHaveBeenCalled();
    lectureInput().value = '원문';
    $('copySourceBtn').click();
    // Waits a whole task, so the rejection has been handled before the absence of a toast is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    // Only the press with text reached the clipboard; the blank one stopped earlier.
    expect(writeText).toHaveBeenCalledOnce();
    expect($('toast').classList.contains('show')).toBe(false);
  });
});

describe('a lecture reopened from the history', () => {
  // Repeats the mark plus a space until the text is at least 10 characters over the limit. A mark
  // of 3 gives units of 4, so a limit of 100 would need ceil(110 / 4) = 28 repeats, or 112
  // characters.
  const longText = (mark: string) => `${mark} `.repeat(Math.ceil((LONG_BOX_TEXT + 10) / (mark.length + 1)));
  const settle = () => new Promise<void>((done) => setTimeout(done, 0));

  it('a short one is in the box at once; a long one after its first screen, never the previous lecture meanwhile', async () => {
    drawReopenedLecture(RECORD, lectureInput(), '짧은 강의입니다.');
    expect(lectureInput().value).toBe('짧은 강의입니다.');
    const text = longText('긴강의');
    drawReopenedLecture(RECORD, lectureInput(), text);
    // Empty, not '짧은 강의입니다.': while the long text waits, the box must not show the lecture before
    // it.
    expect(lectureInput().value).toBe('');
    await whenDrawn();
    // The text may go in just after the drawing ends, so one more task is allowed to pass.
    await settle();
    expect(lectureInput().value).toBe(text);
  });

  it('a lecture drawn before the long text went in keeps its own text in the box', async () => {
    drawReopenedLecture(RECORD, lectureInput(), longText('첫째'));
    // Called while the first lecture's long text is still waiting. That late write has to be
    // dropped, or it would replace the second lecture's text.
    drawReopenedLecture(RECORD, lectureInput(), '둘째 강의입니다.');
    await whenDrawn();
    await settle();
    expect(lectureInput().value).toBe('둘째 강의입니다.');
  });
});
