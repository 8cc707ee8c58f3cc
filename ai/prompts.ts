// System prompts, JSON templates and request builders for transcription, analysis, quizzes and chat.
// One source of truth for the browser's direct route and the companion server: no DOM, no state.
import type { GeminiRequest, GeminiTurn } from './gemini';
import type { ChatTurn, Lang, QuizQuestion, TutorReply } from './records';

/** How many remembered turns travel with a tutor request. */
export const CHAT_HISTORY_LIMIT = 10;

// The templates name the answer's fields in the order the readers expect; the field names never change
// with the language, only the placeholder values do.
const T1 = `{
  "koreanTranscript": "...",
  "viTranslation": "...",
  "sentences": [{"ko": "...", "vi": "..."}],
  "easyKorean": "...",
  "summary": ["...", "...", "..."],
  "keywords": [{"term": "...", "vi": "...", "example": "..."}]
}`;

const T2 = `{
  "viTranslation": "...",
  "sentences": [{"ko": "...", "vi": "..."}],
  "easyKorean": "...",
  "summary": ["...", "...", "..."],
  "keywords": [{"term": "...", "vi": "...", "example": "..."}]
}`;

const T3 = `{
  "viTranslation": "전체 쉬운 한국어 상세 해설",
  "sentences": [{"ko": "원문 문장", "vi": "쉬운 한국어 풀이"}],
  "easyKorean": "TOPIK 2~3 수준의 아주 쉬운 한국어 요약",
  "summary": ["핵심 1", "핵심 2", "핵심 3"],
  "keywords": [{"term": "용어/문법", "vi": "쉬운 한국어 뜻풀이", "example": "짧은 한국어 예문"}]
}`;

const T4 =
  '{"intro": "📝 Bộ 3 câu hỏi trắc nghiệm ôn tập:", "questions": [{"question": "Câu 1: ...", ' +
  '"options": ["A. ...", "B. ...", "C. ..."], "answerIndex": 0, "explanation": "..."}]}';

const T5 =
  '{"intro": "📝 수업 핵심 확인 3문항 퀴즈:", "questions": [{"question": "문제 1: ...", ' +
  '"options": ["A. ...", "B. ...", "C. ..."], "answerIndex": 0, "explanation": "..."}]}';

export const JSON_TEMPLATES = {
  transcription: T1,
  analysisVi: T2,
  analysisKo: T3,
  quizVi: T4,
  quizKo: T5,
} as const;

const TRANSCRIBE_PROMPT: Record<Lang, string> = {
  vi: [
    'Bạn là Vantelo AI — chuyên gia chép lời bài giảng và biên dịch Hàn–Việt.',
    'Hãy nghe toàn bộ đoạn ghi âm, chép lại ĐẦY ĐỦ từng câu tiếng Hàn vào koreanTranscript, tuyệt đối không rút gọn; ' +
      'dịch ĐẦY ĐỦ sang tiếng Việt tự nhiên (viTranslation); tách từng câu thành cặp song ngữ trong danh sách sentences (ko, vi); ' +
      'viết lại nội dung bằng tiếng Hàn dễ hiểu ở trình độ TOPIK 2~3 (easyKorean); tóm tắt 3 ý chính (summary); ' +
      'và trích xuất từ vựng quan trọng kèm câu ví dụ (keywords).',
    `Trả về JSON hợp lệ:\n${T1}`,
  ].join('\n'),
  ko: [
    '당신은 Vantelo AI — 대학 강의를 받아쓰고 쉬운 한국어로 풀어 설명하는 전문 튜터입니다.',
    '언어 규칙: 모든 출력 필드(해설, 문장별 풀이, 요약, 어휘 뜻풀이, 예문)는 100% 자연스러운 한국어로만 작성하세요. ' +
      '베트남어는 절대 사용하지 마세요.',
    '작업: (1) 음성 전체를 빠짐없이 정확하게 한국어로 받아쓰세요(koreanTranscript). ' +
      '(2) 전체 내용을 초급·중급 학습자가 쉽게 이해할 수 있도록 자세한 한국어 해설로 풀어 쓰세요(viTranslation). ' +
      '(3) 모든 문장을 원문("ko")과 쉬운 한국어 풀이("vi")의 쌍으로 만들어 sentences 목록에 넣으세요. ' +
      '(4) TOPIK 2~3급 수준의 아주 쉬운 한국어로 요약하세요(easyKorean). ' +
      '(5) 핵심 내용을 3줄로 요약하고(summary), 어휘와 문법을 정리하세요' +
      '(keywords: term, vi는 쉬운 한국어 뜻풀이, example은 한국어 예문).',
    `유효한 JSON으로만 응답하세요:\n${T1}`,
  ].join('\n'),
};

const ANALYZE_PROMPT: Record<Lang, string> = {
  vi: [
    'Bạn là Vantelo AI — chuyên gia biên dịch bài giảng Hàn–Việt. Hãy dịch ĐẦY ĐỦ toàn bộ văn bản sang tiếng Việt (viTranslation), ' +
      'tách từng câu thành cặp song ngữ (sentences), viết lại bằng tiếng Hàn trình độ TOPIK 2~3 (easyKorean), ' +
      'tóm tắt 3 ý chính (summary) và trích xuất từ vựng quan trọng kèm ví dụ (keywords).',
    `Trả về JSON hợp lệ:\n${T2}`,
  ].join('\n'),
  ko: [
    '당신은 Vantelo AI — 대학 전공 강의를 쉽게 풀어 주는 한국어 튜터입니다. ' +
      '모든 출력 필드는 100% 한국어로만 작성하고, 베트남어는 절대 사용하지 마세요.',
    `유효한 JSON으로만 응답하세요:\n${T3}`,
  ].join('\n'),
};

