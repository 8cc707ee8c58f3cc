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
import { ankiFileName, ankiText, cardsOfAnalysis, downloadText } from './anki';
import { hasStart, jumpTo, playSentence, rowDrawn, rowIndexOf, startList, syncListening, wireListening } from './listen';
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
 * Sentences and cards of a long list go in smaller blocks than that: Korean text costs much to lay out, and the
 * first screen, or a jump of the highlight into a block not shown yet, then lays out only a few items.
 */
const SENTENCE_BLOCK_SIZE = 10;

/**
 * A long list is drawn a stretch at a time after its first block, each stretch of about this many items in a task
 * of its own: the first screen shows at once and no task of the drawing grows with the lecture (on a phone four
 * times slower than a laptop, each stays well under 50 ms).
 */
const ITEMS_PER_TASK = 60;

/** A translation longer than this is set in parts of about TRANSLATION_PART characters, each laid out only in view. */
const LONG_TRANSLATION = 8000;
const TRANSLATION_PART = 1000;

/**
 * Easy Korean longer than this is laid out only near the view (view.css): it stands below the whole sentence
 * list, and a three-hour lecture's would otherwise be laid out with the first screen.
 */
const LONG_EASY_KOREAN = 2000;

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

/** Counts the draws: a newer draw of a list ends the blocks an older one still had to add. */
const drawOf = new WeakMap<HTMLElement, number>();
let draws = 0;
let pendingDraws = 0;
let drawnWaiters: (() => void)[] = [];

function drawSettled(): void {
  if (pendingDraws > 0) return;
  const waiters = drawnWaiters;
  drawnWaiters = [];
  for (const done of waiters) done();
}

/** Resolves once every list drawn so far holds all its items (tests and the benchmark wait on it). */
export function whenDrawn(): Promise<void> {
  return pendingDraws === 0 ? Promise.resolve() : new Promise((done) => drawnWaiters.push(done));
}

type Scheduler = { postTask?: (task: () => void, options?: { priority?: string }) => Promise<unknown> };

/** Runs `task` in a task of its own, after what the browser has to do now (input, a frame). */
function nextTask(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(task, { priority: 'user-visible' }).catch(() => {});
  else setTimeout(task, 0);
}

/**
 * Puts the items into `list`, in order: all at once when they are few, else in blocks, the first block now and
 * the others each in a later task. `make(from, to)` builds the items of one stretch when its block is drawn.
 */
function fillList(
  list: HTMLElement,
  count: number,
  make: (from: number, to: number) => HTMLElement[],
  blockClass: string,
  blockSize = BLOCK_SIZE,
): void {
  const draw = ++draws;
  const wasPending = drawOf.has(list);
  drawOf.set(list, draw);
  if (count <= BLOCK_SIZE) {
    list.replaceChildren(...make(0, count));
    // Drawn whole: the list has no draw going on, so a long one drawn next counts as pending.
    if (wasPending) finishDraw(list, draw);
    else drawOf.delete(list);
    return;
  }
  // In a <ul> a block must itself be an item, holding a list of its own.
  const nested = list.tagName === 'UL' || list.tagName === 'OL';
  const block = (from: number): HTMLElement => {
    const outer = el(nested ? 'li' : 'div', 'view-block');
    const inner = nested ? el('ul', blockClass) : outer;
    if (!nested) outer.classList.add(blockClass);
    inner.append(...make(from, Math.min(count, from + blockSize)));
    if (nested) outer.append(inner);
    return outer;
  };
  list.replaceChildren(block(0));
  list.classList.toggle('view-small-blocks', blockSize < BLOCK_SIZE);
  if (!wasPending) pendingDraws++;
  let next = blockSize;
  const step = () => {
    if (drawOf.get(list) !== draw) return;
    const fragment = document.createDocumentFragment();
    for (let made = 0; made < ITEMS_PER_TASK && next < count; made += blockSize, next += blockSize) fragment.append(block(next));
    list.append(fragment);
    if (next < count) nextTask(step);
    else finishDraw(list, draw);
  };
  nextTask(step);
}

function finishDraw(list: HTMLElement, draw: number): void {
  if (drawOf.get(list) !== draw) return;
  drawOf.delete(list);
  pendingDraws = Math.max(0, pendingDraws - 1);
  drawSettled();
}

