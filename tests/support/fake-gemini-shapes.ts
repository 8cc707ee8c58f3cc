// What the fake Gemini speaks, without Node modules: request records, scripted replies, documented answer shapes.

/** The model names the real service knows for us; any other name answers 404 like the service does. */
export const FAKE_KNOWN_MODELS: readonly string[] = ['gemini-flash-lite-latest', 'gemini-flash-latest'];

/** One scripted answer. A string `body` is sent raw (as text/plain); anything else as JSON. */
export interface FakeReply {
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Answer only once this settles (then after `delayMs`): the test decides when a request in flight comes back. */
  until?: Promise<unknown>;
  /** Never answer; the connection is dropped only when the fake is closed. */
  hang?: boolean;
  /** Send the status, the headers and this many bytes of the body, then close the connection. */
  cutAfterBytes?: number;
  /** Answer 200 with a text answer of this many bytes, sent without a length as fast as the connection takes it. */
  hugeBytes?: number;
  /** Send the body in pieces of `bytes`, one every `everyMs`. */
  trickle?: { bytes: number; everyMs: number };
}

export interface FakeRequest {
  method: string;
  /** The path without the query, e.g. /v1beta/models/gemini-flash-latest:generateContent */
  path: string;
  /** Model name from the path, or '' when the path is not a generateContent path. */
  model: string;
  /** The key the request carried: its `x-goog-api-key` header, else the older `key` query value (decoded); null when neither. */
  key: string | null;
  /** Where the key stood: the documented header, the older query form, or nowhere. */
  keyIn: 'header' | 'query' | null;
  /** `key` as it stood in the query, still percent-encoded; null when missing. */
  rawKey: string | null;
  /** Every request header, names in lower case (the CORS answer of the real service allows only a few from a page). */
  headers: Record<string, string>;
  contentType: string | undefined;
  /** Parsed JSON body; undefined when it was not JSON or when bodies are not recorded. */
  body: unknown;
  /** Length of the body in bytes (the bytes themselves are never kept: audio bodies run to tens of MiB). */
  rawBytes: number;
  /** Bytes of the answer's body written so far (a huge or trickled answer grows until it ends or is cut off). */
  answeredBytes?: number;
  /** Seconds of audio the request carried, as heard (0 without `hear` or when the audio cannot be decoded). */
  audioSeconds?: number;
  /** The place of a piece of a long lecture, read from its place line: `[3/8 · 30:00–45:00]`. */
  piece?: { index: number; count: number };
}

export type FakeDefault = FakeReply | ((request: FakeRequest) => FakeReply);

export interface FakeGemini {
  /** e.g. http://127.0.0.1:54321, no trailing slash. */
  url: string;
  requests: FakeRequest[];
  /** Queue replies, consumed in arrival order by requests that pass the built-in checks. */
  script: (...replies: FakeReply[]) => void;
  /** Replace the reply used when the queue is empty; null restores the built-in one. */
  setDefault: (reply: FakeDefault | null) => void;
  /** Replies for the requests of piece `index` (1-based, from its place line), used in turn before anything else. */
  failPiece: (index: number, ...replies: FakeReply[]) => void;
  /** From now on this key is refused, as the service refuses a mistyped key: 400 API_KEY_INVALID on every call. */
  refuseKey: (key: string) => void;
  /** Forget requests, the queue, piece replies, refused keys and any replaced default. */
  reset: () => void;
  close: () => Promise<void>;
  /** Connections to the fake that are open now, idle kept-alive ones included. */
  openConnections: () => number;
}

export interface FakeGeminiOptions {
  /** false: keep only method, path, key and length of each request (for load tests). */
  recordBodies?: boolean;
  /**
   * Decode the audio of each request with ffmpeg, as the model listens: its length is counted (32 tokens a
   * second) and the built-in answer transcribes the tones it hears (see `hearTones`).
   */
  hear?: HearOptions;
  /**
   * Answer each request after this many milliseconds per second of audio it carried (a model takes time to listen):
   * the audio heard with `hear`, else the span a piece's place line names.
   */
  delayPerAudioSecondMs?: number;
  /** The inline data limit; the service's 100 MB unless a test sets a smaller one to stay cheap. */
  inlineDataLimitBytes?: number;
}

