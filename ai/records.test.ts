// Reading a model's answer text: fences, prefaces and remarks are dropped; anything else unreadable fails.
import { describe, expect, it } from 'vitest';
import { parseJsonClean } from './records';

describe('parseJsonClean', () => {
  // Each row is a label, the raw answer and the expected value. The row with a fence inside a
  // value shows that fences are removed before parsing, even from within strings.
  it.each([
    ['a fence with "json"', '```json\n{"a": 1}\n```', { a: 1 }],
    ['a fence with "JSON" in capitals', '```JSON\n{"a": 1}\n```', { a: 1 }],
    ['a fence with "Json" in mixed case', '```Json{"a": 1}```', { a: 1 }],
    ['a bare fence', '```\n{"a": 1}\n```', { a: 1 }],
    ['a preface and a closing remark', 'Đây là kết quả:\n{"a": [1, 2]}\nChúc bạn học tốt!', { a: [1, 2] }],
    ['a list around one object', '[{"a": 1}]', { a: 1 }],
    ['an empty object', '{}', {}],
    ['fences inside a value', '{"koreanTranscript": "안녕```json하세요```"}', { koreanTranscript: '안녕하세요' }],
    ['a "}" before every "{" that is valid JSON as a whole', ' "}{" ', '}{'],
    ['no braces at all', '  [1, 2]  ', [1, 2]],
    // Scanning from the left, the first three of four back-quotes go alone; "`json" is then no fence.
    ['four back-quotes before "json"', '{"v": "x````jsony"}', { v: 'x`jsony' }],
  ])('reads %s', (_name, raw, expected) => {
    expect(parseJsonClean(raw)).toEqual(expected);
  });

  // Two objects fail because the span from the first "{" to the last "}" covers both, which is not
  // one JSON value. Where "}" comes first, the whole text is parsed instead.
  it.each([
    ['two objects in a row', '{"a": 1} {"b": 2}'],
    ['a "}" before every "{" in text that is not JSON', '} and then {'],
    ['an empty answer', ''],
    ['white space only', '  \n '],
    ['plain prose', 'Xin lỗi, tôi không thể trả lời.'],
  ])('fails on %s with a readable message', (_name, raw) => {
    // The final dot in the pattern demands some detail after the colon. Vietnamese is expected
    // because no language is passed.
    expect(() => parseJsonClean(raw)).toThrow(/^AI trả về JSON không hợp lệ: ./);
  });

  it('takes the text form of what it is given', () => {
    // 42 becomes the text "42", which is valid JSON; undefined becomes "undefined", which is not.
    expect(parseJsonClean(42)).toBe(42);
    expect(() => parseJsonClean(undefined)).toThrow(/JSON không hợp lệ/);
  });
});
