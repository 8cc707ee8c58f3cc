// The records that carry AI results through the app, and the one parser of model output.
// Field names are the wire names: the same in server answers, prompts, samples and stored history.

export type Lang = 'vi' | 'ko';

/** One remembered turn of the tutor conversation. */
export interface ChatTurn {
  role: 'user' | 'ai';
  text: string;
}

export interface SentencePair {
  ko: string;
  vi: string;
  /** A line of our own in the interface language where sentences are missing (a span of a long lecture): shown alone, never spoken. */
  notice?: string;
  /** Seconds from the start of the lecture at which the sentence begins; absent when unknown (and in old records). */
  start?: number;
}

export interface VocabEntry {
  term: string;
  vi: string;
  example?: string;
}

export interface LectureAnalysis {
  koreanTranscript?: string;
  viTranslation?: string;
  sentences?: SentencePair[];
  easyKorean?: string;
  summary?: string[];
  keywords?: VocabEntry[];
  [extra: string]: unknown;
}

export interface QuizQuestion {
  question: string;
  options: string[];
  answerIndex: number;
  explanation?: string;
}

/** The shape in which a model (or a sample) hands over a quiz. */
export interface QuizSet {
  intro: string;
  questions: QuizQuestion[];
}

export interface TutorReply {
  text: string;
  questions?: QuizQuestion[] | null;
}

/** Removes Markdown code fences, "```json" with its word, wherever they stand (models fence values too). */
function stripFences(text: string): string {
  return text.replace(/```(?:json)?/gi, '');
}

/** Our own words for a model answer that holds no readable JSON, in the student's interface language. */
export const UNREADABLE_JSON: Record<Lang, string> = {
  vi: 'AI trả về JSON không hợp lệ',
  ko: 'AI 응답이 올바른 JSON 형식이 아닙니다',
};

/**
 * The JSON value in a model's answer text: fences dropped, and only the span from the first "{" to the
 * last "}" read, so a preface or closing remark does not matter. Unreadable text raises an error whose
 * message is shown to the student, in `lang`.
 */
export function parseJsonClean(raw: unknown, lang: Lang = 'vi'): unknown {
  const text = stripFences(String(raw)).trim();
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  const candidate = first >= 0 && last > first ? text.slice(first, last + 1) : text;
  try {
    return JSON.parse(candidate) as unknown;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    // The reason words it for the student as the server route does; the parser's English stays in the detail.
    throw Object.assign(new Error(`${UNREADABLE_JSON[lang]}: ${detail}`, { cause: error }), { reason: 'unreadable_answer' });
  }
}
