// The three AI operations the screens call: transcribe, analyse, tutor. Each picks its route when called.
import { getApiBase, state } from '../core/state';
import { audioSplice, spliceAudioBody } from './audio-body';
import { callDirectGemini } from './direct';
import { normalizeAudioMime } from './mime';
import {
  buildAnalyzeRequest,
  buildChatRequest,
  buildQuizRequest,
  buildTranscribeRequest,
  CHAT_HISTORY_LIMIT,
  quizReplyFrom,
} from './prompts';
import { parseJsonClean, type LectureAnalysis, type TutorReply } from './records';

export type AiRoute = 'server' | 'direct' | 'none';
export type ChatMode = 'chat' | 'quiz';

/** The server serves when it holds a key or we can lend it ours; Gemini is called directly only without it. */
export function chooseAiRoute(): AiRoute {
  const hasKey = Boolean(state.apiKey);
  if (state.serverReachable) return state.serverHasKey || hasKey ? 'server' : 'none';
  return hasKey ? 'direct' : 'none';
}

/** `body` is the JSON text, or for audio the same bytes as a Blob still being built; the rest is read at the call. */
async function postToServer(path: string, body: string | Promise<Blob>, fallbackError: string): Promise<unknown> {
  const url = getApiBase() + path;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (state.apiKey) headers['X-Gemini-Key'] = state.apiKey;
  const res = await fetch(url, { method: 'POST', headers, body: await body });
  const raw = await res.text();
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    // A proxy's HTML error page must not pass for a missing `error`: say that the answer was unreadable.
    throw new Error(`Máy chủ AI trả về dữ liệu không đọc được (HTTP ${res.status})`);
  }
  if (!res.ok) {
    const error = data !== null && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
    throw new Error(typeof error === 'string' && error !== '' ? error : fallbackError);
  }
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
    return (await postToServer('/api/transcribe', spliceAudioBody(json, splice), 'Server transcription error')) as LectureAnalysis;
  }
  if (route === 'direct') {
    const splice = audioSplice(audioBase64);
    const request = buildTranscribeRequest(lang, splice.placeholder, mime);
    return parseJsonClean(await callDirectGemini(request, splice)) as LectureAnalysis;
  }
  throw new Error('NO_API_KEY');
}

export async function aiAnalyzeText(koreanText: string): Promise<LectureAnalysis> {
  const lang = state.lang;
  const route = chooseAiRoute();
  if (route === 'server') {
    const body = JSON.stringify({ text: koreanText, uiLang: lang });
    return (await postToServer('/api/analyze', body, 'Server analysis error')) as LectureAnalysis;
  }
  if (route === 'direct') {
    return parseJsonClean(await callDirectGemini(buildAnalyzeRequest(lang, koreanText))) as LectureAnalysis;
  }
  throw new Error('NO_API_KEY');
}

function readLectureContext(): string {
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
    return (await postToServer('/api/chat', body, 'Server chat error')) as TutorReply;
  }
  if (route === 'direct') {
    if (mode === 'quiz') {
      const parsed = parseJsonClean(await callDirectGemini(buildQuizRequest(lang, lectureContext, message)));
      // The default introduction follows the language the student has when the quiz arrives.
      return quizReplyFrom(parsed, state.lang);
    }
    const text = await callDirectGemini(buildChatRequest(lang, lectureContext, history, message));
    return { text, questions: null };
  }
  throw new Error('NO_API_KEY');
}
