/*
 * Runs the sample lectures against the page's own markup: lookup by language, loading, the picker,
 * the canned replies and the new-lecture button. The samples beyond the marketing one are fetched
 * once up front, because a lookup of their keys gives null until then. Before each test the page,
 * the shared `state` and the hook are set up again and the listeners wired to the new nodes. Tests
 * act through direct calls or DOM events, then read `state`, the DOM and the mocked
 * `addAiMessage`.
 */
import { beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { registerHooks, type Hooks } from '../core/hooks';
import { setShownLecture } from '../core/lecture-run';
import { initState, state } from '../core/state';
import { I18N } from '../ui/i18n';
import PAGE from '../public/index.html?raw';
import { SAMPLES } from './samples-data';
import { fetchSamples, getLocalizedSample, getOfflineSampleReply, loadSample, wireSamples } from './samples';
import { wireAnalysisView } from './view';

/**
 * Throws at once for an absent id, so a failing test names the element instead of tripping over
 * null later.
 */
function $(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} missing from the page`);
  return node;
}

/**
 * Looked up on every call: `beforeEach` replaces the whole document, and a node kept from an
 * earlier test would be detached.
 */
const lectureInput = () => $('lectureInput') as HTMLTextAreaElement;
const picker = () => $('sampleSelect') as HTMLSelectElement;

let addAiMessage: Mock<Hooks['addAiMessage']>;

// Only the marketing sample comes with start-up; the screen fetches the others when the picker first asks.
beforeAll(async () => {
  // The fetched samples stay in a module-level record, so one fetch serves all the tests below.
  expect(await fetchSamples()).toBe(true);
});

beforeEach(() => {
  // Must come before the wiring: `wireSamples` looks its elements up once and skips those it does
  // not find.
  document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
  initState('vi', SAMPLES.marketing.title);
  // A fresh page: no lecture on screen yet.
  setShownLecture(null);
  // A new mock for each test, so call counts start from zero.
  addAiMessage = vi.fn<Hooks['addAiMessage']>();
  registerHooks({ addAiMessage });
  wireAnalysisView();
  wireSamples();
});

describe('getLocalizedSample', () => {
  it('gives the base record itself in Vietnamese', () => {
    // `toBe` checks identity: Vietnamese gets no copy, which is also why `lastAnalysisData` can be
    // compared with `SAMPLES.cs` below.
    expect(getLocalizedSample('cs', 'vi')).toBe(SAMPLES.cs);
  });

  it('lays koData over the title and the Korean text in Korean', () => {
    const ko = getLocalizedSample('academic', 'ko');
    // `koData` is spread last, so its fields win over the title and Korean text where both have
    // them.
    expect(ko).toEqual({ title: SAMPLES.academic.title, koreanText: SAMPLES.academic.koreanText, ...SAMPLES.academic.koData });
    expect(ko).not.toHaveProperty('koData');
    expect(SAMPLES.academic.viTranslation).not.toBe(ko?.viTranslation);
  });

  // The last two names are found on plain objects through the prototype, so a bare `samples[key]`
  // would return something for them.
  it.each(['physics', '', 'toString', '__proto__'])('gives none for the key %j', (key) => {
    expect(getLocalizedSample(key, 'vi')).toBeNull();
    expect(getLocalizedSample(key, 'ko')).toBeNull();
  });
});

describe('loadSample', () => {
  it('fills the box, draws the sample, resets the chat and posts the Vietnamese welcome', () => {
    // The old row and the history entry give the reset something to remove.
    $('chatMessages').append(document.createElement('div'));
    state.chatHistory = [{ role: 'user', text: 'q' }];
    loadSample('cs');
    expect(state.activeSampleKey).toBe('cs');
    expect(state.currentTitle).toBe(SAMPLES.cs.title);
    expect(lectureInput().value).toBe(SAMPLES.cs.koreanText);
    expect(state.lastAnalysisData).toBe(SAMPLES.cs);
    expect($('viTranslationText').textContent).toBe(SAMPLES.cs.viTranslation);
    // The welcome goes to the mocked hook and adds no row, so zero children means the old row is
    // gone.
    expect($('chatMessages').children).toHaveLength(0);
    expect(state.chatHistory).toEqual([]);
    expect(addAiMessage).toHaveBeenCalledExactlyOnceWith(
      `👋 Đã tải bài **${SAMPLES.cs.title}**.\nBạn có thể bấm **🎙️ Ghi âm bài giảng** để ghi âm & dịch thực tế, hoặc bấm các nút mở rộng bên dưới để học sâu hơn.`,
      null,
      false,
    );
  });

  it('posts the Korean welcome and draws koData in Korean', () => {
    state.lang = 'ko';
    loadSample('marketing');
    expect($('viTranslationText').textContent).toBe(SAMPLES.marketing.koData.viTranslation);
    expect(addAiMessage).toHaveBeenCalledWith(
      `👋 **${SAMPLES.marketing.title}** 수업이 준비되었습니다.\n직접 강의를 녹음하거나, 아래 **${I18N.ko.quickExpandLabel}**에 있는 버튼을 눌러 보세요.`,
      null,
      false,
    );
  });

  it('leaves the chat alone without a reset, and changes nothing for an unknown key', () => {
    const kept = document.createElement('div');
    $('chatMessages').append(kept);
    state.chatHistory = [{ role: 'user', text: 'q' }, { role: 'ai', text: 'a' }];
    loadSample('academic', false);
    expect($('chatMessages').firstChild).toBe(kept);
    expect(state.chatHistory).toHaveLength(2);
    expect(addAiMessage).not.toHaveBeenCalled();

    // Set without an input event, so the listener that drops the active key does not run and
    // `academic` stays active. The unknown key then returns before the first write.
    lectureInput().value = 'của tôi';
    loadSample('nope');
    expect(state.activeSampleKey).toBe('academic');
    expect(lectureInput().value).toBe('của tôi');
  });

  it('never records a sample in the history', () => {
    const recordLecture = vi.fn<Hooks['recordLecture']>();
    registerHooks({ recordLecture });
    loadSample('marketing');
    expect(recordLecture).not.toHaveBeenCalled();
  });
});

describe('sample picker', () => {
  it('loads the chosen sample every time and returns to the prompt', () => {
    // The second pass picks the same sample again. This works because the picker goes back to the
    // empty prompt after each choice. No keydown comes first, so each change loads immediately.
    for (let i = 0; i < 2; i++) {
      picker().value = 'academic';
      picker().dispatchEvent(new Event('change'));
      expect(picker().value).toBe('');
    }
    expect(addAiMessage).toHaveBeenCalledTimes(2);
    expect(state.activeSampleKey).toBe('academic');
  });

  it('does nothing for the prompt option', () => {
    picker().value = '';
    picker().dispatchEvent(new Event('change'));
    expect(addAiMessage).not.toHaveBeenCalled();
  });
});

describe('getOfflineSampleReply', () => {
  // The empty key stands for no active sample, which falls back to the marketing one.
  const quizCases: [string, 'vi' | 'ko', number][] = [
    ['marketing', 'vi', 3],
    ['cs', 'vi', 3],
    ['cs', 'ko', 3],
    ['academic', 'vi', 3],
    ['', 'vi', 3],
  ];
  it('a sample typed over is no longer active, and its canned answers still come from it', () => {
    loadSample('cs');
    const box = document.getElementById('lectureInput') as HTMLTextAreaElement;
    // Assigning `value` fires no event, so the input event is sent by hand. The text now differs
    // from `koreanText`, which clears the active key, but the shown lecture still carries `cs` as
    // its sample key.
    box.value = SAMPLES.cs.koreanText + ' 추가';
    box.dispatchEvent(new Event('input'));
    expect(state.activeSampleKey).toBe('');
    expect(getOfflineSampleReply('whatever', 'quiz')?.questions).toEqual(SAMPLES.cs.offlineExpansions.quiz.questions);
  });

  it.each(quizCases)('the quiz of sample %j in %s has %i questions', (key, lang, count) => {
    // Set directly, without loading: with '' there is no shown lecture either, so the marketing
    // sample answers.
    state.activeSampleKey = key;
    state.lang = lang;
    const reply = getOfflineSampleReply('whatever', 'quiz');
    const sample = getLocalizedSample(key || 'marketing', lang)!;
    expect(reply).toEqual({ text: sample.offlineExpansions.quiz.intro, questions: sample.offlineExpansions.quiz.questions });
    expect(reply?.questions).toHaveLength(count);
  });

  it.each(['simplify', 'examples', 'compare', 'email'] as const)('answers %s with the canned text and no questions', (key) => {
    state.activeSampleKey = 'cs';
    state.lang = 'ko';
    expect(getOfflineSampleReply('', key)).toEqual({ text: SAMPLES.cs.koData.offlineExpansions[key] });
  });

  it.each([
    ['a free question', undefined],
    ['an unknown action', 'translate'],
    ['an inherited name', 'constructor'],
  ])('gives none for %s', (_name, key) => {
    // The prompt text plays no part in the result. `constructor` is refused because only the own
    // keys of the expansions count.
    expect(getOfflineSampleReply('Giải thích giúp tôi', key)).toBeNull();
  });
});

describe('new-lecture button', () => {
  it('clears the workspace, keeps the chat and the toggles, and tells the student', () => {
    loadSample('cs');
    const bar = $('audioPreviewBar');
    // The visible bar and the blob imitate a finished recording that the button has to discard.
    bar.classList.add('visible');
    state.recordedBlob = new Blob(['x']);
    state.chatHistory = [{ role: 'user', text: 'q' }, { role: 'ai', text: 'a' }];
    const chatRows = $('chatMessages').children.length;
    // Noted before the click, because the button empties the list without changing whether it is
    // shown.
    const sentenceHidden = $('sentenceList').hidden;

    $('clearInputBtn').click();

    expect(state.activeSampleKey).toBe('');
    expect(state.lastAnalysisData).toBeNull();
    expect(state.currentTitle).toBe(I18N.vi.newSessionDefaultTitle);
    expect(lectureInput().value).toBe('');
    expect($('viTranslationText').textContent).toBe(I18N.vi.newSessionPlaceholderText);
    for (const id of ['sentenceList', 'summaryList', 'keywordsWrap']) expect($(id).children).toHaveLength(0);
    expect($('easyKrText').textContent).toBe('');
    expect($('sentenceList').hidden).toBe(sentenceHidden);
    expect(bar.classList.contains('visible')).toBe(false);
    expect(state.recordedBlob).toBeNull();
    expect(document.activeElement).toBe(lectureInput());
    expect($('toast').textContent).toBe(I18N.vi.toastNewSession);
    expect(state.chatHistory).toHaveLength(2);
    expect($('chatMessages').children).toHaveLength(chatRows);
  });

  it('answers the quiz with the marketing sample afterwards', () => {
    loadSample('academic');
    // Clears both the active key and the shown lecture, so `academic` can no longer be found
    // through either and the lookup ends at marketing.
    $('clearInputBtn').click();
    expect(getOfflineSampleReply('', 'quiz')?.questions).toHaveLength(3);
  });
});
