// The search box over the whole library, at the top of the history view: as the student types, the lectures and
// sentences where the word or phrase occurs (Korean or Vietnamese), and the notes. A tap on a sentence opens its
// lecture at that sentence (and plays it from the professor's recording when the device keeps it); a tap on a
// note shows the notebook filtered by the same words.
//
// The index lives in a worker (search-worker.ts) that reads the database itself; where no worker can run, the
// same search runs here over the lists this tab holds. Exports `wireSearch` and `renderSearch` (language switch).
import { state } from '../core/state';
import { byId, h } from '../ui/dom';
import { I18N } from '../ui/i18n';
import { indexLecture, indexNote, searchRecords, type Hit } from './search-index';
import type { SearchReply, SearchRequest } from './search-worker';

export interface SearchActions {
  /** Opens lecture `id` at sentence `sentence` (null: at its top). */
  openLecture: (id: number, sentence: number | null) => void;
  /** Shows the notebook searched for `query`. */
  openNotes: (query: string) => void;
}

let actions: SearchActions | null = null;
/** The worker: undefined until first asked for, null where none can run. */
let worker: Worker | null | undefined;
let seq = 0;
let lastReply: SearchReply | null = null;
let lastQuery = '';

function field(): HTMLInputElement | null {
  return byId<HTMLInputElement>('librarySearchInput');
}

function searchWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function') return null;
  try {
    const started = new Worker(new URL('./search-worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<SearchReply>) => {
      // Only the answer to the latest query is drawn; a later one for it (the library changed) replaces it.
      if (event.data.seq === seq && lastQuery) show(event.data);
    };
    started.onerror = () => {
      started.terminate();
      worker = null;
      search();
    };
    worker = started;
  } catch {}
  return worker;
}

/** The same search over this tab's lists, for browsers without module workers. */
function searchHere(request: SearchRequest): SearchReply {
  const records = [...state.history.map(indexLecture), ...state.notes.map(indexNote)];
  return { seq: request.seq, ...searchRecords(records, request.query, 25), ready: true };
}

function search(): void {
  const query = field()?.value.trim() ?? '';
  lastQuery = query;
  const request: SearchRequest = { seq: ++seq, query };
  if (!query) {
    show(null);
    return;
  }
  const running = searchWorker();
  if (running) running.postMessage(request);
  else show(searchHere(request));
}

function snippetNode(hit: Hit): HTMLElement {
  const line = h('span', { className: 'search-snippet' });
  if (hit.matchAt < 0) {
    line.textContent = hit.snippet;
    return line;
  }
  line.append(
    hit.snippet.slice(0, hit.matchAt),
    h('mark', { text: hit.snippet.slice(hit.matchAt, hit.matchAt + hit.matchLength) }),
    hit.snippet.slice(hit.matchAt + hit.matchLength),
  );
  return line;
}

function hitButton(hit: Hit): HTMLElement {
  const t = I18N[state.lang];
  const where = hit.sentence !== null ? ` · ${t.searchSentence(hit.sentence + 1)}` : '';
  const tag = hit.field === 'ko' || hit.field === 'text' ? 'KO' : hit.field === 'note' ? '' : 'VI';
  const button = h(
    'button',
    { type: 'button', className: 'search-hit' },
    h('span', { className: 'search-hit-head', text: (hit.kind === 'note' ? '📘 ' : '🗂️ ') + hit.title + where }),
    tag ? h('span', { className: 'search-hit-tag', text: tag }) : null,
    snippetNode(hit),
  );
  button.addEventListener('click', () => {
    if (hit.kind === 'note') actions?.openNotes(lastQuery);
    else actions?.openLecture(hit.id, hit.sentence);
  });
  return button;
}

function show(reply: SearchReply | null): void {
  lastReply = reply;
  const box = byId('librarySearchResults');
  const list = byId('historyList');
  if (!box) return;
  const t = I18N[state.lang];
  if (!reply) {
    box.hidden = true;
    box.replaceChildren();
    if (list) list.hidden = false;
    return;
  }
  if (list) list.hidden = true;
  box.hidden = false;
  const status = !reply.ready && reply.total === 0 ? t.searchIndexing : reply.total === 0 ? t.searchNoHits(lastQuery) : t.searchCount(reply.hits.length, reply.total);
  box.replaceChildren(h('p', { className: 'search-status', text: status }), ...reply.hits.map(hitButton));
}

/** Relabels the box and redraws the hits in the current language. */
export function renderSearch(): void {
  const input = field();
  if (!input) return;
  const t = I18N[state.lang];
  input.placeholder = t.librarySearchPlaceholder;
  input.setAttribute('aria-label', t.librarySearchLabel);
  if (lastReply) show(lastReply);
}

export function wireSearch(given: SearchActions): void {
  actions = given;
  const list = byId('historyList');
  if (!list || field()) return;
  const input = h('input', { type: 'search', className: 'library-search', attrs: { id: 'librarySearchInput', autocomplete: 'off', enterkeyhint: 'search' } });
  const results = h('div', { className: 'search-results card-list', attrs: { id: 'librarySearchResults', 'aria-live': 'polite' } });
  results.hidden = true;
  list.before(input, results);
  input.addEventListener('input', search);
  // The index is built at the first look at the box, before the first letter.
  input.addEventListener('focus', () => void searchWorker()?.postMessage({ seq: 0, query: '' } satisfies SearchRequest), { once: true });
  renderSearch();
}
