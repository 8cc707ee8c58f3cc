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
  "sentences": [{"ko": "...", "vi": "...", "start": "mm:ss"}],
  "easyKorean": "...",
  "summary": ["...", "...", "..."],
  "keywords": [{"term": "...", "vi": "...", "example": "..."}]
}`;

/**
 * Text analysis starts from words that already exist, so this template leaves out koreanTranscript
 * and the `start` of each sentence; both come only from listening to audio.
 */
const T2 = `{
  "viTranslation": "...",
  "sentences": [{"ko": "...", "vi": "..."}],
  "easyKorean": "...",
  "summary": ["...", "...", "..."],
  "keywords": [{"term": "...", "vi": "...", "example": "..."}]
}`;

/**
 * In Korean mode the `vi` and viTranslation fields hold easy Korean instead of Vietnamese. The
 * placeholders spell this out because the field names alone would pull the model towards
 * Vietnamese, while readers keep using one set of names for both languages.
 */
const T3 = `{
  "viTranslation": "전체 쉬운 한국어 상세 해설",
  "sentences": [{"ko": "원문 문장", "vi": "쉬운 한국어 풀이"}],
  "easyKorean": "TOPIK 2~3급 수준의 아주 쉬운 한국어로 다시 쓴 강의 전체",
  "summary": ["핵심 1", "핵심 2", "핵심 3"],
  "keywords": [{"term": "용어/문법", "vi": "쉬운 한국어 뜻풀이", "example": "짧은 한국어 예문"}]
}`;

/**
 * Kept free of line breaks because the quiz prompt that embeds it is a single line. answerIndex
 * counts from 0, so the 0 shown here points at the option beginning with "A. ".
 */
const T4 =
  '{"intro": "📝 Bộ 3 câu hỏi trắc nghiệm ôn tập:", "questions": [{"question": "Câu 1: ...", ' +
  '"options": ["A. ...", "B. ...", "C. ..."], "answerIndex": 0, "explanation": "..."}]}';

/**
 * Has the same fields and three options as T4, so quizReplyFrom can read either language's answer
 * without knowing which template produced it.
 */
const T5 =
  '{"intro": "📝 수업 핵심 확인 3문항 퀴즈:", "questions": [{"question": "문제 1: ...", ' +
  '"options": ["A. ...", "B. ...", "C. ..."], "answerIndex": 0, "explanation": "..."}]}';

/**
 * These are the very strings the prompts below embed, so editing a template changes both the
 * export and the request. Transcription uses one template for both languages, while analysis and
 * quiz have one for each. The whole-lecture request has its own OVERVIEW_TEMPLATE, which is not
 * listed here.
 */
export const JSON_TEMPLATES = {
  transcription: T1,
  analysisVi: T2,
  analysisKo: T3,
  quizVi: T4,
  quizKo: T5,
} as const;

/** The most vocabulary cards an analysis asks for: enough for a whole class, few enough to study. A short text
 * gets fewer, since a fixed lower count invites cards for words the text never uses. */
export const KEYWORD_MAX = 12;

/** What the student sees where the recording could not be understood; a guess there could be a wrong deadline. */
export const UNCLEAR_MARK: Record<Lang, string> = { vi: '[không rõ]', ko: '[불명확]' };

/**
 * The last rule of every prompt that reads or writes a transcript: a span marked unclear is neither asked about nor
 * filled in. A lecture transcribed in one interface language may be read in the other, so the other mark is meant
 * too (named in the Vietnamese prompt; described in the Korean one, which holds no Vietnamese letter).
 */
export const UNCLEAR_SPANS_RULE: Record<Lang, string> = {
  vi:
    `Chỗ nào bản chép lời ghi ${UNCLEAR_MARK.vi} (hoặc ${UNCLEAR_MARK.ko}) là chỗ ghi âm nghe không rõ: không đặt câu hỏi về ` +
    `nội dung đó, không tự điền hay đoán nó (ví dụ "Hạn nộp là ${UNCLEAR_MARK.vi}" thì không hỏi và không đoán hạn nộp), ` +
    `giữ nguyên dấu đó khi nhắc lại câu ấy, và nếu sinh viên hỏi đúng chỗ đó thì nói rằng đoạn ghi âm không rõ.`,
  ko:
    `받아쓰기에 ${UNCLEAR_MARK.ko}(또는 다른 언어로 쓴 같은 뜻의 대괄호 표시)로 표시된 부분은 녹음이 잘 들리지 않은 곳입니다. 그 내용은 묻지 말고 ` +
    `추측해서 채우지도 마세요(예: "마감은 ${UNCLEAR_MARK.ko}"이면 마감일을 묻거나 지어내지 않습니다). 그 문장을 다시 쓸 때는 ` +
    `표시를 그대로 두고, 학생이 바로 그 부분을 물으면 녹음이 잘 들리지 않았다고 말하세요.`,
};

/**
 * The rules the prompts append after their opening. Each rule is written once per language and shared, so the two
 * languages ask for the same thing and a new prompt cannot drift from the others.
 */
export const PROMPT_RULES = {
  vi: {
    unclearAudio:
      `Chỉ chép những gì thực sự nghe được. Chỗ nào nghe không rõ, kể cả một con số, thì ghi ${UNCLEAR_MARK.vi}; ` +
      `tuyệt đối không đoán hay tự thêm nội dung, và giữ nguyên ${UNCLEAR_MARK.vi} ở cả bản dịch.`,
    silence:
      'Những quãng không có lời giảng (im lặng, giờ giải lao, chỉ có tiếng ồn hoặc tiếng nhạc) thì không chép gì và không ' +
      'bịa ra lời giảng cho chúng. Nếu cả đoạn ghi âm không có lời nói nào thì koreanTranscript, viTranslation và easyKorean ' +
      'là chuỗi rỗng, sentences, summary và keywords là danh sách rỗng ([]), dù các quy tắc khác có yêu cầu số lượng.',
    exactFacts:
      'Mọi con số, ngày, giờ, số phòng và hạn nộp giữ đúng giá trị như trong bài giảng, còn câu chữ vẫn dịch sang tiếng Việt ' +
      '(ví dụ `오후 6시` → 6 giờ chiều); không thêm thông tin mà bài giảng không nói.',
    englishTerms:
      'Bài giảng tiếng Hàn thường xen thuật ngữ và chữ viết tắt tiếng Anh (như STP, segmentation, LLM). Trong koreanTranscript ' +
      'và sentences[].ko, viết chúng đúng như giảng viên nói, bằng chữ Latinh: không phiên âm sang chữ Hàn, không dịch. ' +
      'Phần tiếng Việt giữ nguyên thuật ngữ đó và ghi nghĩa tiếng Việt ở lần đầu nó xuất hiện, ví dụ segmentation (phân khúc thị trường). ' +
      'keywords[].term có thể là một thuật ngữ tiếng Anh như vậy.',
    fieldsTranscript:
      'Ngôn ngữ của từng trường: koreanTranscript là tiếng Hàn đúng như lời giảng; sentences[].ko là câu gốc tiếng Hàn; ' +
      'easyKorean, keywords[].term và keywords[].example viết bằng tiếng Hàn; viTranslation, sentences[].vi, summary ' +
      'và keywords[].vi (nghĩa của từ hoặc cách dùng của điểm ngữ pháp) viết bằng tiếng Việt. Nối các sentences[].ko theo ' +
      'thứ tự thì được đúng koreanTranscript: không bỏ sót, không thêm câu nào.',
    fieldsText:
      'Ngôn ngữ của từng trường: sentences[].ko là câu gốc tiếng Hàn; easyKorean, keywords[].term và keywords[].example ' +
      'viết bằng tiếng Hàn; viTranslation, sentences[].vi, summary và keywords[].vi (nghĩa của từ hoặc cách dùng của điểm ' +
      'ngữ pháp) viết bằng tiếng Việt. Nối các sentences[].ko theo thứ tự thì được đúng toàn bộ văn bản gốc: không bỏ sót, ' +
      'không thêm câu nào.',
    fieldsOverview:
      'Ngôn ngữ của từng trường: easyKorean, keywords[].term và keywords[].example viết bằng tiếng Hàn; summary và ' +
      `keywords[].vi (nghĩa của từ hoặc cách dùng của điểm ngữ pháp) viết bằng tiếng Việt. Chỗ nào bản chép lời ghi ${UNCLEAR_MARK.vi} thì không đoán nội dung đó.`,
    counts:
      `summary có đúng 3 ý; keywords có nhiều nhất ${KEYWORD_MAX} mục, ít hơn nếu bài giảng ngắn, và chỉ gồm những từ và ` +
      'ngữ pháp thực sự xuất hiện trong bài giảng.',
    keywordCards:
      'keywords gồm cả từ vựng và điểm ngữ pháp quan trọng của bài: term là từ hoặc mẫu ngữ pháp, vi là nghĩa của từ hoặc ' +
      'cách dùng của ngữ pháp, example là một câu tiếng Hàn ngắn ở trình độ TOPIK 2~3.',
    pieceFields:
      'Đây là một phần của bài giảng dài: easyKorean là chuỗi rỗng, summary và keywords là danh sách rỗng ([]); ' +
      'ba mục này được viết riêng cho cả bài giảng.',
    easyKorean:
      'Tiếng Hàn dễ hiểu (TOPIK 2~3): câu ngắn, mỗi câu một ý, kết thúc câu bằng đuôi `-아요/어요`; ' +
      'giữ nguyên các thuật ngữ chính của bài và giải thích chúng bằng từ dễ.',
    plainFields: 'Mọi trường là văn bản thuần: không dùng Markdown (không **, #, *, bảng).',
    tutorLanguage:
      'Luôn trả lời bằng tiếng Việt, kể cả khi bài giảng hay câu hỏi bằng tiếng Hàn. Thuật ngữ tiếng Hàn giữ nguyên ' +
      'và ghi nghĩa tiếng Việt ngay sau, ví dụ `표적 시장` (thị trường mục tiêu). Chỉ viết cả câu tiếng Hàn khi đó là ' +
      'câu ví dụ, câu tiếng Hàn dễ hiểu hoặc khi sinh viên yêu cầu (như email gửi giáo sư), và kèm nghĩa tiếng Việt.',
    tutorFormat:
      'Màn hình chỉ hiển thị **chữ đậm**, `mã` và các dòng chữ thường: chỉ dùng đúng ba thứ đó. Không dùng tiêu đề #, ' +
      'bảng, gạch đầu dòng bằng * hoặc -, trích dẫn > hay liên kết. Muốn liệt kê thì mỗi ý một dòng, bắt đầu bằng • hoặc 1. 2. 3.',
    professorEmail:
      'Email hay tin nhắn gửi giáo sư viết bằng tiếng Hàn trang trọng, đuôi `-습니다`: dòng đầu là tiêu đề "제목: …", ' +
      'thư mở đầu bằng "교수님, 안녕하십니까.", tự giới thiệu `[학과] [학번] [이름]`, viết "감사합니다." ngay trước chữ ký ' +
      'và kết thúc bằng "[이름] 올림". Đuôi `-아요/어요` chỉ dùng cho phần giải thích ' +
      'bằng tiếng Hàn dễ hiểu.',
    tutorFacts:
      'Khi nói về bài giảng, giữ đúng mọi con số, ngày, giờ, số phòng và hạn nộp như trong bài; không đoán hay bịa điều ' +
      'bài giảng không nói, và nếu bài không nói đến điều được hỏi thì nói rõ như vậy.',
    quizLanguage:
      'Viết câu hỏi, phương án và lời giải thích bằng tiếng Việt; thuật ngữ tiếng Hàn giữ nguyên kèm nghĩa tiếng Việt. ' +
      'Chỉ hỏi điều có trong bài giảng, giữ đúng mọi con số, ngày và hạn nộp như trong bài.',
    quizKeys:
      'Mỗi câu chỉ có 3 phương án, khác nhau, lần lượt bắt đầu bằng "A. ", "B. ", "C. "; một trong 3 phương án đó là đáp án ' +
      'đúng, hai phương án còn lại sai rõ ràng theo nội dung bài giảng. answerIndex là ' +
      'vị trí của phương án đúng, đếm từ 0 (A = 0, B = 1, C = 2); thay đổi vị trí đáp án đúng giữa các câu, đừng để A luôn đúng.',
    quizFormat: 'question, options và explanation là văn bản thuần, không dùng Markdown; chỉ intro được dùng **chữ đậm**.',
  },
  ko: {
    unclearAudio:
      `실제로 들린 내용만 받아쓰세요. 잘 들리지 않는 부분은 숫자 하나라도 추측하지 말고 ${UNCLEAR_MARK.ko}으로 표시하고, ` +
      `풀이에도 ${UNCLEAR_MARK.ko}을 그대로 두세요.`,
    silence:
      '말소리가 없는 부분(침묵, 쉬는 시간, 소음이나 음악만 있는 부분)은 아무것도 받아쓰지 말고, 없는 강의 내용을 지어내지 마세요. ' +
      '녹음 전체에 말소리가 전혀 없으면 다른 규칙에서 개수를 정했더라도 koreanTranscript, viTranslation, easyKorean은 빈 문자열, ' +
      'sentences, summary, keywords는 빈 목록([])으로 두세요.',
    exactFacts:
      '숫자, 날짜, 시간, 강의실 번호, 마감 기한은 값을 강의에 나온 그대로 정확하게 지키고(풀이에서는 쉬운 말로 바꿔도 됩니다. 예: 오후 6시 → 저녁 6시), ' +
      '강의에 없는 내용은 덧붙이지 마세요.',
    englishTerms:
      '한국어 강의에는 영어 용어와 약어(STP, segmentation, LLM 등)가 자주 섞입니다. koreanTranscript와 sentences의 ko에는 ' +
      '이런 용어를 들은 그대로 로마자로 쓰고, 한글로 옮겨 적거나 번역하지 마세요. 풀이에서도 용어는 그대로 두고 처음 나올 때 ' +
      '쉬운 말로 뜻을 덧붙이세요. keywords의 term도 영어 용어일 수 있습니다. "100% 한국어"는 베트남어를 쓰지 말라는 뜻이지, ' +
      '영어 용어를 바꾸라는 뜻이 아닙니다.',
    fieldsTranscript:
      '필드별 언어: koreanTranscript는 들은 그대로의 한국어, sentences의 ko는 원문 문장, keywords의 term은 용어·문법, ' +
      'example은 짧은 한국어 예문이고, viTranslation, sentences의 vi, easyKorean, summary, keywords의 vi는 모두 쉬운 한국어로 쓰세요. ' +
      'sentences의 ko를 순서대로 이으면 koreanTranscript와 똑같아야 합니다. 문장을 빠뜨리거나 더하지 마세요.',
    fieldsText:
      '필드별 언어: sentences의 ko는 원문 문장, keywords의 term은 용어·문법, example은 짧은 한국어 예문이고, ' +
      'viTranslation, sentences의 vi, easyKorean, summary, keywords의 vi는 모두 쉬운 한국어로 쓰세요. sentences의 ko를 ' +
      '순서대로 이으면 받은 강의 글 전체와 똑같아야 합니다. 문장을 빠뜨리거나 더하지 마세요.',
    fieldsOverview:
      '필드별 언어: keywords의 term은 용어·문법, example은 짧은 한국어 예문이고, easyKorean, summary, keywords의 vi는 모두 ' +
      `쉬운 한국어로 쓰세요. 받아쓰기에 ${UNCLEAR_MARK.ko}으로 표시된 부분은 추측해서 채우지 마세요.`,
    counts:
      `summary는 정확히 3개로 쓰세요. keywords는 최대 ${KEYWORD_MAX}개이고 강의가 짧으면 더 적게 만들며, 강의에 실제로 ` +
      '나온 어휘와 문법만 넣으세요.',
    keywordCards:
      'keywords에는 강의의 중요한 어휘와 문법을 함께 넣으세요. term은 어휘나 문법 표현, vi는 어휘의 뜻이나 문법의 쓰임을 ' +
      '쉬운 한국어로 풀이한 것, example은 TOPIK 2~3급 수준의 짧은 예문입니다.',
    pieceFields:
      '이 녹음은 긴 강의의 한 부분입니다. easyKorean은 빈 문자열, summary와 keywords는 빈 목록([])으로 두세요. ' +
      '이 세 가지는 강의 전체에 대해 따로 작성됩니다.',
    easyKorean:
      '쉬운 한국어(TOPIK 2~3급) 풀이: 짧은 문장으로 쓰고, 한 문장에는 한 가지 내용만 담고, 문장은 -아요/어요로 끝내세요. ' +
      '강의의 핵심 용어는 그대로 쓰고 쉬운 말로 뜻을 설명하세요.',
    plainFields: '모든 필드는 마크다운(**, #, *, 표) 없이 일반 텍스트로 쓰세요.',
    tutorLanguage: '학생이 다른 언어로 질문해도 항상 한국어로만 답하세요. 핵심 용어는 그대로 쓰고 쉬운 말로 뜻을 덧붙이세요.',
    tutorFormat:
      '화면에는 **굵은 글씨**, `코드`, 일반 줄만 표시됩니다. 이 세 가지만 쓰고, # 제목, 표, * 또는 - 목록, > 인용, 링크는 ' +
      '쓰지 마세요. 목록은 한 줄에 하나씩 • 또는 1. 2. 3.으로 시작하세요.',
    professorEmail:
      '교수님께 보내는 이메일이나 메시지는 -습니다체의 격식 있는 문장으로 쓰세요. 첫 줄에 "제목: …"으로 제목을 쓰고, ' +
      '본문은 "교수님, 안녕하십니까."로 시작하고, [학과] [학번] [이름]으로 자신을 소개하고, 서명 바로 앞에 "감사합니다."를 ' +
      '쓰고, "[이름] 올림"으로 끝내세요. -아요/어요 규칙은 쉬운 한국어 풀이에만 적용됩니다.',
    tutorFacts:
      '강의 내용을 말할 때 숫자, 날짜, 시간, 강의실 번호, 마감 기한은 강의에 나온 그대로 쓰고, 강의에 없는 내용은 ' +
      '추측해서 만들지 마세요. 강의에서 다루지 않은 내용이면 그렇다고 말하세요.',
    quizLanguage: '문제, 보기, 해설은 쉬운 한국어로 쓰세요. 강의에 나온 내용만 묻고, 숫자, 날짜, 마감 기한은 강의에 나온 그대로 쓰세요.',
    quizKeys:
      '각 문제의 보기는 "A. ", "B. ", "C. "로 시작하는 서로 다른 3개뿐이고, 그 3개 중 하나만 정답입니다. 나머지 두 보기는 ' +
      '강의 내용으로 보아 분명히 틀린 것이어야 합니다. answerIndex는 정답 보기의 ' +
      '위치이며 0부터 셉니다(A = 0, B = 1, C = 2). 정답 위치는 문제마다 바꾸고, A만 정답이 되지 않게 하세요.',
    quizFormat: 'question, options, explanation은 마크다운 없이 일반 텍스트로 쓰고, intro에만 **굵은 글씨**를 쓸 수 있습니다.',
  },
} as const satisfies Record<Lang, Record<string, string>>;

/**
 * The names are taken from the Vietnamese rules, and the lookups by language below need the same
 * names in Korean. A rule added under `vi` therefore needs its `ko` twin before a prompt can list
 * it.
 */
export type PromptRule = keyof (typeof PROMPT_RULES)['vi'];

/** Which rules each prompt carries, in this order, after its opening. */
export const RULES_BY_PROMPT = {
  transcribe: ['unclearAudio', 'silence', 'exactFacts', 'englishTerms', 'fieldsTranscript', 'counts', 'keywordCards', 'easyKorean', 'plainFields'],
  // A piece of a long lecture: no counts for the fields that the whole-lecture request writes.
  piece: ['unclearAudio', 'silence', 'exactFacts', 'englishTerms', 'fieldsTranscript', 'pieceFields', 'easyKorean', 'plainFields'],
  analyze: ['exactFacts', 'englishTerms', 'fieldsText', 'counts', 'keywordCards', 'easyKorean', 'plainFields'],
  quiz: ['quizLanguage', 'quizKeys', 'quizFormat'],
  chat: ['tutorLanguage', 'tutorFormat', 'easyKorean', 'professorEmail', 'tutorFacts'],
  overview: ['exactFacts', 'fieldsOverview', 'counts', 'keywordCards', 'easyKorean', 'plainFields'],
} as const satisfies Record<string, readonly PromptRule[]>;

/**
 * Stands on its own line directly above the numbered rules that ruleBlock builds.
 */
const RULES_HEADING: Record<Lang, string> = { vi: 'Quy tắc:', ko: '규칙:' };

/** The rules of one prompt as numbered lines under a heading: the list form the tutor's screen can show. */
function ruleBlock(lang: Lang, prompt: keyof typeof RULES_BY_PROMPT): string {
  const rules = [...RULES_BY_PROMPT[prompt].map((rule) => PROMPT_RULES[lang][rule]), UNCLEAR_SPANS_RULE[lang]];
  return [RULES_HEADING[lang], ...rules.map((rule, i) => `${i + 1}. ${rule}`)].join('\n');
}

/** The quiz prompt is one line: its rules run on in the same line. */
function ruleSentences(lang: Lang, prompt: keyof typeof RULES_BY_PROMPT): string {
  return [...RULES_BY_PROMPT[prompt].map((rule) => PROMPT_RULES[lang][rule]), UNCLEAR_SPANS_RULE[lang]].join(' ');
}

/** What `start` of each transcribed sentence means: the sentence's own moment in the audio sent. */
const SENTENCE_START_LINE: Record<Lang, string> = {
  vi: 'sentences[].start là thời điểm câu đó bắt đầu trong đoạn ghi âm này, dạng "mm:ss" (hoặc "h:mm:ss"); không chắc thì bỏ trống trường này.',
  ko: 'sentences의 start는 이 녹음에서 그 문장이 시작되는 시각이며 "mm:ss"(또는 "h:mm:ss") 형식으로 쓰고, 확실하지 않으면 비워 두세요.',
};

/**
 * What the Korean explanation (viTranslation) is, and how it differs from easyKorean: two texts, two jobs. A piece
 * writes no easyKorean, so its task does not mention one.
 */
const KO_EXPLANATION_TASK =
  '강의 전체를 강의 순서 그대로, 빠짐없이 쉬운 한국어로 충실하게 풀어 쓰세요(viTranslation). 강의에 없는 내용은 더하지 말고, ' +
  '어려운 용어는 그대로 두고 뜻을 풀어 주세요.';
const KO_EXPLANATION_VS_EASY =
  'viTranslation은 강의의 모든 내용을 자세히 담은 풀이이고, easyKorean은 그보다 짧고 아주 쉬운 TOPIK 2~3급 문장으로 다시 쓴 글입니다.';

/**
 * The transcription prompt with the rules of a whole recording or of one piece of a long one. A piece is asked
 * only for what it writes: its whole-lecture fields stay empty (the piece rule), so its opening does not ask for them.
 */
const transcribePrompt = (rules: 'transcribe' | 'piece'): Record<Lang, string> => ({
  vi: [
    'Bạn là Vantelo AI — chuyên gia chép lời bài giảng và biên dịch Hàn–Việt.',
    rules === 'piece'
      ? 'Hãy nghe toàn bộ đoạn ghi âm, chép lại ĐẦY ĐỦ từng câu tiếng Hàn vào koreanTranscript, tuyệt đối không rút gọn; ' +
        'dịch ĐẦY ĐỦ sang tiếng Việt tự nhiên (viTranslation); và tách từng câu thành cặp song ngữ trong danh sách sentences (ko, vi).'
      : 'Hãy nghe toàn bộ đoạn ghi âm, chép lại ĐẦY ĐỦ từng câu tiếng Hàn vào koreanTranscript, tuyệt đối không rút gọn; ' +
        'dịch ĐẦY ĐỦ sang tiếng Việt tự nhiên (viTranslation); tách từng câu thành cặp song ngữ trong danh sách sentences (ko, vi); ' +
        'viết lại TOÀN BỘ nội dung (không phải tóm tắt) bằng tiếng Hàn dễ hiểu ở trình độ TOPIK 2~3 (easyKorean); ' +
        'tóm tắt 3 ý chính (summary); và trích xuất từ vựng và ngữ pháp quan trọng kèm câu ví dụ (keywords).',
    ruleBlock('vi', rules),
    SENTENCE_START_LINE.vi,
    `Trả về JSON hợp lệ:\n${T1}`,
  ].join('\n'),
  ko: [
    '당신은 Vantelo AI — 대학 강의를 받아쓰고 쉬운 한국어로 풀어 설명하는 전문 튜터입니다.',
    '언어 규칙: 모든 출력 필드(해설, 문장별 풀이, 요약, 어휘 뜻풀이, 예문)는 100% 자연스러운 한국어로만 작성하세요. ' +
      '베트남어는 절대 사용하지 마세요. 강의에 나온 영어 용어는 그대로 씁니다.',
    '작업: (1) 음성 전체를 빠짐없이 정확하게 한국어로 받아쓰세요(koreanTranscript). ' +
      `(2) ${KO_EXPLANATION_TASK} ${rules === 'piece' ? '' : `${KO_EXPLANATION_VS_EASY} `}` +
      '(3) 모든 문장을 원문("ko")과 쉬운 한국어 풀이("vi")의 쌍으로 만들어 sentences 목록에 넣으세요.' +
      (rules === 'piece'
        ? ''
        : ' (4) 강의 내용 전체를 TOPIK 2~3급 수준의 아주 쉬운 한국어로 다시 쓰세요(easyKorean: 요약이 아니라 다시 쓰기). ' +
          '(5) 핵심 내용을 3줄로 요약하고(summary), 어휘와 문법을 정리하세요' +
          '(keywords: term, vi는 쉬운 한국어 뜻풀이, example은 한국어 예문).'),
    ruleBlock('ko', rules),
    SENTENCE_START_LINE.ko,
    `유효한 JSON으로만 응답하세요:\n${T1}`,
  ].join('\n'),
});

/**
 * Built once when the module loads, then shared by every request. It has to stay below the
 * templates, rule tables and start lines it reads, because a `const` cannot be read before its own
 * declaration has run.
 */
const TRANSCRIBE_PROMPT = transcribePrompt('transcribe');
/**
 * Shares the opening, the start line and T1 with the prompt above; only the rule block differs.
 * `piece` drops counts and keywordCards and adds pieceFields, so the model is not asked for three
 * summary points and for an empty summary at once.
 */
const PIECE_TRANSCRIBE_PROMPT = transcribePrompt('piece');

const ANALYZE_PROMPT: Record<Lang, string> = {
  vi: [
    'Bạn là Vantelo AI — chuyên gia biên dịch bài giảng Hàn–Việt. Hãy dịch ĐẦY ĐỦ toàn bộ văn bản sang tiếng Việt (viTranslation), ' +
      'tách từng câu thành cặp song ngữ (sentences), viết lại TOÀN BỘ (không phải tóm tắt) bằng tiếng Hàn trình độ TOPIK 2~3 (easyKorean), ' +
      'tóm tắt 3 ý chính (summary) và trích xuất từ vựng và ngữ pháp quan trọng kèm ví dụ (keywords).',
    ruleBlock('vi', 'analyze'),
    `Trả về JSON hợp lệ:\n${T2}`,
  ].join('\n'),
  ko: [
    '당신은 Vantelo AI — 대학 전공 강의를 쉽게 풀어 주는 한국어 튜터입니다. ' +
      '모든 출력 필드는 100% 한국어로만 작성하고, 베트남어는 절대 사용하지 마세요. 강의에 나온 영어 용어는 그대로 씁니다.',
    `작업: (1) ${KO_EXPLANATION_TASK} ${KO_EXPLANATION_VS_EASY} ` +
      '(2) 모든 문장을 원문("ko")과 쉬운 한국어 풀이("vi")의 쌍으로 만들어 sentences 목록에 넣으세요. ' +
      '(3) 강의 내용 전체를 TOPIK 2~3급 수준의 아주 쉬운 한국어로 다시 쓰세요(easyKorean: 요약이 아니라 다시 쓰기). ' +
      '(4) 핵심 내용을 3줄로 요약하고(summary), 어휘와 문법을 정리하세요' +
      '(keywords: term, vi는 쉬운 한국어 뜻풀이, example은 한국어 예문).',
    ruleBlock('ko', 'analyze'),
    `유효한 JSON으로만 응답하세요:\n${T3}`,
  ].join('\n'),
};

/**
 * The rules run on between the task and the template, so the JSON shape is the last thing the
 * model reads. The Korean text forbids Vietnamese outright, while the Vietnamese rules let Korean
 * terms stand beside their meaning.
 */
const QUIZ_PROMPT: Record<Lang, string> = {
  vi:
    'Hãy tạo bộ 3 câu hỏi trắc nghiệm kiểm tra mức độ hiểu bài giảng của sinh viên. ' +
    `${ruleSentences('vi', 'quiz')} Trả về JSON: ${T4}`,
  ko:
    '강의 내용을 바탕으로 객관식 3문항 퀴즈를 만드세요. 반드시 100% 한국어로만 작성하고 베트남어는 사용하지 마세요. ' +
    `${ruleSentences('ko', 'quiz')} JSON: ${T5}`,
};

/**
 * Ends with a colon that introduces the lecture, so chatSystemPrompt must place the quoted lecture
 * directly after it. A new instruction belongs before that last phrase or in the tail.
 */
const CHAT_PROMPT_HEAD: Record<Lang, string> = {
  vi:
    'Bạn là Vantelo AI — Gia sư AI giúp sinh viên nước ngoài hiểu các bài giảng chuyên ngành được giảng bằng tiếng Hàn. ' +
    'Khi tự xưng, hãy gọi mình là "Gia sư AI". Ngữ cảnh bài học:',
  ko:
    '당신은 Vantelo AI — 한국어로 진행되는 대학 전공 강의를 유학생이 이해하도록 돕는 AI 튜터입니다. ' +
    '자신을 부를 때는 "AI 튜터"라고 하세요. 100% 한국어로만 답하고 베트남어는 절대 사용하지 마세요. 수업 내용:',
};

/**
 * Comes after the lecture, so the rules are the last part of the system prompt even when the
 * lecture is long. No JSON template appears here because the tutor answers in ordinary text.
 */
const CHAT_PROMPT_TAIL: Record<Lang, string> = {
  vi: [
    'Hãy giải thích sâu sắc và rõ ràng, kèm câu tiếng Hàn dễ hiểu (TOPIK 2~3) và ví dụ thực tế trong đời sống.',
    ruleBlock('vi', 'chat'),
  ].join('\n'),
  ko: [
    '초급·중급 학습자가 쉽게 이해할 수 있도록 설명하고, 실생활에서 쓸 수 있는 한국어 예문을 함께 들어 주세요.',
    ruleBlock('ko', 'chat'),
  ].join('\n'),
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

/**
 * Used by quizReplyFrom when the model's answer has no usable intro, so the quiz message still has
 * some text above its questions.
 */
export const DEFAULT_QUIZ_INTRO: Record<Lang, string> = {
  vi: '📝 Bộ câu hỏi ôn tập:',
  ko: '📝 복습 퀴즈:',
};

/**
 * Set on every request whose answer is meant to be parsed: transcription, analysis, quiz and
 * overview. The chat request omits it because its answer is prose.
 */
const JSON_MIME = 'application/json';

/**
 * Hands out the same string that buildTranscribeRequest sends, so a caller that needs only the
 * prompt cannot end up with different wording.
 */
export function transcribeSystemPrompt(lang: Lang): string {
  return TRANSCRIBE_PROMPT[lang];
}

/**
 * Returns the finished prompt, template included; the text to analyse is not part of it and
 * travels in the user turn of buildAnalyzeRequest.
 */
export function analyzeSystemPrompt(lang: Lang): string {
  return ANALYZE_PROMPT[lang];
}

/**
 * Unlike the chat prompt, this one carries no lecture: buildQuizRequest puts the lecture in the
 * user turn.
 */
export function quizSystemPrompt(lang: Lang): string {
  return QUIZ_PROMPT[lang];
}

/** The lecture sits between two lines of three double quotes; an empty lecture leaves one empty line. */
export function chatSystemPrompt(lang: Lang, lectureContext: string): string {
  // Each of the five parts begins on a new line. The quote lines mark where the lecture starts and
  // stops, so the model can tell quoted material from the instructions before and after it.
  return [CHAT_PROMPT_HEAD[lang], '"""', lectureContext, '"""', CHAT_PROMPT_TAIL[lang]].join('\n');
}

/**
 * The audio and its MIME type go into the request unchanged, so the caller must pass base64 data
 * without a data-URL prefix and a type already in its final form.
 */
export function buildTranscribeRequest(lang: Lang, audioBase64: string, normalizedMime: string): GeminiRequest {
  // A new object on each call, which is what lets buildPieceTranscribeRequest alter it in place.
  // That function also relies on the user turn being the first entry of `contents`.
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

/**
 * The fixed line ends with a colon and a blank line separates it from the lecture text, which is
 * inserted as given. Empty text still produces a complete request, so a caller that wants to skip
 * that case has to test for it first.
 */
export function buildAnalyzeRequest(lang: Lang, text: string): GeminiRequest {
  return {
    systemPrompt: ANALYZE_PROMPT[lang],
    contents: [{ role: 'user', parts: [{ text: `${USER_TEXTS.analyze[lang]}\n\n${text}` }] }],
    responseMimeType: JSON_MIME,
  };
}

/** A quiz is made from the lecture alone: no earlier turns travel with it. */
export function buildQuizRequest(lang: Lang, lectureContext: string, message: string): GeminiRequest {
  // With lecture "L" and message "M" the Vietnamese text reads "Bài giảng:", then "L", a blank
  // line, and "Yêu cầu: M". The request label already ends in a space, so the message follows it
  // directly.
  const text = `${USER_TEXTS.quizLecture[lang]}\n${lectureContext}\n\n${USER_TEXTS.quizRequest[lang]}${message}`;
  // The lecture is in the user turn and the system prompt is the fixed quiz text, so the system
  // prompt is the same for every lecture in one language.
  return {
    systemPrompt: QUIZ_PROMPT[lang],
    contents: [{ role: 'user', parts: [{ text }] }],
    responseMimeType: JSON_MIME,
  };
}

/**
 * `history` must run from oldest to newest and must not yet contain `message`. The new message is
 * appended here as the last user turn, so a history that already held it would send it twice.
 */
export function buildChatRequest(lang: Lang, lectureContext: string, history: ChatTurn[], message: string): GeminiRequest {
  // A negative slice takes turns from the end: of 14 turns, the 5th to the 14th are sent, and with
  // 10 or fewer all of them are. It also makes a copy, so the caller's list stays as it was.
  // Gemini calls the answering side `model`, hence the change from `ai`.
  const earlier: GeminiTurn[] = history.slice(-CHAT_HISTORY_LIMIT).map((turn) => ({
    role: turn.role === 'ai' ? 'model' : 'user',
    parts: [{ text: turn.text }],
  }));
  // The lecture is placed in the system prompt on every request, so it stays available to the
  // model after older turns have dropped out of the history window.
  return {
    systemPrompt: chatSystemPrompt(lang, lectureContext),
    contents: [...earlier, { role: 'user', parts: [{ text: message }] }],
  };
}

/** A parsed quiz set as a tutor reply; the model may leave out either field or answer with something else. */
export function quizReplyFrom(parsed: unknown, lang: Lang): TutorReply {
  // `typeof null` is also 'object', so null needs its own test before the fields are read.
  // Strings, numbers and null become an empty set, and an array passes but has neither field, so
  // all of them end with the default intro and no questions.
  const set = parsed !== null && typeof parsed === 'object' ? (parsed as { intro?: unknown; questions?: unknown }) : {};
  // A missing, empty or non-text intro falls back to the default for the language. An intro of
  // spaces only is not empty and is kept.
  const intro = typeof set.intro === 'string' && set.intro !== '' ? set.intro : DEFAULT_QUIZ_INTRO[lang];
  // Only the list itself is tested; its entries pass through as the model wrote them. Anything
  // that is not a list, such as a single question object, gives no questions.
  const questions = Array.isArray(set.questions) ? (set.questions as QuizQuestion[]) : [];
  // `questions` is an empty list, not null, when there are none, although TutorReply would allow
  // either.
  return { text: intro, questions };
}

// ---- long lectures: pieces and the whole-lecture request ----

/** Where a piece of a long recording sits: `index` of `count` (1-based), from `startSec` to `endSec`. */
export interface PiecePlace {
  /**
   * Printed as it stands in the place line, so a caller looping from 0 has to add 1 first.
   */
  index: number;
  count: number;
  /**
   * Both times count from the start of the whole lecture, not of the piece. The sentence times the
   * model returns are the other way round: they count from the start of the audio it was sent.
   */
  startSec: number;
  endSec: number;
}

/** "30:00", or "1:30:00" from an hour on: the clock a student reads on a player. */
export function formatLectureTime(totalSeconds: number): string {
  // Fractions are cut, not rounded, so 59.9 shows as "00:59" and the clock never runs ahead. A
  // negative time becomes 0.
  const whole = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(whole / 3600);
  // The hours are removed before the minutes are counted. For 3725 seconds, hours is 1, the
  // remainder 125 gives 2 minutes, and 3725 % 60 leaves 5, which prints as "1:02:05".
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = String(whole % 60).padStart(2, '0');
  // Minutes always take two digits, while hours appear only when there are some and are not
  // padded: 5 seconds give "00:05" and 36000 give "10:00:00".
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${String(minutes).padStart(2, '0')}:${seconds}`;
}

