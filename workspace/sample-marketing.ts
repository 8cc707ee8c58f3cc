// The marketing sample lecture, which the main screen opens on; it comes with start-up, the other samples
// (samples-data.ts) when they are first asked for.
import { easyKeywords, easySentences, koreanTextOf, viKeywords, viSentences, type LectureLine, type LectureTerm, type SampleLecture } from './sample-lines';

// ─── Marketing: STP ─────────────────────────────────────────────────────────

const MARKETING_LINES: readonly LectureLine[] = [
  {
    ko: 'STP 전략은 먼저 전체 시장을 고객의 연령, 소득, 라이프스타일 같은 기준에 따라 비슷한 특성을 가진 여러 집단으로 나누는 시장 세분화에서 출발하여, 그중 우리 기업에 가장 매력적인 집단을 골라 표적 시장으로 선정하는 단계로 이어집니다.',
    vi: 'Chiến lược STP bắt đầu từ phân khúc thị trường, tức là chia toàn bộ thị trường thành nhiều nhóm có đặc điểm tương đồng theo các tiêu chí như độ tuổi, thu nhập và lối sống của khách hàng, rồi tiếp tục với bước lựa chọn thị trường mục tiêu, tức là chọn ra nhóm hấp dẫn nhất đối với doanh nghiệp của mình.',
    easy: '먼저 시장을 나이, 수입, 생활 방식에 따라 여러 그룹으로 나눠요. 이것을 시장 세분화라고 해요. 그다음에 그중에서 우리 회사에 제일 좋은 그룹을 골라요. 이 그룹이 표적 시장이에요.',
  },
  {
    ko: '표적 시장이 정해지면 경쟁사와 차별화된 포지셔닝을 구축하여 고객의 마음속에 우리 브랜드만의 뚜렷한 위치를 만들어야 하며, 이렇게 해야 한정된 자원으로 마케팅 효율을 극대화할 수 있습니다.',
    vi: 'Khi đã xác định được thị trường mục tiêu, doanh nghiệp cần xây dựng một định vị khác biệt so với đối thủ cạnh tranh để tạo cho thương hiệu của mình một vị trí rõ nét, riêng biệt trong tâm trí khách hàng; có như vậy mới tối đa hóa được hiệu quả marketing với nguồn lực có hạn.',
    easy: '표적 시장을 고른 다음에는 고객 마음속에 우리 브랜드만의 자리를 만들어요. 이것을 포지셔닝이라고 해요. 경쟁 회사와 분명히 달라야 해요. 그러면 적은 돈과 시간으로도 마케팅을 잘할 수 있어요.',
  },
];

/**
 * This one list feeds both viKeywords and easyKeywords below, so the term and its example are
 * typed once and the two modes cannot drift apart. A noun has to occur word for word in an easy
 * field of MARKETING_LINES, because the tests look for it there: 시장 세분화 is found in the first
 * line, 포지셔닝 in the second. The grammar entry starts with a hyphen, which is how the tests tell it
 * from the nouns, and they expect exactly one such entry among four. Its quoted fragment is copied
 * from the lecture, so rewording that sentence means changing both glosses here too.
 */
const MARKETING_TERMS: readonly LectureTerm[] = [
  {
    term: '시장 세분화',
    example: '시장 세분화를 하면 고객을 나이별로 나눌 수 있어요.',
    vi: 'phân khúc thị trường (chia thị trường thành các nhóm khách hàng có đặc điểm giống nhau)',
    easy: '시장을 비슷한 고객끼리 여러 그룹으로 나누는 것',
  },
  {
    term: '표적 시장',
    example: '이 운동화의 표적 시장은 대학생이에요.',
    vi: 'thị trường mục tiêu (nhóm khách hàng mà doanh nghiệp chọn để tập trung phục vụ)',
    easy: '회사가 물건을 팔려고 고른 고객 그룹',
  },
  {
    term: '포지셔닝',
    example: '그 카페는 조용한 공부 카페로 포지셔닝을 했어요.',
    vi: 'định vị (vị trí, hình ảnh riêng của thương hiệu trong tâm trí khách hàng)',
    easy: '고객 마음속에 우리 브랜드만의 자리를 만드는 것',
  },
  {
    term: '-아야/어야 하다',
    example: '표적 시장을 먼저 정해야 해요.',
    vi: 'phải (làm gì): nói điều cần thiết hoặc bắt buộc; trong bài: “위치를 만들어야 하며” (phải tạo ra vị trí)',
    easy: '꼭 필요한 일이나 해야 하는 일을 말할 때 써요. 강의에서는 “위치를 만들어야 하며”처럼 썼어요.',
  },
];

