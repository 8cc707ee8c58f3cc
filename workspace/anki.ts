// The study export: vocabulary cards (and, as a choice, the sentence pairs) as a text file Anki imports as it
// stands: UTF-8, one note a line, tab-separated fields term / meaning / example / lecture, with the header lines
// Anki reads for the separator, the HTML setting and the column names.
//
// Fields are plain text (`#html:false`), so a "<b>" in a term stays those characters. Anki reads the file as
// CSV with a tab separator and "#" comment lines: a field holding a tab, a line break or a double quote, or a
// first field starting with "#", is put in double quotes with its own quotes doubled.
import { I18N } from '../ui/i18n';
import type { Lang } from '../ai/records';
import { saveBlob } from '../ui/dom';

export interface StudyCard {
  term: string;
  meaning: string;
  example: string;
  lecture: string;
}

const HEADER = ['#separator:tab', '#html:false', '#columns:Term\tMeaning\tExample\tLecture'];

export const ANKI_FILE_TYPE = 'text/plain;charset=utf-8';

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function field(value: string, first: boolean): string {
  const needsQuotes = /[\t\r\n"]/.test(value) || (first && value.startsWith('#'));
  return needsQuotes ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The whole file: header lines, then one line per card with a term; every line ends with "\n". */
export function ankiText(cards: readonly StudyCard[]): string {
  const lines = cards
    .filter((card) => card.term !== '')
    .map((card) => [card.term, card.meaning, card.example, card.lecture].map((value, i) => field(value, i === 0)).join('\t'));
  return [...HEADER, ...lines].map((line) => line + '\n').join('');
}

/**
 * The cards of an analysis record: its vocabulary, then (when asked) each sentence pair as a card, the Korean
 * sentence its term and the explanation its meaning. Entries that are no record, or have no term, are left out.
 */
export function cardsOfAnalysis(record: unknown, lecture: string, withSentences: boolean): StudyCard[] {
  const fields = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const list = (value: unknown) => (Array.isArray(value) ? value.filter((item) => item !== null && typeof item === 'object') : []) as Record<string, unknown>[];
  const cards = list(fields.keywords).map((entry) => ({ term: text(entry.term), meaning: text(entry.vi), example: text(entry.example), lecture }));
  if (withSentences) {
    for (const pair of list(fields.sentences)) cards.push({ term: text(pair.ko), meaning: text(pair.vi), example: '', lecture });
  }
  return cards.filter((card) => card.term !== '');
}

/**
 * A vocabulary note as the analysis view saves it ("**term** — meaning", then "• " and the example after its
 * prefix in either language) as a card of the lecture `topic`; null for any other note.
 */
export function cardOfNote(content: string, topic: string): StudyCard | null {
  const match = /^\*\*(.+?)\*\* — ([^\n]*)(?:\n• ([^\n]*))?$/.exec(content.trim());
  if (!match) return null;
  let example = (match[3] ?? '').trim();
  for (const lang of ['vi', 'ko'] as Lang[]) {
    const prefix = I18N[lang].vocabExPrefix;
    if (example.startsWith(prefix)) {
      example = example.slice(prefix.length).trim();
      break;
    }
  }
  return { term: match[1].trim(), meaning: match[2].trim(), example, lecture: topic.trim() };
}

/** The file name for a lecture: its title without the characters file systems refuse, and "(Anki).txt". */
export function ankiFileName(title: string, fallback: string): string {
  const cleaned = [...title]
    .map((ch) => (ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127 || '\\/:*?"<>|'.includes(ch) ? ' ' : ch))
    .join('')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 80)
    .trim();
  return `${cleaned || fallback} (Anki).txt`;
}

/** Hands `content` to the browser as a download named `name`. */
export function downloadText(name: string, content: string, type = ANKI_FILE_TYPE): void {
  // A Blob made from a string is UTF-8 without a byte-order mark.
  saveBlob(name, new Blob([content], { type }));
}