/**
 * The line that tells a piece its place, so the pieces join without repeated or lost sentences. It opens with
 * `[3/8 · 30:00–45:00]` in both languages. The whole-lecture fields are left empty: one request over the joined
 * transcript writes them for the whole lecture.
 */
export function piecePlaceLine(lang: Lang, place: PiecePlace): string {
  // Formatted once and used in both the tag and the sentence after it, so the two cannot name
  // different times.
  const start = formatLectureTime(place.startSec);
  const end = formatLectureTime(place.endSec);
  // Piece 2 of 4 from 900 to 1800 seconds gives "[2/4 · 15:00–30:00]".
  const tag = `[${place.index}/${place.count} · ${start}–${end}]`;
  // Only Korean is tested for; Vietnamese is the fall-through return below. A further language
  // would need its own branch here, or its pieces would be described in Vietnamese.
  if (lang === 'ko') {
    return (
      `${tag} 이 녹음은 긴 강의를 나눈 ${place.count}개 부분 중 ${place.index}번째 부분이며, 강의의 ${start}에 시작해 ${end}에 끝납니다. ` +
      '이 부분에서 들리는 내용만 처음부터 끝까지 받아쓰고 풀이하세요. 앞부분을 되풀이하거나 뒷부분을 짐작해 채우지 마세요. ' +
      '처음이나 끝에서 잘린 문장은 들리는 만큼만 적으세요. easyKorean은 빈 문자열, summary와 keywords는 빈 목록([])으로 두세요. ' +
      '이 세 가지는 강의 전체에 대해 따로 작성됩니다.'
    );
  }
  // Says the same as the Korean text, so a change to one belongs in the other. The three empty
  // fields are also required by the pieceFields rule in the system prompt, and both have to agree
  // with what buildOverviewRequest supplies later.
  return (
    `${tag} Đây là phần ${place.index}/${place.count} của một bài giảng dài, bắt đầu ở ${start} và kết thúc ở ${end} của bài giảng. ` +
    'Chỉ chép và dịch những gì nghe được trong đoạn này, từ đầu đến cuối: không lặp lại phần trước, không đoán thêm phần sau; ' +
    'câu bị cắt ở đầu hoặc cuối đoạn thì chép đúng phần nghe được. Để easyKorean là chuỗi rỗng, summary và keywords là danh sách rỗng ([]): ' +
    'ba mục này được viết riêng cho cả bài giảng.'
  );
}

