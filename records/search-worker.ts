// The library's search, off the main thread: the index is built here from the device's database (read here, so
// the page never copies forty million characters across), kept up to date when any tab changes the library (the
// same BroadcastChannel the tabs use), and every query is answered here.
//
// Message in: { seq, query }. Message out: { seq, hits, total, ready } — `ready` false while the index is still
// being built (the hits so far are then of the part indexed). After the library changed, the last query is
// answered again under its own seq.
import type { HistoryEntry, StudyNote } from '../core/state';
import { onLibraryChange, syncRecords, type RecordKind } from '../keep/library-store';
import { indexLecture, indexNote, searchRecords, type Hit, type IndexedRecord } from './search-index';

export interface SearchRequest {
  seq: number;
  query: string;
}

export interface SearchReply {
  seq: number;
  hits: Hit[];
  total: number;
  ready: boolean;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
  postMessage: (message: SearchReply) => void;
}

const scope = self as unknown as WorkerScope;

let lectures: HistoryEntry[] = [];
let notes: StudyNote[] = [];
const indexed = new WeakMap<object, IndexedRecord>();
let order: IndexedRecord[] = [];
let ready = false;
let last: SearchRequest | null = null;

function indexOf(record: HistoryEntry | StudyNote, kind: RecordKind): IndexedRecord {
  let found = indexed.get(record);
  if (!found) {
    found = kind === 'lectures' ? indexLecture(record as HistoryEntry) : indexNote(record as StudyNote);
    indexed.set(record, found);
  }
  return found;
}

/** Hits drawn for one query: a phone's screen shows a handful; the count says how many more there are. */
const SHOWN = 25;

function answer(request: SearchRequest): void {
  const { hits, total } = searchRecords(order, request.query, SHOWN);
  scope.postMessage({ seq: request.seq, hits, total, ready });
}

/** Reads again what changed (only records not read before are read and indexed) and answers the last query. */
async function refresh(kind: RecordKind): Promise<void> {
  try {
    if (kind === 'lectures') lectures = await syncRecords('lectures', lectures);
    else notes = await syncRecords('notes', notes);
  } catch {
    return;
  }
  order = [...lectures.map((entry) => indexOf(entry, 'lectures')), ...notes.map((note) => indexOf(note, 'notes'))];
  if (last) answer(last);
}

let building: Promise<void> | null = null;

function build(): Promise<void> {
  building ??= (async () => {
    await refresh('lectures');
    await refresh('notes');
    ready = true;
    if (last) answer(last);
  })();
  return building;
}

onLibraryChange((change) => {
  if (change !== 'recordings' && building) void building.then(() => refresh(change));
});

scope.onmessage = (event) => {
  last = event.data;
  if (!ready) void build();
  // Answered in a task of its own: keystrokes that came meanwhile are read first, and only the latest is answered.
  setTimeout(() => {
    if (last === event.data) answer(event.data);
  }, 0);
};
