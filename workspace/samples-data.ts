// The three built-in sample lectures: they let a student try every screen without recording,
// and the canned tutor answers keep the tutor useful when no model can be reached.
// Each sample comes twice: explained in Vietnamese (the base) and explained in easy Korean (koData).
// The marketing sample, which the screen opens on, lives in sample-marketing.ts and comes with start-up; this
// module adds the other two and is fetched when one of them is first asked for (workspace/samples.ts).
import { marketing } from './sample-marketing';
import { easyKeywords, easySentences, koreanTextOf, viKeywords, viSentences, type LectureLine, type LectureTerm, type SampleKey, type SampleLecture } from './sample-lines';

export type { ActionKey, OfflineExpansions, SampleKey, SampleLangData, SampleLecture } from './sample-lines';

// ─── Introduction to AI: checking generative AI ─────────────────────────────

const CS_LINES: readonly LectureLine[] = [
  {
    ko: '대규모 언어 모델은 사실을 이해하고 답하는 것이 아니라 앞의 문맥을 바탕으로 다음에 올 확률이 가장 높은 단어를 차례로 생성하기 때문에, 그럴듯하지만 사실과 다른 내용을 만들어 낼 수 있는데 이를 환각이라고 합니다.',
    vi: 'Mô hình ngôn ngữ lớn không trả lời dựa trên việc hiểu sự thật, mà dựa vào ngữ cảnh phía trước để lần lượt tạo ra từ có xác suất xuất hiện tiếp theo cao nhất; vì thế nó có thể tạo ra những nội dung nghe có vẻ hợp lý nhưng sai sự thật, và hiện tượng này được gọi là ảo giác (hallucination).',
    easy: '대규모 언어 모델은 아주 많은 글을 배운 AI예요. 이 AI는 사실을 알고 대답하는 것이 아니에요. 다음에 나올 것 같은 단어를 골라서 써요. 그래서 진짜 같지만 틀린 말을 할 수 있어요. 이것을 환각이라고 해요.',
  },
  {
    ko: '따라서 생성형 AI의 답변을 과제나 연구에 활용할 때에는 반드시 출처를 확인하고, 교과서나 논문, 공신력 있는 기관의 자료와 교차 검증하여 사실 여부를 직접 판단해야 합니다.',
    vi: 'Do đó, khi sử dụng câu trả lời của AI tạo sinh cho bài tập hay nghiên cứu, nhất định phải kiểm tra nguồn, kiểm chứng chéo với sách giáo khoa, bài báo khoa học hoặc tài liệu của các cơ quan có uy tín, và tự mình đánh giá thông tin đó có đúng sự thật hay không.',
    easy: '그래서 AI의 답을 과제에 쓸 때는 출처를 꼭 확인해야 해요. 그리고 책이나 믿을 수 있는 자료와 비교해서 맞는지 직접 판단해야 해요. 이렇게 비교하는 것을 교차 검증이라고 해요.',
  },
];

/**
 * Three nouns and one grammar pattern, read by viKeywords and easyKeywords alike. Each noun also
 * has to appear, spelled and spaced the same way, in an easy field of CS_LINES, where 교차 검증 is
 * introduced in the second sentence. That entry has a longer gloss in both languages because the
 * same word names a way of evaluating models in machine learning, and the lecture uses it for
 * comparing sources. For the pattern the tests cut off the hyphen and look for 기 때문에 in the
 * lecture, which they find in 생성하기 때문에. The fragment quoted in its glosses is copied from that
 * same clause.
 */
const CS_TERMS: readonly LectureTerm[] = [
  {
    term: '대규모 언어 모델',
    example: '대규모 언어 모델은 많은 글을 보고 배워요.',
    vi: 'mô hình ngôn ngữ lớn (LLM – AI học từ lượng văn bản khổng lồ để tạo ra câu chữ)',
    easy: '아주 많은 글을 배워서 사람처럼 글을 쓰는 AI',
  },
  {
    term: '환각',
    example: 'AI가 없는 논문을 알려 줬어요. 이것이 환각이에요.',
    vi: 'ảo giác (AI tạo ra thông tin nghe hợp lý nhưng sai sự thật)',
    easy: 'AI가 틀린 내용을 진짜처럼 말하는 것',
  },
  {
    term: '교차 검증',
    example: 'AI가 알려 준 숫자는 다른 자료와 교차 검증해요.',
    vi: 'kiểm chứng chéo (đối chiếu thông tin với nhiều nguồn khác nhau); trong học máy, cùng từ này còn có nghĩa là cross-validation, một cách đánh giá mô hình, nhưng bài này dùng theo nghĩa đối chiếu nguồn',
    easy: '여러 자료를 비교해서 정보가 맞는지 확인하는 것(머신러닝에서는 모델을 평가하는 방법도 교차 검증이라고 하지만, 이 강의에서는 자료를 비교하는 뜻이에요)',
  },
  {
    term: '-기 때문에',
    example: 'AI는 사실을 확인하지 않기 때문에 틀릴 수 있어요.',
    vi: 'vì, bởi vì: nêu lý do của vế sau; trong bài: “단어를 차례로 생성하기 때문에” (vì lần lượt tạo ra từ)',
    easy: '이유를 말할 때 써요. 강의에서는 “단어를 차례로 생성하기 때문에”처럼 썼어요.',
  },
];

