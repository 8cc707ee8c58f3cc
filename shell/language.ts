// The language switch: stores the choice, rewrites every bound text and redraws the regions built from the dictionary.
import type { Lang } from '../ai/records';
import { byId } from '../core/dom';
import { hooks } from '../core/hooks';
import { state } from '../core/state';
import { KEYS, setText } from '../core/storage';
import { SAMPLES } from '../workspace/samples-data';
import { loadSample } from '../workspace/samples';
import { renderAnalysis } from '../workspace/view';
import { I18N, type Dict } from './i18n';
import { isDialogOpen } from './ui';

type Apply = (el: HTMLElement, value: string) => void;

/** The four kinds of binding, in the order in which they are applied. */
const BINDINGS: readonly (readonly [attribute: string, apply: Apply])[] = [
  ['data-i18n', (el, value) => { el.textContent = value; }],
  // Only the program's own dictionary markup goes through innerHTML; no outside text is ever bound.
  ['data-i18n-html', (el, value) => { el.innerHTML = value; }],
  ['data-i18n-placeholder', (el, value) => { el.setAttribute('placeholder', value); }],
  ['data-i18n-title', (el, value) => { el.title = value; }],
];

function isDictLang(lang: unknown): lang is Lang {
  return typeof lang === 'string' && Object.prototype.hasOwnProperty.call(I18N, lang);
}

function applyBindings(dict: Dict): void {
  const texts = dict as unknown as Record<string, unknown>;
  for (const [attribute, apply] of BINDINGS) {
    document.querySelectorAll<HTMLElement>(`[${attribute}]`).forEach((el) => {
      const value = texts[el.getAttribute(attribute) ?? ''];
      // A missing or empty value leaves what the element showed before.
      if (typeof value === 'string' && value !== '') apply(el, value);
    });
  }
}

function setPlaceholder(id: string, text: string): void {
  byId(id)?.setAttribute('placeholder', text);
}

/** The bindings wrote the idle labels; a running or paused recording keeps its own. */
function relabelRecorder(dict: Dict): void {
  if (!state.isRecording) return;
  const record = byId('recordBtnLabel');
  if (record) record.textContent = dict.recStop;
  const pause = byId('pauseRecLabel');
  if (pause) pause.textContent = state.isPaused ? dict.resumeRec : dict.pauseRec;
}

function redrawLecture(): void {
  const key = state.activeSampleKey;
  if (key && Object.prototype.hasOwnProperty.call(SAMPLES, key)) {
    // With no remembered turn the chat holds only the welcome message and canned answers: start it over.
    loadSample(key, state.chatHistory.length === 0);
  } else if (state.lastAnalysisData) {
    renderAnalysis(state.lastAnalysisData, false);
  }
}

export function applyLanguage(lang: string): void {
  if (!isDictLang(lang)) return;
  const dict = I18N[lang];
  state.lang = lang;
  setText(KEYS.lang, lang);
  document.documentElement.lang = lang;
  document.title = dict.pageTitle;
  applyBindings(dict);
  document.querySelectorAll<HTMLElement>('[data-lang]').forEach((button) => {
    button.classList.toggle('active', button.dataset.lang === lang);
  });
  setPlaceholder('chatInput', dict.chatPlaceholder);
  setPlaceholder('heroPromptInput', dict.heroPlaceholder);
  relabelRecorder(dict);
  redrawLecture();
  if (isDialogOpen('apkModal')) hooks.refreshQrAfterLanguage();
  hooks.updateConnectionUI();
  hooks.renderNotes();
  hooks.renderHistory();
}

/** Each button applies its language, also the one already active (the chat is then reset as on any switch). */
export function wireLanguageButtons(): void {
  document.querySelectorAll<HTMLElement>('[data-lang]').forEach((button) => {
    button.addEventListener('click', () => applyLanguage(button.dataset.lang ?? ''));
  });
}