const QUIZ_PROMPT: Record<Lang, string> = {
  vi: `Hãy tạo bộ 3 câu hỏi trắc nghiệm kiểm tra mức độ hiểu bài giảng của sinh viên. Trả về JSON: ${T4}`,
  ko: `강의 내용을 바탕으로 객관식 3문항 퀴즈를 만드세요. 반드시 100% 한국어로만 작성하고 베트남어는 사용하지 마세요. JSON: ${T5}`,
};

const CHAT_PROMPT_HEAD: Record<Lang, string> = {
  vi: 'Bạn là Vantelo AI — trợ giảng học thuật Hàn–Việt. Ngữ cảnh bài học:',
  ko: '당신은 Vantelo AI — 한국어 수업 튜터입니다. 100% 한국어로만 답하고 베트남어는 절대 사용하지 마세요. 수업 내용:',
};

const CHAT_PROMPT_TAIL: Record<Lang, string> = {
  vi: 'Hãy giải thích sâu sắc và rõ ràng, kèm câu tiếng Hàn dễ hiểu (TOPIK 2~3) và ví dụ thực tế trong đời sống.',
  ko: '초급·중급 학습자가 쉽게 이해할 수 있도록 설명하고, 실생활에서 쓸 수 있는 한국어 예문을 함께 들어 주세요.',
};

/** The fixed user texts that go with each request; the lecture text or request follows where noted. */
export const USER_TEXTS = {
  transcribe: {
    vi: 'Hãy chép lời đầy đủ toàn bộ đoạn ghi âm này và dịch chi tiết theo JSON.',
    ko: '이 강의 녹음을 누락 없이 받아쓰고 100% 한국어 JSON으로 작성해 주세요.',
  },
  analyze: {
    vi: 'Dịch đầy đủ và phân tích:',
    ko: '다음 강의 내용을 빠짐없이 분석하고 100% 한국어 JSON으로 작성해 주세요:',
  },
  quizLecture: { vi: 'Bài giảng:', ko: '강의:' },
  quizRequest: { vi: 'Yêu cầu: ', ko: '요청: ' },
} as const satisfies Record<string, Record<Lang, string>>;

export const DEFAULT_QUIZ_INTRO: Record<Lang, string> = {
  vi: '📝 Bộ câu hỏi ôn tập:',
  ko: '📝 복습 퀴즈:',
};

const JSON_MIME = 'application/json';

export function transcribeSystemPrompt(lang: Lang): string {
  return TRANSCRIBE_PROMPT[lang];
}

export function analyzeSystemPrompt(lang: Lang): string {
  return ANALYZE_PROMPT[lang];
}

export function quizSystemPrompt(lang: Lang): string {
  return QUIZ_PROMPT[lang];
}

/** The lecture sits between two lines of three double quotes; an empty lecture leaves one empty line. */
export function chatSystemPrompt(lang: Lang, lectureContext: string): string {
  return [CHAT_PROMPT_HEAD[lang], '"""', lectureContext, '"""', CHAT_PROMPT_TAIL[lang]].join('\n');
}

export function buildTranscribeRequest(lang: Lang, audioBase64: string, normalizedMime: string): GeminiRequest {
  return {
    systemPrompt: TRANSCRIBE_PROMPT[lang],
    contents: [
      {
        role: 'user',
        parts: [{ inlineData: { mimeType: normalizedMime, data: audioBase64 } }, { text: USER_TEXTS.transcribe[lang] }],
      },
    ],
    responseMimeType: JSON_MIME,
  };
}

export function buildAnalyzeRequest(lang: Lang, text: string): GeminiRequest {
  return {
    systemPrompt: ANALYZE_PROMPT[lang],
    contents: [{ role: 'user', parts: [{ text: `${USER_TEXTS.analyze[lang]}\n\n${text}` }] }],
    responseMimeType: JSON_MIME,
  };
}

/** A quiz is made from the lecture alone: no earlier turns travel with it. */
export function buildQuizRequest(lang: Lang, lectureContext: string, message: string): GeminiRequest {
  const text = `${USER_TEXTS.quizLecture[lang]}\n${lectureContext}\n\n${USER_TEXTS.quizRequest[lang]}${message}`;
  return {
    systemPrompt: QUIZ_PROMPT[lang],
    contents: [{ role: 'user', parts: [{ text }] }],
    responseMimeType: JSON_MIME,
  };
}

export function buildChatRequest(lang: Lang, lectureContext: string, history: ChatTurn[], message: string): GeminiRequest {
  const earlier: GeminiTurn[] = history.slice(-CHAT_HISTORY_LIMIT).map((turn) => ({
    role: turn.role === 'ai' ? 'model' : 'user',
    parts: [{ text: turn.text }],
  }));
  return {
    systemPrompt: chatSystemPrompt(lang, lectureContext),
    contents: [...earlier, { role: 'user', parts: [{ text: message }] }],
  };
}

/** A parsed quiz set as a tutor reply; the model may leave out either field or answer with something else. */
export function quizReplyFrom(parsed: unknown, lang: Lang): TutorReply {
  const set = parsed !== null && typeof parsed === 'object' ? (parsed as { intro?: unknown; questions?: unknown }) : {};
  const intro = typeof set.intro === 'string' && set.intro !== '' ? set.intro : DEFAULT_QUIZ_INTRO[lang];
  const questions = Array.isArray(set.questions) ? (set.questions as QuizQuestion[]) : [];
  return { text: intro, questions };
}