/**
 * The student asks how to credit generative AI in an assignment, and the mail leans on 환각 and 교차
 * 검증, two of the terms explained above, so it belongs to this lecture and not to the others. The
 * course name in the subject and in the introduction repeats the first half of the sample's title;
 * renaming the course means changing these places together. The Vietnamese answer ends with a
 * one-line gloss of the question, which is separate text and has to be reworded whenever the
 * fourth line here asks something else. The Korean answer has no gloss to keep in step.
 */
const CS_EMAIL = [
  '제목: [인공지능개론] 과제의 생성형 AI 출처 표기 방법 문의',
  '교수님, 안녕하십니까.',
  '인공지능개론 수업을 수강하고 있는 [학과] [학번] [이름]입니다.',
  '오늘 수업에서 환각과 교차 검증에 대해 배웠는데, 과제에 생성형 AI를 활용할 경우 출처를 어떤 형식으로 밝혀야 하는지 여쭙고 싶습니다.',
  '바쁘시겠지만 답변해 주시면 감사하겠습니다.',
  '[이름] 올림',
].join('\n');

/**
 * A retelling of the whole lecture in short sentences, assigned to easyKorean in the base and in
 * koData, where the tests demand the identical string. It is written by hand and not derived from
 * the easy fields of CS_LINES, so a change of content in the lecture has to be carried over here.
 * The tests look for the noun cards in those easy fields and not in this text, which is why it can
 * say AI where the card says 대규모 언어 모델. It has to contain Korean and no Vietnamese letter; Latin
 * abbreviations without tone marks pass.
 */
const CS_EASY =
  'AI는 다음에 나올 단어를 하나씩 골라서 글을 써요. 이때 가장 많이 나올 것 같은 단어를 골라요. 하지만 그 내용이 사실인지는 확인하지 않아요. 그래서 진짜처럼 보이지만 틀린 말을 할 때가 있어요. 이것을 환각이라고 해요. 그러니까 AI의 답을 그대로 믿으면 안 돼요. 정보가 어디에서 왔는지 꼭 확인하세요. 그리고 책이나 믿을 수 있는 자료와 비교해 보세요. 이것을 교차 검증이라고 해요.';

/**
 * The lecture text, the full translation and the sentence pairs come from CS_LINES, so a sentence
 * is edited there and not here; summaries, canned answers and quizzes are separate text that has
 * to be brought into line by hand. The title needs a middle dot with one blank on either side, as
 * the tests match course and topic around it. The quizzes differ between the modes in wording and
 * in answer order: the base has 1, 0, 2 and koData has 2, 0, 1, so an index cannot be copied
 * across. In the first Korean question, 2 points to option C, the most probable next word.
 */
