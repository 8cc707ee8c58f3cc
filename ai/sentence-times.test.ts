/*
 * Checks how clock texts from a model become seconds, and how those seconds are attached to
 * sentence pairs. parseClockTime reads a single text or gives null; timedSentences takes the
 * pairs, the second at which their audio starts and its length. A doubtful time costs a sentence
 * its `start`, never the sentence itself.
 */
import { describe, expect, it } from 'vitest';
import { parseClockTime, timedSentences } from './sentence-times';

describe('parseClockTime', () => {
  // The first part may exceed 59 when no hours are given: 125:30 is 125 × 60 + 30 = 7530. Later
  // parts need two digits below 60, so "1:5" and "01:60" give null.
  it.each<[unknown, number | null]>([
    ['00:00', 0],
    ['01:05', 65],
    ['9:07', 547],
    ['125:30', 7530],
    ['1:02:03', 3723],
    [' 02:03.5 ', 123.5],
    ['01:60', null],
    ['1:60:00', null],
    ['1:5', null],
    ['65', null],
    ['abc', null],
    ['', null],
    [65, null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (text, seconds) => {
    expect(parseClockTime(text)).toBe(seconds);
  });
});

describe('timedSentences', () => {
  // Leaves the `start` key out entirely when no time is given, as a model may do.
  const pair = (n: number, start?: unknown) => ({ ko: `문장 ${n}`, vi: `câu ${n}`, ...(start === undefined ? {} : { start }) });

  it('turns each time into seconds of the lecture, the piece start added', () => {
    // Starts at 900 seconds and lasts 900, so "1:02" becomes 900 + 62 = 962.
    const out = timedSentences([pair(1, '00:00'), pair(2, '00:04'), pair(3, '1:02')], 900, 900);
    expect(out).toEqual([
      { ko: '문장 1', vi: 'câu 1', start: 900 },
      { ko: '문장 2', vi: 'câu 2', start: 904 },
      { ko: '문장 3', vi: 'câu 3', start: 962 },
    ]);
  });

  // The audio is 10 seconds long in every row, and "00:10" is already dropped: a start must lie
  // before the end.
  it.each<[string, unknown[], (number | undefined)[]]>([
    ['missing and not a time', [pair(1, '00:01'), pair(2), pair(3, 'soon'), pair(4, 7), pair(5, '00:09')], [1, undefined, undefined, undefined, 9]],
    ['one going backwards costs only itself', [pair(1, '00:01'), pair(2, '00:05'), pair(3, '00:02'), pair(4, '00:07')], [1, 5, undefined, 7]],
    ['a stray jump forward costs only itself', [pair(1, '00:01'), pair(2, '00:50'), pair(3, '00:03'), pair(4, '00:04'), pair(5, '00:06')], [1, undefined, 3, 4, 6]],
    ['a repeated time is not a new start', [pair(1, '00:01'), pair(2, '00:01'), pair(3, '00:02')], [1, undefined, 2]],
    ['past the end of the audio heard', [pair(1, '00:01'), pair(2, '00:09'), pair(3, '00:10'), pair(4, '03:00')], [1, 9, undefined, undefined]],
  ])('drops per sentence: %s', (_name, input, starts) => {
    const out = timedSentences(input, 0, 10) as { start?: number; ko: string }[];
    expect(out.map((p) => p.start)).toEqual(starts);
    // The rest of each pair is kept as it was, and no pair is lost.
    expect(out.map((p) => p.ko)).toEqual(input.map((p) => (p as { ko: string }).ko));
  });

  it('keeps what is no pair as it is and takes an unknown length as no bound', () => {
    // With an infinite length, 59:00 is kept as 3540.
    expect(timedSentences([null, 'x', pair(1, '59:00')], 0, Number.POSITIVE_INFINITY)).toEqual([null, 'x', { ko: '문장 1', vi: 'câu 1', start: 3540 }]);
    expect(timedSentences('not a list', 0, 10)).toEqual([]);
  });
});
