// The rows of the tutor's message list: the student's prompt, the loading row, tutor answers with graded quizzes
// and the action that saves an answer into the notebook.
//
// A row is built once and never redrawn: every dictionary text it shows or later uses is taken when it is built.
import type { QuizQuestion } from '../ai/records';
import { byId, h } from '../ui/dom';
import { formatSimpleMarkdown } from '../core/format';
import { hooks, registerHooks } from '../core/hooks';
import { state } from '../core/state';
import { I18N } from '../ui/i18n';
import './messages.css';

type QuizElement = Partial<Record<keyof QuizQuestion, unknown>>;

function messageList(): HTMLElement | null {
  return byId('chatMessages');
}

let scrollPending = false;

/**
 * Scrolls in the next frame, once for all rows appended meanwhile: reading scrollHeight right away would force a
 * layout of the whole page in the middle of start-up or of a burst of rows.
 */
function scrollToEnd(): void {
  if (scrollPending) return;
  scrollPending = true;
  requestAnimationFrame(() => {
    scrollPending = false;
    const list = messageList();
    if (list) list.scrollTop = list.scrollHeight;
  });
}

function append(row: HTMLElement): void {
  messageList()?.append(row);
  scrollToEnd();
}

/** Fixed and never translated: the "VT" badge and the product name. */
function tutorSender(): HTMLElement {
  return h('div', { className: 'msg-sender' }, h('span', { className: 'msg-badge', text: 'VT' }), h('span', { text: 'Vantelo AI' }));
}

export function addUserMessage(text: string): void {
  const dict = I18N[state.lang];
  append(
    h(
      'div',
      { className: 'msg-row msg-user' },
      h('div', { className: 'msg-sender', text: dict.userSender }),
      // The student's own words: plain text, no Markdown.
      h('div', { className: 'msg-bubble', text }),
    ),
  );
}

export function addLoadingBubble(): { remove(): void } {
  const dict = I18N[state.lang];
  const row = h(
    'div',
    { className: 'msg-row msg-ai msg-loading' },
    tutorSender(),
    h('div', { className: 'msg-bubble' }, h('span', { className: 'msg-loading-bar' }), h('span', { text: dict.loadingTxt })),
  );
  append(row);
  // remove() on a row that a reset already took out is a no-op, as the exchange expects.
  return { remove: () => row.remove() };
}

/** Questions that get a card: present, and with a list of options. */
function usableQuestions(questionsArr: unknown): QuizElement[] {
  if (!Array.isArray(questionsArr)) return [];
  return questionsArr.filter(
    (q): q is QuizElement => typeof q === 'object' && q !== null && Array.isArray((q as QuizElement).options),
  );
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function quizCard(question: QuizElement): HTMLElement {
  const { quizRightResult, quizWrongResult } = I18N[state.lang];
  const options = question.options as unknown[];
  // Focus moves here once an answer is pressed (the answers are disabled then), so the verdict is read out.
  const feedback = h('div', { className: 'quiz-feedback', attrs: { tabindex: '-1' } });
  feedback.hidden = true;
  const buttons = options.map((option) => h('button', { type: 'button', className: 'quiz-option', text: textOf(option) }));
  buttons.forEach((pressed, index) => {
    pressed.addEventListener('click', () => {
      if (pressed.disabled) return;
      for (const b of buttons) b.disabled = true;
      // Whole numbers only: an answerIndex sent as the text "1" matches no option.
      const right = question.answerIndex;
      buttons.forEach((b, i) => b.classList.toggle('correct', i === right));
      if (index !== right) pressed.classList.add('wrong');
      // Right and wrong in words, not in colour alone; a wrong pick also names the right option.
      const rightText = typeof right === 'number' && Number.isInteger(right) ? textOf(options[right]) : '';
      const verdict = index === right ? quizRightResult : quizWrongResult(rightText);
      const explanation = textOf(question.explanation);
      feedback.replaceChildren(
        h('span', { text: index === right ? '✅ ' : '❌ ', attrs: { 'aria-hidden': 'true' } }),
        verdict + (explanation ? ' ' + explanation : ''),
      );
      feedback.hidden = false;
      feedback.focus({ preventScroll: true });
      scrollToEnd();
    });
  });
  return h(
    'div',
    { className: 'quiz-card' },
    h('div', { className: 'quiz-question', text: textOf(question.question) }),
    h('div', { className: 'quiz-options' }, ...buttons),
    feedback,
  );
}

function quizNote(questions: QuizElement[], answerPrefix: string): string {
  return questions
    .map((q) => {
      const options = q.options as unknown[];
      const index = q.answerIndex;
      const answer = typeof index === 'number' ? textOf(options[index]) : '';
      return `${textOf(q.question)}\n${answerPrefix}${answer}\n(${textOf(q.explanation)})`;
    })
    .join('\n\n');
}

function saveAction(text: string, questionsArr: unknown): HTMLElement {
  const dict = I18N[state.lang];
  const { savedNoteBtn, answerPrefix, noteDefaultTopic } = dict;
  const isQuiz = Array.isArray(questionsArr) && questionsArr.length > 0;
  const saveButton = h('button', { type: 'button', className: 'msg-save', text: '+ ' + dict.saveNoteBtn });
  saveButton.addEventListener('click', () => {
    const content = isQuiz ? quizNote(usableQuestions(questionsArr), answerPrefix) : text;
    // The saved look reports a stored note; after a refusal the button stays as it was, for another try.
    void hooks.saveNote(state.currentTitle || noteDefaultTopic, content).then((saved) => {
      if (!saved) return;
      saveButton.classList.add('saved');
      saveButton.textContent = savedNoteBtn;
    });
  });
  return h('div', { className: 'msg-actions' }, saveButton);
}

export function addAiMessage(text: string, questionsArr?: QuizQuestion[] | null, allowSave = true): void {
  const bubbleText = h('div', { className: 'msg-text' });
  // formatSimpleMarkdown escapes first; only its own <strong> and <code> tags reach the markup.
  bubbleText.innerHTML = formatSimpleMarkdown(text);
  const bubble = h('div', { className: 'msg-bubble' }, bubbleText);
  if (Array.isArray(questionsArr) && questionsArr.length > 0) {
    bubble.append(h('div', { className: 'quiz-block' }, ...usableQuestions(questionsArr).map(quizCard)));
  }
  append(
    h('div', { className: 'msg-row msg-ai' }, tutorSender(), bubble, allowSave ? saveAction(text, questionsArr) : null),
  );
}

export function wireMessages(): void {
  registerHooks({ addAiMessage });
}
