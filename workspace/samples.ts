// The built-in sample lectures at work: their language versions, loading one, canned tutor answers,
// the sample picker and the new-lecture button. The marketing sample is here from the start; the others are
// fetched (samples-data.ts) when the picker first asks for one.
import type { Lang, TutorReply } from '../ai/records';
import { byId, setMarker } from '../ui/dom';
import { hooks } from '../core/hooks';
import { noteLectureMove, setShownLecture, shownLecture } from '../core/lecture-run';
import { loadPart } from '../core/parts';
import { state } from '../core/state';
import { I18N } from '../ui/i18n';
import { setMobileTab, showToast } from '../ui/screen';
import { marketing } from './sample-marketing';
import type { SampleKey, SampleLangData, SampleLecture } from './sample-lines';
import { renderAnalysis } from './view';

/** The samples at hand; the others join once fetched. */
const samples: Partial<Record<SampleKey, SampleLecture>> = { marketing };

/** Fetches the other samples once; false (the student told) when they cannot be fetched now. */
export async function fetchSamples(): Promise<boolean> {
  if (samples.cs && samples.academic) return true;
  const data = await loadPart(() => import('./samples-data'));
  if (!data) return false;
  Object.assign(samples, data.SAMPLES);
  return true;
}

/** The samples at hand, by key: the marketing one, and the others once fetched. */
export function knownSamples(): readonly [string, SampleLecture][] {
  return Object.entries(samples).filter((entry): entry is [string, SampleLecture] => entry[1] !== undefined);
}

/** A sample as shown in one language; the Korean version carries no `koData` of its own. */
export type LocalizedSample = SampleLangData & { title: string; koreanText: string; koData?: SampleLangData };

function sampleByKey(sampleKey: string): LocalizedSample | null {
  // Own keys only: "toString" or "__proto__" from a stale state must not reach the prototype.
  return Object.prototype.hasOwnProperty.call(samples, sampleKey) ? (samples[sampleKey as SampleKey] ?? null) : null;
}

/** The base record itself in Vietnamese; in Korean a new record: title and text with `koData` laid over them. */
export function getLocalizedSample(sampleKey: string, lang: Lang): LocalizedSample | null {
  const base = sampleByKey(sampleKey);
  if (!base) return null;
  if (lang === 'ko' && base.koData) return { title: base.title, koreanText: base.koreanText, ...base.koData };
  return base;
}

// Only the chips answer without an AI route (the cards' 💬 asks freely), so the welcome points at the chips.
function welcomeMessage(title: string, lang: Lang): string {
  return lang === 'ko'
    ? `👋 **${title}** 수업이 준비되었습니다.\n직접 강의를 녹음하거나, 아래 **${I18N.ko.quickExpandLabel}**에 있는 버튼을 눌러 보세요.`
    : `👋 Đã tải bài **${title}**.\nBạn có thể bấm **🎙️ Ghi âm bài giảng** để ghi âm & dịch thực tế, hoặc bấm các nút mở rộng bên dưới để học sâu hơn.`;
}

export function loadSample(sampleKey: string, resetChat = true): void {
  const sample = getLocalizedSample(sampleKey, state.lang);
  if (!sample) return;
  state.activeSampleKey = sampleKey;
  const input = byId<HTMLTextAreaElement>('lectureInput');
  if (input) input.value = sample.koreanText;
  renderAnalysis(sample);
  setShownLecture({ text: sample.koreanText, title: sample.title, sampleKey });
  if (!resetChat) return;
  byId('chatMessages')?.replaceChildren();
  state.chatHistory = [];
  hooks.addAiMessage(welcomeMessage(sample.title, state.lang), null, false);
}

/** Demonstration mode: only the action key and the active sample decide; the prompt text plays no part. */
export function getOfflineSampleReply(_promptText: string, actionKey?: string): TutorReply | null {
  // The sample on screen answers, also once the student has typed over its text.
  const key = state.activeSampleKey || shownLecture()?.sampleKey || '';
  const sample = getLocalizedSample(key, state.lang) ?? getLocalizedSample('marketing', state.lang);
  const expansions = sample?.offlineExpansions as Record<string, unknown> | undefined;
  if (!actionKey || !expansions || !Object.prototype.hasOwnProperty.call(expansions, actionKey)) return null;
  const answer = expansions[actionKey];
  if (actionKey === 'quiz') {
    if (typeof answer !== 'object' || answer === null) return null;
    const quiz = answer as { intro?: unknown; questions?: unknown };
    const questions = Array.isArray(quiz.questions) ? quiz.questions : [];
    const intro = typeof quiz.intro === 'string' ? quiz.intro : '';
    if (!intro && questions.length === 0) return null;
    return { text: intro, questions };
  }
  return typeof answer === 'string' && answer.trim() ? { text: answer } : null;
}

