// The caption panel under the capture toolbar and the switch beside the record button, wired at start-up: what is
// shown (lines, the one calm line when captions stop, the draft label), the text size, the screen-reader toggle
// and the marks made on a line. The live session itself (captions.ts) is fetched with the recorder.
//
// Exports the switch's state (`captionsWanted`), the drawing calls the session makes (`beginCaptionView`,
// `showCaptionLine`, `setCaptionNote`), `showCaptionDraft` (a reopened recording's captions) and
// `wireCaptionPanel`. Model text goes in as text only.
import { captionOrder, captionsText, type CaptionLine } from '../ai/live';
import { registerHooks } from '../core/hooks';
import { shownLecture } from '../core/lecture-run';
import { state } from '../core/state';
import { getText, KEYS, loadJsonStorage, saveJsonStorage, setText } from '../core/storage';
import { saveCaptionLines, loadCaptionLines } from '../keep/audio-store';
import { keepLineMark } from '../keep/keeper';
import { byId, h, setMarker } from '../ui/dom';
import { I18N, type Dict } from '../ui/i18n';

/** A line under the captions, said again in the other language after a switch. */
export type CaptionNote = (t: Dict) => string;

const SIZES = [1, 2, 3, 4] as const;
/** Lines kept on screen; older ones stay in the store and in the draft, not in the page. */
const SHOWN_LINES = 120;

interface CaptionView {
  size: number;
  speak: boolean;
}

/** The lines on screen and the recording they belong to (a mark is saved with it). */
let shownId: number | null = null;
let shownLines: CaptionLine[] = [];
const lineNodes = new Map<number, HTMLButtonElement>();
let shownNote: CaptionNote | null = null;

export function captionsWanted(): boolean {
  return getText(KEYS.liveCaptions) === '1';
}

function readView(): CaptionView {
  const stored = loadJsonStorage(KEYS.captionView, null) as Partial<CaptionView> | null;
  const size = typeof stored?.size === 'number' && SIZES.includes(stored.size as 1) ? stored.size : 2;
  return { size, speak: stored?.speak === true };
}

function applyView(view: CaptionView): void {
  const panel = byId('captionPanel');
  if (panel) panel.dataset.size = String(view.size);
  const speak = byId<HTMLInputElement>('captionSpeakToggle');
  if (speak) speak.checked = view.speak;
  // Off: nothing is announced, so a screen reader is not flooded line by line; on: each finished line, once.
  byId('captionSpoken')?.setAttribute('aria-live', view.speak ? 'polite' : 'off');
}

function changeSize(step: number): void {
  const view = readView();
  view.size = Math.min(SIZES.length, Math.max(1, view.size + step));
  saveJsonStorage(KEYS.captionView, view);
  applyView(view);
}

function isNearBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < 48;
}

function fillLine(node: HTMLButtonElement, line: CaptionLine): void {
  const t = I18N[state.lang];
  const [main, sub] = captionOrder(state.lang);
  const mainText = line[main] || line[sub];
  const subText = line[main] ? line[sub] : '';
  const first = node.firstElementChild as HTMLElement | null;
  const second = node.lastElementChild as HTMLElement | null;
  if (first && first.textContent !== mainText) first.textContent = mainText;
  first?.setAttribute('lang', line[main] ? main : sub);
  if (second && second.textContent !== subText) second.textContent = subText;
  second?.setAttribute('lang', sub);
  setMarker(node, 'pending', !line.final);
  node.dataset.pending = line.final ? '' : t.captionPending;
  if (line.mark) node.dataset.mark = line.mark;
  else delete node.dataset.mark;
}

function cycleMark(line: CaptionLine): void {
  line.mark = line.mark === undefined ? 'important' : line.mark === 'important' ? 'unclear' : undefined;
  if (line.mark === undefined) delete line.mark;
  const node = lineNodes.get(line.n);
  if (node) fillLine(node, line);
  const id = shownId;
  if (id === null) return;
  if (line.final) void saveCaptionLines(id, [line]).catch(() => {});
  keepLineMark(id, line.n, line.mark, line.atMs);
}

function lineNode(line: CaptionLine): HTMLButtonElement {
  const node = h(
    'button',
    { className: 'caption-line', type: 'button', attrs: { title: I18N[state.lang].captionMarkLabel } },
    h('span', { className: 'cap-main' }),
    h('span', { className: 'cap-sub' }),
  );
  node.addEventListener('click', () => cycleMark(line));
  fillLine(node, line);
  return node;
}