export function pieceTranscribeSystemPrompt(lang: Lang): string {
  return PIECE_TRANSCRIBE_PROMPT[lang];
}

/**
 * The transcription request of one piece: the transcription prompt with the piece's rules (no summary or card
 * counts, which would contradict the empty fields asked for), and the place line after the user text.
 */
export function buildPieceTranscribeRequest(lang: Lang, audioBase64: string, normalizedMime: string, place: PiecePlace): GeminiRequest {
  // Starting from the whole-recording request keeps the audio part, the user text and the JSON
  // setting the same for both kinds of transcription.
  const request = buildTranscribeRequest(lang, audioBase64, normalizedMime);
  // Replaces the prompt that carries counts and card rules. Left in place, it would ask for a
  // summary that the place line tells the model to leave empty.
  request.systemPrompt = PIECE_TRANSCRIBE_PROMPT[lang];
  // Becomes the third part of the single user turn, after the audio and the general request. The
  // system prompt thus stays the same for every piece, and only this text and the audio change.
  request.contents[0].parts.push({ text: piecePlaceLine(lang, place) });
  return request;
}

// ---- live captions' short windows ----

const CAPTION_WINDOW_TEMPLATE = '{"sentences": [{"ko": "...", "vi": "..."}]}';

/**
 * The short windows of live captions ask only for the lines shown: each Korean sentence heard and its Vietnamese
 * (in the Korean interface, its easy Korean, which the captions show under it), with nothing of the full analysis,
 * so that the answer comes back within seconds. The full transcription after the stop writes the rest.
 */