const cs: SampleLecture = {
  title: '인공지능개론 · 생성형 AI 검증',
  koreanText: koreanTextOf(CS_LINES),
  viTranslation: CS_LINES.map((line) => line.vi).join(' '),
  sentences: viSentences(CS_LINES),
  easyKorean: CS_EASY,
  summary: [
    'Mô hình ngôn ngữ lớn tạo văn bản bằng cách chọn từ tiếp theo có xác suất cao nhất, chứ không thực sự kiểm tra sự thật.',
    'Vì vậy AI có thể tạo ra thông tin nghe hợp lý nhưng sai – hiện tượng này gọi là ảo giác (환각).',
    'Khi dùng AI cho bài tập hay nghiên cứu, phải kiểm tra nguồn và kiểm chứng chéo (교차 검증) với tài liệu đáng tin cậy.',
  ],
  keywords: viKeywords(CS_TERMS),
  offlineExpansions: {
    simplify: [
      '🐣 **AI giống tính năng gợi ý từ trên bàn phím điện thoại**',
      '• Khi bạn gõ “Hôm nay trời”, bàn phím gợi ý “đẹp” vì đó là từ **hay đi sau chữ “trời” nhất** – nó không hề nhìn ra ngoài cửa sổ.',
      '• AI cũng vậy, chỉ là giỏi hơn rất nhiều: nó chọn từ có xác suất cao nhất, nên đôi khi “bịa” ra thông tin nghe rất trôi chảy.',
      '• Hiện tượng đó gọi là `환각` (ảo giác).',
      '→ Trước khi dùng câu trả lời của AI, hãy tự hỏi:',
      '1. Thông tin này có ghi nguồn không?',
      '2. Nguồn đó có thật và đáng tin không?',
      '3. Sách hoặc tài liệu khác có nói giống vậy không?',
      '**Bằng tiếng Hàn dễ hiểu (TOPIK 2~3):**',
      'AI는 다음에 나올 단어를 골라서 글을 써요. 그 내용이 사실인지는 확인하지 않아요. 그래서 AI의 답은 출처를 꼭 확인해야 해요.',
      '(AI chọn từ tiếp theo để viết, không kiểm tra nội dung có đúng không, nên phải luôn kiểm tra nguồn của câu trả lời.)',
    ].join('\n'),
    examples: [
      '💡 **Ví dụ và mẹo khi dùng AI làm bài tập**',
      '• **Ví dụ:** AI giới thiệu một bài báo khoa học có đủ tên tác giả và năm xuất bản, nhưng khi tra trong thư viện trường thì bài báo đó không hề tồn tại → đây chính là `환각`.',
      '• **Mẹo:** hãy yêu cầu AI ghi rõ nguồn, rồi tự mở từng nguồn ra đọc; số liệu quan trọng thì đối chiếu với giáo trình hoặc trang web của cơ quan nhà nước.',
      '**3 câu ví dụ tiếng Hàn:**',
      '1. AI가 알려 준 논문을 도서관에서 찾아봤어요.',
      '(Mình đã tìm bài báo mà AI giới thiệu trong thư viện.)',
      '2. 챗봇의 답에 출처가 없어서 교과서와 비교했어요.',
      '(Câu trả lời của chatbot không có nguồn nên mình đã so với giáo trình.)',
      '3. 친구가 AI의 환각 때문에 틀린 숫자를 과제에 썼어요.',
      '(Bạn mình đã ghi số liệu sai vào bài tập vì ảo giác của AI.)',
    ].join('\n'),
    compare: [
      '🔄 **`출처 확인` và `교차 검증` khác nhau thế nào?**',
      '• `출처 확인` (kiểm tra nguồn): xem thông tin **đến từ đâu** – ai viết, đăng ở đâu, tài liệu đó có thật không.',
      '• `교차 검증` (kiểm chứng chéo): so sánh thông tin với **nhiều nguồn độc lập khác** để xem nội dung có khớp nhau không.',
      '→ Kiểm tra nguồn trước, rồi đối chiếu chéo để chắc chắn nội dung là đúng.',
    ].join('\n'),
    quiz: {
      intro: '📝 **Kiểm tra nhanh: Ảo giác của AI**',
      questions: [
        {
          question: 'Câu 1: Vì sao mô hình ngôn ngữ lớn có thể tạo ra thông tin sai nhưng nghe rất hợp lý?',
          options: [
            'A. Vì nó cố tình nói dối người dùng',
            'B. Vì nó tạo ra từ tiếp theo có xác suất cao nhất chứ không kiểm tra sự thật',
            'C. Vì nó chỉ học từ sách giáo khoa',
          ],
          answerIndex: 1,
          explanation: 'Mô hình chọn từ có khả năng xuất hiện cao nhất theo ngữ cảnh, nên câu văn trôi chảy nhưng nội dung có thể sai – đó là ảo giác (환각).',
        },
        {
          question: 'Câu 2: Hiện tượng AI tạo ra nội dung nghe như thật nhưng sai sự thật được gọi là gì?',
          options: ['A. Ảo giác (환각)', 'B. Kiểm chứng chéo (교차 검증)', 'C. Nguồn (출처)'],
          answerIndex: 0,
          explanation: 'Nội dung nghe hợp lý nhưng sai sự thật gọi là ảo giác (환각); kiểm chứng chéo (교차 검증) là cách để phát hiện nó.',
        },
        {
          question: 'Câu 3: Trước khi dùng câu trả lời của AI cho bài tập, bạn nên làm gì?',
          options: [
            'A. Sao chép nguyên văn câu trả lời',
            'B. Hỏi lại AI cùng một câu hỏi',
            'C. Kiểm tra nguồn và đối chiếu với sách, bài báo hoặc tài liệu đáng tin cậy',
          ],
          answerIndex: 2,
          explanation: 'Bài giảng yêu cầu kiểm tra nguồn và kiểm chứng chéo (교차 검증) với tài liệu đáng tin cậy; hỏi lại cùng một AI không phải là kiểm chứng chéo.',
        },
      ],
    },
    email: [
      '✉️ **Mẫu email hỏi giáo sư về bài giảng**',
      CS_EMAIL,
      '(Nghĩa: Em muốn hỏi khi dùng AI tạo sinh cho bài tập thì phải ghi nguồn theo hình thức nào ạ.)',
    ].join('\n'),
  },
  koData: {
    viTranslation:
      '이 강의는 생성형 AI를 조심해서 쓰는 방법에 대한 내용이에요. 대규모 언어 모델은 아주 많은 글을 배운 AI예요. 이 AI는 글을 쓸 때 다음에 나올 단어를 하나씩 골라요. 가장 많이 나올 것 같은 단어를 골라요. 하지만 그렇게 만든 내용이 사실인지는 확인하지 않아요. 그래서 진짜처럼 들리지만 틀린 내용을 만들 때가 있어요. 이것을 환각이라고 해요. 그러니까 AI의 답을 과제나 연구에 쓸 때는 먼저 출처를 확인해야 해요. 그리고 책, 논문, 믿을 수 있는 기관의 자료와 비교해 봐야 해요. 이것을 교차 검증이라고 해요. 마지막으로 맞는지 틀리는지는 내가 직접 판단해야 해요.',
    sentences: easySentences(CS_LINES),
    easyKorean: CS_EASY,
    summary: [
      '대규모 언어 모델은 다음에 나올 확률이 가장 높은 단어를 골라서 글을 써요.',
      '그래서 진짜처럼 보이지만 틀린 내용을 만들 수 있어요. 이것이 환각이에요.',
      'AI의 답은 출처를 확인하고 다른 자료와 교차 검증해야 해요.',
    ],
    keywords: easyKeywords(CS_TERMS),
    offlineExpansions: {
      simplify: [
        '🐣 **쉽게 이해하기: 휴대폰 단어 추천**',
        '• 휴대폰에 “오늘 날씨가”를 쓰면 “좋아요”가 나와요. **자주 같이 나오는 말**이라서 그래요. 휴대폰은 창밖을 보지 않아요.',
        '• AI도 똑같아요. 자주 나오는 단어를 고르지만, 그 말이 사실인지 확인하지 않아요.',
        '• 그래서 틀린 말을 진짜처럼 할 수 있어요. 이것이 `환각`이에요.',
        '→ AI의 답을 쓰기 전에 물어보세요:',
        '1. 출처가 있어요?',
        '2. 그 출처를 믿을 수 있어요?',
        '3. 다른 자료에도 같은 내용이 있어요?',
      ].join('\n'),
      examples: [
        '💡 **예시와 팁**',
        '• **예시:** AI가 논문 제목과 저자를 알려 줬어요. 그런데 도서관에서 찾아보니 그런 논문이 없었어요 → 이것이 `환각`이에요.',
        '• **팁:** AI에게 출처도 같이 써 달라고 하세요. 그리고 그 출처를 직접 열어서 읽어 보세요.',
        '**예문 3개:**',
        '1. AI가 알려 준 논문을 도서관에서 찾아봤어요. → AI의 말이 맞는지 직접 확인했어요.',
        '2. 챗봇의 답에 출처가 없어서 교과서와 비교했어요. → 다른 자료와 비교했어요(교차 검증).',
        '3. 친구가 AI의 환각 때문에 틀린 숫자를 과제에 썼어요. → AI의 틀린 말을 믿어서 실수했어요.',
      ].join('\n'),
      compare: [
        '🔄 **`출처 확인`과 `교차 검증`은 어떻게 달라요?**',
        '• `출처 확인`: 정보가 **어디에서 왔는지** 봐요. 누가 썼는지, 진짜 있는 자료인지 확인해요.',
        '• `교차 검증`: **여러 자료**를 서로 비교해요. 내용이 같은지 확인해요.',
        '→ 먼저 출처를 확인하고, 그다음에 다른 자료와 비교해요.',
      ].join('\n'),
      quiz: {
        intro: '📝 **생성형 AI 검증 퀴즈**',
        questions: [
          {
            question: '문제 1: 대규모 언어 모델은 어떻게 글을 써요?',
            options: [
              'A. 사실을 하나씩 확인하면서 써요',
              'B. 인터넷에서 정답을 찾아서 그대로 써요',
              'C. 다음에 나올 확률이 가장 높은 단어를 골라서 써요',
            ],
            answerIndex: 2,
            explanation: 'AI는 다음에 나올 것 같은 단어를 골라요. 그렇게 만든 문장이 사실인지는 확인하지 않아요.',
          },
          {
            question: '문제 2: AI가 진짜처럼 보이지만 틀린 내용을 만드는 것을 무엇이라고 해요?',
            options: ['A. 환각', 'B. 교차 검증', 'C. 출처'],
            answerIndex: 0,
            explanation: '그럴듯하지만 사실이 아닌 내용을 만드는 것을 환각이라고 해요.',
          },
          {
            question: '문제 3: AI의 답을 과제에 쓰기 전에 무엇을 해야 해요?',
            options: ['A. 답을 그대로 복사해요', 'B. 출처를 확인하고 다른 자료와 비교해요', 'C. 같은 질문을 한 번 더 해요'],
            answerIndex: 1,
            explanation: '출처를 확인하고 책이나 논문과 교차 검증해야 해요. 같은 AI에게 다시 묻는 것은 교차 검증이 아니에요.',
          },
        ],
      },
      email: ['✉️ **교수님께 질문 메일 쓰기**', CS_EMAIL].join('\n'),
    },
  },
};