export interface HearOptions {
  /** Characters of padding per second of heard tone in each transcript sentence, to make long answers. */
  charsPerSecond?: number;
}

// ---- limits of the service that matter to long lectures ----

/** Audio costs 32 tokens a second of input. */
export const AUDIO_TOKENS_PER_SECOND = 32;
/** An answer stops at 65,536 output tokens (reasoning included) with finishReason "MAX_TOKENS". */
export const MAX_OUTPUT_TOKENS = 65_536;
/** Inline data above 100 MB is refused before any model runs. */
export const INLINE_DATA_LIMIT_BYTES = 100 * 1024 * 1024;

/** A rough count as the service's tokenizer gives: about four Latin characters a token, one for other scripts. */
export function estimateTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) ascii++;
    else if (code < 0xdc00 || code > 0xdfff) other++;
  }
  return Math.ceil(ascii / 4) + other;
}

/** The longest start of `text` that fits in `tokens` tokens by `estimateTokens`. */
export function cutToTokens(text: string, tokens: number): string {
  let ascii = 0;
  let other = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) ascii++;
    else if (code < 0xdc00 || code > 0xdfff) other++;
    if (Math.ceil(ascii / 4) + other > tokens) return text.slice(0, i);
  }
  return text;
}

/** What the fake understood of a tone it heard: the tone's number (see `toneFrequency`) and its length. */
export interface HeardTone {
  tone: number;
  seconds: number;
  /** Where the tone begins in the audio heard, in seconds. */
  startSeconds?: number;
}

/**
 * Test audio stands in for speech with tones: tone n sounds at 300 + 12·n Hz, so the fake can tell which
 * stretch of a lecture a piece holds (a 4-hour lecture with one tone a minute stays below 3.2 kHz).
 */
export function toneFrequency(tone: number): number {
  return 300 + 12 * tone;
}


/** The sentence a heard tone becomes in the fake's transcript; tests look for it. */
export function toneSentence(tone: number): string {
  return `강의 ${tone}번 문단입니다.`;
}

export function toneTranslation(tone: number, vi: boolean): string {
  return vi ? `Đoạn ${tone} của bài giảng.` : `강의 ${tone}번 문단 풀이입니다.`;
}

/** The place line of a piece: `[3/8 · 30:00–45:00]`; null when the request is not a piece. */
export function pieceOf(body: unknown): { index: number; count: number } | null {
  if (!body || typeof body !== 'object') return null;
  const text = lastUserText(body as Record<string, unknown>);
  const match = /\[(\d+)\/(\d+) · [\d:]+–[\d:]+\]/.exec(text);
  return match ? { index: Number(match[1]), count: Number(match[2]) } : null;
}

function clockSeconds(text: string): number {
  return text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
}

/** Seconds of audio a piece says it holds, from its place line; 0 when the request is not a piece. */
export function pieceSecondsOf(body: unknown): number {
  if (!body || typeof body !== 'object') return 0;
  const match = /\[\d+\/\d+ · ([\d:]+)–([\d:]+)\]/.exec(lastUserText(body as Record<string, unknown>));
  return match ? Math.max(0, clockSeconds(match[2]) - clockSeconds(match[1])) : 0;
}

/** Decoded size of every inline data part (Base64 length · 3/4). */
export function inlineDataBytes(body: unknown): number {
  if (!body || typeof body !== 'object') return 0;
  let bytes = 0;
  for (const turn of turnsOf(body as Record<string, unknown>)) {
    for (const part of partsOf(turn)) {
      const data = (part.inlineData as { data?: unknown } | undefined)?.data;
      if (typeof data === 'string') bytes += Math.floor((data.length * 3) / 4);
    }
  }
  return bytes;
}