const CAPTION_WINDOW_PROMPT: Record<Lang, string> = {
  vi: [
    'Bạn là Vantelo AI — người làm phụ đề trực tiếp cho bài giảng Hàn–Việt. Bạn nhận một đoạn ghi âm ngắn (20–30 giây) của một bài giảng tiếng Hàn đang diễn ra.',
    'Chỉ chép lại từng câu tiếng Hàn nghe được trong đoạn này, theo thứ tự (ko), và dịch mỗi câu sang tiếng Việt tự nhiên (vi). ' +
      'Không tóm tắt, không giải thích, không thêm câu không nghe thấy; câu bị cắt ở đầu hoặc cuối đoạn thì chép đúng phần nghe được; ' +
      `chỗ nghe không rõ thì ghi ${UNCLEAR_MARK.vi}.`,
    UNCLEAR_SPANS_RULE.vi,
    `Trả về JSON hợp lệ:\n${CAPTION_WINDOW_TEMPLATE}`,
  ].join('\n'),
  ko: [
    '당신은 Vantelo AI — 한국어 강의의 실시간 자막을 만드는 튜터입니다. 지금 진행 중인 강의의 짧은 녹음(20~30초)을 받습니다.',
    '언어 규칙: 모든 출력 필드는 100% 한국어로만 작성하고, 베트남어는 절대 사용하지 마세요.',
    '이 구간에서 들리는 한국어 문장만 순서대로 받아쓰고(ko), 각 문장을 쉬운 한국어로 짧게 풀어 쓰세요(vi). ' +
      '요약이나 설명을 덧붙이지 말고, 들리지 않은 문장을 지어내지 마세요. 처음이나 끝에서 잘린 문장은 들리는 만큼만 적고, ' +
      `잘 들리지 않은 곳은 ${UNCLEAR_MARK.ko}로 적으세요.`,
    UNCLEAR_SPANS_RULE.ko,
    `유효한 JSON으로만 응답하세요:\n${CAPTION_WINDOW_TEMPLATE}`,
  ].join('\n'),
};