// ─── Academic notice: the final report ──────────────────────────────────────

const ACADEMIC_LINES: readonly LectureLine[] = [
  {
    ko: '이번 학기에는 기말고사를 대체하여 기말 보고서를 제출하게 되며, 보고서는 15주 차 금요일 오후 6시까지 학습 관리 시스템, 즉 LMS를 통해 반드시 PDF 파일 형식으로 업로드해야 합니다.',
    vi: 'Học kỳ này, sinh viên sẽ nộp báo cáo cuối kỳ thay cho bài thi cuối kỳ; báo cáo phải được tải lên hệ thống quản lý học tập (LMS), bắt buộc dưới dạng tệp PDF, chậm nhất là 6 giờ chiều thứ Sáu của tuần thứ 15.',
    easy: '이번 학기에는 기말시험 대신 보고서를 내요. 15주 차 금요일 저녁 6시까지 LMS에 PDF 파일로 올려야 해요.',
  },
  {
    ko: '제출된 보고서는 모두 표절 검사를 거치게 되는데, 표절률이 15%를 넘거나 기한이 지난 뒤 이메일로 제출한 보고서는 채점 대상에서 제외되므로 각별히 유의하시기 바랍니다.',
    vi: 'Tất cả báo cáo đã nộp đều được kiểm tra đạo văn; báo cáo có tỷ lệ đạo văn vượt quá 15% hoặc được gửi qua email sau thời hạn sẽ không được chấm điểm, vì vậy các bạn hãy đặc biệt lưu ý.',
    easy: '내 글에서 다른 사람의 글과 같은 부분이 얼마나 되는지를 표절률이라고 해요. 표절률이 15%를 넘으면 점수를 받을 수 없어요. 마감 시간이 지난 뒤에 이메일로 보내도 점수를 받을 수 없어요.',
  },
];

