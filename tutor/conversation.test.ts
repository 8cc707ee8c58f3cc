/*
 * Plays the tutor conversation on the real page markup, with `fetch` replaced by a stub that
 * leaves every chat request open until a test answers it. Tests act through `handleUserPrompt`,
 * the hook or DOM events, then compare the rows in the chat list, the captured request bodies and
 * `state.chatHistory`. Page, state, stub and listeners are rebuilt before each test, in that
 * order. The demonstration suite then takes the server route away and runs on fake timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatTurn } from '../ai/records';
import { hooks } from '../core/hooks';
import { formatSimpleMarkdown } from '../core/format';
import { initState, state } from '../core/state';
import { I18N } from '../ui/i18n';
import PAGE from '../public/index.html?raw';
import { fetchSamples, getLocalizedSample } from '../workspace/samples';
import { wireConversation } from './chat-controls';
import { ACTION_PROMPTS, handleUserPrompt } from './conversation';
import { wireMessages } from './messages';

/**
 * One captured chat call. The page's request stays pending until `answer` is called, so a test can
 * look at the loading row or let two requests overlap.
 */
interface ChatRequest {
  body: { lectureContext: string; history: ChatTurn[]; message: string; mode: string };
  answer: (status: number, body: unknown) => void;
}

/** The companion server as the page meets it through fetch: health answers at once, chat when a test says so. */
let chats: ChatRequest[];
/**
 * Null makes the health probe fail like a dead network. The stub reads this at call time, so a
 * nested `beforeEach` can still change it after `stubServer` has run.
 */
let health: { ok: boolean; serverKeyConfigured: boolean } | null;

function stubServer(): void {
  chats = [];
  health = { ok: true, serverKeyConfigured: true };
  // Any URL other than the health check is recorded as a chat, so an empty `chats` also shows that
  // no other request went out.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    if (url.endsWith('/api/health')) {
      return health ? Promise.resolve(Response.json(health)) : Promise.reject(new TypeError('Failed to fetch'));
    }
    return new Promise<Response>((resolve) => {
      chats.push({
        body: JSON.parse(String(init?.body)) as ChatRequest['body'],
        answer: (status, body) => resolve(Response.json(body, { status })),
      });
    });
  });
}

const $ = (id: string) => document.getElementById(id)!;
const rows = () => [...$('chatMessages').children] as HTMLElement[];
/**
 * The loading row counts as a row here, so an exchange in progress gives two texts: the question
 * and the loading text.
 */
