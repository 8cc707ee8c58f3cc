// The professor's own voice under the sentence list: each timed sentence plays from the lecture's audio (the
// preview player), at a chosen speed and on repeat for shadowing; the sentence being spoken is highlighted and
// kept in view; the marks made while recording highlight their sentences.
//
// The view (view.ts) tells this module which sentences it draws (`startList`, `rowDrawn`); the runs and the
// history tell it which audio belongs to the shown lecture (`bindLectureAudio`). Without that audio on the device
// the controls are absent. Following playback costs one binary search and at most two rows touched per update,
// so it stays cheap on a 3,000-sentence lecture.
import { startOf } from '../ai/sentence-times';
import { byId } from '../ui/dom';
import { state } from '../core/state';
import './listen.css';

export type MarkKind = 'important' | 'unclear';

/** A moment the student marked while recording: recorded time in ms (pauses left out), as the audio plays it. */
export interface LectureMark {
  kind: MarkKind;
  atMs: number;
}

export const SPEEDS = [0.75, 1, 1.25] as const;

interface Listening {
  record: object;
  blob: Blob;
  marks: readonly LectureMark[];
}

let bound: Listening | null = null;

// The list being shown: one entry per sentence pair, in order.
let pairs: readonly Record<string, unknown>[] = [];
let rows: (HTMLElement | undefined)[] = [];
const indexOfRow = new WeakMap<Element, number>();
/** Sentence indexes that have a start, and their starts, both in time order. */
let timedIndex: number[] = [];
let timedStarts: number[] = [];
/** Position in `timedIndex` of each timed sentence. */
let timedPosition = new Map<number, number>();
let markedKinds = new Map<number, Set<MarkKind>>();
let current = -1;

// Playing one sentence: from `loopFrom` up to `stopAt` (null: to the end), again and again while `repeat` is on.
let sentenceMode = false;
let loopFrom = 0;
let stopAt: number | null = null;
/** How far before the next sentence's start a played sentence stops. */
const SENTENCE_END_MARGIN_S = 0.001;
let speed = 1;
let repeat = false;
let watching = false;

function player(): HTMLAudioElement | null {
  return byId<HTMLAudioElement>('audioPlayer');
}

/** Marks belong to the lecture shown; the play controls also need its audio to be the current audio. */
function marksShown(): boolean {
  return bound !== null && bound.record === state.lastAnalysisData;
}

export function isListening(): boolean {
  return marksShown() && bound !== null && state.recordedBlob === bound.blob && timedStarts.length > 0;
}