/**
 * Two of these cards are verbs, and they follow a looser rule than nouns. The tests strip the
 * final 다 and search the lecture for the stem: 대체하다 becomes 대체하, found in 대체하여, and 채점 대상에서 제외되다
 * is found in 제외되므로. They are not required in the easy fields of ACADEMIC_LINES, which say it with
 * simpler words such as 대신. The noun 표절률 is required there and is explained in the second line.
 * The pattern -게 되다 is reduced to 게 되, which matches 제출하게 되며, the clause that both of its glosses
 * quote.
 */
const ACADEMIC_TERMS: readonly LectureTerm[] = [
  {
    term: '대체하다',
    example: '이번 학기에는 보고서가 시험을 대체해요.',
    vi: 'thay thế (dùng cái này thay cho cái kia)',
    easy: '원래 것 대신 다른 것을 쓰다',
  },
  {
    term: '표절률',
    example: '보고서를 내기 전에 표절률을 확인해요.',
    vi: 'tỷ lệ đạo văn (phần trăm nội dung trùng với tài liệu của người khác)',
    easy: '내 글에서 다른 사람의 글과 똑같은 부분이 얼마나 되는지 나타내는 숫자(%)',
  },
  {
    term: '채점 대상에서 제외되다',
    example: '늦게 낸 과제는 채점 대상에서 제외돼요.',
    vi: 'bị loại khỏi danh sách chấm điểm, không được chấm điểm',
    easy: '점수를 매기지 않다, 점수를 받을 수 없다',
  },
  {
    term: '-게 되다',
    example: '이번 학기에는 시험 대신 보고서를 내게 됐어요.',
    vi: 'sẽ phải, trở nên: việc xảy ra do quy định hay hoàn cảnh, không phải do mình chọn; trong bài: “보고서를 제출하게 되며” (sẽ phải nộp báo cáo)',
    easy: '내가 정한 것이 아니라 규칙이나 상황 때문에 그렇게 될 때 써요. 강의에서는 “보고서를 제출하게 되며”처럼 썼어요.',
  },
];