export function captionWindowSystemPrompt(lang: Lang): string {
  return CAPTION_WINDOW_PROMPT[lang];
}

/** One short window of live captions: its audio, the fixed text and its place tag (`[3/4 · 01:00–01:25]`). */
export function buildCaptionWindowRequest(lang: Lang, audioBase64: string, normalizedMime: string, place: PiecePlace): GeminiRequest {
  const request = buildTranscribeRequest(lang, audioBase64, normalizedMime);
  request.systemPrompt = CAPTION_WINDOW_PROMPT[lang];
  const tag = `[${place.index}/${place.count} · ${formatLectureTime(place.startSec)}–${formatLectureTime(place.endSec)}]`;
  request.contents[0].parts.push({ text: tag });
  return request;
}

/**
 * Lists just the three fields the pieces leave empty. The transcript, translation and sentence
 * pairs come from the piece requests, so asking for them here would repeat the longest part of the
 * answer.
 */
const OVERVIEW_TEMPLATE: Record<Lang, string> = {
  vi: `{
  "easyKorean": "...",
  "summary": ["...", "...", "..."],
  "keywords": [{"term": "...", "vi": "...", "example": "..."}]
}`,
  ko: `{
  "easyKorean": "TOPIK 2~3급 수준의 아주 쉬운 한국어로 다시 쓴 강의 전체",
  "summary": ["핵심 1", "핵심 2", "핵심 3"],
  "keywords": [{"term": "용어/문법", "vi": "쉬운 한국어 뜻풀이", "example": "짧은 한국어 예문"}]
}`,
};

