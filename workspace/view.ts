// The analysis view of the left panel: draws one lecture analysis and wires its toggles, speak and copy buttons.
//
// Exports `renderAnalysis` (the sample loader, the history and the language switch), `showRunResult` (the runs:
// their result filed under their own lecture) and `wireAnalysisView` (start-up). Reaches the tutor, the notebook
// and the history only through core/hooks.ts.
//
// Every text of a record is set as plain text (textContent): a record comes from a model or from storage,
// so "<img onerror=…>" in a term must show as those characters and never become an element.
import type { LectureAnalysis } from '../ai/records';
import { byId } from '../ui/dom';
import { hooks } from '../core/hooks';
import { setShownLecture } from '../core/lecture-run';
import { state, type HistoryEntry } from '../core/state';
import { I18N, type Dict } from '../ui/i18n';
import { showToast } from '../ui/screen';
import { speakKorean } from './speech';
import './view.css';

const SOURCE_RATE = 0.95;
const EASY_KOREAN_RATE = 0.85;

/**
 * Lists longer than this are drawn in blocks of this many items, each block with `content-visibility: auto`
 * (view.css): a three-hour lecture has 3,000 sentence items, and the browser then lays out and later
 * removes only the blocks in view instead of every item. Short lists (every sample) stay flat.
 */
const BLOCK_SIZE = 100;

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

// The list containers carry one delegated listener each. A sentence's speak button reads the sentence from its
// own item; a card's buttons need more than the card shows (the example, this render's texts), kept here.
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

/** A button showing only an icon: its tooltip is also its name for screen readers. */
function iconButton(className: string, icon: string, name: string): HTMLButtonElement {
  const node = button(className, icon, name);
  node.setAttribute('aria-label', name);
  return node;
}

function lectureText(): string {
  return byId<HTMLTextAreaElement>('lectureInput')?.value.trim() ?? '';
}

function syncSentenceList(): void {
  const list = byId('sentenceList');
  if (list) list.hidden = !(state.showSentences && list.childElementCount > 0);
  byId('toggleSentenceBtn')?.setAttribute('aria-pressed', String(state.showSentences));
}

function syncEasyKoreanBlock(): void {
  const block = byId('easyKrBlock');
  const toggle = byId<HTMLInputElement>('easyKoreanToggle');
  if (block) block.hidden = toggle ? !toggle.checked : false;
}

/** Puts the items into `list`, in order, in blocks when there are many of them. */
function fillList(list: HTMLElement, items: HTMLElement[], blockClass: string): void {
  const fragment = document.createDocumentFragment();
  if (items.length <= BLOCK_SIZE) {
    fragment.append(...items);
  } else {
    // In a <ul> a block must itself be an item, holding a list of its own.
    const nested = list.tagName === 'UL' || list.tagName === 'OL';
    for (let start = 0; start < items.length; start += BLOCK_SIZE) {
      const block = el(nested ? 'li' : 'div', 'view-block');
      const inner = nested ? el('ul', blockClass) : block;
      if (!nested) block.classList.add(blockClass);
      inner.append(...items.slice(start, start + BLOCK_SIZE));
      if (nested) block.append(inner);
      fragment.append(block);
    }
  }
  list.replaceChildren(fragment);
}

/** Sets the text of an element that the template left empty; one text node, never markup. */
function setText(node: Node | null, text: string): void {
  if (node) node.textContent = text;
}

/** Marks Korean text as such: it wraps between words (base.css) and screen readers read it in Korean. */
function korean<T extends HTMLElement>(node: T): T {
  node.lang = 'ko';
  return node;
}

// Each render builds one item of each kind with this render's labels and clones it per entry: cloning is
// cheaper than creating the same elements one by one, which counts at 3,000 sentences.
function sentenceTemplate(tag: 'li' | 'div', dict: Dict): HTMLElement {
  const item = el(tag, 'sent-item');
  item.append(korean(el('span', 'sent-ko')), iconButton('sent-speak', '🔊', dict.sentSpeakTitle), el('div', 'sent-vi'));
  return item;
}