/**
 * The notice belongs to no particular course, so the course name is a blank too, [과목명], and it
 * stands in the subject as well as in the introduction. A student therefore has four different
 * blanks to fill in: course, department, student number and name, the last one twice because it
 * also signs the mail. The question, whether the reference list counts towards the plagiarism
 * rate, is one that the notice leaves open, so the mail does not ask for something the lecture has
 * already answered. The Vietnamese gloss in the base answer restates that question and changes
 * with it.
 */
const ACADEMIC_EMAIL = [
  '제목: [과목명] 기말 보고서 참고 문헌 관련 문의',
  '교수님, 안녕하십니까.',
  '[과목명] 수업을 수강하고 있는 [학과] [학번] [이름]입니다.',
  '기말 보고서 제출과 관련하여 여쭙고 싶은 것이 있습니다. 참고 문헌 목록도 표절률 검사에 포함되는지 궁금합니다.',
  '바쁘시겠지만 답변해 주시면 감사하겠습니다.',
  '[이름] 올림',
].join('\n');

/**
 * The rules of the notice are repeated here as plain numbers: week 15, Friday, six in the evening,
 * PDF on the LMS, a limit of 15%. The same figures stand in ACADEMIC_LINES, the summaries, the
 * checklists, the examples and the quizzes, and no constant ties them together, so a changed
 * deadline or limit has to be followed through each of them. The limit is worded as exceeding 15%:
 * a report at exactly 15% still counts, one at 16% does not. The text describes copied passages in
 * simple words and does without the card term 표절률, which both modes explain elsewhere.
 */
const ACADEMIC_EASY =
  '이번 학기에는 기말시험이 없어요. 대신 보고서를 내요. 보고서는 15주 차(열다섯 번째 주) 금요일 저녁 6시까지 내야 해요. LMS에 PDF 파일로 올리세요. 다른 사람의 글을 그대로 가져다 쓴 부분이 15%를 넘으면 점수를 받을 수 없어요. 늦게 이메일로 보낸 보고서도 점수를 받을 수 없어요. 꼭 조심하세요.';

/**
 * The quizzes apply the rules of the notice to cases, so their figures must stay on the right side
 * of the limits. In the first Vietnamese question the report sent at 7 p.m. by e-mail is late, the
 * one at 20% is over the 15% limit, and the one uploaded at 5:30 p.m. with 10% meets each
 * condition, which makes index 2 correct. The last Korean question turns this round and asks for
 * the report that gets no marks, so there the 20% option, index 0, is the answer. Moving the
 * deadline or the limit can therefore change which option is right, not just the wording.
 */
