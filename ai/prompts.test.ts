// Prompts and request builders: templates in field order, fixed user texts, history window, quiz replies.
import { describe, expect, it } from 'vitest';
import type { ChatTurn, Lang } from './records';
import {
  analyzeSystemPrompt,
  buildAnalyzeRequest,
  buildCaptionWindowRequest,
  buildChatRequest,
  buildOverviewRequest,
  buildPieceTranscribeRequest,
  buildQuizRequest,
  buildTranscribeRequest,
  captionWindowSystemPrompt,
  chatSystemPrompt,
  JSON_TEMPLATES,
  KEYWORD_MAX,
  overviewSystemPrompt,
  pieceTranscribeSystemPrompt,
  PROMPT_RULES,
  quizReplyFrom,
  quizSystemPrompt,
  RULES_BY_PROMPT,
  transcribeSystemPrompt,
  UNCLEAR_MARK,
  UNCLEAR_SPANS_RULE,
} from './prompts';
import { I18N } from '../ui/i18n';

/**
 * The order matters as well as the names: the test below compares these lists with `Object.keys`,
 * so swapping two fields in a template fails. The transcription template is the same list with
 * `koreanTranscript` put in front.
 */
const ANALYSIS_FIELDS = ['viTranslation', 'sentences', 'easyKorean', 'summary', 'keywords'];
const QUIZ_FIELDS = ['intro', 'questions'];
/**
 * Matches letters with Vietnamese marks such as ă, đ or ơ, in either case. Plain Latin letters do
 * not match, so field names and English terms may stand in a Korean prompt.
 */
const VIETNAMESE_LETTERS = /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]/i;

describe('JSON templates', () => {
  it.each([
    ['T1', JSON_TEMPLATES.transcription, ['koreanTranscript', ...ANALYSIS_FIELDS], true],
    ['T2', JSON_TEMPLATES.analysisVi, ANALYSIS_FIELDS, true],
    ['T3', JSON_TEMPLATES.analysisKo, ANALYSIS_FIELDS, true],
    ['T4', JSON_TEMPLATES.quizVi, QUIZ_FIELDS, false],
    ['T5', JSON_TEMPLATES.quizKo, QUIZ_FIELDS, false],
  ])('%s is valid JSON naming its fields in order', (_name, template, fields, multiLine) => {
    // A template that is not valid JSON throws here and fails its row. Parsing keeps the fields in
    // written order, which is what the next line compares.
    const value = JSON.parse(template) as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(fields);
    const lines = template.split('\n');
    if (multiLine) {
      // Braces on lines of their own, then one field per line.
      expect(lines).toHaveLength(fields.length + 2);
      // The braces add two lines to the fields: the transcription template has 6 fields and so 8
      // lines, each analysis template 5 and so 7. A nested list or object must therefore stay on
      // its field's line.
      expect([lines[0], lines[lines.length - 1]]).toEqual(['{', '}']);
      // Dropping the first and last lines leaves `i` counting fields from 0, so line `i` must open
      // with the quoted name of field `i`.
      lines.slice(1, -1).forEach((line, i) => expect(line.trim().startsWith(`"${fields[i]}":`)).toBe(true));
    } else {
      // The quiz templates stay on one line because their prompts put them right after the
      // lead-in, on the same line.
      expect(lines).toHaveLength(1);
    }
  });

  it('fills the placeholders that the readers rely on', () => {
    const t1 = JSON.parse(JSON_TEMPLATES.transcription) as Record<string, unknown>;
    // The comparison covers the whole value, so a field added to a sentence pair, or another form
    // for `start`, fails here as well as a missing one.
    expect(t1.sentences).toEqual([{ ko: '...', vi: '...', start: 'mm:ss' }]);
    expect(t1.summary).toEqual(['...', '...', '...']);
    expect(t1.keywords).toEqual([{ term: '...', vi: '...', example: '...' }]);
    const t3 = JSON.parse(JSON_TEMPLATES.analysisKo) as Record<string, unknown>;
    expect(t3.summary).toEqual(['핵심 1', '핵심 2', '핵심 3']);
    // Only the keys are compared, so the placeholder words may change. The Korean template keeps
    // the key `vi`, so cards have the same shape in both languages.
    expect(Object.keys((t3.keywords as object[])[0])).toEqual(['term', 'vi', 'example']);
    // What both quiz templates share. It has no `question` key, so spreading it after the numbered
    // question text below does not overwrite that text.
    const question = { options: ['A. ...', 'B. ...', 'C. ...'], answerIndex: 0, explanation: '...' };
    expect(JSON.parse(JSON_TEMPLATES.quizVi)).toEqual({
      intro: '📝 Bộ 3 câu hỏi trắc nghiệm ôn tập:',
      questions: [{ question: 'Câu 1: ...', ...question }],
    });
    expect(JSON.parse(JSON_TEMPLATES.quizKo)).toEqual({
      intro: '📝 수업 핵심 확인 3문항 퀴즈:',
      questions: [{ question: '문제 1: ...', ...question }],
    });
  });
});

