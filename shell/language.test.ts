// The language switch on the real screen definition: bound texts, stored choice, recorder labels and redraw calls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hooks, registerHooks, type Hooks } from '../core/hooks';
import { initState, state } from '../core/state';
import html from '../public/index.html?raw';
import { SAMPLES } from '../workspace/samples-data';
import { I18N } from '../ui/i18n';
import { applyLanguage, wireLanguageButtons } from './language';

const original: Hooks = { ...hooks };
const calls: string[] = [];
/**
 * Replaces the hook that adds an AI message, so its call count tells how often the chat was
 * started over with the welcome message.
 */
const welcome = vi.fn<Hooks['addAiMessage']>();

/**
 * Only the body is replaced, so the language and title on the surrounding document would carry
 * over from the previous test unless set back here.
 */
function loadScreen(): void {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.documentElement.lang = 'vi';
  document.body.replaceWith(document.importNode(parsed.body, true));
  document.title = parsed.title;
}

function text(selector: string): string | null {
  return document.querySelector(selector)?.textContent ?? null;
}

beforeEach(() => {
  loadScreen();
  initState('vi', SAMPLES.marketing.title);
  calls.length = 0;
  welcome.mockClear();
  registerHooks({
    addAiMessage: welcome,
    refreshQrAfterLanguage: () => calls.push('qr'),
    updateConnectionUI: () => calls.push('connection'),
    renderNotes: () => calls.push('notes'),
    renderHistory: () => calls.push('history'),
  });
});

afterEach(() => {
  registerHooks(original);
});

