// Registration points through which early subsystems reach later ones without importing them.
// Each later subsystem registers its functions at start-up; until then the defaults do nothing.
import type { LectureAnalysis, QuizQuestion } from '../ai/records';
import type { HistoryEntry, KeyStatus } from './state';

export interface Hooks {
  /** Study notes: refresh the note and history count badges. */
  updateBadges: () => void;
  /** Study notes: rebuild the notes list. */
  renderNotes: () => void;
  /** Lecture history: rebuild the history list. */
  renderHistory: () => void;
  /** Lecture history: a shown analysis that should be remembered; the entry created, or null when none was. */
  recordLecture: (analysis: LectureAnalysis, koreanText: string, title: string) => HistoryEntry | null;
  /** Lecture history: true once the entry `recordLecture` made is in the device's store, false when it was refused. */
  lectureFiled: (entry: HistoryEntry | null) => Promise<boolean>;
  /** Tutor: start one exchange. */
  handleUserPrompt: (promptText: string, actionKey?: string) => void;
  /** Study notes: save one note; resolves true only once it reached the device's store. */
  saveNote: (topic: string, content: string) => Promise<boolean>;
  /** Tutor messages: post a tutor message row. */
  addAiMessage: (text: string, questions?: QuizQuestion[] | null, allowSave?: boolean) => void;
  /** QR dialog: refresh its address and code after a language switch while it is open. */
  refreshQrAfterLanguage: () => void;
  /** Connection status: repaint the pill, the banner and the QR status line. */
  updateConnectionUI: () => void;
  /** Capture box: show a recording or picked file in the preview bar as the current audio. */
  showAudioPreview: (blob: Blob) => void;
  /** AI: ask the service whether it takes a personal key ('unchecked' when it could not be asked). */
  checkPersonalKey: (apiKey: string) => Promise<KeyStatus>;
  /** Capture box: show the live captions kept with a recording opened again, as its draft. */
  showCaptionDraft: (recordingId: number) => void;
}

export const hooks: Hooks = {
  updateBadges: () => {},
  renderNotes: () => {},
  renderHistory: () => {},
  recordLecture: () => null,
  lectureFiled: async () => true,
  handleUserPrompt: () => {},
  saveNote: async () => false,
  addAiMessage: () => {},
  refreshQrAfterLanguage: () => {},
  updateConnectionUI: () => {},
  showAudioPreview: () => {},
  checkPersonalKey: async () => 'unchecked',
  showCaptionDraft: () => {},
};

export function registerHooks(partial: Partial<Hooks>): void {
  Object.assign(hooks, partial);
}