/**
 * Both modes embed this text as one element of a larger array that is joined with line breaks
 * again, so its six lines flow into the answer around it. The Vietnamese answer adds a heading and
 * a closing gloss, 1 + 6 + 1 = 8 lines; the Korean one adds a heading, 7 lines. Because the same
 * string lands in koData, a single Vietnamese letter here would fail the language test. The blanks
 * for the student to fill in use square brackets, since the tests reject angle brackets, and they
 * look for [이름] and 교수님 by their exact spelling.
 */
const MARKETING_EMAIL = [
  '제목: [마케팅원론] 시장 세분화 기준에 관해 여쭙고 싶습니다',
  '교수님, 안녕하십니까.',
  '마케팅원론 수업을 수강하고 있는 [학과] [학번] [이름]입니다.',
  '오늘 STP 전략 수업에서 시장 세분화의 기준을 배웠는데, 한 기업이 여러 기준을 함께 사용해도 되는지 궁금합니다.',
  '바쁘시겠지만 답변해 주시면 감사하겠습니다.',
  '[이름] 올림',
].join('\n');

// The easy-Korean retelling is the same in both modes: it is Korean study material, not an explanation.
const MARKETING_EASY =
  'STP는 마케팅을 하는 방법이에요. 첫째, 시장을 여러 그룹으로 나눠요. 나이, 수입, 생활 방식으로 나눌 수 있어요. 이것을 시장 세분화라고 해요. 둘째, 우리 회사에 제일 좋은 그룹을 골라요. 이것을 표적 시장 선정이라고 해요. 셋째, 고객 마음속에 우리 브랜드만의 자리를 만들어요. 경쟁 회사와 달라야 해요. 이것을 포지셔닝이라고 해요. 이렇게 하면 적은 돈과 시간으로 마케팅을 잘할 수 있어요.';

/**
 * Built while the module loads, so the constants it reads have to stand above it. The property
 * order is part of the contract: the tests compare Object.keys with a fixed list, here and in
 * koData. In koData the field viTranslation holds Korean, because both modes use the same field
 * names and a reader can swap one for the other. The quiz answerIndex counts from zero, so 1 in
 * the first question means the option lettered B; moving an option means changing its letter and
 * the index together. The two quizzes are written separately, so an edit to one does not reach the
 * other.
 */
