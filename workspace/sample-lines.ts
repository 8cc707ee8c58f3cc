// The shape of a built-in sample lecture and the helpers that build both of its explanations from one list of
// lines and terms (sample-marketing.ts, samples-data.ts).
import type { QuizSet, SentencePair, VocabEntry } from '../ai/records';

export type ActionKey = 'simplify' | 'examples' | 'compare' | 'quiz' | 'email';

export interface OfflineExpansions {
  simplify: string;
  examples: string;
  compare: string;
  quiz: QuizSet;
  email: string;
}

export interface SampleLangData {
  viTranslation: string;
  sentences: SentencePair[];
  easyKorean: string;
  summary: string[];
  keywords: VocabEntry[];
  offlineExpansions: OfflineExpansions;
}

export interface SampleLecture extends SampleLangData {
  title: string;
  koreanText: string;
  koData: SampleLangData;
}

export type SampleKey = 'marketing' | 'cs' | 'academic';

/** A lecture sentence with both of its explanations, so the two modes cannot disagree on the Korean. */
export interface LectureLine {
  ko: string;
  vi: string;
  easy: string;
}

/** A key term with its Korean example and both of its definitions. */
export interface LectureTerm {
  term: string;
  example: string;
  vi: string;
  easy: string;
}

export const koreanTextOf = (lines: readonly LectureLine[]): string => lines.map((line) => line.ko).join(' ');
export const viSentences = (lines: readonly LectureLine[]): SentencePair[] => lines.map(({ ko, vi }) => ({ ko, vi }));
export const easySentences = (lines: readonly LectureLine[]): SentencePair[] => lines.map(({ ko, easy }) => ({ ko, vi: easy }));
export const viKeywords = (terms: readonly LectureTerm[]): VocabEntry[] =>
  terms.map(({ term, vi, example }) => ({ term, vi, example }));
export const easyKeywords = (terms: readonly LectureTerm[]): VocabEntry[] =>
  terms.map(({ term, easy, example }) => ({ term, vi: easy, example }));
