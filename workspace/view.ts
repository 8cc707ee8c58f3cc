// The analysis view of the left panel: draws one lecture analysis and wires its toggles, speak and copy buttons.
//
// Exports `renderAnalysis` (called by the runs, the sample loader, the history and the language switch) and
// `wireAnalysisView` (start-up). Reaches the tutor, the notebook and the history only through core/hooks.ts.
//
// Every text of a record is set as plain text (textContent): a record comes from a model or from storage,
// so "<img onerror=…>" in a term must show as those characters and never become an element.
import type { LectureAnalysis } from '../ai/records';
import { byId } from '../core/dom';
import { hooks } from '../core/hooks';
import { state } from '../core/state';
import { I18N, type Dict } from '../shell/i18n';
import { showToast } from '../shell/ui';
import { speakKorean } from './speech';
import './view.css';

const SOURCE_RATE = 0.95;
const EASY_KOREAN_RATE = 0.85;

/**
 * Shown after "⚠️ " by the run that asked for the render. Only a misbehaving AI route can hand over a
 * value that is no record at all; the dictionary has no key for it, so the two texts live here.
 */
const NOT_AN_ANALYSIS = {
  vi: 'Kết quả AI không phải là một bản phân tích bài giảng hợp lệ. Hãy thử lại.',
  ko: 'AI 응답이 올바른 강의 분석 결과가 아닙니다. 다시 시도해 주세요.',
} as const;

interface CardInfo {
  term: string;
  vi: string;
  example: string;
  /** The dictionary of the render that built the card: its save uses this render's prefix and topic. */
  dict: Dict;
}

// The list containers carry one delegated listener each; these maps lead from a clicked item to its data.
const sentenceOf = new WeakMap<Element, string>();
const cardOf = new WeakMap<Element, CardInfo>();

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A model may send a number where text belongs; anything else that is not text shows as empty text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function itemTagFor(list: Element): 'li' | 'div' {
  return list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'div';
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, label: string, tooltip: string): HTMLButtonElement {
  const node = el('button', className, label);
  node.type = 'button';
  node.title = tooltip;
  return node;
}

function lectureText(): string {
  return byId<HTMLTextAreaElement>('lectureInput')?.value.trim() ?? '';
}

function syncSentenceList(): void {
  const list = byId('sentenceList');
  if (list) list.hidden = !(state.showSentences && list.childElementCount > 0);
}

function syncEasyKoreanBlock(): void {
  const block = byId('easyKrBlock');
  const toggle = byId<HTMLInputElement>('easyKoreanToggle');
  if (block) block.hidden = toggle ? !toggle.checked : false;
}

function renderSentences(elements: readonly unknown[], dict: Dict): void {
  const list = byId('sentenceList');
  if (!list) return;
  const tag = itemTagFor(list);
  const fragment = document.createDocumentFragment();
  for (const element of elements) {
    if (!isRecord(element)) continue;
    const ko = asText(element.ko);
    const row = el('div', 'sent-ko-row');
    row.append(el('span', 'sent-ko', ko), button('sent-speak', '🔊', dict.sentSpeakTitle));
    const item = el(tag, 'sent-item');
    item.append(row, el('div', 'sent-vi', '→ ' + asText(element.vi)));
    sentenceOf.set(item, ko);
    fragment.append(item);
  }
  list.replaceChildren(fragment);
  syncSentenceList();
}

function renderSummary(elements: readonly unknown[]): void {
  const list = byId('summaryList');
  if (!list) return;
  const tag = itemTagFor(list);
  const fragment = document.createDocumentFragment();
  for (const element of elements) {
    // An empty bullet tells the student nothing; null and nested values are left out.
    const text = asText(element);
    if (text) fragment.append(el(tag, 'summary-item', text));
  }
  list.replaceChildren(fragment);
}

function renderKeywords(elements: readonly unknown[], dict: Dict): void {
  const wrap = byId('keywordsWrap');
  if (!wrap) return;
  const fragment = document.createDocumentFragment();
  for (const element of elements) {
    if (!isRecord(element)) continue;
    const info: CardInfo = { term: asText(element.term), vi: asText(element.vi), example: asText(element.example), dict };
    const body = el('div', 'vocab-body');
    body.append(el('div', 'vocab-term', info.term), el('div', 'vocab-vi', info.vi));
    if (info.example) body.append(el('div', 'vocab-ex', dict.vocabExPrefix + info.example));
    const actions = el('div', 'vocab-actions');
    actions.append(
      button('vocab-speak', '🔊', dict.vocabSpeakTitle),
      button('vocab-ask', dict.vocabAskBtn, dict.vocabAskTitle),
      button('vocab-save', dict.vocabSaveBtn, dict.vocabSaveTitle),
    );
    const card = el('div', 'vocab-card');
    card.append(body, actions);
    cardOf.set(card, info);
    fragment.append(card);
  }
  wrap.replaceChildren(fragment);
}

