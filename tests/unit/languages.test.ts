// Each interface language writes in its own script. A Korean-mode text with a Vietnamese letter, or a Vietnamese
// one with Korean outside the places where Korean belongs, is a text the student cannot read in their mode.
import { describe, expect, it } from 'vitest';
import {
  analyzeSystemPrompt,
  chatSystemPrompt,
  DEFAULT_QUIZ_INTRO,
  JSON_TEMPLATES,
  overviewSystemPrompt,
  piecePlaceLine,
  pieceTranscribeSystemPrompt,
  quizSystemPrompt,
  transcribeSystemPrompt,
  USER_TEXTS,
} from '../../ai/prompts';
import type { Lang } from '../../ai/records';
import { DL_I18N } from '../../public/download-texts';
import { I18N } from '../../ui/i18n';
import { ACTION_PROMPTS } from '../../tutor/conversation';
import { SAMPLES } from '../../workspace/samples-data';

// Letters only Vietnamese uses, precomposed or as combining tone marks; Korean text never holds them.
const VIETNAMESE =
  /[àáãèéìíĩòóõùúũýăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]|[\u0300\u0301\u0303\u0309\u0323]/i;
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7a3]/;

/** Every text inside a value, with its path. */
function textsOf(value: unknown, path: string): Array<[string, string]> {
  if (typeof value === 'string') return [[path, value]];
  if (typeof value === 'function') return textsOf((value as (arg: string) => unknown)('x'), path);
  if (Array.isArray(value)) return value.flatMap((item, i) => textsOf(item, `${path}[${i}]`));
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([key, item]) => textsOf(item, `${path}.${key}`));
  return [];
}

/**
 * Vietnamese prose may quote Korean: in back-quotes, parentheses or quotation marks, or as a line of its own
 * (a Korean e-mail, an easy-Korean sentence, a quiz option naming a term). What is left must hold no Hangul.
 */
function outsideQuotedKorean(text: string): string {
  return text
    .split('\n')
    .filter((line) => VIETNAMESE.test(line) || !HANGUL.test(line))
    .join('\n')
    .replace(/`[^`]*`/g, '')
    .replace(/\([^()]*\)/g, '')
    .replace(/"[^"\n]*"/g, '')
    .replace(/“[^”]*”/g, '');
}

/** Paths whose whole text is Korean in the Vietnamese mode too: the lecture itself and its Korean study material. */
const KOREAN_IN_VIETNAMESE_MODE: RegExp[] = [
  /^I18N\.vi\.sampleOpt(Marketing|Cs|Academic)$/, // each sample names its Korean course
  /^SAMPLES\.\w+\.(title|koreanText|easyKorean)$/,
  /^SAMPLES\.\w+\.sentences\[\d+\]\.ko$/,
  /^SAMPLES\.\w+\.keywords\[\d+\]\.(term|example)$/,
];

function promptTexts(lang: Lang): Record<string, unknown> {
  return {
    transcribe: transcribeSystemPrompt(lang),
    pieceTranscribe: pieceTranscribeSystemPrompt(lang),
    analyze: analyzeSystemPrompt(lang),
    quiz: quizSystemPrompt(lang),
    chat: chatSystemPrompt(lang, ''),
    overview: overviewSystemPrompt(lang),
    piecePlace: piecePlaceLine(lang, { index: 3, count: 8, startSec: 1800, endSec: 2700 }),
    user: Object.fromEntries(Object.entries(USER_TEXTS).map(([key, texts]) => [key, texts[lang]])),
    defaultQuizIntro: DEFAULT_QUIZ_INTRO[lang],
  };
}

/** What each mode shows or sends, by source. */
function sources(lang: Lang): Array<[string, unknown]> {
  const samples = Object.entries(SAMPLES).map(([key, sample]) => {
    const { koData, ...base } = sample;
    return [`SAMPLES.${key}`, lang === 'ko' ? koData : base] as [string, unknown];
  });
  return [
    [`I18N.${lang}`, I18N[lang]],
    ...samples,
    [`prompts.${lang}`, promptTexts(lang)],
    [`ACTION_PROMPTS.${lang}`, ACTION_PROMPTS[lang]],
    [`DL_I18N.${lang}`, DL_I18N[lang]],
    ...(lang === 'ko' ? [['JSON_TEMPLATES.analysisKo', JSON_TEMPLATES.analysisKo] as [string, unknown]] : []),
  ];
}

describe('texts by interface language', () => {
  it.each(sources('ko'))('%s holds no Vietnamese letter', (name, value) => {
    const leaks = textsOf(value, name).filter(([, text]) => VIETNAMESE.test(text));
    expect(leaks).toEqual([]);
  });

  it.each(sources('vi'))('%s holds Korean only where Korean belongs', (name, value) => {
    const leaks = textsOf(value, name).filter(
      ([path, text]) => !KOREAN_IN_VIETNAMESE_MODE.some((place) => place.test(path)) && HANGUL.test(outsideQuotedKorean(text)),
    );
    expect(leaks).toEqual([]);
  });

  it('recognises both kinds of leak', () => {
    // The checks above are only as good as these two tests of their own rules.
    expect(HANGUL.test(outsideQuotedKorean('Đây là 환각 của AI.'))).toBe(true);
    expect(HANGUL.test(outsideQuotedKorean('Đây là `환각` (ảo giác), "환각".\n환각이에요.'))).toBe(false);
    expect(VIETNAMESE.test('환각은 ảo giác')).toBe(true);
    expect(VIETNAMESE.test('TOPIK 2~3급 쉬운 한국어')).toBe(false);
  });
});
