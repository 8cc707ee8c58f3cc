/*
 * Checks the chat's message rows in a DOM rebuilt for each test: how they are built, how quiz
 * cards are graded and how an answer is saved as a note. Tests add messages through the module's
 * own functions, then read the result from the `#chatMessages` element and press its buttons. The
 * notebook is replaced by a mock registered as the `saveNote` hook, so a press on the save button
 * ends in recorded arguments. Language and lecture title come from the shared `state`, which is
 * initialised again before each test.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { QuizQuestion } from '../ai/records';
import { hooks, registerHooks, type Hooks } from '../core/hooks';
import { initState, state } from '../core/state';
import { I18N } from '../ui/i18n';
import { addAiMessage, addLoadingBubble, addUserMessage, wireMessages } from './messages';

/**
 * Replaced before each test, so recorded calls never carry over from the one before.
 */
let saveNote: Mock<Hooks['saveNote']>;
/**
 * Looked up on each call because the element is recreated for every test; a stored reference would
 * point at a detached list.
 */
const list = () => document.getElementById('chatMessages')!;
const rows = () => [...list().children] as HTMLElement[];
const lastRow = () => rows().at(-1)!;
const options = (card: Element) => [...card.querySelectorAll<HTMLButtonElement>('.quiz-option')];
/**
 * One entry per option in display order, with '-' for an unmarked one: a wrong pick of the third
 * when the second is right reads ['-', 'correct', 'wrong'].
 */
const marks = (card: Element) => options(card).map((b) => (b.classList.contains('correct') ? 'correct' : b.classList.contains('wrong') ? 'wrong' : '-'));

/**
 * `answerIndex` counts from zero, so 1 means 'B. y'. The second question has no explanation, which
 * the note test relies on.
 */
const QUIZ: QuizQuestion[] = [
  { question: 'Câu 1: STP?', options: ['A. x', 'B. y', 'C. z'], answerIndex: 1, explanation: 'Vì y.' },
  { question: 'Câu 2: ?', options: ['A. p', 'B. q'], answerIndex: 0 },
];

beforeEach(() => {
  document.body.innerHTML = '<div id="chatMessages"></div>';
  initState('vi', '');
  // Resolves to true, meaning the note was stored; the refusal test overrides this.
  saveNote = vi.fn<Hooks['saveNote']>(async () => true);
  registerHooks({ saveNote });
});

describe('message rows', () => {
  it('shows a user text literally, under the user sender', () => {
    addUserMessage('<b>**đậm**</b> `x`\ndòng 2');
    const row = lastRow();
    expect(row.querySelector('.msg-sender')?.textContent).toBe(I18N.vi.userSender);
    expect(row.querySelector('.msg-bubble')?.textContent).toBe('<b>**đậm**</b> `x`\ndòng 2');
    expect(row.querySelector('b, strong, code')).toBeNull();
  });

  it('formats a tutor text with bold and inline code only, under the fixed tutor mark', () => {
    state.lang = 'ko';
    addAiMessage('<img src=x onerror=alert(1)> **đậm** và `mã`');
    const row = lastRow();
    // `textContent` joins the mark 'VT' and the name with no space between. The language is Korean
    // here, yet the sender stays the same.
    expect(row.querySelector('.msg-sender')?.textContent).toBe('VTVantelo AI');
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('strong')?.textContent).toBe('đậm');
    expect(row.querySelector('code')?.textContent).toBe('mã');
    expect(row.querySelector('.msg-text')?.textContent).toBe('<img src=x onerror=alert(1)> đậm và mã');
  });

  it('appends rows in order and keeps the list at its end', async () => {
    // Gives the list a known height, so the scroll position has an exact value to reach.
    Object.defineProperty(list(), 'scrollHeight', { value: 900, configurable: true });
    addUserMessage('hỏi');
    addAiMessage('đáp');
    expect(rows().map((r) => r.className)).toEqual(['msg-row msg-user', 'msg-row msg-ai']);
    // The scroll may wait for the next frame. Frame callbacks run in the order requested, so one
    // asked for by the message runs before this one.
    await new Promise((done) => requestAnimationFrame(done));
    expect(list().scrollTop).toBe(900);
  });

  it('removes its own loading row, and a handle outliving a reset does nothing', () => {
    const first = addLoadingBubble();
    addUserMessage('giữa');
    expect(lastRow().previousElementSibling?.textContent).toContain(I18N.vi.loadingTxt);
    first.remove();
    expect(rows()).toHaveLength(1);
    const second = addLoadingBubble();
    // Empties the list as a chat reset does, leaving `second` holding a row that is no longer
    // attached.
    list().replaceChildren();
    expect(() => second.remove()).not.toThrow();
    expect(rows()).toHaveLength(0);
  });

  it('registers addAiMessage as the hook', () => {
    wireMessages();
    hooks.addAiMessage('chào', null, false);
    expect(lastRow().querySelector('.msg-text')?.textContent).toBe('chào');
    expect(lastRow().querySelector('.msg-save')).toBeNull();
  });
});