const academic: SampleLecture = {
  title: '학사 공지 · 기말 보고서 제출',
  koreanText: koreanTextOf(ACADEMIC_LINES),
  viTranslation: ACADEMIC_LINES.map((line) => line.vi).join(' '),
  sentences: viSentences(ACADEMIC_LINES),
  easyKorean: ACADEMIC_EASY,
  summary: [
    'Báo cáo cuối kỳ thay cho bài thi cuối kỳ; hạn nộp: 6 giờ chiều thứ Sáu tuần 15.',
    'Nộp qua hệ thống LMS, bắt buộc dưới dạng tệp PDF.',
    'Tỷ lệ đạo văn trên 15% hoặc gửi muộn qua email → không được chấm điểm.',
  ],
  keywords: viKeywords(ACADEMIC_TERMS),
  offlineExpansions: {
    simplify: [
      '🐣 **Danh sách kiểm tra trước khi nộp báo cáo**',
      '1. **Hạn nộp:** trước 6 giờ chiều thứ Sáu tuần 15 – nên nộp sớm ít nhất một ngày.',
      '2. **Nơi nộp:** chỉ qua LMS, không gửi qua email.',
      '3. **Định dạng:** chuyển tệp sang PDF trước khi tải lên.',
      '4. **Đạo văn:** tỷ lệ trùng lặp không được vượt quá 15%.',
      '→ Sai một trong bốn điều trên, báo cáo có thể không được chấm điểm.',
      '**Bằng tiếng Hàn dễ hiểu (TOPIK 2~3):**',
      '보고서는 15주 차 금요일 저녁 6시까지 LMS에 PDF로 올려요. 표절률이 15%를 넘으면 안 돼요. 늦게 이메일로 보내면 점수를 받을 수 없어요.',
      '(Nộp báo cáo dạng PDF lên LMS trước 6 giờ chiều thứ Sáu tuần 15; đạo văn không quá 15%; gửi muộn qua email sẽ không được chấm điểm.)',
    ].join('\n'),
    examples: [
      '💡 **Mẹo để nộp báo cáo an toàn**',
      '• **Ví dụ:** hạn là 6 giờ chiều thứ Sáu, nhưng LMS có thể chạy chậm khi nhiều người nộp cùng lúc → hãy tải lên từ thứ Năm, rồi mở lại tệp đã nộp trên LMS để kiểm tra.',
      '• **Mẹo:** đặt tên tệp rõ ràng như `학번_이름_기말보고서.pdf`; khi dùng câu của người khác, hãy đặt trong ngoặc kép và ghi rõ nguồn để không bị coi là đạo văn.',
      '**3 câu ví dụ tiếng Hàn:**',
      '1. 보고서를 목요일에 미리 LMS에 올렸어요.',
      '(Mình đã tải báo cáo lên LMS trước, từ thứ Năm.)',
      '2. 책의 문장을 쓸 때 출처를 밝혔어요.',
      '(Khi dùng câu trong sách, mình đã ghi rõ nguồn.)',
      '3. 표절률이 높아서 보고서를 내 말로 다시 썼어요.',
      '(Tỷ lệ đạo văn cao nên mình đã viết lại báo cáo bằng lời của mình.)',
    ].join('\n'),
    compare: [
      '🔄 **`인용` và `표절` khác nhau thế nào?**',
      '• `인용` (trích dẫn): dùng ý hoặc câu của người khác **có ghi rõ nguồn** → được phép.',
      '• `표절` (đạo văn): dùng ý hoặc câu của người khác **mà không ghi nguồn**, như thể là của mình → vi phạm.',
      '→ Trích dẫn có ghi nguồn không phải là đạo văn, nhưng công cụ kiểm tra vẫn tính cả đoạn trích vào tỷ lệ đạo văn (표절률); vì vậy hãy viết lại bằng lời của mình và chỉ trích dẫn khi thật cần.',
    ].join('\n'),
    quiz: {
      intro: '📝 **Kiểm tra nhanh: Quy định nộp báo cáo**',
      questions: [
        {
          question: 'Câu 1: Báo cáo nào dưới đây vẫn được chấm điểm?',
          options: [
            'A. Gửi qua email lúc 7 giờ tối thứ Sáu tuần 15',
            'B. Nộp đúng hạn qua LMS nhưng tỷ lệ đạo văn là 20%',
            'C. Nộp qua LMS bằng tệp PDF lúc 5 giờ 30 chiều thứ Sáu tuần 15, tỷ lệ đạo văn 10%',
          ],
          answerIndex: 2,
          explanation: 'Chỉ C đáp ứng đủ điều kiện: trước 6 giờ chiều, qua LMS, tệp PDF, tỷ lệ đạo văn không vượt quá 15%. A gửi muộn qua email, B có tỷ lệ đạo văn trên 15%.',
        },
        {
          question: 'Câu 2: Hạn nộp báo cáo cuối kỳ là khi nào?',
          options: ['A. 6 giờ chiều thứ Sáu tuần 15', 'B. 6 giờ chiều thứ Năm tuần 15', 'C. 6 giờ chiều thứ Sáu tuần 16'],
          answerIndex: 0,
          explanation: 'Thông báo nói rõ: “15주 차 금요일 오후 6시까지” – trước 6 giờ chiều thứ Sáu của tuần thứ 15.',
        },
        {
          question: 'Câu 3: Báo cáo phải được nộp như thế nào?',
          options: ['A. Gửi email cho giáo sư', 'B. Tải tệp PDF lên LMS', 'C. In ra giấy và nộp trên lớp'],
          answerIndex: 1,
          explanation: 'Báo cáo phải được tải lên LMS, bắt buộc dưới dạng tệp PDF; gửi qua email sau thời hạn sẽ không được chấm điểm.',
        },
      ],
    },
    email: [
      '✉️ **Mẫu email hỏi giáo sư về thông báo**',
      ACADEMIC_EMAIL,
      '(Nghĩa: Em muốn hỏi danh mục tài liệu tham khảo có bị tính vào tỷ lệ đạo văn không ạ.)',
    ].join('\n'),
  },
  koData: {
    viTranslation:
      '이 공지는 기말 보고서를 내는 방법에 대한 내용이에요. 이번 학기에는 기말시험을 보지 않아요. 대신 기말 보고서를 내요. 보고서는 15주 차 금요일 저녁 6시까지 내야 해요. 보고서는 LMS에 올려요. LMS는 학교의 온라인 수업 사이트예요. 파일은 꼭 PDF로 만들어야 해요. 보고서를 내면 학교에서 표절 검사를 해요. 표절은 다른 사람의 글을 출처 없이 내 글처럼 쓰는 것이에요. 표절률이 15%보다 높으면 점수를 받을 수 없어요. 그리고 마감 시간이 지난 뒤에 이메일로 보낸 보고서도 점수를 받을 수 없어요. 그러니까 미리 준비해서 시간 안에 LMS로 내세요.',
    sentences: easySentences(ACADEMIC_LINES),
    easyKorean: ACADEMIC_EASY,
    summary: [
      '기말시험 대신 기말 보고서를 내요. 마감은 15주 차 금요일 저녁 6시예요.',
      '보고서는 LMS에 PDF 파일로 올려야 해요.',
      '표절률이 15%보다 높거나, 늦게 이메일로 보내면 점수를 받을 수 없어요.',
    ],
    keywords: easyKeywords(ACADEMIC_TERMS),
    offlineExpansions: {
      simplify: [
        '🐣 **보고서 내기 전 확인 목록**',
        '1. **시간:** 15주 차 금요일 저녁 6시 전에 내요.',
        '2. **장소:** LMS에만 올려요. 이메일은 안 돼요.',
        '3. **파일:** PDF 파일로 바꿔서 올려요.',
        '4. **표절률:** 15%를 넘으면 안 돼요.',
        '→ 하나라도 틀리면 점수를 못 받을 수 있어요.',
      ].join('\n'),
      examples: [
        '💡 **보고서를 안전하게 내는 팁**',
        '• **예시:** 마감은 금요일 6시예요. 하지만 마지막에 사람이 많으면 LMS가 느려질 수 있어요 → 목요일에 미리 올리세요.',
        '• **팁:** 파일 이름은 `학번_이름_기말보고서.pdf`처럼 쓰세요. 올린 다음에 파일이 잘 열리는지 다시 확인하세요.',
        '**예문 3개:**',
        '1. 보고서를 목요일에 미리 LMS에 올렸어요. → 마감 전에 일찍 냈어요.',
        '2. 책의 문장을 쓸 때 출처를 밝혔어요. → 이것은 인용이에요.',
        '3. 표절률이 높아서 보고서를 내 말로 다시 썼어요. → 다른 사람의 글과 같은 부분을 줄였어요.',
      ].join('\n'),
      compare: [
        '🔄 **`인용`과 `표절`은 어떻게 달라요?**',
        '• `인용`: 다른 사람의 글을 가져다 쓰고 **출처를 밝혀요** → 괜찮아요.',
        '• `표절`: 다른 사람의 글을 가져다 쓰고 **출처를 안 밝혀요** → 안 돼요.',
        '→ 출처를 밝힌 인용은 표절이 아니에요. 하지만 표절 검사에서는 인용한 부분도 표절률에 들어갈 수 있어요. 그래서 되도록 내 말로 다시 쓰세요.',
      ].join('\n'),
      quiz: {
        intro: '📝 **기말 보고서 제출 퀴즈**',
        questions: [
          {
            question: '문제 1: 기말 보고서 마감은 언제예요?',
            options: ['A. 15주 차 목요일 오후 6시', 'B. 15주 차 금요일 오후 6시', 'C. 16주 차 금요일 오후 6시'],
            answerIndex: 1,
            explanation: '공지에서 “15주 차 금요일 오후 6시까지”라고 했어요.',
          },
          {
            question: '문제 2: 보고서는 어떻게 내야 해요?',
            options: ['A. 교수님께 이메일로 보내요', 'B. 종이로 출력해서 내요', 'C. LMS에 PDF 파일로 올려요'],
            answerIndex: 2,
            explanation: '보고서는 LMS를 통해 PDF 파일로 내야 해요. 이메일로 늦게 보내면 점수를 받을 수 없어요.',
          },
          {
            question: '문제 3: 다음 중 점수를 받을 수 없는 보고서는 무엇이에요?',
            options: ['A. 표절률이 20%인 보고서', 'B. 표절률이 10%인 보고서', 'C. 마감 하루 전에 LMS로 낸 보고서'],
            answerIndex: 0,
            explanation: '표절률이 15%를 넘으면 채점 대상에서 제외돼요. 20%는 15%보다 높아요.',
          },
        ],
      },
      email: ['✉️ **교수님께 질문 메일 쓰기**', ACADEMIC_EMAIL].join('\n'),
    },
  },
};

/**
 * The order of the properties is the menu order, because Object.keys returns string keys such as
 * these as they were inserted, and the tests compare it with their own list. The Record type makes
 * the compiler reject a missing or an unknown key, so a new sample needs its key in SampleKey, an
 * entry here and a place in the test's KEYS. The marketing entry is the very object that
 * sample-marketing.ts exports, not a copy. The import runs in one direction: were that module to
 * import this one, loading the opening sample would pull in the other two lectures as well.
 */
export const SAMPLES: Record<SampleKey, SampleLecture> = { marketing, cs, academic };