/** A 200 answer cut at the output limit when its text is longer, as the service does; anything else unchanged. */
export function limitOutput(reply: FakeReply, promptTokens: number): FakeReply {
  const body = reply.body as { candidates?: { content?: { parts?: { text?: unknown }[] }; finishReason?: string }[]; usageMetadata?: unknown } | undefined;
  const candidate = (reply.status ?? 200) === 200 ? body?.candidates?.[0] : undefined;
  const parts = candidate?.content?.parts;
  if (!candidate || !Array.isArray(parts)) return reply;
  let budget = MAX_OUTPUT_TOKENS;
  let used = 0;
  let cut = false;
  const kept: { text?: unknown }[] = [];
  for (const part of parts) {
    if (typeof part.text !== 'string' || cut) {
      if (!cut) kept.push(part);
      continue;
    }
    const tokens = estimateTokens(part.text);
    if (tokens > budget) {
      kept.push({ ...part, text: cutToTokens(part.text, budget) });
      used += budget;
      cut = true;
    } else {
      kept.push(part);
      budget -= tokens;
      used += tokens;
    }
  }
  const usageMetadata = { promptTokenCount: promptTokens, candidatesTokenCount: used, totalTokenCount: promptTokens + used };
  return {
    ...reply,
    body: {
      ...body,
      candidates: [{ ...candidate, content: { ...candidate.content, parts: kept }, finishReason: cut ? 'MAX_TOKENS' : candidate.finishReason }],
      usageMetadata,
    },
  };
}

/** Input tokens of a request: its texts by `estimateTokens`, its audio at 32 tokens a second. */
export function promptTokensOf(body: unknown, audioSeconds: number): number {
  if (!body || typeof body !== 'object') return 0;
  const record = body as Record<string, unknown>;
  let tokens = estimateTokens(systemText(record)) + Math.ceil(audioSeconds * AUDIO_TOKENS_PER_SECOND);
  for (const turn of turnsOf(record)) for (const part of partsOf(turn)) if (typeof part.text === 'string') tokens += estimateTokens(part.text);
  return tokens;
}

interface GeminiPartShape {
  text?: unknown;
  thought?: unknown;
  inlineData?: unknown;
}
interface GeminiTurnShape {
  role?: unknown;
  parts?: unknown;
}

// ---- answer shapes as the service documents them ----

/** What `modelVersion` says in the fake's answers: the aliases resolve to these. */
export const FAKE_MODEL_VERSIONS: Readonly<Record<string, string>> = {
  'gemini-flash-lite-latest': 'gemini-fake-flash-lite-001',
  'gemini-flash-latest': 'gemini-fake-flash-001',
};

/** Newer models put a `thoughtSignature` on parts; it is opaque Base64 and only matters for function calls. */
const THOUGHT_SIGNATURE = 'CiIBVKhc7sR2ZmFrZS1zaWduYXR1cmUtb2YtYS10aG91Z2h0';

export function textAnswer(text: string, opts: { thoughtFirst?: string; finishReason?: string; signed?: boolean } = {}): unknown {
  const parts: { text: string; thought?: boolean; thoughtSignature?: string }[] = [];
  if (opts.thoughtFirst !== undefined) parts.push({ text: opts.thoughtFirst, thought: true });
  parts.push(opts.signed ? { text, thoughtSignature: THOUGHT_SIGNATURE } : { text });
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: opts.finishReason ?? 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 10, totalTokenCount: 20 },
  };
}

/** The documented error body: `{ error: { code, message, status, details } }`, sent pretty-printed. */
export function errorAnswer(code: number, status: string, message: string, details?: unknown[]): unknown {
  return { error: details ? { code, message, status, details } : { code, message, status } };
}