describe('system prompts', () => {
  // Each row pairs a finished prompt with the lead-in and template that must close it. The chat
  // prompt has no row because it asks for plain text, not JSON.
  it.each<[string, string, string, string]>([
    ['transcription vi', transcribeSystemPrompt('vi'), 'Trả về JSON hợp lệ:\n', JSON_TEMPLATES.transcription],
    ['transcription ko', transcribeSystemPrompt('ko'), '유효한 JSON으로만 응답하세요:\n', JSON_TEMPLATES.transcription],
    ['analysis vi', analyzeSystemPrompt('vi'), 'Trả về JSON hợp lệ:\n', JSON_TEMPLATES.analysisVi],
    ['analysis ko', analyzeSystemPrompt('ko'), '유효한 JSON으로만 응답하세요:\n', JSON_TEMPLATES.analysisKo],
    ['quiz vi', quizSystemPrompt('vi'), 'Trả về JSON: ', JSON_TEMPLATES.quizVi],
    ['quiz ko', quizSystemPrompt('ko'), 'JSON: ', JSON_TEMPLATES.quizKo],
  ])('%s ends with its lead-in and template', (_name, prompt, leadIn, template) => {
    // Lead-in and template are joined before the check, so nothing may stand between them or after
    // the template. A rule appended to the end of a prompt breaks this.
    expect(prompt.endsWith(leadIn + template)).toBe(true);
  });

  it('names the assistant in every prompt but the quiz ones', () => {
    for (const lang of ['vi', 'ko'] as Lang[]) {
      const opening = lang === 'vi' ? 'Bạn là Vantelo AI — ' : '당신은 Vantelo AI — ';
      // The chat prompt needs a lecture, so it gets a dummy `x`. The name must be the very first
      // text of each prompt, ahead of the lecture.
      for (const prompt of [transcribeSystemPrompt(lang), analyzeSystemPrompt(lang), chatSystemPrompt(lang, 'x'), captionWindowSystemPrompt(lang)]) {
        expect(prompt.startsWith(opening)).toBe(true);
      }
      expect(quizSystemPrompt(lang)).not.toContain('Vantelo');
    }
  });

  it('forbids Vietnamese in every Korean prompt and holds none itself', () => {
    // The chat prompt is built with an empty lecture so that any Vietnamese letter found comes
    // from the prompt's own wording.
    for (const prompt of [transcribeSystemPrompt('ko'), analyzeSystemPrompt('ko'), quizSystemPrompt('ko'), chatSystemPrompt('ko', ''), captionWindowSystemPrompt('ko')]) {
      // Accepts the ban with or without the topic particle and with or without the word for
      // "absolutely", as the prompts phrase it differently.
      expect(prompt).toMatch(/베트남어는? (절대 )?사용하지 마세요/);
      expect(prompt).not.toMatch(VIETNAMESE_LETTERS);
    }
  });

  it('asks for the whole recording and translation in capitals, line by line', () => {
    const lines = transcribeSystemPrompt('vi').split('\n');
    // The second line holds the tasks. The two matches are one for the transcript and one for the
    // translation; with none, `match` gives null and the length check fails.
    expect(lines[1].match(/ĐẦY ĐỦ/g)).toHaveLength(2);
    // A dot does not match a line break, so the five numbered tasks must stand in order on this
    // one line.
    expect(transcribeSystemPrompt('ko').split('\n')[2]).toMatch(/\(1\).*\(2\).*\(3\).*\(4\).*\(5\)/);
  });

  // The first two rows cover a lecture that is still empty: the quote lines stay, with one empty
  // line between them, so the prompt keeps its form.
  it.each<[Lang, string, string]>([
    ['vi', '', 'Ngữ cảnh bài học:\n"""\n\n"""\n'],
    ['ko', '', '수업 내용:\n"""\n\n"""\n'],
    ['vi', 'dòng 1\ndòng 2', 'Ngữ cảnh bài học:\n"""\ndòng 1\ndòng 2\n"""\n'],
  ])('chat %s puts the lecture %j between two quote lines', (lang, context, expected) => {
    const prompt = chatSystemPrompt(lang, context);
    expect(prompt).toContain(expected);
    const lines = prompt.split('\n');
    const open = lines.indexOf('"""');
    // The opening quote line must be the second line of the prompt, right after the line that
    // introduces the lecture.
    expect(open).toBe(1);
    expect(lines.slice(open + 1, lines.indexOf('"""', open + 1))).toEqual(context.split('\n'));
  });
});