function renderSentences(elements: readonly unknown[], dict: Dict): void {
  const list = byId('sentenceList');
  if (!list) return;
  const template = sentenceTemplate(itemTagFor(list), dict);
  const items: HTMLElement[] = [];
  for (const element of elements) {
    if (!isRecord(element)) continue;
    const notice = asText(element.notice);
    if (notice) {
      // Our own line in the interface language: not marked Korean, nothing to speak.
      items.push(el(itemTagFor(list), 'sent-item sent-notice', notice));
      continue;
    }
    const item = template.cloneNode(true) as HTMLElement;
    setText(item.firstChild, asText(element.ko));
    setText(item.lastChild, '→ ' + asText(element.vi));
    items.push(item);
  }
  fillList(list, items, 'sent-block');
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

function cardTemplate(dict: Dict): HTMLElement {
  const body = el('div', 'vocab-body');
  body.append(korean(el('div', 'vocab-term')), el('div', 'vocab-vi'));
  const actions = el('div', 'vocab-actions');
  actions.append(
    iconButton('vocab-speak', '🔊', dict.vocabSpeakTitle),
    button('vocab-ask', dict.vocabAskBtn, dict.vocabAskTitle),
    button('vocab-save', dict.vocabSaveBtn, dict.vocabSaveTitle),
  );
  const card = el('div', 'vocab-card');
  card.append(body, actions);
  return card;
}

function renderKeywords(elements: readonly unknown[], dict: Dict): void {
  const wrap = byId('keywordsWrap');
  if (!wrap) return;
  const template = cardTemplate(dict);
  const cards: HTMLElement[] = [];
  for (const element of elements) {
    if (!isRecord(element)) continue;
    const info: CardInfo = { term: asText(element.term), vi: asText(element.vi), example: asText(element.example), dict };
    const card = template.cloneNode(true) as HTMLElement;
    const body = card.firstChild as HTMLElement;
    setText(body.firstChild, info.term);
    setText(body.lastChild, info.vi);
    if (info.example) {
      const example = el('div', 'vocab-ex', dict.vocabExPrefix);
      example.append(korean(el('span', 'vocab-ex-ko', info.example)));
      body.append(example);
    }
    cardOf.set(card, info);
    cards.push(card);
  }
  fillList(wrap, cards, 'vocab-block');
}

/**
 * Draws `data` into the four blocks; nothing of the previous record survives. A `data` that is no record at
 * all gets an empty view, and the value is not kept as `lastAnalysisData`.
 */
export function renderAnalysis(data: unknown): void {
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
}

/** The lecture a run's result is filed under: the run's own text and title, never the box as it stands later. */
export interface FiledLecture {
  text: string;
  title: string;
  /** The sample the result came from ('' for the student's own lecture). */
  sampleKey?: string;
}

/**
 * A run's result: kept in the history under `lecture` and, when `draw`, drawn and made the lecture on screen.
 * A `data` that is no record at all can only come from a misbehaving AI route: it throws before touching
 * anything, so the run shows "⚠️ " and the reason while the last analysis stays as it was. Returns the entry made.
 */
export function showRunResult(data: unknown, lecture: FiledLecture, draw = true): HistoryEntry | null {
  if (!isRecord(data)) throw new Error(NOT_AN_ANALYSIS[state.lang]);
  const text = lecture.text.trim();
  if (draw) {
    renderAnalysis(data);
    setShownLecture({ text, title: lecture.title, sampleKey: lecture.sampleKey ?? '' });
  }
  return text ? hooks.recordLecture(data as LectureAnalysis, text, lecture.title) : null;
}

function vocabAskPrompt(info: CardInfo): string {
  const quoted = `"${info.term}" (${info.vi})`;
  return state.lang === 'ko'
    ? `${quoted}의 정확한 의미를 쉽게 설명하고, 한국어 실전 예문 2가지를 들어 주세요.`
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
    // The tick reports a save: a note the store refused leaves the button as it was, ready for another try.
    if (hooks.saveNote(state.currentTitle || info.dict.vocabDefaultTopic, vocabNoteContent(info))) {
      target.textContent = '✓';
      // "✓" alone says nothing to a screen reader.
      target.setAttribute('aria-label', info.dict.savedNoteBtn);
    }
  }
}

function onSentenceClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest('button.sent-speak') : null;
  const ko = target?.closest('.sent-item')?.querySelector('.sent-ko');
  if (ko) speakKorean(ko.textContent ?? '');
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