/** A prompt refused by the safety filter: 200 with no candidates at all. */
export function blockedAnswer(reason = 'SAFETY'): FakeReply {
  return {
    status: 200,
    body: {
      promptFeedback: { blockReason: reason, safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH' }] },
      usageMetadata: { promptTokenCount: 10, totalTokenCount: 10 },
    },
  };
}

/**
 * An answer stopped for the service's content rules (`finishReason` SAFETY, RECITATION, …): with `partialText` the
 * candidate holds what came before the stop, without it the candidate has no content at all.
 */
export function stoppedAnswer(finishReason: string, partialText?: string): FakeReply {
  const candidate: Record<string, unknown> = { finishReason, index: 0 };
  if (partialText !== undefined) candidate.content = { role: 'model', parts: [{ text: partialText }] };
  if (finishReason === 'SAFETY') candidate.safetyRatings = [{ category: 'HARM_CATEGORY_HARASSMENT', probability: 'HIGH', blocked: true }];
  if (finishReason === 'RECITATION') candidate.citationMetadata = { citationSources: [{ startIndex: 0, endIndex: 40, uri: 'https://example.com/book' }] };
  return { status: 200, body: { candidates: [candidate], usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 } } };
}

/** A transcription whose model got caught in a loop: the same sentence pair over and over, then a normal stop. */
export function loopingAnswer(sentence: string, translation: string, times = 40): FakeReply {
  const sentences = Array.from({ length: times }, () => ({ ko: sentence, vi: translation }));
  const analysis = {
    koreanTranscript: Array.from({ length: times }, () => sentence).join(' '),
    viTranslation: Array.from({ length: times }, () => translation).join(' '),
    sentences,
    easyKorean: '',
    summary: [],
    keywords: [],
  };
  return { status: 200, body: textAnswer(JSON.stringify(analysis)) };
}

const ERROR_INFO = 'type.googleapis.com/google.rpc.ErrorInfo';

export const BAD_KEY_REPLY: FakeReply = {
  status: 400,
  body: errorAnswer(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', [
    { '@type': ERROR_INFO, reason: 'API_KEY_INVALID', domain: 'googleapis.com', metadata: { service: 'generativelanguage.googleapis.com' } },
    { '@type': 'type.googleapis.com/google.rpc.LocalizedMessage', locale: 'en-US', message: 'API key not valid. Please pass a valid API key.' },
  ]),
};
/** A key the service will not take for this API (e.g. an unrestricted standard key, or one reported as leaked). */
export const KEY_DENIED_REPLY: FakeReply = {
  status: 403,
  body: errorAnswer(403, 'PERMISSION_DENIED', 'Your API key was reported as leaked. Please use another API key.'),
};
const QUOTA_MESSAGE =
  'You exceeded your current quota, please check your plan and billing details. For more information on this error, head to: https://ai.google.dev/gemini-api/docs/rate-limits.';
