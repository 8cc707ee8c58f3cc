// The three AI operations the screens call: transcribe, analyse, tutor. Each picks its route when called.
import { noteKeyAnswer } from '../core/connection';
import { getApiBase, state } from '../core/state';
import { I18N } from '../ui/i18n';
import { showToast } from '../ui/screen';
import { shownLecture } from '../core/lecture-run';
import { audioSplice, spliceAudioBody } from './audio-body';
import { callDirectGemini } from './direct';
import { normalizeAudioMime } from './mime';
import {
  buildAnalyzeRequest,
  buildChatRequest,
  buildOverviewRequest,
  buildCaptionWindowRequest,
  buildPieceTranscribeRequest,
  buildQuizRequest,
  buildTranscribeRequest,
  CHAT_HISTORY_LIMIT,
  quizReplyFrom,
  type PiecePlace,
} from './prompts';
import { parseJsonClean, type Lang, type LectureAnalysis, type TutorReply } from './records';

export type AiRoute = 'server' | 'direct' | 'none';
export type ChatMode = 'chat' | 'quiz';

/** The server serves when it holds a key or we can lend it ours; Gemini is called directly only without it. */
export function chooseAiRoute(): AiRoute {
  const hasKey = Boolean(state.apiKey);
  if (state.serverReachable) return state.serverHasKey || hasKey ? 'server' : 'none';
  return hasKey ? 'direct' : 'none';
}

/** Our own words for a server answer that is not JSON, in the interface language the request was made in. */
export const UNREADABLE_SERVER_ANSWER: Record<Lang, (status: number) => string> = {
  vi: (status) => `Máy chủ AI trả về dữ liệu không đọc được (HTTP ${status})`,
  ko: (status) => `AI 서버의 응답을 읽을 수 없습니다 (HTTP ${status})`,
};

/**
 * What a failed request says beyond its message, for long work that retries or splits: `httpStatus` of the
 * server's answer, `status` of Gemini's (server: `geminiStatus`), the wait asked for, and whether the answer was cut.
 */
export interface AiFailure extends Error {
  /** Why, in the words of ai/failures.ts (the server's `reason`, or callGemini's). */
  reason?: string;
  httpStatus?: number;
  status?: number;
  geminiStatus?: number;
  retryAfterMs?: number;
  cut?: boolean;
  /** Whose key the server's answer came from (its `X-Gemini-Key-Used`): its own, or the student's. */
  keyUsed?: KeyUsed;
}

export type KeyUsed = 'server' | 'caller';

/** The header the companion server names the key with; absent from an older server. */
function keyUsedOf(res: Response): KeyUsed | undefined {
  const value = res.headers.get('X-Gemini-Key-Used');
  return value === 'server' || value === 'caller' ? value : undefined;
}

let lastKeyUsed: KeyUsed | undefined;

/**
 * Says once, when it starts, that the student's own key answers because the server's could not; keeps the pill in
 * step with what the service said of that key.
 */
function noteServerKey(used: KeyUsed | undefined, sentKey: string, refused: boolean): void {
  if (used === 'caller') noteKeyAnswer(sentKey, refused ? 'refused' : 'valid');
  if (used === 'caller' && state.serverHasKey && lastKeyUsed !== 'caller') showToast(I18N[state.lang].toastOwnKeyUsed);
  if (used !== undefined) lastKeyUsed = used;
}

/** Retry-After in seconds or as a date, in milliseconds; undefined when absent or unreadable. */
function retryAfterHeader(value: string | null): number | undefined {
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : undefined;
}

export function failureFrom(res: Response, data: unknown, fallbackError: string): AiFailure {
  const record = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const error = record.error;
  const failure: AiFailure = new Error(typeof error === 'string' && error !== '' ? error : fallbackError);
  failure.httpStatus = res.status;
  if (typeof record.reason === 'string' && record.reason) failure.reason = record.reason;
  if (record.cut === true) failure.cut = true;
  const used = keyUsedOf(res);
  if (used) failure.keyUsed = used;
  if (typeof record.geminiStatus === 'number') failure.geminiStatus = record.geminiStatus;
  const asked = typeof record.retryAfterMs === 'number' ? record.retryAfterMs : retryAfterHeader(res.headers.get('Retry-After'));
  if (asked !== undefined && Number.isFinite(asked)) failure.retryAfterMs = asked;
  return failure;
}

/** `body` is the JSON text, or for audio the same bytes as a Blob still being built; the rest is read at the call. */
async function postToServer(path: string, body: string | Promise<Blob>, fallbackError: string, lang: Lang, signal?: AbortSignal): Promise<unknown> {
  const url = getApiBase() + path;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const sentKey = state.apiKey;
  if (sentKey) headers['X-Gemini-Key'] = sentKey;
  const init: RequestInit = { method: 'POST', headers, body: await body };
  if (signal) init.signal = signal;
  const res = await fetch(url, init);
  const used = keyUsedOf(res);
  const raw = await res.text();
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    // A proxy's HTML error page must not pass for a missing `error`: say that the answer was unreadable, and keep
    // its status, which still tells a time-out or a refused size from the rest.
    const unreadable: AiFailure = new Error(UNREADABLE_SERVER_ANSWER[lang](res.status));
    if (!res.ok) unreadable.httpStatus = res.status;
    throw unreadable;
  }
  if (!res.ok) {
    const failure = failureFrom(res, data, fallbackError);
    if (failure.reason === 'key_invalid') noteServerKey(used, sentKey, true);
    throw failure;
  }
  noteServerKey(used, sentKey, false);
  return data;
}

