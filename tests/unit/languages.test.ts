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
import mainPage from '../../public/index.html?raw';
import downloadPage from '../../public/download.html?raw';
import { applyScreenTexts } from '../../shell/bindings';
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

describe('accessible names by interface language', () => {
  // A screen reader speaks a region's name in the page's voice: an English name in a Vietnamese or Korean voice is noise.
  const LETTERS_ONLY_ENGLISH = /^[A-Za-z ,.'-]+$/;

  function accessibleNames(html: string, lang: Lang | null): Array<[string, string]> {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    if (lang) applyScreenTexts(doc, lang, I18N[lang]);
    return [...doc.querySelectorAll('[aria-label]')].map((el) => [el.getAttribute('data-i18n-label') ?? el.outerHTML.slice(0, 60), el.getAttribute('aria-label') ?? '']);
  }

  it('binds every accessible name of the main screen to the dictionary', () => {
    const doc = new DOMParser().parseFromString(mainPage, 'text/html');
    const unbound = [...doc.querySelectorAll('[aria-label]:not([data-i18n-label])')].map((el) => el.outerHTML.slice(0, 80));
    expect(unbound).toEqual([]);
  });

  it.each<Lang>(['vi', 'ko'])('%s: the main screen names its regions in the interface language', (lang) => {
    const names = accessibleNames(mainPage, lang);
    expect(names.length).toBeGreaterThan(7);
    const foreign = names.filter(([, name]) =>
      lang === 'ko' ? VIETNAMESE.test(name) || !HANGUL.test(name) : HANGUL.test(name) || LETTERS_ONLY_ENGLISH.test(name),
    );
    expect(foreign).toEqual([]);
  });

  it.each<[Lang, string]>([
    ['ko', '/manifest.ko.webmanifest'],
    ['vi', '/manifest.webmanifest'],
  ])('%s: the page describes itself and offers its install manifest in the interface language', (lang, manifest) => {
    const doc = new DOMParser().parseFromString(mainPage, 'text/html');
    applyScreenTexts(doc, 'ko', I18N.ko);
    applyScreenTexts(doc, lang, I18N[lang]);
    expect(doc.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(I18N[lang].pageDescription);
    expect(doc.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe(manifest);
  });

  it('names the download page\'s language group in Vietnamese before its script runs', () => {
    const names = accessibleNames(downloadPage, null);
    expect(names.map(([, name]) => name)).toEqual([DL_I18N.vi.langSwitchLabel]);
  });
});
