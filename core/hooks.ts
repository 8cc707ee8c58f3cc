// Registration points through which early subsystems reach later ones without importing them.
// Each later subsystem registers its functions at start-up; until then the defaults do nothing.
import type { LectureAnalysis, QuizQuestion } from '../ai/records';

export interface Hooks {
  /** Study notes: refresh the note and history count badges. */
  updateBadges: () => void;
  /** Study notes: rebuild the notes list. */
  renderNotes: () => void;
  /** Lecture history: rebuild the history list. */
  renderHistory: () => void;
  /** Lecture history: a shown analysis that should be remembered. */
  recordLecture: (analysis: LectureAnalysis, koreanText: string, title: string) => void;
  /** Tutor: start one exchange. */
  handleUserPrompt: (promptText: string, actionKey?: string) => void;
  /** Study notes: save one note. */
  saveNote: (topic: string, content: string) => void;
  /** Tutor messages: post a tutor message row. */
  addAiMessage: (text: string, questions?: QuizQuestion[] | null, allowSave?: boolean) => void;
  /** QR dialog: refresh its address and code after a language switch while it is open. */
  refreshQrAfterLanguage: () => void;
  /** Connection status: repaint the pill, the banner and the QR status line. */
  updateConnectionUI: () => void;
}

export const hooks: Hooks = {
  updateBadges: () => {},
  renderNotes: () => {},
  renderHistory: () => {},
  recordLecture: () => {},
  handleUserPrompt: () => {},
  saveNote: () => {},
  addAiMessage: () => {},
  refreshQrAfterLanguage: () => {},
  updateConnectionUI: () => {},
};

export function registerHooks(partial: Partial<Hooks>): void {
  Object.assign(hooks, partial);
}