describe('quizzes', () => {
  it('grades each card once: a right pick leaves one green option', () => {
    addAiMessage('📝 **Quiz**', QUIZ);
    const [first, second] = [...lastRow().querySelectorAll('.quiz-card')];
    options(first)[1].click();
    expect(marks(first)).toEqual(['-', 'correct', '-']);
    expect(first.querySelector<HTMLElement>('.quiz-feedback')?.hidden).toBe(false);
    expect(first.querySelector('.quiz-feedback')?.textContent).toBe('✅ Đúng! Vì y.');
    // The answers are disabled now: focus stands on the verdict, which is read out.
    expect(document.activeElement).toBe(first.querySelector('.quiz-feedback'));
    expect(options(first).every((b) => b.disabled)).toBe(true);
    // A disabled button ignores `click()`, so the first verdict stands.
    options(first)[0].click();
    expect(marks(first)).toEqual(['-', 'correct', '-']);
    expect(options(second).some((b) => b.disabled)).toBe(false);
  });

  // Each case gives `answerIndex`, the pressed option, the marks and the feedback. Only a numeric
  // index within the options reveals the right answer: with 1 and a press on 2, 'b' turns green
  // and is quoted. The text '1' matches nothing, so even pressing option 1 is wrong and no answer
  // is named.
  it.each([
    ['a wrong pick', 1, 2, ['-', 'correct', 'wrong'], '❌ Chưa đúng. Đáp án đúng: “b”.'],
    ['answerIndex as text', '1', 1, ['-', 'wrong', '-'], '❌ Chưa đúng.'],
    ['answerIndex outside the options', 5, 0, ['wrong', '-', '-'], '❌ Chưa đúng.'],
  ])('%s marks the pressed option red', (_name, answerIndex, pick, expected, feedback) => {
    addAiMessage('quiz', [{ question: 'Q', options: ['a', 'b', 'c'], answerIndex } as unknown as QuizQuestion]);
    const card = lastRow().querySelector('.quiz-card')!;
    options(card)[pick].click();
    expect(marks(card)).toEqual(expected);
    expect(card.querySelector('.quiz-feedback')?.textContent).toBe(feedback);
  });

  it('gives no card to absent elements or missing options, and none clickable to empty options', () => {
    // Of four entries, null and the one without `options` yield no card; an empty list still shows
    // its question.
    addAiMessage('quiz', [null, { question: 'no options' }, { question: 'empty', options: [], answerIndex: 0 }, QUIZ[1]] as unknown as QuizQuestion[]);
    const cards = [...lastRow().querySelectorAll('.quiz-card')];
    expect(cards.map((c) => c.querySelector('.quiz-question')?.textContent)).toEqual(['empty', 'Câu 2: ?']);
    expect(options(cards[0])).toHaveLength(0);
  });

  // The outer array of each row holds the arguments, so `[[]]` passes one empty list.
  it.each([[[]], ['not a list'], [null]])('shows a plain message for questions %j', (questions) => {
    addAiMessage('**text**', questions as unknown as QuizQuestion[]);
    expect(lastRow().querySelector('.quiz-block')).toBeNull();
    // The note keeps the raw text with its asterisks, and the default topic stands in while no
    // lecture title is set.
    lastRow().querySelector<HTMLButtonElement>('.msg-save')!.click();
    expect(saveNote).toHaveBeenCalledWith(I18N.vi.noteDefaultTopic, '**text**');
  });
});

describe('saving an answer', () => {
  it('saves the quiz as question, answer and explanation blocks, twice on two presses', async () => {
    // The null entry is left out of the note. Index 4 with a single option gives an empty answer,
    // and a missing explanation leaves empty parentheses.
    addAiMessage('📝 intro', [...QUIZ, null, { question: 'Câu 3', options: ['a'], answerIndex: 4 }] as QuizQuestion[]);
    // Set after the message was built, so the expected 'STP' shows the title is read on press.
    state.currentTitle = 'STP';
    const save = lastRow().querySelector<HTMLButtonElement>('.msg-save')!;
    expect(save.textContent).toBe('+ ' + I18N.vi.saveNoteBtn);
    // Both presses happen before the first save resolves, and each stores its own note.
    save.click();
    save.click();
    const note = 'Câu 1: STP?\nĐáp án: B. y\n(Vì y.)\n\nCâu 2: ?\nĐáp án: A. p\n()\n\nCâu 3\nĐáp án: \n()';
    expect(saveNote.mock.calls).toEqual([['STP', note], ['STP', note]]);
    await vi.waitFor(() => expect(save.classList.contains('saved')).toBe(true));
    expect(save.textContent).toBe(I18N.vi.savedNoteBtn);
    expect(save.disabled).toBe(false);
  });

  it('keeps its normal look when the notebook could not store the note', async () => {
    addAiMessage('đáp');
    saveNote.mockResolvedValue(false);
    const save = lastRow().querySelector<HTMLButtonElement>('.msg-save')!;
    save.click();
    expect(saveNote).toHaveBeenCalledOnce();
    // Waits for the same promise the press received, so the refusal has settled before the
    // button's look is checked.
    await saveNote.mock.results[0].value;
    expect(save.classList.contains('saved')).toBe(false);
    expect(save.textContent).toBe('+ ' + I18N.vi.saveNoteBtn);
  });

  it('keeps the texts of the language it was built in, and the title of the press', async () => {
    addAiMessage('quiz', [QUIZ[0]]);
    // Switched after the message was built: the note's labels and the button's later text must
    // still be Vietnamese.
    state.lang = 'ko';
    lastRow().querySelector<HTMLButtonElement>('.msg-save')!.click();
    expect(saveNote).toHaveBeenCalledWith(I18N.vi.noteDefaultTopic, 'Câu 1: STP?\nĐáp án: B. y\n(Vì y.)');
    await vi.waitFor(() => expect(lastRow().querySelector('.msg-save')?.textContent).toBe(I18N.vi.savedNoteBtn));
  });
});