export const QUOTA_REPLY: FakeReply = {
  status: 429,
  body: errorAnswer(429, 'RESOURCE_EXHAUSTED', QUOTA_MESSAGE),
};
export const OVERLOADED_REPLY: FakeReply = {
  status: 503,
  body: errorAnswer(503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.'),
};
export const INTERNAL_REPLY: FakeReply = {
  status: 500,
  body: errorAnswer(500, 'INTERNAL', 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting'),
};
export const DEADLINE_REPLY: FakeReply = {
  status: 504,
  body: errorAnswer(504, 'DEADLINE_EXCEEDED', 'Deadline expired before operation could complete.'),
};

/**
 * 429 as the free tier sends it: QuotaFailure naming the spent quota, Help linking the rate-limit page, and
 * RetryInfo with the wait ("13s").
 */
export function quotaReplyAsking(retryDelaySeconds: number): FakeReply {
  return {
    status: 429,
    body: errorAnswer(429, 'RESOURCE_EXHAUSTED', QUOTA_MESSAGE, [
      {
        '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
        violations: [
          {
            quotaMetric: 'generativelanguage.googleapis.com/generate_content_free_tier_requests',
            quotaId: 'GenerateRequestsPerMinutePerProjectPerModel-FreeTier',
            quotaDimensions: { location: 'global', model: 'gemini-flash-lite' },
            quotaValue: '15',
          },
        ],
      },
      { '@type': 'type.googleapis.com/google.rpc.Help', links: [{ description: 'Learn more about Gemini API quotas', url: 'https://ai.google.dev/gemini-api/docs/rate-limits' }] },
      { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: `${retryDelaySeconds}s` },
    ]),
  };
}

/** The models.get answer: the model's description (a cheap call that tells a working key from a refused one). */
export function modelAnswer(model: string): unknown {
  const lite = model.includes('lite');
  return {
    name: `models/${model}`,
    version: FAKE_MODEL_VERSIONS[model] ?? model,
    displayName: lite ? 'Gemini Flash-Lite Latest' : 'Gemini Flash Latest',
    description: `Latest release of Gemini ${lite ? 'Flash-Lite' : 'Flash'}`,
    inputTokenLimit: 1_048_576,
    outputTokenLimit: MAX_OUTPUT_TOKENS,
    supportedGenerationMethods: ['generateContent', 'countTokens', 'createCachedContent', 'batchGenerateContent'],
    temperature: 1,
    topP: 0.95,
    topK: 64,
    maxTemperature: 2,
    thinking: true,
  };
}

export function notFoundReply(model: string): FakeReply {
  return {
    status: 404,
    body: errorAnswer(
      404,
      'NOT_FOUND',
      `models/${model} is not found for API version v1beta, or is not supported for generateContent.`,
    ),
  };
}

// ---- the built-in default: a plausible answer per kind of request ----

export const FAKE_KOREAN_TRANSCRIPT =
  '안녕하세요. 오늘은 마케팅의 기본 개념을 배우겠습니다. 시장 세분화는 고객을 비슷한 특성에 따라 나누는 것입니다.';
export const FAKE_CHAT_TEXT_VI = 'Đây là câu trả lời mẫu của trợ giảng (máy chủ giả lập).';
export const FAKE_CHAT_TEXT_KO = '가짜 서버가 보낸 튜터 답변입니다.';

function systemText(body: Record<string, unknown>): string {
  const sys = body.systemInstruction as { parts?: { text?: unknown }[] } | undefined;
  const text = sys?.parts?.[0]?.text;
  return typeof text === 'string' ? text : '';
}

function turnsOf(body: Record<string, unknown>): GeminiTurnShape[] {
  return Array.isArray(body.contents) ? (body.contents as GeminiTurnShape[]) : [];
}

function partsOf(turn: GeminiTurnShape | undefined): GeminiPartShape[] {
  return turn && Array.isArray(turn.parts) ? (turn.parts as GeminiPartShape[]) : [];
}

function lastUserText(body: Record<string, unknown>): string {
  const turns = turnsOf(body);
  const texts = partsOf(turns[turns.length - 1]).map((p) => p.text).filter((t): t is string => typeof t === 'string');
  return texts.join('\n');
}

/** Vietnamese letters with marks that Korean prompts never hold. */
function isVietnamesePrompt(text: string): boolean {
  return /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i.test(text);
}

function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.?!。])\s+|\n+/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .slice(0, 6);
}

function analysisFor(koreanText: string, vi: boolean, withTranscript: boolean): Record<string, unknown> {
  const sentences = sentencesOf(koreanText);
  const pairs = sentences.map((ko, i) => ({ ko, vi: vi ? `Câu ${i + 1} (bản dịch giả lập)` : `${i + 1}번 문장 쉬운 설명` }));
  const result: Record<string, unknown> = {
    viTranslation: vi ? 'Bản dịch đầy đủ (giả lập) của bài giảng.' : '강의 전체를 쉬운 한국어로 설명한 내용입니다.',
    sentences: pairs,
    easyKorean: '오늘은 마케팅을 배워요. 고객을 나누어요.',
    summary: vi ? ['Ý chính 1', 'Ý chính 2', 'Ý chính 3'] : ['핵심 1', '핵심 2', '핵심 3'],
    keywords: [{ term: '시장 세분화', vi: vi ? 'phân khúc thị trường' : '시장을 나누는 것', example: '시장 세분화가 중요합니다.' }],
  };
  return withTranscript ? { koreanTranscript: koreanText, ...result } : result;
}