/**
 * Draws `data` into the four blocks; nothing of the previous record survives.
 *
 * A `data` that is no record at all (a number, a text, a list, null) is drawn as an empty analysis, is not
 * kept as `lastAnalysisData` (so a later language switch has nothing bad to redraw) and is never recorded.
 * When a run asked for the render (`saveToHistory`), it then throws, so the run shows "⚠️ " and the reason
 * instead of a silent blank "done"; the callers that only redraw (sample, history, language switch) carry on.
 */
export function renderAnalysis(data: unknown, saveToHistory = false): void {
  const dict = I18N[state.lang];
  const record = isRecord(data) ? data : null;
  state.lastAnalysisData = record;
  const fields: Fields = record ?? {};

  const translation = byId('viTranslationText');
  if (translation) translation.textContent = asText(fields.viTranslation);
  const easy = byId('easyKrText');
  if (easy) easy.textContent = asText(fields.easyKorean);
  syncEasyKoreanBlock();
  renderSentences(asList(fields.sentences), dict);
  renderSummary(asList(fields.summary));
  renderKeywords(asList(fields.keywords), dict);

  if (!record) {
    if (saveToHistory) throw new Error(NOT_AN_ANALYSIS[state.lang]);
    return;
  }
  if (!saveToHistory) return;
  const text = lectureText();
  if (text) hooks.recordLecture(record as LectureAnalysis, text, state.currentTitle);
}

function vocabAskPrompt(info: CardInfo): string {
  const quoted = `"${info.term}" (${info.vi})`;
  return state.lang === 'ko'
    ? `${quoted}의 정확한 의미와 한국어 실전 예문 2가지를 쉽게 설명해 주세요.`
    : `Giải thích sâu thuật ngữ/ngữ pháp ${quoted}, cách dùng thực tế trong tiếng Hàn và cho thêm 2 câu ví dụ.`;
}

function vocabNoteContent(info: CardInfo): string {
  const head = `**${info.term}** — ${info.vi}`;
  return info.example ? `${head}\n• ${info.dict.vocabExPrefix}${info.example}` : head;
}

function onCardClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('button') : null;
  const card = target?.closest('.vocab-card');
  const info = card ? cardOf.get(card) : undefined;
  if (!target || !info) return;
  if (target.classList.contains('vocab-speak')) {
    speakKorean(info.term);
  } else if (target.classList.contains('vocab-ask')) {
    hooks.handleUserPrompt(vocabAskPrompt(info));
  } else if (target.classList.contains('vocab-save')) {
    hooks.saveNote(state.currentTitle || info.dict.vocabDefaultTopic, vocabNoteContent(info));
    target.textContent = '✓';
  }
}

function onSentenceClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('button.sent-speak') : null;
  const item = target?.closest('.sent-item');
  const ko = item ? sentenceOf.get(item) : undefined;
  if (ko !== undefined) speakKorean(ko);
}

/** The notice follows the clipboard's acceptance; a refusal (or no clipboard at all) ends silently. */
function copyToClipboard(text: string, notice: string): void {
  if (!text) return;
  try {
    navigator.clipboard.writeText(text).then(
      () => showToast(notice),
      () => {},
    );
  } catch {
    /* no clipboard on this device: same as a refusal */
  }
}

export function wireAnalysisView(): void {
  byId('sentenceList')?.addEventListener('click', onSentenceClick);
  byId('keywordsWrap')?.addEventListener('click', onCardClick);
  byId('toggleSentenceBtn')?.addEventListener('click', () => {
    state.showSentences = !state.showSentences;
    syncSentenceList();
  });
  byId('easyKoreanToggle')?.addEventListener('change', syncEasyKoreanBlock);
  byId('speakSourceBtn')?.addEventListener('click', () => speakKorean(lectureText(), SOURCE_RATE));
  byId('speakEasyKrBtn')?.addEventListener('click', () =>
    speakKorean(byId('easyKrText')?.textContent?.trim() ?? '', EASY_KOREAN_RATE),
  );
  byId('copySourceBtn')?.addEventListener('click', () => copyToClipboard(lectureText(), I18N[state.lang].toastCopySrc));
  byId('copyTransBtn')?.addEventListener('click', () =>
    copyToClipboard(byId('viTranslationText')?.textContent?.trim() ?? '', I18N[state.lang].toastCopyTrans),
  );
}
