/*
 * Pins down the Anki export from both sides: the file text with its quoting and name, and the two
 * sources of cards, an analysis record and a saved vocabulary note. Example prefixes are taken
 * from I18N, so rewording them does not break the note cases.
 */
import { describe, expect, it } from 'vitest';
import { I18N } from '../ui/i18n';
import { ankiFileName, ankiText, cardOfNote, cardsOfAnalysis } from './anki';

describe('ankiText', () => {
  it('writes the header lines, then one note a line, quoting only the fields that need it', () => {
    const text = ankiText([
      { term: '시장', meaning: 'thị trường', example: '시장에 "갑니다".', lecture: 'Bài 1' },
      { term: '#태그', meaning: 'hai\ndòng', example: 'a\tb', lecture: 'Bài 1' },
      { term: 'x#y', meaning: '\r', example: '', lecture: '' },
      { term: '', meaning: 'no term', example: '', lecture: '' },
    ]);
    // A leading # forces quotes only in the first field, where Anki would read the line as a
    // comment; x#y stays bare. The card with an empty term yields no line.
    expect(text).toBe(
      '#separator:tab\n#html:false\n#columns:Term\tMeaning\tExample\tLecture\n' +
        '시장\tthị trường\t"시장에 ""갑니다""."\tBài 1\n' +
        '"#태그"\t"hai\ndòng"\t"a\tb"\tBài 1\n' +
        'x#y\t"\r"\t\t\n',
    );
  });
});

describe('cardsOfAnalysis', () => {
  // Null and the string 'x' are dropped as non-objects, and 42 becomes the text '42'.
  const record = {
    keywords: [{ term: ' 시장 ', vi: 'thị trường', example: 'VD' }, null, { term: 42, vi: 'số' }, { vi: 'no term' }],
    sentences: [{ ko: '문장.', vi: 'Câu.', start: 3 }, 'x'],
  };

  it.each([
    [false, [['시장', 'thị trường', 'VD'], ['42', 'số', '']]],
    [true, [['시장', 'thị trường', 'VD'], ['42', 'số', ''], ['문장.', 'Câu.', '']]],
  ])('with sentences %s', (withSentences, expected) => {
    const cards = cardsOfAnalysis(record, 'Bài', withSentences);
    expect(cards.map((card) => [card.term, card.meaning, card.example])).toEqual(expected);
    expect(cards.every((card) => card.lecture === 'Bài')).toBe(true);
  });

  it('gives nothing for what is no record', () => {
    expect(cardsOfAnalysis(null, 'Bài', true)).toEqual([]);
  });
});

describe('cardOfNote', () => {
  it.each([
    [`**시장** — thị trường\n• ${I18N.vi.vocabExPrefix}시장에 갑니다.`, { term: '시장', meaning: 'thị trường', example: '시장에 갑니다.', lecture: 'Bài' }],
    [`**고객** — 손님\n• ${I18N.ko.vocabExPrefix}고객이 와요.`, { term: '고객', meaning: '손님', example: '고객이 와요.', lecture: 'Bài' }],
    ['**가격** — giá', { term: '가격', meaning: 'giá', example: '', lecture: 'Bài' }],
    ['Một câu trả lời của gia sư', null],
    ['**a** — b\nthêm\ndòng', null],
  ])('%j', (content, card) => {
    // Only one example line may follow the heading, so the note with two extra lines gives null.
    expect(cardOfNote(content, ' Bài ')).toEqual(card);
  });
});

describe('ankiFileName', () => {
  // Each refused character becomes a space and runs collapse, so e?"f" ends as e f.
  it.each([
    ['마케팅 원론 3주차', '마케팅 원론 3주차 (Anki).txt'],
    ['a/b\\c:d*e?"f"<g>|h', 'a b c d e f g h (Anki).txt'],
    ['..hidden', 'hidden (Anki).txt'],
    ['  ', 'Bài giảng (Anki).txt'],
  ])('%j → %j', (title, name) => {
    expect(ankiFileName(title, 'Bài giảng')).toBe(name);
  });
});