function quizFor(vi: boolean): Record<string, unknown> {
  const q = (n: number) => ({
    question: vi ? `Câu ${n}: Khái niệm chính số ${n} là gì?` : `문제 ${n}: 핵심 개념 ${n}은 무엇입니까?`,
    options: ['A. 시장', 'B. 고객', 'C. 가격'],
    answerIndex: (n - 1) % 3,
    explanation: vi ? `Giải thích cho câu ${n}.` : `${n}번 문제 해설입니다.`,
  });
  return {
    intro: vi ? '📝 Bộ 3 câu hỏi trắc nghiệm ôn tập:' : '📝 수업 핵심 확인 3문항 퀴즈:',
    questions: [q(1), q(2), q(3)],
  };
}

/** "mm:ss" or "h:mm:ss" of whole seconds, as a model writes a sentence's start. */
export function clockOf(totalSeconds: number): string {
  const whole = Math.max(0, Math.round(totalSeconds));
  const hours = Math.floor(whole / 3600);
  const mm = String(Math.floor((whole % 3600) / 60)).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

/**
 * A transcription answer of the tones heard, one sentence per tone, padded to `charsPerSecond`. When the prompt's
 * template asks for each sentence's `start`, it carries the tone's start in the audio heard, as a model would.
 */
function heardAnalysis(tones: readonly HeardTone[], vi: boolean, charsPerSecond: number, withStart: boolean): Record<string, unknown> {
  const pad = (seconds: number) => (charsPerSecond > 0 ? ' ' + '가'.repeat(Math.round(seconds * charsPerSecond)) : '');
  const sentences = tones.map(({ tone, seconds, startSeconds }) => ({
    ko: toneSentence(tone) + pad(seconds),
    vi: toneTranslation(tone, vi),
    ...(withStart && startSeconds !== undefined ? { start: clockOf(startSeconds) } : {}),
  }));
  return {
    koreanTranscript: sentences.map((s) => s.ko).join(' '),
    viTranslation: sentences.map((s) => s.vi).join(' '),
    sentences,
    easyKorean: '',
    summary: [],
    keywords: [],
  };
}

/** The whole-lecture answer: easy Korean, three points and vocabulary drawn from the text it was given. */
function overviewFor(text: string, vi: boolean): Record<string, unknown> {
  const tones = [...text.matchAll(/강의 (\d+)번 문단입니다/g)].map((m) => m[1]);
  return {
    easyKorean: `쉬운 한국어 전체 요약: 문단 ${tones.length}개.`,
    summary: vi ? ['Ý chính 1 của cả bài', 'Ý chính 2 của cả bài', 'Ý chính 3 của cả bài'] : ['전체 핵심 1', '전체 핵심 2', '전체 핵심 3'],
    keywords: [
      { term: '강의', vi: vi ? 'bài giảng' : '수업', example: '강의가 길어요.' },
      { term: '문단', vi: vi ? 'đoạn văn' : '글의 한 부분', example: '문단이 많아요.' },
    ],
  };
}

/** The answer the fake gives when nothing is scripted: it reads the request the way a model would. */
export function builtInReply(body: unknown, heard?: { tones: readonly HeardTone[]; charsPerSecond: number }): FakeReply {
  if (!body || typeof body !== 'object') return { status: 200, body: textAnswer(FAKE_CHAT_TEXT_VI) };
  const record = body as Record<string, unknown>;
  const sys = systemText(record);
  const vi = isVietnamesePrompt(sys);
  const hasAudio = turnsOf(record).some((t) => partsOf(t).some((p) => p.inlineData !== undefined));
  if (hasAudio && heard) return { status: 200, body: textAnswer(JSON.stringify(heardAnalysis(heard.tones, vi, heard.charsPerSecond, sys.includes('"start"')))) };
  if (!hasAudio && sys.includes('easyKorean') && !sys.includes('viTranslation')) {
    return { status: 200, body: textAnswer(JSON.stringify(overviewFor(lastUserText(record), vi))) };
  }
  if (hasAudio) return { status: 200, body: textAnswer(JSON.stringify(analysisFor(FAKE_KOREAN_TRANSCRIPT, vi, true))) };
  if (sys.includes('answerIndex')) return { status: 200, body: textAnswer(JSON.stringify(quizFor(vi))) };
  if (sys.includes('viTranslation')) {
    const user = lastUserText(record);
    const cut = user.indexOf('\n\n');
    const lecture = cut >= 0 ? user.slice(cut + 2) : user;
    return { status: 200, body: textAnswer(JSON.stringify(analysisFor(lecture, vi, false))) };
  }
  return { status: 200, body: textAnswer(vi ? FAKE_CHAT_TEXT_VI : FAKE_CHAT_TEXT_KO) };
}

// ---- checks the service makes before any model runs ----

export const FAKE_PATH_PATTERN = /^\/v1beta\/models\/([^/:]+):generateContent$/;
/** models.get: `GET /v1beta/models/{model}`. */
export const FAKE_MODEL_PATH_PATTERN = /^\/v1beta\/models\/([^/:]+)$/;

/**
 * Checks the real service makes before any model runs; a failing request never consumes a scripted reply.
 * A models.get request that passes them is answered here, with the model's description.
 */
export function builtInRefusal(
  request: FakeRequest,
  parsed: unknown,
  isJson: boolean,
  inlineLimit = INLINE_DATA_LIMIT_BYTES,
  refusedKeys: ReadonlySet<string> = new Set(),
): FakeReply | null {
  const describing = request.method === 'GET' && FAKE_MODEL_PATH_PATTERN.test(request.path);
  const model = describing ? decodeURIComponent(FAKE_MODEL_PATH_PATTERN.exec(request.path)?.[1] ?? '') : request.model;
  if (!describing && (request.method !== 'POST' || !request.model)) {
    return { status: 404, body: errorAnswer(404, 'NOT_FOUND', 'The requested URL was not found on this server.') };
  }
  if (!request.key) {
    return {
      status: 403,
      body: errorAnswer(403, 'PERMISSION_DENIED', 'Method doesn\'t allow unregistered callers. Please use API Key.'),
    };
  }
  if (refusedKeys.has(request.key)) return BAD_KEY_REPLY;
  if (!FAKE_KNOWN_MODELS.includes(model)) return notFoundReply(model);
  if (describing) return { status: 200, body: modelAnswer(model) };
  if (!isJson || !parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { status: 400, body: errorAnswer(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.') };
  }
  const turns = turnsOf(parsed as Record<string, unknown>);
  if (turns.length === 0) {
    return { status: 400, body: errorAnswer(400, 'INVALID_ARGUMENT', '* GenerateContentRequest.contents: contents is not specified') };
  }
  if (inlineDataBytes(parsed) > inlineLimit) {
    return {
      status: 400,
      body: errorAnswer(400, 'INVALID_ARGUMENT', `Request payload size exceeds the limit: ${inlineLimit} bytes.`),
    };
  }
  if (turns[turns.length - 1]?.role === 'model') {
    return {
      status: 400,
      body: errorAnswer(400, 'INVALID_ARGUMENT', 'Please ensure that the last turn in contents is from the user.'),
    };
  }
  return null;
}

/** A gate a test opens: replies that wait `until: gate.opened` all come back once `open()` is called. */
export interface FakeGate {
  opened: Promise<void>;
  open: () => void;
}

export function fakeGate(): FakeGate {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}
