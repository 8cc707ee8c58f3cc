/*
 * Holds the hand-written sample lectures to the rules that their types cannot express: which
 * language each text is in, how many entries a list has, how quizzes and canned answers are laid
 * out. A first group of tests compares the two modes of one sample with each other; a second runs
 * the same checks on each mode by itself. Both read SAMPLES while the tests are being collected
 * and change nothing, so their order does not matter. The helpers flatten nested content into
 * texts, most of them paired with a path or an action name, so that a failure points to the entry
 * to correct.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLES, type ActionKey, type SampleKey, type SampleLangData } from './samples-data';

/**
 * The order counts, since it is compared with the key order of SAMPLES. The list also drives both
 * describe.each groups, so a new sample is tested in depth once it is added here.
 */
const KEYS: SampleKey[] = ['marketing', 'cs', 'academic'];

// Vietnamese-only letters, precomposed or as combining tone marks; none of them occurs in Korean text.
const VIETNAMESE =
  /[àáãèéìíĩòóõùúũýăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ]|[\u0300\u0301\u0303\u0309\u0323]/i;
/**
 * One precomposed syllable anywhere is enough to match, so mixed text passes. Neither pattern has
 * the g flag, so repeated test() calls carry no position over from one text to the next.
 */
const HANGUL = /[\uac00-\ud7a3]/;

/**
 * The Record type makes a new action fail to compile until it has an opener. The comparison is by
 * code unit, so an emoji typed without the same variation selector does not match.
 */
const OPENERS: Record<ActionKey, string> = {
  simplify: '🐣',
  examples: '💡',
  compare: '🔄',
  quiz: '📝',
  email: '✉️',
};

/** Every piece of text a mode shows, with where it sits, for the checks that apply to all of them. */
function textsOf(value: unknown, path = ''): Array<[string, string]> {
  if (typeof value === 'string') return [[path, value]];
  if (Array.isArray(value)) return value.flatMap((item, i) => textsOf(item, `${path}[${i}]`));
  // The truthiness test is needed because typeof null is also 'object', and Object.entries(null)
  // throws.
  if (value && typeof value === 'object') {
    // At the top level the path is empty, and the condition avoids a leading dot: the result reads
    // sentences[0].vi.
    return Object.entries(value).flatMap(([key, item]) => textsOf(item, path ? `${path}.${key}` : key));
  }
  // Numbers such as answerIndex, and undefined, contribute no text.
  return [];
}

/** The texts written as explanation in the mode's language (the Korean material is excluded). */
function explanationsOf(data: SampleLangData): string[] {
  // For koData the vi fields hold easy Korean, so the same function serves both modes. It yields 1
  // + 2 + 3 + 4 = 10 texts.
  return [
    data.viTranslation,
    ...data.sentences.map((s) => s.vi),
    ...data.summary,
    ...data.keywords.map((k) => k.vi),
  ];
}

function cannedAnswers(data: SampleLangData): Array<[ActionKey, string]> {
  const { simplify, examples, compare, quiz, email } = data.offlineExpansions;
  // The quiz is an object, so its intro stands in for it; its questions have a test of their own.
  return [
    ['simplify', simplify],
    ['examples', examples],
    ['compare', compare],
    ['quiz', quiz.intro],
    ['email', email],
  ];
}

