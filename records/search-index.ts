// Finding a word or phrase across the whole library: every sentence of every lecture (Korean and Vietnamese), the
// lecture texts and translations without sentences, and the notes. Letters are compared without case, and
// Vietnamese ones also without their tone and vowel marks ("thi truong" finds "thị trường"); Korean syllables are
// compared whole. No DOM and no app state: the search worker runs it, and so do the tests.
import type { HistoryEntry, StudyNote } from '../core/state';

/** Where a hit was found: a sentence pair's Korean or Vietnamese, the lecture text, its translation, a note. */
export type HitField = 'ko' | 'vi' | 'text' | 'translation' | 'note';

export interface Hit {
  /** The lecture's id, or the note's. */
  id: number;
  kind: 'lecture' | 'note';
  title: string;
  field: HitField;
  /** The sentence's place in the lecture's list of sentences; null outside the sentence list. */
  sentence: number | null;
  /** The text around the match, and where the match lies in it (-1 when it cannot be shown exactly). */
  snippet: string;
  matchAt: number;
  matchLength: number;
}

interface Row {
  field: HitField;
  sentence: number | null;
  text: string;
}

export interface IndexedRecord {
  id: number;
  kind: 'lecture' | 'note';
  title: string;
  rows: Row[];
  /**
   * Every row folded, joined by a separator no query holds: one search of this text finds the hits of all the
   * rows, much faster than a search per row.
   */
  folded: string;
  /** Where each row starts in `folded`. */
  starts: number[];
  /** Each row's folded length (folding may change it). */
  lengths: number[];
}

const SEPARATOR = '\u0001';

/** Small letters, Latin marks taken off (đ as d), Korean syllables as they are. */
export function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC').replace(/đ/g, 'd');
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function row(field: HitField, sentence: number | null, text: string): Row[] {
  return text ? [{ field, sentence, text }] : [];
}

function indexed(id: number, kind: IndexedRecord['kind'], title: string, rows: Row[]): IndexedRecord {
  const starts: number[] = [];
  const lengths: number[] = [];
  const parts: string[] = [];
  let at = 0;
  for (const line of rows) {
    const folded = fold(line.text).replaceAll(SEPARATOR, ' ');
    starts.push(at);
    lengths.push(folded.length);
    parts.push(folded);
    at += folded.length + 1;
  }
  return { id, kind, title, rows, folded: parts.join(SEPARATOR), starts, lengths };
}

export function indexLecture(entry: HistoryEntry): IndexedRecord {
  const analysis = (entry.analysis ?? {}) as Record<string, unknown>;
  const sentences = Array.isArray(analysis.sentences) ? analysis.sentences : [];
  const rows: Row[] = [];
  sentences.forEach((pair: unknown, index) => {
    const value = (pair ?? {}) as Record<string, unknown>;
    rows.push(...row('ko', index, textOf(value.ko)), ...row('vi', index, textOf(value.vi)));
  });
  // Without sentence pairs the lecture is found in its text and its translation as wholes.
  if (sentences.length === 0) rows.push(...row('text', null, textOf(entry.koreanText)), ...row('translation', null, textOf(analysis.viTranslation)));
  return indexed(entry.id, 'lecture', textOf(entry.title), rows);
}

export function indexNote(note: StudyNote): IndexedRecord {
  return indexed(note.id, 'note', textOf(note.topic), row('note', null, `${textOf(note.topic)}\n${textOf(note.content)}`));
}

/** The row holding position `at` of the folded text. */
function rowAt(starts: readonly number[], at: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

const AROUND = 48;

function snippetOf(text: string, foldedLength: number, at: number, length: number): Pick<Hit, 'snippet' | 'matchAt' | 'matchLength'> {
  // Folding kept every unit in place (the usual case for text in composed form): the match is shown where it is.
  const exact = foldedLength === text.length;
  const from = exact ? Math.max(0, at - AROUND) : 0;
  const to = exact ? Math.min(text.length, at + length + AROUND) : Math.min(text.length, AROUND * 2);
  const head = from > 0 ? '…' : '';
  const snippet = head + text.slice(from, to).replace(/\s+/g, ' ') + (to < text.length ? '…' : '');
  // Spaces folded into one move the match: only a window without runs of spaces before it keeps it exact.
  const before = text.slice(from, at);
  const shifted = before.replace(/\s+/g, ' ').length !== before.length;
  return { snippet, matchAt: exact && !shifted ? head.length + (at - from) : -1, matchLength: length };
}

/**
 * The hits of `query` in `records` (in their order: newest lecture first, then the notes), at most `limit`, and
 * how many there are in all (counted up to `countUpTo`).
 */
export function searchRecords(records: readonly IndexedRecord[], query: string, limit = 50, countUpTo = 999): { hits: Hit[]; total: number } {
  const needle = fold(query.trim());
  const hits: Hit[] = [];
  let total = 0;
  if (!needle) return { hits, total };
  if (needle.includes(SEPARATOR)) return { hits, total };
  for (const record of records) {
    let from = 0;
    for (;;) {
      const found = record.folded.indexOf(needle, from);
      if (found < 0) break;
      // One hit per row: the search goes on from the next row.
      const index = rowAt(record.starts, found);
      const line = record.rows[index];
      total++;
      if (hits.length < limit) {
        const snippet = snippetOf(line.text, record.lengths[index], found - record.starts[index], needle.length);
        hits.push({ id: record.id, kind: record.kind, title: record.title, field: line.field, sentence: line.sentence, ...snippet });
      }
      if (total >= countUpTo) return { hits, total };
      from = record.starts[index] + record.lengths[index] + 1;
    }
  }
  return { hits, total };
}