const texts = () => rows().map((row) => row.querySelector('.msg-bubble')?.textContent ?? '');
/** A Markdown text as the page serialises it once drawn. */
function drawn(markdown: string): string {
  // Writing and reading `innerHTML` passes the markup through the same parser and serialiser as
  // the page, so a comparison can't fail on spelling differences such as entities.
  const box = document.createElement('div');
  box.innerHTML = formatSimpleMarkdown(markdown);
  return box.innerHTML;
}
/**
 * One turn of the timer queue, with all waiting promise callbacks run before it. Under fake timers
 * it would never end by itself, so those tests advance the clock instead.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * Five turns cover the chained awaits between a press and its `fetch`. This is a fixed allowance,
 * not a signal: with a longer chain, `chats[0]` would still be undefined when a test reads it.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await flush();
}

// What the screen fetches on first use, fetched up front: the tests below count the turns of each exchange.
beforeAll(async () => {
  await import('../ai/operations');
  expect(await fetchSamples()).toBe(true);
});

beforeEach(() => {
  // Replacing the whole document also drops the elements that carry the previous test's listeners,
  // so wiring again below doesn't make one click send twice.
  document.documentElement.innerHTML = PAGE.replace(/<script[\s\S]*?<\/script>/gi, '');
  initState('vi', '');
  stubServer();
  // The starting point is a known server route, so an exchange goes straight to the chat request.
  // Tests that need another route change these flags themselves.
  state.serverReachable = true;
  state.serverHasKey = true;
  // The blanks around the lecture must be gone from `lectureContext` in the request.
  ($('lectureInput') as HTMLTextAreaElement).value = '  오늘의 강의  ';
  // Wiring has to follow the markup: listeners are attached to the elements found at this moment.
  wireMessages();
  wireConversation();
});

// Real timers must be back before the next test, because `settled` waits on them.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('an exchange with the AI server', () => {
  it('does nothing for a prompt of blanks', async () => {
    await handleUserPrompt('   \n ');
    expect(rows()).toHaveLength(0);
    expect(chats).toHaveLength(0);
  });

  it('shows the question and a loading row, brings the chat forward, sends the lecture and remembers the pair', async () => {
    document.body.dataset.mobileView = 'input';
    // Not awaited, since the promise ends only after the answer below. The view switch, the
    // question and the loading row all happen before the first `await`, so they can be checked at
    // once.
    const done = handleUserPrompt('Câu hỏi <b>1</b>');
    expect(document.body.dataset.mobileView).toBe('chat');
    expect($('chatView').hidden).toBe(false);
    await settled();
    expect(texts()).toEqual(['Câu hỏi <b>1</b>', I18N.vi.loadingTxt]);
    expect(chats[0].body).toMatchObject({ lectureContext: '오늘의 강의', history: [], message: 'Câu hỏi <b>1</b>', mode: 'chat' });
    chats[0].answer(200, { text: 'Trả lời **đậm**', questions: null });
    await done;
    // The answer has taken the place of the loading row. The bubble shows the text without its
    // asterisks, while the history keeps the raw Markdown.
    expect(texts()).toEqual(['Câu hỏi <b>1</b>', 'Trả lời đậm']);
    expect(rows()[1].querySelector('.msg-save')).not.toBeNull();
    expect(state.chatHistory).toEqual([
      { role: 'user', text: 'Câu hỏi <b>1</b>' },
      { role: 'ai', text: 'Trả lời **đậm**' },
    ]);
  });

  it('sends the quiz chip in quiz mode with its full prompt, and remembers only the intro', async () => {
    // A click returns no promise to wait for, so `settled` has to carry the test to the request
    // and later past the reply.
    $('chatView').querySelector<HTMLElement>('[data-action="quiz"]')!.click();
    await settled();
    expect(chats[0].body).toMatchObject({ message: ACTION_PROMPTS.vi.quiz, mode: 'quiz' });
    const questions = [{ question: 'Q?', options: ['A', 'B'], answerIndex: 1, explanation: 'vì B' }];
    chats[0].answer(200, { text: '📝 Quiz', questions });
    await settled();
    expect(rows().at(-1)?.querySelectorAll('.quiz-card')).toHaveLength(1);
    // The questions live only in the drawn row. Later requests therefore carry the intro as
    // context, not the quiz itself.
    expect(state.chatHistory).toEqual([
      { role: 'user', text: ACTION_PROMPTS.vi.quiz },
      { role: 'ai', text: '📝 Quiz' },
    ]);
  });

  it.each(['simplify', 'examples', 'compare', 'email'] as const)('sends the %s chip as chat in the current language', async (key) => {
    // Set after the chips were wired: the prompt table is chosen when the chip is pressed.
    state.lang = 'ko';
    $('chatView').querySelector<HTMLElement>(`[data-action="${key}"]`)!.click();
    await settled();
    expect(chats[0].body).toMatchObject({ message: ACTION_PROMPTS.ko[key], mode: 'chat' });
  });

  it('after twelve exchanges holds 24 turns and sends the last 10 with the thirteenth', async () => {
    for (let i = 1; i <= 12; i++) {
      const done = handleUserPrompt(`hỏi ${i}`);
      await settled();
      chats.at(-1)!.answer(200, { text: `đáp ${i}` });
      await done;
    }
    // Twelve exchanges of two turns make 24, and none is dropped from the state. Only the copy
    // sent is cut: the last 10 turns are exchanges 8 to 12, so it starts with a question and ends
    // with an answer.
    expect(state.chatHistory).toHaveLength(24);
    void handleUserPrompt('hỏi 13');
    await settled();
    const sent = chats.at(-1)!.body.history;
    expect(sent).toHaveLength(10);
    expect(sent[0]).toEqual({ role: 'user', text: 'hỏi 8' });
    expect(sent.at(-1)).toEqual({ role: 'ai', text: 'đáp 12' });
  });

  it('shows a failure as a message that cannot be saved and remembers nothing; the next success is remembered', async () => {
    const failed = handleUserPrompt('hỏi');
    await settled();
    // The bubble shows the wording for `busy`, without the technical `error` text.
    chats[0].answer(503, { error: 'Gemini 503: overloaded', reason: 'busy', geminiStatus: 503 });
    await failed;
    expect(texts().at(-1)).toBe('⚠️ ' + I18N.vi.failBusy);
    expect(rows().at(-1)?.querySelector('.msg-save')).toBeNull();
    expect(state.chatHistory).toEqual([]);
    const next = handleUserPrompt('hỏi lại');
    await settled();
    // An empty history here shows that the failed question isn't passed on as context either.
    expect(chats[1].body.history).toEqual([]);
    chats[1].answer(200, { text: 'được' });
    await next;
    expect(state.chatHistory.map((t) => t.text)).toEqual(['hỏi lại', 'được']);
  });

  it('sends each of two prompts in flight without the other pair, and remembers pairs in the order replies end', async () => {
    const first = handleUserPrompt('một');
    const second = handleUserPrompt('hai');
    await settled();
    // Both histories are empty because a pair is added only when its reply arrives, not when its
    // question is sent.
    expect(chats.map((c) => c.body.history)).toEqual([[], []]);
    // The second request is answered first. The questions keep the order of asking, while replies
    // and remembered pairs follow the order of arrival.
    chats[1].answer(200, { text: 'đáp hai' });
    await second;
    chats[0].answer(200, { text: 'đáp một' });
    await first;
    expect(texts()).toEqual(['một', 'hai', 'đáp hai', 'đáp một']);
    expect(state.chatHistory.map((t) => t.text)).toEqual(['hai', 'đáp hai', 'một', 'đáp một']);
  });

  it('keeps a request going across a chat reset: its reply stands below the reset message and starts the new history', async () => {
    state.chatHistory = [{ role: 'user', text: 'cũ' }, { role: 'ai', text: 'cũ' }];
    const pending = handleUserPrompt('đang chờ');
    await settled();
    $('resetChatBtn').click();
    // The reset has also taken the loading row out of the list, so the exchange later removes a
    // row that is already detached.
    expect(texts()).toEqual([I18N.vi.chatResetMsg]);
    expect(rows()[0].querySelector('.msg-save')).toBeNull();
    chats[0].answer(200, { text: 'đến sau' });
    await pending;
    expect(texts()).toEqual([I18N.vi.chatResetMsg, 'đến sau']);
    // The reset assigns a new array, and the pair is pushed to whichever array the state holds
    // when the reply arrives. A reference taken before the request would have lost the pair or
    // revived the old turns.
    expect(state.chatHistory.map((t) => t.text)).toEqual(['đang chờ', 'đến sau']);
  });

  it('probes the server first when no route is known, and uses it once the probe finds one', async () => {
    // Health still answers, so the probe restores the flag and the second readiness check takes
    // the server route.
    state.serverReachable = false;
    const done = handleUserPrompt('hỏi');
    await settled();
    expect(state.serverReachable).toBe(true);
    chats[0].answer(200, { text: 'đáp' });
    await done;
    expect(state.chatHistory).toHaveLength(2);
  });
});

describe('demonstration mode', () => {
  // Runs after the outer set-up and overrides it. With `health` null the probe made by each prompt
  // fails too, so the exchange falls through to the canned answer.
  beforeEach(() => {
    state.serverReachable = false;
    state.serverHasKey = false;
    health = null;
    vi.useFakeTimers();
  });

  // Checks both sides of the 320 ms delay: at 319 the loading row still stands, and one more
  // millisecond brings the answer. The async form of advancing also lets the failed probe settle,
  // which must happen before the delay starts.
  async function answerAfter320(promise: Promise<void>): Promise<void> {
    await vi.advanceTimersByTimeAsync(319);
    expect(rows().at(-1)?.classList.contains('msg-loading')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await promise;
  }

  it.each(['simplify', 'examples', 'compare', 'email'] as const)('answers %s with the active sample’s canned text, savable', async (key) => {
    state.activeSampleKey = 'cs';
    state.lang = 'ko';
    await answerAfter320(handleUserPrompt(ACTION_PROMPTS.ko[key], key));
    const canned = getLocalizedSample('cs', 'ko')!.offlineExpansions[key] as string;
    expect(rows().at(-1)?.querySelector('.msg-text')?.innerHTML).toBe(drawn(canned));
    expect(rows().at(-1)?.querySelector('.msg-save')).not.toBeNull();
    // Canned answers can be saved as notes but are never remembered, so they can't reach the AI as
    // history later.
    expect(state.chatHistory).toEqual([]);
    expect(chats).toHaveLength(0);
  });

  it('answers the quiz chip with the canned quiz', async () => {
    state.activeSampleKey = 'marketing';
    await answerAfter320(handleUserPrompt(ACTION_PROMPTS.vi.quiz, 'quiz'));
    const quiz = getLocalizedSample('marketing', 'vi')!.offlineExpansions.quiz;
    expect(rows().at(-1)?.querySelectorAll('.quiz-card')).toHaveLength(quiz.questions.length);
    expect(state.chatHistory).toEqual([]);
  });

  it.each([
    ['a typed question', () => hooks.handleUserPrompt('Tại sao?')],
    ['a vocabulary ask', () => hooks.handleUserPrompt('Giải thích sâu thuật ngữ/ngữ pháp "시장" (thị trường)…')],
  ])('answers %s with offlineNoFreeChat in the language current when it answers, not savable', async (_what, ask) => {
    // Neither ask passes an action key. The language changes while the delay runs, and the reply
    // follows the new one because its text is looked up after the wait.
    ask();
    state.lang = 'ko';
    await vi.advanceTimersByTimeAsync(320);
    expect(rows().at(-1)?.querySelector('.msg-text')?.innerHTML).toBe(drawn(I18N.ko.offlineNoFreeChat));
    expect(rows().at(-1)?.querySelector('.msg-save')).toBeNull();
    expect(state.chatHistory).toEqual([]);
  });
});

describe('the chat form and the landing box', () => {
  it('sends the trimmed text and empties the field; a field of spaces sends nothing and keeps them', async () => {
    const field = $('chatInput') as HTMLInputElement;
    field.value = '   ';
    $('chatForm').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(field.value).toBe('   ');
    expect(rows()).toHaveLength(0);
    field.value = '  câu hỏi  ';
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const submit = new Event('submit', { cancelable: true });
    $('chatForm').dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(field.value).toBe('');
    await settled();
    expect(chats[0].body.message).toBe('câu hỏi');
  });

  it.each([
    ['its text', '  thuật ngữ  ', 'thuật ngữ'],
    ['heroDefaultPrompt when empty', '  ', I18N.ko.heroDefaultPrompt],
  ])('lands %s in the chat 280 ms after scrolling to the workspace', async (_what, typed, sent) => {
    // Fake timers must be in place before the submit, or the handover would be scheduled on the
    // real clock.
    vi.useFakeTimers();
    state.lang = 'ko';
    const scroll = vi.spyOn($('workspace'), 'scrollIntoView');
    ($('heroPromptInput') as HTMLInputElement).value = typed;
    $('heroPromptForm').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(($('heroPromptInput') as HTMLInputElement).value).toBe('');
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth' });
    // At 279 ms nothing has been sent; at 280 the handover runs and draws the question
    // immediately, so no reply is needed for the check.
    await vi.advanceTimersByTimeAsync(279);
    expect(rows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts()[0]).toBe(sent);
  });

  it('sends a chip’s own text when its action has no prompt', async () => {
    const chip = $('chatView').querySelector<HTMLElement>('[data-action="email"]')!;
    // `translate` has no entry in `ACTION_PROMPTS`, so the chip's text is sent with its outer
    // blanks trimmed: "🌐 Dịch". The key is read at the press, so changing it after wiring counts.
    chip.dataset.action = 'translate';
    chip.innerHTML = ' <span>🌐</span> <span>Dịch</span> ';
    chip.click();
    await settled();
    expect(chats[0].body).toMatchObject({ message: '🌐 Dịch', mode: 'chat' });
  });
});