describe('prompt rules', () => {
  // The type demands an entry for each key of `RULES_BY_PROMPT`, so a prompt added there without a
  // builder here is a type error, not a silently untested prompt.
  const PROMPTS: Record<keyof typeof RULES_BY_PROMPT, (lang: Lang) => string> = {
    transcribe: transcribeSystemPrompt,
    piece: pieceTranscribeSystemPrompt,
    analyze: analyzeSystemPrompt,
    quiz: quizSystemPrompt,
    chat: (lang) => chatSystemPrompt(lang, '강의 본문'),
    overview: overviewSystemPrompt,
  };
  // Pairs each language with each prompt name: 2 languages and 6 prompts give 12 cases. `as const`
  // keeps each pair a typed tuple, so the test receives `lang` and `name` separately.
  const cases = (['vi', 'ko'] as Lang[]).flatMap((lang) =>
    (Object.keys(RULES_BY_PROMPT) as (keyof typeof RULES_BY_PROMPT)[]).map((name) => [lang, name] as const),
  );

  it.each(cases)('%s %s carries each of its rules after the opening, before the answer format', (lang, name) => {
    const prompt = PROMPTS[name](lang);
    // JSON prompts end with their template; the chat prompt's rules follow the lecture, so no lecture text can undo them.
    const end = name === 'chat' ? prompt.length : prompt.indexOf('{');
    // The lower bound is the closing quote line for chat, and the first full stop or line break
    // for the others, which is where the opening ends. The upper bound above is the first brace,
    // so a rule containing `{` would shut out the rules after it.
    const start = name === 'chat' ? prompt.lastIndexOf('"""') : prompt.search(/[.\n]/);
    for (const rule of RULES_BY_PROMPT[name]) {
      // A rule missing from the prompt gives -1, which fails the first comparison, so presence
      // needs no check of its own. Passing `rule` as the message names the culprit.
      const at = prompt.indexOf(PROMPT_RULES[lang][rule]);
      expect(at, rule).toBeGreaterThan(start);
      expect(at, rule).toBeLessThan(end);
    }
  });

  // What every request that reads or writes a transcript sends: a quiz from "Hạn nộp là [không rõ]" must not ask for
  // the deadline, nor a summary or the tutor fill it in.
  it.each<Lang>(['vi', 'ko'])('%s: every request that reads a transcript says a span marked unclear is neither asked nor filled in', (lang) => {
    const transcript = `Hạn nộp là ${UNCLEAR_MARK[lang]}.`;
    const place = { index: 1, count: 2, startSec: 0, endSec: 900 };
    // Built through the request builders, not the prompt functions, so this checks what is really
    // sent. The last two entries share a builder: one is a question, the other asks for an e-mail
    // draft.
    const requests = {
      transcribe: buildTranscribeRequest(lang, 'QUJD', 'audio/webm'),
      piece: buildPieceTranscribeRequest(lang, 'QUJD', 'audio/webm', place),
      analyze: buildAnalyzeRequest(lang, transcript),
      overview: buildOverviewRequest(lang, transcript),
      quiz: buildQuizRequest(lang, transcript, 'Tạo quiz'),
      chat: buildChatRequest(lang, transcript, [], 'Hạn nộp là khi nào?'),
      expansion: buildChatRequest(lang, transcript, [], 'Soạn giúp 1 mẫu email gửi giáo sư về bài giảng hôm nay.'),
    };
    // The rule has to quote the same mark that transcription writes in that language, or the model
    // would be told to look for one that never appears in the transcript.
    expect(UNCLEAR_SPANS_RULE[lang]).toContain(UNCLEAR_MARK[lang]);
    for (const [name, request] of Object.entries(requests)) {
      const prompt = request.systemPrompt ?? '';
      expect(prompt, name).toContain(UNCLEAR_SPANS_RULE[lang]);
      // Among the rules, never after the answer's template where a model reads it as part of the format.
      if (request.responseMimeType) expect(prompt.indexOf(UNCLEAR_SPANS_RULE[lang]), name).toBeLessThan(prompt.lastIndexOf('{'));
    }
  });

  it('writes every rule in both languages', () => {
    // Arrays are compared, so both languages must also list their rules in the same order; a new
    // rule goes in the same position in each.
    expect(Object.keys(PROMPT_RULES.ko)).toEqual(Object.keys(PROMPT_RULES.vi));
  });

  it.each<Lang>(['vi', 'ko'])('%s: unclear audio is marked in the interface language, and both ask for the same card count', (lang) => {
    expect(PROMPT_RULES[lang].unclearAudio).toContain(UNCLEAR_MARK[lang]);
    // The wording is held to `KEYWORD_MAX` here and to a literal 12 in the pattern below, so a new
    // limit has to be changed in both.
    expect(PROMPT_RULES[lang].counts).toContain(String(KEYWORD_MAX));
    // A floor of cards makes the model invent words a short text never uses: at most, fewer when short, only its own.
    expect(PROMPT_RULES[lang].counts).toMatch(
      lang === 'vi' ? /nhiều nhất 12 mục, ít hơn nếu bài giảng ngắn.*chỉ gồm những từ và ngữ pháp thực sự xuất hiện/ : /최대 12개.*짧으면 더 적게.*실제로 나온 어휘와 문법만/,
    );
    // The template's answerIndex 0 invites "A" always being right: the rule says how it counts.
    expect(PROMPT_RULES[lang].quizKeys).toMatch(/answerIndex.*0.*A = 0, B = 1, C = 2/);
  });

  it.each<Lang>(['vi', 'ko'])('%s: a piece of a long lecture is asked for empty whole-lecture fields and for no count of them', (lang) => {
    const piece = buildPieceTranscribeRequest(lang, 'QUJD', 'audio/webm', { index: 2, count: 4, startSec: 900, endSec: 1800 });
    expect(piece.systemPrompt).toBe(pieceTranscribeSystemPrompt(lang));
    // Exactly 3 points and 5-12 cards beside "leave them empty" is a contradiction the model resolves by guessing.
    expect(piece.systemPrompt).not.toContain(PROMPT_RULES[lang].counts);
    expect(piece.systemPrompt).toContain(PROMPT_RULES[lang].pieceFields);
    // Catches the counts when they are written out in other words, which the exact comparison with
    // the `counts` rule above would let through.
    expect(piece.systemPrompt).not.toMatch(/đúng 3 ý|정확히 3개|5 đến 12|5~12/);
    // The whole recording keeps its counts, and both keep the rule that silence gives nothing.
    expect(transcribeSystemPrompt(lang)).toContain(PROMPT_RULES[lang].counts);
    for (const prompt of [piece.systemPrompt, transcribeSystemPrompt(lang)]) expect(prompt).toContain(PROMPT_RULES[lang].silence);
  });

  it.each<Lang>(['vi', 'ko'])('%s: English terms stay in Latin letters wherever the Korean text is written', (lang) => {
    for (const prompt of [transcribeSystemPrompt(lang), pieceTranscribeSystemPrompt(lang), analyzeSystemPrompt(lang)]) {
      expect(prompt).toContain(PROMPT_RULES[lang].englishTerms);
    }
    // The `s` flag lets the dots cross line breaks. The rule must give its example first and then
    // name the three fields in this order.
    expect(PROMPT_RULES[lang].englishTerms).toMatch(/STP.*koreanTranscript.*sentences.*keywords/s);
  });

  it('says that "100% Korean" forbids Vietnamese, not the English terms of the lecture', () => {
    expect(PROMPT_RULES.ko.englishTerms).toContain('"100% 한국어"는 베트남어를 쓰지 말라는 뜻이지, 영어 용어를 바꾸라는 뜻이 아닙니다');
    for (const prompt of [transcribeSystemPrompt('ko'), analyzeSystemPrompt('ko')]) expect(prompt).toContain('영어 용어는 그대로 씁니다');
  });

  it('asks every prompt for the easy-Korean text as a rewrite of the lecture, never as a summary', () => {
    // The Korean template is checked with the prompts because its placeholder for `easyKorean`
    // also describes what the model should write.
    for (const prompt of [transcribeSystemPrompt('ko'), analyzeSystemPrompt('ko'), overviewSystemPrompt('ko'), JSON_TEMPLATES.analysisKo]) {
      expect(prompt).toMatch(/다시 (쓰|쓴)/);
      // Three ways of calling the field a summary: the word before `(easyKorean)` with no comma
      // between, the verb "summarise" right before it, and the word inside the template's
      // placeholder.
      expect(prompt).not.toMatch(/한국어 ?요약[^,]*\(easyKorean\)|한국어로 요약하세요\(easyKorean\)|"easyKorean": "[^"]*요약/);
    }
    for (const prompt of [transcribeSystemPrompt('vi'), analyzeSystemPrompt('vi'), overviewSystemPrompt('vi')]) {
      // `[^.]*` keeps the verb "rewrite" and the field name in one sentence, so a "rewrite"
      // elsewhere in the prompt does not count.
      expect(prompt).toMatch(/viết lại[^.]*\(easyKorean\)/);
    }
  });

  it.each<Lang>(['vi', 'ko'])('%s: the e-mail to a professor is formal, an exception the rule on easy Korean names', (lang) => {
    const chat = chatSystemPrompt(lang, '강의 본문');
    const email = PROMPT_RULES[lang].professorEmail;
    expect(email).toMatch(/-습니다/);
    expect(email).toContain('"교수님, 안녕하십니까."');
    // The square brackets are literal: department, student number and name stay as blanks in the
    // draft.
    expect(email).toMatch(/\[학과\] \[학번\] \[이름\]/);
    expect(email).toContain('"[이름] 올림"');
    // It follows the -아요/어요 rule and limits it, so the later rule is the one that decides for an e-mail.
    expect(email).toMatch(/-아요\/어요/);
    expect(chat.indexOf(email)).toBeGreaterThan(chat.indexOf(PROMPT_RULES[lang].easyKorean));
  });

  it.each<Lang>(['vi', 'ko'])('%s: numbers keep their values while the words around them are translated', (lang) => {
    // One pattern serves both languages: the hour stays 6 while the words around it become
    // Vietnamese or easier Korean.
    expect(PROMPT_RULES[lang].exactFacts).toMatch(/오후 6시`? → (6 giờ chiều|저녁 6시)/);
    // The phrase means "verbatim". Demanding that would contradict the translated example above,
    // where only the value is kept.
    expect(PROMPT_RULES.vi.exactFacts).not.toMatch(/nguyên văn/);
  });

  it.each<Lang>(['vi', 'ko'])('%s: vocabulary cards hold grammar too, with examples at TOPIK 2-3', (lang) => {
    // The piece prompt is left out because a piece leaves its vocabulary cards empty; the overview
    // prompt writes them from the joined transcript.
    for (const prompt of [transcribeSystemPrompt(lang), analyzeSystemPrompt(lang), overviewSystemPrompt(lang)]) {
      expect(prompt).toContain(PROMPT_RULES[lang].keywordCards);
    }
    expect(PROMPT_RULES[lang].keywordCards).toMatch(/TOPIK 2~3/);
    expect(PROMPT_RULES[lang].keywordCards).toMatch(lang === 'vi' ? /ngữ pháp/ : /문법/);
  });

  it.each<Lang>(['vi', 'ko'])('%s: a quiz question has three options in all, one of them right', (lang) => {
    const rule = PROMPT_RULES[lang].quizKeys;
    // "three options and one answer" reads as four items.
    expect(rule).not.toMatch(/보기 3개와 정답 1개|3 phương án khác nhau[^;.]*, và chỉ một/);
    expect(rule).toMatch(lang === 'vi' ? /chỉ có 3 phương án.*một trong 3 phương án/ : /3개뿐.*3개 중 하나만 정답/);
    expect(rule).toMatch(lang === 'vi' ? /sai rõ ràng theo nội dung bài giảng/ : /분명히 틀린/);
  });

  it.each<Lang>(['vi', 'ko'])('%s: the tutor calls itself by the name the chat tab shows, a tutor of subject lectures', (lang) => {
    const chat = chatSystemPrompt(lang, '');
    // The name is read from the interface texts, so renaming the chat tab while the prompt keeps
    // the old name fails here.
    expect(chat).toContain(`"${I18N[lang].tabChat}"`);
    expect(chat).not.toContain('한국어 수업 튜터');
    expect(chat).toMatch(lang === 'vi' ? /bài giảng chuyên ngành/ : /전공 강의/);
  });

  it.each<Lang>(['vi', 'ko'])('%s: a piece is asked in its opening only for what it writes, the whole recording for everything', (lang) => {
    // The task line is the second line of the Vietnamese prompts and the third of the Korean ones.
    // A line added above it shifts this index and the other tests that split prompts by line.
    const opening = (prompt: string) => prompt.split('\n')[lang === 'vi' ? 1 : 2];
    const piece = opening(pieceTranscribeSystemPrompt(lang));
    const whole = opening(transcribeSystemPrompt(lang));
    // Two of the names leave the bracket open, because the prompt may add words after the field
    // name inside it.
    for (const field of ['(easyKorean', '(summary)', '(keywords']) {
      expect(piece, field).not.toContain(field);
      expect(whole, field).toContain(field);
    }
    expect(piece).toContain('koreanTranscript');
    expect(piece).toContain('(viTranslation)');
  });

  it.each<Lang>(['vi', 'ko'])('%s: the sentence pairs joined in order are the transcript, in a whole recording and in a piece', (lang) => {
    for (const prompt of [transcribeSystemPrompt(lang), pieceTranscribeSystemPrompt(lang)]) {
      expect(prompt).toMatch(lang === 'vi' ? /Nối các sentences\[\]\.ko theo thứ tự thì được đúng koreanTranscript/ : /sentences의 ko를 순서대로 이으면 koreanTranscript와 똑같아야/);
    }
    // Analysis returns no `koreanTranscript`, so here the joined sentences are measured against
    // the text that was sent.
    expect(analyzeSystemPrompt(lang)).toMatch(lang === 'vi' ? /Nối các sentences\[\]\.ko theo thứ tự thì được đúng toàn bộ văn bản gốc/ : /sentences의 ko를 순서대로 이으면 받은 강의 글 전체와/);
  });

  it('asks the Vietnamese prompts for the whole lecture rewritten, not summarised, as the Korean ones do', () => {
    for (const prompt of [transcribeSystemPrompt('vi'), analyzeSystemPrompt('vi'), overviewSystemPrompt('vi')]) {
      expect(prompt).toContain('viết lại TOÀN BỘ');
      expect(prompt).toContain('(không phải tóm tắt)');
    }
  });

  it('asks the Korean explanation for a faithful easy rewrite in lecture order, and tells it apart from easyKorean', () => {
    for (const prompt of [transcribeSystemPrompt('ko'), pieceTranscribeSystemPrompt('ko'), analyzeSystemPrompt('ko')]) {
      expect(prompt).toMatch(/강의 순서 그대로, 빠짐없이 쉬운 한국어로 충실하게 풀어 쓰세요\(viTranslation\)/);
      expect(prompt).toContain('강의에 없는 내용은 더하지 말고');
      expect(prompt).not.toContain('자세한 한국어 해설로 풀어 쓰세요');
    }
    // A piece writes no easyKorean: only the prompts that ask for one compare the two.
    for (const prompt of [transcribeSystemPrompt('ko'), analyzeSystemPrompt('ko')]) {
      // Both fields must be described in one run, the explanation first, with easyKorean called
      // the shorter one. Without that contrast the two rewrites would be asked for in nearly the
      // same words.
      expect(prompt).toMatch(/viTranslation은 [^.]*풀이이고, easyKorean은 그보다 짧고/);
    }
    // Looks at the task line alone, since the rules further down may still name `easyKorean` when
    // they tell the model to leave it empty.
    expect(pieceTranscribeSystemPrompt('ko').split('\n')[2]).not.toContain('easyKorean');
  });

  it.each<Lang>(['vi', 'ko'])('%s: the e-mail to a professor opens with its subject and thanks before the signature', (lang) => {
    const email = PROMPT_RULES[lang].professorEmail;
    expect(email).toContain('"제목: …"');
    const thanks = email.indexOf('"감사합니다."');
    // A missing greeting would give -1 and pass this line; its presence is checked by the earlier
    // e-mail test. A missing signature does fail the next line.
    expect(thanks).toBeGreaterThan(email.indexOf('"교수님, 안녕하십니까."'));
    expect(thanks).toBeLessThan(email.indexOf('"[이름] 올림"'));
  });

  it('numbers the Korean analysis tasks as the Korean transcription prompt does', () => {
    expect(analyzeSystemPrompt('ko').split('\n')[1]).toMatch(/^작업: \(1\).*\(2\).*\(3\).*\(4\)/);
  });
});

describe('request builders', () => {
  it.each<[Lang, RegExp]>([
    ['vi', /tiếng Việt/],
    ['ko', /쉬운 한국어/],
  ])('a window of live captions (%s) asks only for its lines, with the unclear-span rule, and carries its place tag', (lang, under) => {
    const req = buildCaptionWindowRequest(lang, 'QUJD', 'audio/wav', { index: 4, count: 5, startSec: 75, endSec: 101 });
    const prompt = req.systemPrompt ?? '';
    expect(prompt).toBe(captionWindowSystemPrompt(lang));
    expect(prompt).toContain(UNCLEAR_SPANS_RULE[lang]);
    expect(prompt).toMatch(under);
    // Nothing of the full analysis: the answer is the lines, back within seconds.
    const template = JSON.parse(prompt.slice(prompt.lastIndexOf('\n') + 1)) as Record<string, unknown>;
    // The template is the prompt's last line, parsed on its own. Whole-value equality also rules
    // out `start`, which the full transcription template asks for.
    expect(template).toEqual({ sentences: [{ ko: '...', vi: '...' }] });
    for (const field of ['koreanTranscript', 'viTranslation', 'easyKorean', 'summary', 'keywords']) expect(prompt).not.toContain(field);
    // The first two parts, audio and fixed text, are the same as in a whole-recording request, so
    // the system prompt and the place tag are what set a window apart.
    expect(req.contents[0].parts.slice(0, 2)).toEqual(buildTranscribeRequest(lang, 'QUJD', 'audio/wav').contents[0].parts);
    // The tag reads index/count, then start and end as minutes and seconds: 75 s is 1 × 60 + 15,
    // so 01:15, and 101 s is 01:41.
    expect(req.contents[0].parts[2]).toEqual({ text: '[4/5 · 01:15–01:41]' });
    expect(req.responseMimeType).toBe('application/json');
  });

  it('sends the audio first, then the fixed text, asking for JSON', () => {
    const req = buildTranscribeRequest('ko', 'QUJD', 'audio/mp4');
    expect(req.systemPrompt).toBe(transcribeSystemPrompt('ko'));
    expect(req.contents).toEqual([
      {
        role: 'user',
        parts: [{ inlineData: { mimeType: 'audio/mp4', data: 'QUJD' } }, { text: '이 강의 녹음을 누락 없이 받아쓰고 100% 한국어 JSON으로 작성해 주세요.' }],
      },
    ]);
    expect(req.responseMimeType).toBe('application/json');
    expect(buildTranscribeRequest('vi', 'QUJD', 'audio/webm').contents[0].parts[1]).toEqual({
      text: 'Hãy chép lời đầy đủ toàn bộ đoạn ghi âm này và dịch chi tiết theo JSON.',
    });
  });

  it.each<[Lang, string]>([
    ['vi', 'Dịch đầy đủ và phân tích:\n\n안녕하세요.'],
    ['ko', '다음 강의 내용을 빠짐없이 분석하고 100% 한국어 JSON으로 작성해 주세요:\n\n안녕하세요.'],
  ])('analysis %s puts the fixed text, two line breaks and the lecture in one turn', (lang, text) => {
    // Comparing the whole request also proves that there is one turn with one part, with the
    // lecture joined to the instruction and not sent separately.
    const req = buildAnalyzeRequest(lang, '안녕하세요.');
    expect(req).toEqual({ systemPrompt: analyzeSystemPrompt(lang), contents: [{ role: 'user', parts: [{ text }] }], responseMimeType: 'application/json' });
  });

  it.each<[Lang, string]>([
    ['vi', 'Bài giảng:\n강의 본문\n\nYêu cầu: Tạo quiz'],
    ['ko', '강의:\n강의 본문\n\n요청: Tạo quiz'],
  ])('quiz %s is a single turn with the lecture and the request', (lang, text) => {
    // The quiz builder takes no history, so earlier chat turns cannot reach the quiz; the
    // student's request follows the lecture in the same turn.
    const req = buildQuizRequest(lang, '강의 본문', 'Tạo quiz');
    expect(req).toEqual({ systemPrompt: quizSystemPrompt(lang), contents: [{ role: 'user', parts: [{ text }] }], responseMimeType: 'application/json' });
  });

  it('chat sends the last 10 of 14 turns with roles mapped, then the message, and no JSON type', () => {
    // Turns `t0` to `t13`, even ones from the user and odd ones from the tutor. The last 10 are
    // `t4` to `t13`, so the window happens to open with a user turn.
    const history: ChatTurn[] = Array.from({ length: 14 }, (_, i) => ({ role: i % 2 ? 'ai' : 'user', text: `t${i}` }));
    const req = buildChatRequest('vi', 'bài', history, 'câu hỏi');
    // Flattens the turns to role and text for comparison. The stored role `ai` must become
    // `model`, and the new message comes eleventh, outside the window of 10.
    expect(req.contents.map((t) => [t.role, (t.parts[0] as { text: string }).text])).toEqual([
      ...history.slice(4).map((t) => [t.role === 'ai' ? 'model' : 'user', t.text]),
      ['user', 'câu hỏi'],
    ]);
    expect(req.contents[0].parts[0]).toEqual({ text: 't4' });
    expect(req.systemPrompt).toBe(chatSystemPrompt('vi', 'bài'));
    expect(req).not.toHaveProperty('responseMimeType');
    // The builder must cut a copy: the array passed in may be the live conversation, and trimming
    // it in place would lose turns.
    expect(history).toHaveLength(14);
  });
});

describe('quizReplyFrom', () => {
  const q = { question: 'Câu 1: ?', options: ['A. a', 'B. b', 'C. c'], answerIndex: 1 };
  // The input is whatever the model's JSON parsed to, so it may have any shape. A missing, empty
  // or non-text intro falls back to a default in the given language; questions that are not a list
  // become an empty one.
  it.each<[string, unknown, Lang, string, unknown[]]>([
    ['a full quiz set', { intro: 'Giới thiệu', questions: [q] }, 'vi', 'Giới thiệu', [q]],
    ['a set without intro (vi)', { questions: [q] }, 'vi', '📝 Bộ câu hỏi ôn tập:', [q]],
    ['a set with an empty intro (ko)', { intro: '', questions: [q] }, 'ko', '📝 복습 퀴즈:', [q]],
    ['a set without questions', { intro: 'Chỉ giới thiệu' }, 'vi', 'Chỉ giới thiệu', []],
    ['questions that are not a list', { intro: 'x', questions: { 0: q } }, 'vi', 'x', []],
    ['an intro that is not text', { intro: 5, questions: [] }, 'ko', '📝 복습 퀴즈:', []],
    ['null', null, 'vi', '📝 Bộ câu hỏi ôn tập:', []],
    ['a bare list', [q], 'ko', '📝 복습 퀴즈:', []],
  ])('turns %s into a reply', (_name, parsed, lang, text, questions) => {
    // Valid questions pass through unchanged, and `questions` is a list even when nothing was
    // usable, unlike a plain chat reply, where it is null.
    expect(quizReplyFrom(parsed, lang)).toEqual({ text, questions });
  });
});