describe('SAMPLES', () => {
  it('lists the samples in menu order', () => {
    expect(Object.keys(SAMPLES)).toEqual(KEYS);
  });

  describe.each(KEYS)('%s: the two modes share the Korean material', (key) => {
    const sample = SAMPLES[key];

    it('keeps its fields in the wire order', () => {
      expect(Object.keys(sample)).toEqual([
        'title', 'koreanText', 'viTranslation', 'sentences', 'easyKorean', 'summary', 'keywords', 'offlineExpansions', 'koData',
      ]);
      expect(Object.keys(sample.koData)).toEqual([
        'viTranslation', 'sentences', 'easyKorean', 'summary', 'keywords', 'offlineExpansions',
      ]);
    });

    it('has a "course · topic" title', () => {
      expect(sample.title).toMatch(/^\S.* · \S.*$/);
    });

    it('joins its Korean sentences, with one blank, into the lecture text', () => {
      expect(sample.koreanText).toBe(sample.sentences.map((s) => s.ko).join(' '));
    });

    it('gives the Korean mode the same sentences, terms, examples and easy Korean', () => {
      expect(sample.koData.sentences.map((s) => s.ko)).toEqual(sample.sentences.map((s) => s.ko));
      // The vi field is dropped before comparing, as it is meant to differ between the modes.
      expect(sample.koData.keywords.map(({ term, example }) => ({ term, example })))
        .toEqual(sample.keywords.map(({ term, example }) => ({ term, example })));
      expect(sample.koData.easyKorean).toBe(sample.easyKorean);
    });

    it('names every noun of its cards in the easy Korean of the lines, and uses every card in the lecture', () => {
      const easyLines = sample.koData.sentences.map((s) => s.vi).join(' ');
      for (const { term } of sample.keywords) {
        const grammar = term.startsWith('-');
        // A verb is found by its stem (대체하다 → 대체하여), a grammar pattern by one of its forms (-아야/어야 하다 → 만들어야).
        const forms = (grammar ? term.slice(1).split('/') : [term]).map((form) => form.replace(/( 하)?다$/, '').trim());
        // One matching form is enough: -아야/어야 하다 gives 아야 and 어야, and the second is found in 만들어야.
        expect(forms.some((form) => sample.koreanText.includes(form)), term).toBe(true);
        // Verbs are exempt, because the easy lines may use a simpler word in place of the
        // dictionary form.
        if (!grammar && !term.endsWith('다')) expect(easyLines, term).toContain(term);
      }
    });

    it('keeps the Korean material Korean', () => {
      for (const text of [sample.koreanText, sample.easyKorean, ...sample.keywords.map((k) => k.term)]) {
        expect(text).toMatch(HANGUL);
        expect(text).not.toMatch(VIETNAMESE);
      }
    });

    it('writes no Vietnamese anywhere in the Korean mode', () => {
      // Collecting the hits before asserting makes one failure list each leaking text with its
      // path.
      const leaks = textsOf(sample.koData).filter(([, text]) => VIETNAMESE.test(text));
      expect(leaks).toEqual([]);
    });

    it('explains in Vietnamese in the base mode and in Korean in the Korean mode', () => {
      for (const text of explanationsOf(sample)) expect(text).toMatch(VIETNAMESE);
      for (const text of explanationsOf(sample.koData)) expect(text).toMatch(HANGUL);
    });
  });

  // Three samples in two modes give six runs. The base object contains koData, so textsOf walks
  // the Korean texts in the vi run as well.
  describe.each(KEYS.flatMap((key) => [
    { key, mode: 'vi', data: SAMPLES[key] as SampleLangData, prefix: 'Câu' },
    { key, mode: 'ko', data: SAMPLES[key].koData, prefix: '문제' },
  ]))('$key ($mode)', ({ data, prefix }) => {
    it('has 2 sentences, 3 summary points and 4 keywords with examples, one of them a grammar point', () => {
      expect(data.sentences).toHaveLength(2);
      expect(data.summary).toHaveLength(3);
      expect(data.keywords).toHaveLength(4);
      for (const entry of data.keywords) expect(entry.example).toMatch(HANGUL);
      // The caption and the prompts promise grammar: a pattern is written with its leading hyphen.
      expect(data.keywords.filter((entry) => entry.term.startsWith('-'))).toHaveLength(1);
    });

    it('quotes with curly marks only', () => {
      expect(textsOf(data).filter(([, text]) => /"/.test(text))).toEqual([]);
    });

    it('opens every canned answer with its emoji and a bold heading', () => {
      for (const [action, text] of cannedAnswers(data)) {
        expect(text.startsWith(`${OPENERS[action]} **`), action).toBe(true);
        expect(text.split('\n')[0], action).toMatch(/\*\*[^\n]+\*\*/);
      }
      expect(data.offlineExpansions.quiz.intro).not.toContain('\n');
    });

    it('asks three numbered three-choice questions with distinct options and a valid, varied answer', () => {
      const { questions } = data.offlineExpansions.quiz;
      // The quiz button promises three questions in both languages.
      expect(questions).toHaveLength(3);
      questions.forEach((q, i) => {
        expect(q.question.startsWith(`${prefix} ${i + 1}: `), q.question).toBe(true);
        expect(q.options).toHaveLength(3);
        // The letter takes up three characters with its dot and blank, which is why the
        // distinctness check below slices at 3.
        q.options.forEach((option, j) => expect(option.startsWith(`${'ABC'[j]}. `), option).toBe(true));
        // Two options that read alike make the question unanswerable.
        expect(new Set(q.options.map((option) => option.slice(3).trim().toLowerCase())).size, q.question).toBe(3);
        // The range checks alone would let 1.5 through.
        expect(Number.isInteger(q.answerIndex)).toBe(true);
        expect(q.answerIndex).toBeGreaterThanOrEqual(0);
        expect(q.answerIndex).toBeLessThan(q.options.length);
        expect(q.explanation?.trim()).toBeTruthy();
      });
      // With answers 1, 2, 0 the set has size 3; three equal answers give 1 and fail.
      expect(new Set(questions.map((q) => q.answerIndex)).size).toBeGreaterThan(1);
    });

    it('writes a Korean e-mail with a place-holder for the name', () => {
      const { email } = data.offlineExpansions;
      expect(email).toContain('[이름]');
      expect(email).toContain('교수님');
    });

    it('uses only the Markdown the tutor renders, and no markup characters', () => {
      for (const [path, text] of textsOf(data)) {
        expect(text, path).not.toMatch(/[<>]/);
        // match returns null when nothing is found, hence the empty array. Back-quotes are counted
        // over the whole text, bold marks line by line, so bold cannot run across a line break.
        expect((text.match(/`/g) ?? []).length % 2, `${path}: unpaired back-quote`).toBe(0);
        for (const line of text.split('\n')) {
          expect((line.match(/\*\*/g) ?? []).length % 2, `${path}: unpaired ** in "${line}"`).toBe(0);
        }
      }
    });
  });
});