/**
 * The full translation: one text node, or for a long one parts cut after a paragraph's blank line, each holding
 * its exact stretch of the text (the element's text stays the translation) and laid out only when in view.
 */
function setTranslation(area: HTMLElement, text: string): void {
  if (text.length <= LONG_TRANSLATION) {
    area.textContent = text;
    return;
  }
  const parts: HTMLElement[] = [];
  let from = 0;
  while (from < text.length) {
    let to = Math.min(text.length, from + TRANSLATION_PART);
    if (to < text.length) {
      const paragraph = text.indexOf('\n\n', to);
      to = paragraph < 0 || paragraph - from > TRANSLATION_PART * 2 ? to : paragraph + 2;
    }
    parts.push(el('div', 'trans-part', text.slice(from, to)));
    from = to;
  }
  area.replaceChildren(...parts);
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
function sentenceTemplate(tag: 'li' | 'div', dict: Dict, timed: boolean): HTMLElement {
  const item = el(tag, 'sent-item');
  item.append(korean(el('span', 'sent-ko')));
  // The play control is drawn with every timed sentence and shown only while the lecture's audio is here (listen.css).
  if (timed) {
    item.classList.add('sent-timed');
    item.append(iconButton('sent-play', '▶', dict.sentPlayTitle));
  }
  item.append(iconButton('sent-speak', '🔊', dict.sentSpeakTitle), el('div', 'sent-vi'));
  return item;
}

function renderSentences(elements: readonly unknown[], dict: Dict): void {
  const list = byId('sentenceList');
  if (!list) return;
  const pairs = elements.filter(isRecord);
  startList(pairs);
  const tag = itemTagFor(list);
  const plain = sentenceTemplate(tag, dict, false);
  const timed = sentenceTemplate(tag, dict, true);
  const make = (from: number, to: number) => {
    const items: HTMLElement[] = [];
    for (let i = from; i < to; i++) {
      const pair = pairs[i];
      const notice = asText(pair.notice);
      if (notice) {
        // Our own line in the interface language: not marked Korean, nothing to speak, nothing to play.
        const line = el(tag, 'sent-item sent-notice', notice);
        rowDrawn(i, line);
        items.push(line);
        continue;
      }
      const item = (hasStart(i) ? timed : plain).cloneNode(true) as HTMLElement;
      setText(item.firstChild, asText(pair.ko));
      setText(item.lastChild, '→ ' + asText(pair.vi));
      rowDrawn(i, item);
      items.push(item);
    }
    return items;
  };
  fillList(list, pairs.length, make, 'sent-block', SENTENCE_BLOCK_SIZE);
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
  const entries = elements.filter(isRecord);
  const make = (from: number, to: number) => {
    const cards: HTMLElement[] = [];
    for (let i = from; i < to; i++) {
      const element = entries[i];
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
    return cards;
  };
  fillList(wrap, entries.length, make, 'vocab-block', SENTENCE_BLOCK_SIZE);
}

/**
 * Draws `data` into the four blocks; nothing of the previous record survives. A `data` that is no record at
 * all gets an empty view, and the value is not kept as `lastAnalysisData`. With `deferLong` (a run's answer), a
 * long record's first screen is drawn in a task of its own, after the task that reads the answer and files it.
 */
export function renderAnalysis(data: unknown, deferLong = false): void {
  const dict = I18N[state.lang];
  const record = isRecord(data) ? data : null;
  state.lastAnalysisData = record;
  const fields: Fields = record ?? {};
  const draw = ++recordDraws;
  if (deferLong && isLong(fields)) {
    // The run's own task reads the answer and writes the history; a long record's first screen gets a task of its own.
    pendingDraws++;
    nextTask(() => {
      pendingDraws--;
      if (draw === recordDraws) drawRecord(fields, dict);
      drawSettled();
    });
  } else {
    drawRecord(fields, dict);
  }
}

/** Counts the records drawn: a record drawn later wins over one whose first screen still waits for its task. */
let recordDraws = 0;

/** Lecture texts longer than this go into the lecture box after the first screen (a three-hour one has 200,000). */
export const LONG_BOX_TEXT = 20_000;

/**
 * A lecture reopened from the history, drawn as a run's answer is: a long record's first screen in a task of its
 * own, and a long text put into the lecture box only after that first screen, since the browser lays out the whole
 * text of a text box at once (a few hundred milliseconds for a three-hour lecture on a phone).
 */
export function drawReopenedLecture(analysis: unknown, box: HTMLTextAreaElement | null, text: string): void {
  renderAnalysis(analysis, true);
  hideCaptionDraft();
  if (!box) return;
  if (text.length <= LONG_BOX_TEXT) {
    box.value = text;
    return;
  }
  // The previous lecture's text goes at once; a record drawn meanwhile brings its own.
  box.value = '';
  const draw = recordDraws;
  nextTask(() => {
    if (draw === recordDraws) box.value = text;
  });
}

/**
 * A full transcript is now the lecture shown: the label calling the live captions the draft goes (the capture
 * box shows it again for a recording whose captions are all it has).
 */
export function hideCaptionDraft(): void {
  const label = byId('captionDraft');
  if (label) label.hidden = true;
}

function isLong(fields: Fields): boolean {
  return asList(fields.sentences).length > BLOCK_SIZE || asList(fields.keywords).length > BLOCK_SIZE || asText(fields.viTranslation).length > LONG_TRANSLATION;
}

function drawRecord(fields: Fields, dict: Dict): void {
  const translation = byId('viTranslationText');
  if (translation) setTranslation(translation, asText(fields.viTranslation));
  const easy = byId('easyKrText');
  if (easy) {
    const text = asText(fields.easyKorean);
    easy.textContent = text;
    easy.classList.toggle('view-long-text', text.length > LONG_EASY_KOREAN);
  }
  syncEasyKoreanBlock();
  renderSentences(asList(fields.sentences), dict);
  if (!isLong(fields)) {
    renderSummary(asList(fields.summary));
    renderKeywords(asList(fields.keywords), dict);
    syncListening();
    return;
  }
  // The summary and the cards stand below the whole sentence list: a long record's first screen never shows
  // them, so they go in a task of their own and the first screen's task stays short on a phone.
  // Until then the previous record's summary and cards are gone (and a draw of them still going ends).
  const draw = recordDraws;
  renderSummary([]);
  renderKeywords([], dict);
  pendingDraws++;
  nextTask(() => {
    pendingDraws--;
    if (draw === recordDraws) {
      renderSummary(asList(fields.summary));
      renderKeywords(asList(fields.keywords), dict);
    }
    drawSettled();
  });
  syncListening();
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
    renderAnalysis(data, true);
    setShownLecture({ text, title: lecture.title, sampleKey: lecture.sampleKey ?? '' });
    // A sample is a whole transcript: the draft label of a recording's captions no longer speaks of the box.
    if (lecture.sampleKey) hideCaptionDraft();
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
    void hooks.saveNote(state.currentTitle || info.dict.vocabDefaultTopic, vocabNoteContent(info)).then((saved) => {
      if (!saved) return;
      target.textContent = '✓';
      // "✓" alone says nothing to a screen reader.
      target.setAttribute('aria-label', info.dict.savedNoteBtn);
    });
  }
}

function onSentenceClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const item = target?.closest('.sent-item');
  const index = item ? rowIndexOf(item) : undefined;
  if (!target || !item) return;
  const pressed = target.closest('button');
  if (pressed?.classList.contains('sent-speak')) {
    speakKorean(item.querySelector('.sent-ko')?.textContent ?? '');
  } else if (pressed?.classList.contains('sent-play')) {
    if (index !== undefined) playSentence(index);
  } else if (!pressed && index !== undefined) {
    // A tap on the sentence itself jumps the lecture's audio there, when it is here.
    jumpTo(index);
  }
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

/** The shown lecture's cards, and its sentence pairs when the box is ticked, as a file for Anki. */
function exportToAnki(): void {
  const dict = I18N[state.lang];
  const title = state.currentTitle.trim() || dict.ankiDefaultTitle;
  const withSentences = byId<HTMLInputElement>('ankiWithSentences')?.checked ?? false;
  const cards = cardsOfAnalysis(state.lastAnalysisData, title, withSentences);
  if (cards.length === 0) {
    showToast(dict.toastAnkiEmpty);
    return;
  }
  const name = ankiFileName(title, dict.ankiDefaultTitle);
  downloadText(name, ankiText(cards));
  showToast(dict.toastAnkiSaved(name));
}

export function wireAnalysisView(): void {
  wireListening();
  byId('ankiExportBtn')?.addEventListener('click', exportToAnki);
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
