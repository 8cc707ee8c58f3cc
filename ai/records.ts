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