describe('applyLanguage', () => {
  it('switches every binding to Korean and stores the choice', () => {
    applyLanguage('ko');
    expect(state.lang).toBe('ko');
    expect(localStorage.getItem('vt_lang')).toBe('ko');
    expect(document.documentElement.lang).toBe('ko');
    expect(document.title).toBe(I18N.ko.pageTitle);
    expect(text('[data-i18n="navHow"]')).toBe(I18N.ko.navHow);
    // This key is bound as markup: the accent element exists after the switch only because the
    // value went through `innerHTML`; plain text would leave nothing to find.
    expect(document.querySelector('[data-i18n-html="heroTitle"] .accent')?.textContent).toBe('전체 받아쓰기와 쉬운 풀이');
    expect(document.getElementById('lectureInput')?.getAttribute('placeholder')).toBe(I18N.ko.lecturePlaceholder);
    expect(document.getElementById('openSettingsBtn')?.title).toBe(I18N.ko.settingsTitle);
    // The chat and hero fields carry no binding for their hints; they are set by id after the
    // bindings have run.
    expect(document.getElementById('chatInput')?.getAttribute('placeholder')).toBe(I18N.ko.chatPlaceholder);
    expect(document.getElementById('heroPromptInput')?.getAttribute('placeholder')).toBe(I18N.ko.heroPlaceholder);
    expect([...document.querySelectorAll<HTMLElement>('[data-lang].active')].map((b) => b.dataset.lang)).toEqual(['ko']);
    // The icon stands outside the binding, so it survives the switch.
    expect(document.getElementById('openSettingsBtn')?.textContent).toContain('⚙️');
  });

  it('ignores a code that names no entry: nothing changes and nothing is stored', () => {
    // Starts from the other language, so the stored "ko" checked below can come only from the one
    // valid call.
    localStorage.setItem('vt_lang', 'vi');
    applyLanguage('ko');
    const titleBefore = document.title;
    // "toString" is inherited by every plain object, so it is refused only because the check asks
    // for the dictionary's own keys. The empty string is what a button without a language value
    // would pass.
    for (const code of ['en', 'toString', '']) applyLanguage(code);
    expect(state.lang).toBe('ko');
    expect(localStorage.getItem('vt_lang')).toBe('ko');
    expect(document.title).toBe(titleBefore);
    // One entry, from the valid call: a refused code returns before the hooks are reached.
    expect(calls.filter((c) => c === 'connection')).toHaveLength(1);
  });

  it('leaves an element untouched when its key has an empty value', () => {
    const saved = I18N.ko.navHow;
    I18N.ko.navHow = '';
    try {
      applyLanguage('ko');
      // The Vietnamese text comes from the page definition loaded before the test; the empty
      // Korean value is skipped rather than written.
      expect(text('[data-i18n="navHow"]')).toBe(I18N.vi.navHow);
    } finally {
      // The dictionary is shared by the whole file, so the label is put back even when the
      // assertion fails.
      I18N.ko.navHow = saved;
    }
  });

  it.each([
    [false, 'pauseRec'],
    [true, 'resumeRec'],
  ] as const)('keeps the recording labels while a recording runs (paused: %s)', (paused, pauseKey) => {
    // The flags are set directly, with no recorder running. The bindings first write the idle
    // labels, then the relabelling step replaces them according to these two values.
    Object.assign(state, { isRecording: true, isPaused: paused });
    applyLanguage('ko');
    expect(text('#recordBtnLabel')).toBe(I18N.ko.recStop);
    expect(text('#pauseRecLabel')).toBe(I18N.ko[pauseKey]);
  });

  it('reloads the active sample and resets the chat only while no turn is remembered', () => {
    applyLanguage('ko');
    expect(welcome).toHaveBeenCalledTimes(1);
    expect(document.getElementById('viTranslationText')?.textContent).toBe(SAMPLES.marketing.koData?.viTranslation);

    // Two remembered entries make the history non-empty, so the sample is reloaded without
    // restarting the chat.
    state.chatHistory = [{ role: 'user', text: 'q' }, { role: 'ai', text: 'a' }];
    // The welcome hook is a mock that draws nothing, so this element is the chat's only child; a
    // count of 1 after the switch shows the chat was not emptied.
    document.getElementById('chatMessages')?.append(document.createElement('div'));
    applyLanguage('vi');
    expect(welcome).toHaveBeenCalledTimes(1);
    expect(document.getElementById('chatMessages')?.childElementCount).toBe(1);
    // The lecture still follows the language: remembered turns protect the chat, not the sample's
    // translation.
    expect(document.getElementById('viTranslationText')?.textContent).toBe(SAMPLES.marketing.viTranslation);
  });

  it('redraws the last analysis when no sample is active, without recording it again', () => {
    const recordLecture = vi.fn<Hooks['recordLecture']>();
    registerHooks({ recordLecture });
    // The empty key keeps the switch from loading a sample, which would also restart the chat. One
    // keyword is enough to draw a save button whose label shows the language of the redraw.
    Object.assign(state, { activeSampleKey: '', lastAnalysisData: { viTranslation: 'Bản dịch', keywords: [{ term: '용어', vi: 'thuật ngữ' }] } });
    applyLanguage('ko');
    expect(document.querySelector('#keywordsWrap .vocab-save')?.textContent).toBe(I18N.ko.vocabSaveBtn);
    expect(recordLecture).not.toHaveBeenCalled();
    expect(welcome).not.toHaveBeenCalled();
  });

  it('refreshes the QR dialog only while it is open, then the connection status, notes and history in order', () => {
    applyLanguage('ko');
    expect(calls).toEqual(['connection', 'notes', 'history']);
    // Cleared so that the next comparison holds the second switch alone.
    calls.length = 0;
    document.getElementById('apkModal')?.classList.add('open');
    applyLanguage('vi');
    expect(calls).toEqual(['qr', 'connection', 'notes', 'history']);
  });
});

describe('wireLanguageButtons', () => {
  it('applies the pressed language, also when it is already active', () => {
    // Listeners are attached to the buttons present now, and the body is rebuilt before each test,
    // so wiring has to come after the page is loaded.
    wireLanguageButtons();
    (document.querySelector('[data-lang="ko"]') as HTMLElement).click();
    expect(state.lang).toBe('ko');
    (document.querySelector('[data-lang="ko"]') as HTMLElement).click();
    // No turn is remembered, so both presses restart the chat, the second one with Korean already
    // active.
    expect(welcome).toHaveBeenCalledTimes(2);
  });
});