function startNewLecture(): void {
  const dict = I18N[state.lang];
  noteLectureMove();
  state.activeSampleKey = '';
  state.lastAnalysisData = null;
  setShownLecture(null);
  state.currentTitle = dict.newSessionDefaultTitle;
  const input = byId<HTMLTextAreaElement>('lectureInput');
  if (input) input.value = '';
  const translation = byId('viTranslationText');
  if (translation) translation.textContent = dict.newSessionPlaceholderText;
  // Contents only: whether the sentence list and the easy-Korean block are shown stays as the student set it.
  byId('sentenceList')?.replaceChildren();
  const easy = byId('easyKrText');
  if (easy) easy.textContent = '';
  byId('summaryList')?.replaceChildren();
  byId('keywordsWrap')?.replaceChildren();
  setMarker(byId('audioPreviewBar'), 'visible', false);
  state.recordedBlob = null;
  input?.focus();
  showToast(dict.toastNewSession);
}

/** Keys with which a closed picker steps through its options, each step a change event of its own. */
const BROWSING_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

function applySampleChoice(picker: HTMLSelectElement): void {
  const key = picker.value;
  if (!key) return;
  // Back to the prompt, so choosing the same sample again is a change and loads it again.
  picker.value = '';
  if (sampleByKey(key)) {
    noteLectureMove();
    loadSample(key, true);
    return;
  }
  void fetchSamples().then((fetched) => {
    if (!fetched) return;
    noteLectureMove();
    loadSample(key, true);
  });
}

/**
 * A choice from the open list (mouse, touch, a phone's picker) loads at once. On the closed picker the arrow keys
 * and typed letters only move the choice: loading resets the tutor's conversation, so it waits until the
 * student commits with Enter or leaves the picker, and the later samples are reached without loading the earlier.
 */
function wireSamplePicker(picker: HTMLSelectElement): void {
  let stepping = false;
  let pending = false;
  picker.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      if (pending) {
        event.preventDefault();
        pending = false;
        applySampleChoice(picker);
      }
      return;
    }
    if (!BROWSING_KEYS.has(event.key) && event.key.length !== 1) return;
    // The change the key causes, if any, is dispatched before the next task.
    stepping = true;
    setTimeout(() => {
      stepping = false;
    }, 0);
  });
  picker.addEventListener('change', () => {
    if (stepping) {
      pending = true;
      return;
    }
    pending = false;
    applySampleChoice(picker);
  });
  picker.addEventListener('blur', () => {
    if (!pending) return;
    pending = false;
    applySampleChoice(picker);
  });
}

/**
 * The first screen's one tap without an AI route: the sample on screen (the marketing one at start) opened afresh
 * in the workspace, with the picker of all three in focus.
 */
export function openDemoSample(): void {
  noteLectureMove();
  loadSample(sampleByKey(state.activeSampleKey) ? state.activeSampleKey : 'marketing', true);
  setMobileTab('input');
  byId('workspace')?.scrollIntoView({ behavior: 'smooth' });
  byId('sampleSelect')?.focus({ preventScroll: true });
}

export function wireSamples(): void {
  const picker = byId<HTMLSelectElement>('sampleSelect');
  if (picker) wireSamplePicker(picker);
  byId('demoOpenBtn')?.addEventListener('click', openDemoSample);
  byId('clearInputBtn')?.addEventListener('click', startNewLecture);
  // The box is the student's once it no longer holds the sample's exact text: a language switch must not load
  // the sample back over what they typed or pasted.
  const input = byId<HTMLTextAreaElement>('lectureInput');
  input?.addEventListener('input', () => {
    const active = getLocalizedSample(state.activeSampleKey, state.lang);
    if (active && input.value !== active.koreanText) state.activeSampleKey = '';
  });
}