/** Shows (or updates) a line; the list follows the newest line unless the student scrolled up to read. */
export function showCaptionLine(line: CaptionLine): void {
  const list = byId('captionLines');
  if (!list) return;
  const follow = isNearBottom(list);
  let node = lineNodes.get(line.n);
  if (!node) {
    node = lineNode(line);
    lineNodes.set(line.n, node);
    list.append(h('li', {}, node));
    while (list.childElementCount > SHOWN_LINES) {
      const oldest = list.firstElementChild;
      const button = oldest?.firstElementChild as HTMLButtonElement | null;
      for (const [n, shown] of lineNodes) if (shown === button) lineNodes.delete(n);
      oldest?.remove();
    }
  } else {
    fillLine(node, line);
  }
  if (line.final) {
    const spoken = byId('captionSpoken');
    if (spoken && spoken.getAttribute('aria-live') !== 'off') spoken.textContent = line[captionOrder(state.lang)[0]] || line.ko;
  }
  if (follow) list.scrollTop = list.scrollHeight;
}

/** The one calm line under the captions (why they stopped, paused or changed), or none. */
export function setCaptionNote(say: CaptionNote | null): void {
  shownNote = say;
  const note = byId('captionNote');
  if (!note) return;
  note.hidden = say === null;
  note.textContent = say ? say(I18N[state.lang]) : '';
}

function showPanel(shown: boolean): void {
  const panel = byId('captionPanel');
  if (panel) panel.hidden = !shown;
}

/**
 * The label saying the captions stand as the lecture's draft: shown while they are the only transcript there is,
 * gone once the full transcription is shown.
 */
export function setCaptionDraftShown(shown: boolean): void {
  const label = byId('captionDraft');
  if (label) label.hidden = !shown;
}

/** Empties the panel for the recording `recordingId` and shows it; `lines` is the list the session fills. */
export function beginCaptionView(recordingId: number, lines: CaptionLine[], draft = false): void {
  shownId = recordingId;
  shownLines = lines;
  lineNodes.clear();
  byId('captionLines')?.replaceChildren();
  setCaptionDraftShown(draft);
  setCaptionNote(null);
  applyView(readView());
  showPanel(true);
  for (const line of lines) showCaptionLine(line);
}

/**
 * A recording opened again before its full transcription: its captions are shown as a draft, and their Korean
 * stands in the lecture box when the box has nothing of the student's, so the lecture can be read (and analysed
 * as text) even if the full transcription never comes.
 */
export async function showCaptionDraft(recordingId: number): Promise<boolean> {
  const lines = await loadCaptionLines(recordingId);
  if (lines.length === 0 || state.isRecording) return false;
  beginCaptionView(recordingId, lines, true);
  const box = byId<HTMLTextAreaElement>('lectureInput');
  const own = box?.value.trim() ?? '';
  // The text of the lecture on screen (a sample, another lecture) is not the student's and gives way.
  if (box && (own === '' || own === (shownLecture()?.text.trim() ?? ''))) box.value = captionsText(lines);
  return true;
}

/** Redraws the lines in the current language (the order of the two lines changes with it). */
export function redrawCaptions(): void {
  if (shownNote) setCaptionNote(shownNote);
  for (const line of shownLines) {
    const node = lineNodes.get(line.n);
    if (node) {
      fillLine(node, line);
      node.title = I18N[state.lang].captionMarkLabel;
    }
  }
}

export function wireCaptionPanel(onSwitch: (on: boolean) => void): void {
  const toggle = byId<HTMLInputElement>('liveCaptionToggle');
  if (toggle) {
    toggle.checked = captionsWanted();
    toggle.addEventListener('change', () => {
      setText(KEYS.liveCaptions, toggle.checked ? '1' : '0');
      onSwitch(toggle.checked);
    });
  }
  byId('captionSmallerBtn')?.addEventListener('click', () => changeSize(-1));
  byId('captionLargerBtn')?.addEventListener('click', () => changeSize(1));
  byId('captionSpeakToggle')?.addEventListener('change', (event) => {
    const view = readView();
    view.speak = (event.target as HTMLInputElement).checked;
    saveJsonStorage(KEYS.captionView, view);
    applyView(view);
  });
  byId('captionHideBtn')?.addEventListener('click', () => {
    if (state.isRecording) {
      if (toggle) toggle.checked = false;
      setText(KEYS.liveCaptions, '0');
      onSwitch(false);
    }
    showPanel(false);
  });
  applyView(readView());
  registerHooks({ showCaptionDraft: (id) => void showCaptionDraft(id) });
}
