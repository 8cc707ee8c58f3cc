// The one mutable state record of the running screen, its initial values, and the two AI-route decisions.
import type { ChatTurn, Lang, LectureAnalysis } from '../ai/records';
import { loadPersonalKey } from './credentials';
import { DEFAULT_APK_SERVER, isNativeShell, trimTrailingSlashes } from './platform';

export { trimTrailingSlashes };
import { getText, KEYS } from './storage';

export type { ChatTurn, Lang };

export interface StudyNote {
  id: number;
  topic: string;
  content: string;
  time: string;
}

export interface HistoryEntry {
  id: number;
  title: string;
  koreanText: string;
  analysis: LectureAnalysis;
  date: string;
}

/** A personal key the service took, refused, could not check for being busy, or has not been asked about (yet, or without a network). */
export type KeyStatus = 'valid' | 'refused' | 'busy' | 'unchecked';

export interface AppState {
  // settings and connection
  lang: Lang;
  serverUrl: string;
  apiKey: string;
  /** What the service last said of `apiKey` (its check, or a real request); 'unchecked' until an answer came. */
  keyStatus: KeyStatus;
  serverHasKey: boolean;
  serverReachable: boolean;
  apkReady: boolean;
  apkSizeMB: number;
  lanOrigin: string;
  publicOrigin: string;
  // lecture
  activeSampleKey: string;
  currentTitle: string;
  lastAnalysisData: unknown;
  showSentences: boolean;
  // conversation
  chatHistory: ChatTurn[];
  // records
  notes: StudyNote[];
  history: HistoryEntry[];
  // recorder
  isRecording: boolean;
  isPaused: boolean;
  mediaRecorder: MediaRecorder | null;
  audioChunks: Blob[];
  recordedBlob: Blob | null;
  recordedMime: string;
  elapsedMs: number;
  lastResumeTime: number;
  recTimerInterval: ReturnType<typeof setInterval> | null;
  audioCtx: AudioContext | null;
  analyserInterval: ReturnType<typeof setInterval> | null;
  wakeLock: WakeLockSentinel | null;
  liveSpeechRec: { stop: () => void; abort?: () => void } | null;
}

export function isLang(value: unknown): value is Lang {
  return value === 'vi' || value === 'ko';
}

/** Start language: the query's `lang`, else the stored one, else Vietnamese. */
export function initialLang(search: string = location.search): Lang {
  const fromQuery = new URLSearchParams(search).get('lang');
  if (isLang(fromQuery)) return fromQuery;
  const stored = getText(KEYS.lang);
  return isLang(stored) ? stored : 'vi';
}

export function buildInitialState(lang: Lang, firstTitle: string): AppState {
  const storedServer = getText(KEYS.serverUrl);
  return {
    lang,
    serverUrl: trimTrailingSlashes(storedServer ?? (isNativeShell ? DEFAULT_APK_SERVER : '')),
    apiKey: loadPersonalKey(),
    keyStatus: 'unchecked',
    serverHasKey: false,
    serverReachable: false,
    apkReady: false,
    apkSizeMB: 0,
    lanOrigin: '',
    publicOrigin: '',
    activeSampleKey: 'marketing',
    currentTitle: firstTitle,
    lastAnalysisData: null,
    showSentences: true,
    chatHistory: [],
    // Read from the device's database once start-up has drawn the first screen (records/).
    notes: [],
    history: [],
    isRecording: false,
    isPaused: false,
    mediaRecorder: null,
    audioChunks: [],
    recordedBlob: null,
    recordedMime: 'audio/webm',
    elapsedMs: 0,
    lastResumeTime: 0,
    recTimerInterval: null,
    audioCtx: null,
    analyserInterval: null,
    wakeLock: null,
    liveSpeechRec: null,
  };
}

/** The single instance; filled in place by `initState` so every importer sees the same record. */
export const state = {} as AppState;

export function initState(lang: Lang, firstTitle: string): AppState {
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  return Object.assign(state, buildInitialState(lang, firstTitle));
}

/** Origin put before every AI-server path; empty means the screen's own origin. */
export function getApiBase(): string {
  if (state.serverUrl) return state.serverUrl;
  const web = location.protocol === 'http:' || location.protocol === 'https:';
  if (web && !isNativeShell) return '';
  return DEFAULT_APK_SERVER;
}

/** Some AI route exists: a personal key, or a reachable server holding a key of its own. */
export function isAiReady(): boolean {
  return state.apiKey !== '' || (state.serverReachable && state.serverHasKey);
}
