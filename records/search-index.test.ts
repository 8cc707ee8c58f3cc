/*
 * Builds small index records with `indexLecture` and `indexNote` and checks what `searchRecords`
 * finds in them. The shared `LIBRARY` is listed in the order its hits must come out, since the
 * search keeps the order of the records it is given. Cases about long text, Korean syllables and
 * the hit limit index lectures of their own, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry, StudyNote } from '../core/state';
import { fold, indexLecture, indexNote, searchRecords } from './search-index';

/**
 * `extra` is spread last and replaces whole fields: an `analysis` given there drops the one built
 * from `sentences`, which leaves lecture 2 without a sentence list.
 */
const lecture = (id: number, sentences: { ko: string; vi: string }[], extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  title: `Bài ${id}`,
  koreanText: sentences.map((s) => s.ko).join(' '),
  analysis: { sentences, viTranslation: sentences.map((s) => s.vi).join(' ') },
  date: 'd',
  ...extra,
});

const LIBRARY = [
  indexLecture(lecture(3, [{ ko: '오늘은 시장 세분화를 배웁니다.', vi: 'Hôm nay học phân khúc thị trường.' }, { ko: '표적 시장을 고릅니다.', vi: 'Chọn thị trường mục tiêu.' }])),
  indexLecture(lecture(2, [], { koreanText: '수요와 공급의 법칙', analysis: { viTranslation: 'Quy luật cung và cầu' } })),
  indexNote({ id: 9, topic: 'Từ vựng', content: '**시장** — chợ, thị trường', time: 't' } satisfies StudyNote),
];

describe('finding across the library', () => {
  it.each([
    ['Korean', '시장', [[3, 'ko', 0], [3, 'ko', 1], [9, 'note', null]]],
    ['Vietnamese with its marks', 'thị trường', [[3, 'vi', 0], [3, 'vi', 1], [9, 'note', null]]],
    ['Vietnamese typed without marks, in capitals', '  THI TRUONG MUC ', [[3, 'vi', 1]]],
    ['a lecture without sentences, in its text', '공급', [[2, 'text', null]]],
    ['a lecture without sentences, in its translation', 'cung va cau', [[2, 'translation', null]]],
    ['nothing', '없는 말', []],
  ])('finds %s, newest lecture first, each sentence at its place', (_what, query, expected) => {
    const { hits, total } = searchRecords(LIBRARY, query);
    expect(hits.map((hit) => [hit.id, hit.field, hit.sentence])).toEqual(expected);
    expect(total).toBe(expected.length);
  });

  it('shows the match inside its snippet, also far into a long sentence', () => {
    // The match starts at 201 and is 4 long, so the window runs from 153 to 253: 100 units, 102
    // with both ellipses, and `matchAt` is 1 + 48 = 49.
    const long = '가'.repeat(200) + ' 포지셔닝 ' + '나'.repeat(200);
    const [hit] = searchRecords([indexLecture(lecture(1, [{ ko: long, vi: '' }]))], '포지셔닝').hits;
    expect(hit.snippet.slice(hit.matchAt, hit.matchAt + hit.matchLength)).toBe('포지셔닝');
    expect(hit.snippet.startsWith('…')).toBe(true);
    expect(hit.snippet.length).toBeLessThan(120);
  });

  it('keeps Korean syllables whole: a syllable does not match the start of another', () => {
    expect(fold('십')).toBe('십');
    // Taken apart, 십 begins with the letters of 시; `fold` joins syllables again before comparing,
    // which prevents this hit.
    expect(searchRecords([indexLecture(lecture(1, [{ ko: '십 년', vi: '' }]))], '시').hits).toEqual([]);
  });

  it('gives at most the limit of hits and counts the rest', () => {
    const many = Array.from({ length: 80 }, (_, i) => indexLecture(lecture(i + 1, [{ ko: '시장', vi: '' }])));
    const { hits, total } = searchRecords(many, '시장', 50);
    expect(hits).toHaveLength(50);
    expect(total).toBe(80);
  });
});
