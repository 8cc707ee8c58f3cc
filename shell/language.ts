// The language switch: stores the choice, rewrites every bound text and redraws the regions built from the dictionary.
import type { Lang } from '../ai/records';
import { renderAudioStorageLine, renderRecoveryOffer } from '../keep/recovery';
import { redrawCaptions } from '../capture/caption-panel';
import { byId } from '../ui/dom';
import { hooks } from '../core/hooks';
import { shownLecture } from '../core/lecture-run';
import { state } from '../core/state';
import { KEYS, setText } from '../core/storage';
import { getLocalizedSample, loadSample } from '../workspace/samples';
import { renderAnalysis } from '../workspace/view';
import { applyScreenTexts } from './bindings';
import { I18N, type Dict } from '../ui/i18n';
import { isDialogOpen } from '../ui/screen';

function isDictLang(lang: unknown): lang is Lang {
  return typeof lang === 'string' && Object.prototype.hasOwnProperty.call(I18N, lang);
}

/** The bindings wrote the idle labels and placeholder; a running or paused recording keeps its own. */
function relabelRecorder(dict: Dict): void {
  if (!state.isRecording) return;
  byId('lectureInput')?.setAttribute('placeholder', dict.recordingPlaceholder);
  const record = byId('recordBtnLabel');
  if (record) record.textContent = dict.recStop;
  const pause = byId('pauseRecLabel');
  if (pause) pause.textContent = state.isPaused ? dict.resumeRec : dict.pauseRec;
  const marks = byId('markCount');
  if (marks && !marks.hidden) marks.textContent = dict.markCount(Number(marks.dataset.important) || 0, Number(marks.dataset.unclear) || 0);
}

/** The lecture box is left as it is unless it holds the active sample's own text. */
function redrawLecture(): void {
  const key = state.activeSampleKey;
  const shownSample = shownLecture()?.sampleKey ?? '';
  if (key && getLocalizedSample(key, state.lang)) {
    // With no remembered turn the chat holds only the welcome message and canned answers: start it over.
    loadSample(key, state.chatHistory.length === 0);
  } else if (shownSample && state.lastAnalysisData) {
    // A sample's analysis still on screen under the student's own text: its version in the new language.
    renderAnalysis(getLocalizedSample(shownSample, state.lang));
  } else if (state.lastAnalysisData) {
    renderAnalysis(state.lastAnalysisData);
  }
}

export function applyLanguage(lang: string): void {
  if (!isDictLang(lang)) return;
  const dict = I18N[lang];
  state.lang = lang;
  setText(KEYS.lang, lang);
  applyScreenTexts(document, lang, dict);
  relabelRecorder(dict);
  redrawCaptions();
  renderRecoveryOffer();
  renderAudioStorageLine();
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