export async function aiTranscribeAudio(audioBase64: string, mimeType: string): Promise<LectureAnalysis> {
  const mime = normalizeAudioMime(mimeType);
  const lang = state.lang;
  const route = chooseAiRoute();
  // Both routes build their JSON around a placeholder and splice the audio in as it leaves (audio-body.ts).
  if (route === 'server') {
    const splice = audioSplice(audioBase64);
    const json = JSON.stringify({ audioBase64: splice.placeholder, mimeType: mime, uiLang: lang });
    return (await postToServer('/api/transcribe', spliceAudioBody(json, splice), 'Server transcription error', lang)) as LectureAnalysis;
  }
  if (route === 'direct') {
    const splice = audioSplice(audioBase64);
    const request = buildTranscribeRequest(lang, splice.placeholder, mime);
    return parseJsonClean(await callDirectGemini(request, splice), lang) as LectureAnalysis;
  }
  throw new Error('NO_API_KEY');
}

/**
 * One piece of a long lecture: the transcription request with the piece's place. Same routes and answer as
 * `aiTranscribeAudio`; `signal` cancels it.
 */
/** A short window of live captions: only its Korean lines and what the captions show under them. */
export async function aiCaptionWindow(audioBase64: string | Blob, mimeType: string, place: PiecePlace): Promise<LectureAnalysis> {
  return aiTranscribePiece(audioBase64, mimeType, place, undefined, true);
}

export async function aiTranscribePiece(audioBase64: string | Blob, mimeType: string, place: PiecePlace, signal?: AbortSignal, captions = false): Promise<LectureAnalysis> {
  const mime = normalizeAudioMime(mimeType);
  const lang = state.lang;
  const route = chooseAiRoute();
  const piece = { index: place.index, count: place.count, startSec: place.startSec, endSec: place.endSec };
  if (route === 'server') {
    const splice = audioSplice(audioBase64);
    const json = JSON.stringify({ audioBase64: splice.placeholder, mimeType: mime, uiLang: lang, piece, ...(captions ? { captions: true } : {}) });
    return (await postToServer('/api/transcribe', spliceAudioBody(json, splice), 'Server transcription error', lang, signal)) as LectureAnalysis;
  }
  if (route === 'direct') {
    const splice = audioSplice(audioBase64);
    const request = (captions ? buildCaptionWindowRequest : buildPieceTranscribeRequest)(lang, splice.placeholder, mime, piece);
    return parseJsonClean(await callDirectGemini(request, splice, signal), lang) as LectureAnalysis;
  }
  throw new Error('NO_API_KEY');
}

/** The whole-lecture fields (easy Korean, summary, vocabulary) of a long lecture, from its joined transcript. */
export async function aiLectureOverview(transcript: string, signal?: AbortSignal): Promise<LectureAnalysis> {
  const lang = state.lang;
  const route = chooseAiRoute();
  if (route === 'server') {
    const body = JSON.stringify({ text: transcript, uiLang: lang });
    return (await postToServer('/api/overview', body, 'Server analysis error', lang, signal)) as LectureAnalysis;
  }
  if (route === 'direct') {
    return parseJsonClean(await callDirectGemini(buildOverviewRequest(lang, transcript), undefined, signal), lang) as LectureAnalysis;
  }
  throw new Error('NO_API_KEY');
}

export async function aiAnalyzeText(koreanText: string): Promise<LectureAnalysis> {
  const lang = state.lang;
  const route = chooseAiRoute();
  if (route === 'server') {
    const body = JSON.stringify({ text: koreanText, uiLang: lang });
    return (await postToServer('/api/analyze', body, 'Server analysis error', lang)) as LectureAnalysis;
  }
  if (route === 'direct') {
    return parseJsonClean(await callDirectGemini(buildAnalyzeRequest(lang, koreanText)), lang) as LectureAnalysis;
  }
  throw new Error('NO_API_KEY');
}

/** The lecture on screen, whose analysis the student is asking about; the box's text before any analysis. */
function readLectureContext(): string {
  const shown = shownLecture();
  if (shown) return shown.text;
  const box = document.getElementById('lectureInput') as HTMLTextAreaElement | null;
  return (box?.value ?? '').trim();
}

export async function aiChatExpand(message: string, mode: ChatMode = 'chat'): Promise<TutorReply> {
  const lang = state.lang;
  const route = chooseAiRoute();
  const lectureContext = readLectureContext();
  // A copy: turns added while the request is in flight belong to the next request.
  const history = state.chatHistory.slice(-CHAT_HISTORY_LIMIT);
  if (route === 'server') {
    const body = JSON.stringify({ lectureContext, history, message, mode, uiLang: lang });
    return (await postToServer('/api/chat', body, 'Server chat error', lang)) as TutorReply;
  }
  if (route === 'direct') {
    if (mode === 'quiz') {
      const parsed = parseJsonClean(await callDirectGemini(buildQuizRequest(lang, lectureContext, message)), lang);
      // The default introduction follows the language the student has when the quiz arrives.
      return quizReplyFrom(parsed, state.lang);
    }
    const text = await callDirectGemini(buildChatRequest(lang, lectureContext, history, message));
    return { text, questions: null };
  }
  throw new Error('NO_API_KEY');
}