/** The last timed sentence starting at or before `seconds`; -1 before the first one. */
export function sentenceAt(starts: readonly number[], seconds: number): number {
  let low = 0;
  let high = starts.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (starts[middle] <= seconds) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

function applyRowState(index: number, row: HTMLElement): void {
  row.classList.toggle('sent-current', index === current);
  const kinds = marksShown() ? markedKinds.get(index) : undefined;
  row.classList.toggle('sent-important', kinds?.has('important') ?? false);
  row.classList.toggle('sent-unclear', kinds?.has('unclear') ?? false);
}

function computeMarks(): void {
  markedKinds = new Map();
  if (!marksShown() || !bound || timedStarts.length === 0) return;
  for (const mark of bound.marks) {
    // A mark before the first timed sentence belongs to that sentence.
    const position = Math.max(0, sentenceAt(timedStarts, mark.atMs / 1000));
    const index = timedIndex[position];
    const kinds = markedKinds.get(index) ?? new Set<MarkKind>();
    kinds.add(mark.kind);
    markedKinds.set(index, kinds);
  }
}

/** A new list is being drawn: its sentence pairs, in order. */
export function startList(listPairs: readonly Record<string, unknown>[]): void {
  pairs = listPairs;
  rows = new Array<HTMLElement | undefined>(listPairs.length);
  timedIndex = [];
  timedStarts = [];
  timedPosition = new Map();
  current = -1;
  sentenceMode = false;
  listPairs.forEach((pair, index) => {
    const start = startOf(pair);
    // Stored records hold increasing times; anything else out of order is not played.
    if (start === null || (timedStarts.length > 0 && start <= timedStarts[timedStarts.length - 1])) return;
    timedPosition.set(index, timedIndex.length);
    timedIndex.push(index);
    timedStarts.push(start);
  });
  computeMarks();
  syncListening();
}

export function hasStart(index: number): boolean {
  return timedPosition.has(index);
}

/** Row `index` is now in the list. */
export function rowDrawn(index: number, row: HTMLElement): void {
  rows[index] = row;
  indexOfRow.set(row, index);
  applyRowState(index, row);
}

export function rowIndexOf(row: Element): number | undefined {
  return indexOfRow.get(row);
}

function refreshAllRows(): void {
  rows.forEach((row, index) => {
    if (row) applyRowState(index, row);
  });
}

/** Shows or hides the controls as the shown lecture, its audio and the current audio stand now. */
export function syncListening(): void {
  const listening = isListening();
  byId('sentenceList')?.classList.toggle('listening', listening);
  const bar = byId('listenBar');
  if (bar) bar.hidden = !listening;
  const chip = byId('unclearChip');
  if (chip) chip.hidden = markedSentences('unclear').length === 0;
  if (!listening) {
    sentenceMode = false;
    setCurrent(-1, false);
  }
}

/**
 * `blob` is the audio of the analysis `record`, with the marks made while it was recorded. Takes effect while that
 * record is the one shown; showing another record, or another audio becoming current, puts the controls away.
 */
export function bindLectureAudio(record: unknown, blob: Blob | null, marks: readonly LectureMark[]): void {
  if (!blob || record === null || typeof record !== 'object') return;
  bound = { record, blob, marks: [...marks] };
  computeMarks();
  refreshAllRows();
  syncListening();
}

/** The marks of `blob` changed after the lecture was drawn: the lecture bound to it shows them now. */
export function updateLectureMarks(blob: Blob, marks: readonly LectureMark[]): void {
  if (!bound || bound.blob !== blob) return;
  bound = { ...bound, marks: [...marks] };
  computeMarks();
  refreshAllRows();
}

/** The Korean sentences the student marked with `kind`, in order; none when the lecture shown has no marks. */
export function markedSentences(kind: MarkKind): string[] {
  if (!marksShown()) return [];
  const out: string[] = [];
  [...markedKinds.entries()]
    .filter(([, kinds]) => kinds.has(kind))
    .map(([index]) => index)
    .sort((a, b) => a - b)
    .forEach((index) => {
      const ko = pairs[index]?.ko;
      if (typeof ko === 'string' && ko.trim() !== '') out.push(ko.trim());
    });
  return out;
}

function setCurrent(index: number, reveal: boolean): void {
  if (index === current) return;
  const before = rows[current];
  current = index;
  before?.classList.remove('sent-current');
  const row = rows[index];
  if (!row) return;
  row.classList.add('sent-current');
  if (reveal) keepInView(row);
}

// Keeping the spoken sentence in view costs no layout of its own: scrollIntoView would lay the page out at once
// on every move (tens of ms on a phone), while an IntersectionObserver hands over the row's place as the
// browser's next frame laid it out. The page then scrolls only when the row is not wholly inside the part of the
// window the fixed bars leave free, by as much as scrollIntoView({ block: 'nearest' }) would.
let placeWatch: IntersectionObserver | null = null;
let placeAsked: Element | null = null;

function keepInView(row: HTMLElement): void {
  if (typeof IntersectionObserver !== 'function') {
    row.scrollIntoView({ block: 'nearest' });
    return;
  }
  placeWatch ??= new IntersectionObserver(onRowPlace);
  if (placeAsked) placeWatch.unobserve(placeAsked);
  placeAsked = row;
  placeWatch.observe(row);
}

function onRowPlace(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    // Only the first report counts: where the row stood when it became current; a scroll by the student after it
    // is left alone until the next sentence.
    placeWatch?.unobserve(entry.target);
    if (entry.target !== placeAsked) continue;
    placeAsked = null;
    if (entry.target !== rows[current]) continue;
    scrollToRow(entry);
  }
}