export const marketing: SampleLecture = {
  title: '마케팅원론 · STP 전략',
  koreanText: koreanTextOf(MARKETING_LINES),
  viTranslation: MARKETING_LINES.map((line) => line.vi).join(' '),
  sentences: viSentences(MARKETING_LINES),
  easyKorean: MARKETING_EASY,
  summary: [
    'Phân khúc thị trường (시장 세분화): chia thị trường thành các nhóm khách hàng có đặc điểm giống nhau theo độ tuổi, thu nhập, lối sống.',
    'Lựa chọn thị trường mục tiêu (표적 시장 선정): chọn nhóm khách hàng hấp dẫn nhất, phù hợp nhất với doanh nghiệp.',
    'Định vị (포지셔닝): tạo hình ảnh khác biệt so với đối thủ trong tâm trí khách hàng để dùng nguồn lực có hạn một cách hiệu quả nhất.',
  ],
  keywords: viKeywords(MARKETING_TERMS),
  offlineExpansions: {
    simplify: [
      '🐣 **Hiểu STP qua ví dụ mở quán cà phê**',
      'Hãy tưởng tượng bạn mở một quán cà phê gần trường đại học:',
      '1. **S – Phân khúc:** khách quanh trường gồm sinh viên, giảng viên và nhân viên văn phòng.',
      '2. **T – Chọn mục tiêu:** bạn chọn sinh viên vì họ đông và hay ngồi học lâu.',
      '3. **P – Định vị:** quán của bạn là “quán yên tĩnh, nhiều ổ cắm, giá rẻ để học bài”.',
      '→ Không cố làm vừa lòng tất cả mọi người, mà tập trung vào đúng nhóm khách và khác biệt rõ với quán bên cạnh.',
      '**Bằng tiếng Hàn dễ hiểu (TOPIK 2~3):**',
      '손님을 여러 그룹으로 나눠요. 그중에서 한 그룹을 골라요. 그리고 그 손님들 마음속에 우리 카페만의 자리를 만들어요.',
      '(Chia khách thành nhiều nhóm, chọn một nhóm, rồi tạo chỗ đứng riêng cho quán trong lòng nhóm khách đó.)',
    ].join('\n'),
    examples: [
      '💡 **Ví dụ STP trong thực tế**',
      '• **Hãng giày thể thao:** chia khách hàng theo độ tuổi và sở thích → chọn sinh viên 20–25 tuổi thích chạy bộ → định vị là “giày chạy nhẹ, êm, giá vừa túi tiền sinh viên”.',
      '• **Mẹo làm bài tập nhóm:** khi phân tích một thương hiệu, hãy trả lời lần lượt ba câu hỏi: `Chia thị trường theo tiêu chí nào?` → `Chọn nhóm nào và vì sao?` → `Khác đối thủ ở điểm gì?`',
      '**3 câu ví dụ tiếng Hàn:**',
      '1. 우리 동아리는 신입생을 학과별로 나눠서 홍보했어요.',
      '(Câu lạc bộ của mình chia tân sinh viên theo khoa để quảng bá: đó là phân khúc thị trường.)',
      '2. 학교 앞 편의점의 표적 시장은 자취하는 대학생이에요.',
      '(Thị trường mục tiêu của cửa hàng tiện lợi trước trường là sinh viên ở trọ.)',
      '3. 이 카페는 “밤늦게까지 여는 공부 카페”로 포지셔닝했어요.',
      '(Quán cà phê này định vị mình là “quán học bài mở đến khuya”.)',
    ].join('\n'),
    compare: [
      '🔄 **`시장 세분화` và `표적 시장 선정` khác nhau thế nào?**',
      '• `시장 세분화` (phân khúc thị trường): **chia** thị trường thành nhiều nhóm khách hàng.',
      '• `표적 시장 선정` (chọn thị trường mục tiêu): **chọn** một hoặc vài nhóm trong số đó để tập trung phục vụ.',
      '→ Chia trước, chọn sau: chưa phân khúc thì chưa thể chọn thị trường mục tiêu.',
    ].join('\n'),
    quiz: {
      intro: '📝 **Kiểm tra nhanh: Chiến lược STP**',
      questions: [
        {
          question: 'Câu 1: Bước đầu tiên của chiến lược STP là gì?',
          options: ['A. Xây dựng định vị khác biệt', 'B. Phân khúc thị trường', 'C. Chọn thị trường mục tiêu'],
          answerIndex: 1,
          explanation: 'S (Segmentation – 시장 세분화) là bước đầu tiên: phải chia thị trường thành các nhóm rồi mới chọn và định vị được.',
        },
        {
          question: 'Câu 2: Một hãng giày quyết định tập trung bán cho nhóm “sinh viên thích chạy bộ”. Đây là bước nào?',
          options: ['A. Phân khúc thị trường (시장 세분화)', 'B. Định vị (포지셔닝)', 'C. Chọn thị trường mục tiêu (표적 시장 선정)'],
          answerIndex: 2,
          explanation: 'Chọn ra nhóm khách hàng hấp dẫn nhất để phục vụ chính là lựa chọn thị trường mục tiêu (표적 시장 선정).',
        },
        {
          question: 'Câu 3: Theo bài giảng, mục đích cuối cùng của STP là gì?',
          options: [
            'A. Tối đa hóa hiệu quả marketing với nguồn lực có hạn',
            'B. Bán sản phẩm cho tất cả mọi người',
            'C. Luôn bán rẻ hơn đối thủ',
          ],
          answerIndex: 0,
          explanation: 'Bài giảng kết luận rằng STP giúp dùng nguồn lực có hạn để đạt hiệu quả marketing cao nhất (마케팅 효율 극대화).',
        },
      ],
    },
    email: [
      '✉️ **Mẫu email hỏi giáo sư về bài giảng**',
      MARKETING_EMAIL,
      '(Nghĩa: Em muốn hỏi một doanh nghiệp có thể dùng nhiều tiêu chí phân khúc cùng lúc được không ạ.)',
    ].join('\n'),
  },
  koData: {
    viTranslation:
      '이 강의는 STP 전략에 대한 내용이에요. STP에는 세 단계가 있어요. S는 시장 세분화예요. 고객을 나이, 수입, 생활 방식 같은 기준으로 나눠요. T는 표적 시장 선정이에요. 나눈 그룹 중에서 우리 회사에 제일 좋은 그룹을 골라요. P는 포지셔닝이에요. 고객이 우리 브랜드를 다른 브랜드와 다르게 생각하도록 만들어요. 회사의 돈과 시간은 많지 않아요. 그래서 STP로 꼭 필요한 곳에 힘을 써야 마케팅 효과가 커져요.',
    sentences: easySentences(MARKETING_LINES),
    easyKorean: MARKETING_EASY,
    summary: [
      '시장 세분화: 고객을 나이, 수입, 생활 방식 같은 기준으로 나눠요.',
      '표적 시장 선정: 우리 회사에 가장 좋은 고객 그룹을 골라요.',
      '포지셔닝: 경쟁사와 다른 우리 브랜드만의 자리를 고객 마음속에 만들어요.',
    ],
    keywords: easyKeywords(MARKETING_TERMS),
    offlineExpansions: {
      simplify: [
        '🐣 **쉽게 이해하기: 학교 앞 카페**',
        '학교 앞에 카페를 연다고 생각해 보세요.',
        '1. **S (나누기):** 손님을 학생, 교수님, 회사원으로 나눠요.',
        '2. **T (고르기):** 그중에서 제일 많이 오는 학생을 골라요.',
        '3. **P (다르게 보이기):** “조용하고 싼 공부 카페”를 만들어요.',
        '→ 모든 사람이 아니라, 고른 손님에게 집중해요.',
      ].join('\n'),
      examples: [
        '💡 **STP 예시와 팁**',
        '• **운동화 회사:** 고객을 나이와 취미로 나눠요 → 달리기를 좋아하는 20대를 골라요 → “가볍고 편한 러닝화”로 알려요.',
        '• **과제 팁:** 브랜드를 분석할 때 세 가지를 순서대로 물어보세요: `어떻게 나눴어요?` → `누구를 골랐어요?` → `무엇이 달라요?`',
        '**예문 3개:**',
        '1. 우리 동아리는 신입생을 학과별로 나눠서 홍보했어요. → 신입생을 그룹으로 나눴어요(시장 세분화).',
        '2. 학교 앞 편의점의 표적 시장은 자취하는 대학생이에요. → 편의점이 고른 손님 그룹이에요.',
        '3. 이 카페는 “밤늦게까지 여는 공부 카페”로 포지셔닝했어요. → 다른 카페와 다른 자리를 만들었어요.',
      ].join('\n'),
      compare: [
        '🔄 **`시장 세분화`와 `표적 시장 선정`은 어떻게 달라요?**',
        '• `시장 세분화`: 시장을 여러 그룹으로 **나누는** 일이에요.',
        '• `표적 시장 선정`: 나눈 그룹 중에서 **고르는** 일이에요.',
        '→ 먼저 나누고, 그다음에 골라요.',
      ].join('\n'),
      quiz: {
        intro: '📝 **STP 전략 퀴즈**',
        questions: [
          {
            question: '문제 1: STP 전략의 첫 번째 단계는 무엇이에요?',
            options: ['A. 포지셔닝', 'B. 시장 세분화', 'C. 표적 시장 선정'],
            answerIndex: 1,
            explanation: '먼저 시장을 나눠야 고를 수 있어요. 그래서 시장 세분화가 첫 번째예요.',
          },
          {
            question: '문제 2: 한 신발 회사가 “달리기를 좋아하는 대학생”을 골랐어요. 이것은 어느 단계예요?',
            options: ['A. 시장 세분화', 'B. 포지셔닝', 'C. 표적 시장 선정'],
            answerIndex: 2,
            explanation: '여러 그룹 중에서 한 그룹을 고르는 것은 표적 시장 선정이에요.',
          },
          {
            question: '문제 3: 포지셔닝은 무엇을 만드는 일이에요?',
            options: ['A. 고객 마음속 우리 브랜드만의 자리', 'B. 더 많은 고객 그룹', 'C. 경쟁사와 같은 가격'],
            answerIndex: 0,
            explanation: '포지셔닝은 고객 마음속에 경쟁사와 다른 우리 브랜드만의 자리를 만드는 일이에요.',
          },
        ],
      },
      email: ['✉️ **교수님께 질문 메일 쓰기**', MARKETING_EMAIL].join('\n'),
    },
  },
};
