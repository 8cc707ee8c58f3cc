// What the fake Gemini speaks, without Node modules: request records, scripted replies, documented answer shapes.

/** The model names the real service knows for us; any other name answers 404 like the service does. */
export const FAKE_KNOWN_MODELS: readonly string[] = ['gemini-flash-lite-latest', 'gemini-flash-latest'];

/** One scripted answer. A string `body` is sent raw (as text/plain); anything else as JSON. */
export interface FakeReply {
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answer; the connection is dropped only when the fake is closed. */
  hang?: boolean;
}

export interface FakeRequest {
  method: string;
  /** The path without the query, e.g. /v1beta/models/gemini-flash-latest:generateContent */
  path: string;
  /** Model name from the path, or '' when the path is not a generateContent path. */
  model: string;
  /** `key` from the query, decoded; null when missing. */
  key: string | null;
  /** `key` as it stood in the query, still percent-encoded; null when missing. */
  rawKey: string | null;
  contentType: string | undefined;
  /** Parsed JSON body; undefined when it was not JSON or when bodies are not recorded. */
  body: unknown;
  /** Length of the body in bytes (the bytes themselves are never kept: audio bodies run to tens of MiB). */
  rawBytes: number;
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
  /** Forget requests, the queue and any replaced default. */
  reset: () => void;
  close: () => Promise<void>;
}

export interface FakeGeminiOptions {
  /** false: keep only method, path, key and length of each request (for load tests). */
  recordBodies?: boolean;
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

export function textAnswer(text: string, opts: { thoughtFirst?: string; finishReason?: string } = {}): unknown {
  const parts: { text: string; thought?: boolean }[] = [];
  if (opts.thoughtFirst !== undefined) parts.push({ text: opts.thoughtFirst, thought: true });
  parts.push({ text });
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: opts.finishReason ?? 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 10, totalTokenCount: 20 },
  };
}

export function errorAnswer(code: number, status: string, message: string): unknown {
  return { error: { code, message, status } };
}

/** A prompt refused by the safety filter: 200 with no candidates at all. */
export function blockedAnswer(reason = 'SAFETY'): FakeReply {
  return {
    status: 200,
    body: { promptFeedback: { blockReason: reason }, usageMetadata: { promptTokenCount: 10, totalTokenCount: 10 } },
  };
}

export const BAD_KEY_REPLY: FakeReply = {
  status: 400,
  body: errorAnswer(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.'),
};
export const QUOTA_REPLY: FakeReply = {
  status: 429,
  body: errorAnswer(429, 'RESOURCE_EXHAUSTED', 'You exceeded your current quota, please check your plan and billing details.'),
};
export const OVERLOADED_REPLY: FakeReply = {
  status: 503,
  body: errorAnswer(503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.'),
};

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

/** The answer the fake gives when nothing is scripted: it reads the request the way a model would. */
export function builtInReply(body: unknown): FakeReply {
  if (!body || typeof body !== 'object') return { status: 200, body: textAnswer(FAKE_CHAT_TEXT_VI) };
  const record = body as Record<string, unknown>;
  const sys = systemText(record);
  const vi = isVietnamesePrompt(sys);
  const hasAudio = turnsOf(record).some((t) => partsOf(t).some((p) => p.inlineData !== undefined));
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

/** Checks the real service makes before any model runs; a failing request never consumes a scripted reply. */
export function builtInRefusal(request: FakeRequest, parsed: unknown, isJson: boolean): FakeReply | null {
  if (request.method !== 'POST' || !request.model) {
    return { status: 404, body: errorAnswer(404, 'NOT_FOUND', 'The requested URL was not found on this server.') };
  }
  if (!FAKE_KNOWN_MODELS.includes(request.model)) return notFoundReply(request.model);
  if (!request.key) {
    return {
      status: 403,
      body: errorAnswer(403, 'PERMISSION_DENIED', 'Method doesn\'t allow unregistered callers. Please use API Key.'),
    };
  }
  if (!isJson || !parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { status: 400, body: errorAnswer(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.') };
  }
  const turns = turnsOf(parsed as Record<string, unknown>);
  if (turns.length === 0) {
    return { status: 400, body: errorAnswer(400, 'INVALID_ARGUMENT', '* GenerateContentRequest.contents: contents is not specified') };
  }
  if (turns[turns.length - 1]?.role === 'model') {
    return {
      status: 400,
      body: errorAnswer(400, 'INVALID_ARGUMENT', 'Please ensure that the last turn in contents is from the user.'),
    };
  }
  return null;
}