function scrollToRow(entry: IntersectionObserverEntry): void {
  const box = entry.boundingClientRect;
  if (box.width === 0 && box.height === 0) {
    // A row the browser has not laid out yet (a block still skipped far from view): only a layout finds it.
    entry.target.scrollIntoView({ block: 'nearest' });
    return;
  }
  // The style is current here (the report comes after the frame): reading the bars' cover costs nothing.
  const page = getComputedStyle(document.documentElement);
  const top = (entry.rootBounds?.top ?? 0) + (parseFloat(page.scrollPaddingTop) || 0);
  const bottom = (entry.rootBounds?.bottom ?? window.innerHeight) - (parseFloat(page.scrollPaddingBottom) || 0);
  // As 'nearest' does: a row filling the free part stays; else the edge that is out comes in, or for a row taller
  // than the free part, the other edge.
  const taller = box.height > bottom - top;
  let by = 0;
  if (box.top < top && box.bottom > bottom) by = 0;
  else if (box.top < top) by = taller ? box.bottom - bottom : box.top - top;
  else if (box.bottom > bottom) by = taller ? box.top - top : box.bottom - bottom;
  if (by !== 0) window.scrollBy({ top: by });
}

/** One update of the highlight for the player's position; returns the sentence index highlighted. */
export function followPlayback(seconds: number): number {
  const position = sentenceAt(timedStarts, seconds);
  setCurrent(position < 0 ? -1 : timedIndex[position], true);
  return current;
}

function checkSentenceEnd(audio: HTMLAudioElement): void {
  if (!sentenceMode || stopAt === null || audio.currentTime < stopAt) return;
  if (repeat) {
    audio.currentTime = loopFrom;
    return;
  }
  sentenceMode = false;
  audio.pause();
  // The frame or tick that saw the end comes a few milliseconds past it: back to just before the next sentence's
  // start, so the highlight stays on the sentence played and a resume plays on from its end.
  audio.currentTime = Math.max(loopFrom, stopAt - SENTENCE_END_MARGIN_S);
}

/** While the audio plays: each frame checks the sentence's end and moves the highlight. */
function watch(): void {
  const audio = player();
  if (watching || !audio) return;
  watching = true;
  const frame = () => {
    if (audio.paused || !isListening()) {
      watching = false;
      return;
    }
    checkSentenceEnd(audio);
    followPlayback(audio.currentTime);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function playAt(seconds: number): void {
  const audio = player();
  if (!audio) return;
  audio.playbackRate = speed;
  audio.currentTime = seconds;
  followPlayback(seconds);
  void audio.play().then(watch, () => {});
}

/** The play control of sentence `index`: from its start to the next sentence's, repeated while repeat is on. */
export function playSentence(index: number): void {
  const position = timedPosition.get(index);
  if (!isListening() || position === undefined) return;
  loopFrom = timedStarts[position];
  stopAt = position + 1 < timedStarts.length ? timedStarts[position + 1] : null;
  sentenceMode = true;
  playAt(loopFrom);
}

/** A tap on a sentence: the lecture plays on from there. */
export function jumpTo(index: number): void {
  const position = timedPosition.get(index);
  if (!isListening() || position === undefined) return;
  sentenceMode = false;
  playAt(timedStarts[position]);
}

function showSpeed(): void {
  document.querySelectorAll<HTMLElement>('#listenBar [data-speed]').forEach((button) => {
    button.setAttribute('aria-pressed', String(Number(button.dataset.speed) === speed));
  });
}

export function wireListening(): void {
  const audio = player();
  if (audio) {
    audio.addEventListener('play', () => {
      if (isListening()) watch();
    });
    // Background tabs get no frames: the player's own ticks keep the end and the highlight right there.
    audio.addEventListener('timeupdate', () => {
      if (!isListening()) return;
      checkSentenceEnd(audio);
      followPlayback(audio.currentTime);
    });
    audio.addEventListener('seeking', () => {
      // A seek by the student on the player ends the sentence being repeated.
      const t = audio.currentTime;
      if (sentenceMode && (t < loopFrom - 0.5 || (stopAt !== null && t > stopAt + 0.5))) sentenceMode = false;
    });
    audio.addEventListener('seeked', () => {
      if (isListening()) followPlayback(audio.currentTime);
    });
  }
  byId('listenBar')?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target) return;
    if (target.dataset.speed) {
      const chosen = Number(target.dataset.speed);
      if (!(SPEEDS as readonly number[]).includes(chosen)) return;
      speed = chosen;
      if (audio) audio.playbackRate = speed;
      showSpeed();
    } else if (target.id === 'listenRepeatBtn') {
      repeat = !repeat;
      target.setAttribute('aria-pressed', String(repeat));
    }
  });
}