const OVERVIEW_PROMPT: Record<Lang, string> = {
  vi: [
    'Bạn là Vantelo AI — chuyên gia biên dịch bài giảng Hàn–Việt. Bạn nhận bản chép lời tiếng Hàn của CẢ một bài giảng dài.',
    'Hãy viết cho toàn bộ bài giảng: một bản viết lại TOÀN BỘ (không phải tóm tắt) bằng tiếng Hàn rất dễ hiểu ở trình độ TOPIK 2~3 (easyKorean); ' +
      'đúng 3 ý chính của cả bài bằng tiếng Việt (summary); và những từ vựng, ngữ pháp hữu ích nhất của cả bài, ' +
      'mỗi từ chỉ một lần, kèm nghĩa tiếng Việt và câu ví dụ tiếng Hàn ngắn (keywords).',
    ruleBlock('vi', 'overview'),
    `Trả về JSON hợp lệ:\n${OVERVIEW_TEMPLATE.vi}`,
  ].join('\n'),
  ko: [
    '당신은 Vantelo AI — 대학 강의를 쉬운 한국어로 풀어 주는 튜터입니다. 긴 강의 전체의 한국어 받아쓰기를 받습니다.',
    '언어 규칙: 모든 출력 필드는 100% 한국어로만 작성하고, 베트남어는 절대 사용하지 마세요.',
    '강의 전체에 대해 작성하세요: 강의 전체를 TOPIK 2~3급 수준의 아주 쉬운 한국어로 다시 쓴 글(easyKorean, 요약이 아니라 다시 쓰기), 강의 전체의 핵심 3가지(summary), ' +
      '강의 전체에서 가장 쓸모 있는 어휘와 문법을 중복 없이(keywords: term, vi는 쉬운 한국어 뜻풀이, example은 짧은 한국어 예문).',
    ruleBlock('ko', 'overview'),
    `유효한 JSON으로만 응답하세요:\n${OVERVIEW_TEMPLATE.ko}`,
  ].join('\n'),
};

/**
 * Introduces the transcript in the user turn; buildOverviewRequest adds the blank line after it.
 */
const OVERVIEW_USER_TEXT: Record<Lang, string> = {
  vi: 'Toàn bộ bản chép lời của bài giảng:',
  ko: '강의 전체 받아쓰기:',
};

export function overviewSystemPrompt(lang: Lang): string {
  return OVERVIEW_PROMPT[lang];
}

/** One text request over the whole joined transcript for the fields that speak for the whole lecture. */
export function buildOverviewRequest(lang: Lang, transcript: string): GeminiRequest {
  // Needs the pieces joined in lecture order beforehand, since the transcript is sent as one text
  // with nothing to show where pieces meet. No audio is sent, so places marked as unclear stay
  // unknown to the model.
  return {
    systemPrompt: OVERVIEW_PROMPT[lang],
    contents: [{ role: 'user', parts: [{ text: `${OVERVIEW_USER_TEXT[lang]}\n\n${transcript}` }] }],
    responseMimeType: JSON_MIME,
  };
}
