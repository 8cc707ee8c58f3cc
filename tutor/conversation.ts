// The tutor conversation: one exchange per request (`handleUserPrompt`), the five quick-action chips' prompts
// (`ACTION_PROMPTS`) and what the chips, the chat form and the landing page's question box send.
//
// With an AI route the request goes through `aiChatExpand`; without one, the demonstration mode answers the quick
// actions from the active sample. Only a reply from the AI is remembered in `chatHistory`, as one pair of turns
// added when it arrives, so exchanges in flight never see each other's turns. This module is fetched with the
// first question or chip (chat-controls.ts wires those at start-up, and the hook through which the vocabulary
// cards ask), and the AI request code with the first request that needs it: the demonstration mode never loads that.
import { describeFailure } from '../ai/failures';
import { fetchOperations } from '../ai/fetch-operations';
import type { Lang, TutorReply } from '../ai/records';
import { checkServerHealth } from '../core/connection';
import { byId } from '../ui/dom';
import { loadPart } from '../core/parts';
import { isAiReady, state } from '../core/state';
import { I18N } from '../ui/i18n';
import { setMobileTab, switchRightTab } from '../ui/screen';
import { markedSentences } from '../workspace/listen';
import { getOfflineSampleReply } from '../workspace/samples';
import { addAiMessage, addLoadingBubble, addUserMessage } from './messages';

export type ActionKey = 'simplify' | 'examples' | 'compare' | 'quiz' | 'email';

/** The full prompt each chip sends; the chip shows only its short label. */
export const ACTION_PROMPTS: Record<Lang, Record<ActionKey, string>> = {
  vi: {
    simplify:
      'Giải thích lại toàn bộ nội dung bài học trên thật dễ hiểu cho người mới và viết lại bằng tiếng Hàn cấp độ TOPIK 2~3.',
    examples:
      'Cho 3 ví dụ thực tế trong trường đại học và đời sống hàng ngày sử dụng các từ vựng/khái niệm trong bài học này.',
    compare:
      'Chọn các từ vựng hoặc cấu trúc ngữ pháp quan trọng nhất trong bài và phân biệt với các từ gần nghĩa dễ nhầm lẫn.',
    quiz: 'Tạo bộ 3 câu hỏi trắc nghiệm ôn tập từ nội dung bài học vừa dịch.',
    email:
      'Soạn giúp 1 mẫu email/tin nhắn tiếng Hàn lịch sự gửi giáo sư để hỏi sâu thêm về nội dung bài giảng hôm nay (kèm nghĩa tiếng Việt).',
  },
  ko: {
    simplify: '현재 강의 내용 전체를 초·중급 학습자도 이해할 수 있도록 TOPIK 2~3급 수준의 아주 쉬운 한국어로 다시 설명해 주세요.',
    examples: '이번 강의에 나온 핵심 개념과 어휘를 활용한 대학 생활 및 일상 실전 예문 3가지를 들어 주세요.',
    compare: '강의 속 가장 중요한 핵심 어휘·문법을 골라 헷갈리기 쉬운 유사 표현들과 차이점을 비교해 주세요.',
    quiz: '방금 분석한 강의 내용을 바탕으로 실전 3문항 객관식 퀴즈를 만들어 주세요.',
    email: '오늘 강의 내용에 대해 교수님께 정중하게 추가 질문하는 한국어 이메일 예시를 작성해 주세요.',
  },
};

/** The demonstration answer waits this long, so it reads as an answer rather than a flash. */
export const OFFLINE_REPLY_DELAY_MS = 320;
/** The landing box hands over after the smooth scroll to the workspace has had time to start. */
export const HERO_HANDOVER_MS = 280;

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The failure in the student's words; the technical message goes to the console only. */
function errorText(error: unknown): string {
  const { headline, detail } = describeFailure(error, state.lang, [state.apiKey]);
  if (detail) console.warn(detail);
  return headline;
}

/** The reply's text as shown and remembered; a reply without text shows as an empty message. */
function replyText(reply: TutorReply | null | undefined): string {
  return typeof reply?.text === 'string' ? reply.text : '';
}

/**
 * One exchange: the question, a loading row, then the answer (or the failure) in its place. `demoKey` is the canned
 * answer a question without an action key gets in demonstration mode (the landing box's), said to be the sample's.
 */
export async function handleUserPrompt(promptText: string, actionKey?: string, demoKey?: ActionKey): Promise<void> {
  if (typeof promptText !== 'string' || promptText.trim() === '') return;
  setMobileTab('chat');
  switchRightTab('chat');
  addUserMessage(promptText);
  const loading = addLoadingBubble();
  if (!isAiReady()) await checkServerHealth();

  if (isAiReady()) {
    const mode = actionKey === 'quiz' ? 'quiz' : 'chat';
    const ai = await loadPart(fetchOperations);
    if (!ai) {
      loading.remove();
      addAiMessage('⚠️ ' + I18N[state.lang].toastPartUnavailable, null, false);
      return;
    }
    let reply: TutorReply;
    try {
      reply = await ai.aiChatExpand(promptText, mode);
    } catch (error) {
      loading.remove();
      addAiMessage('⚠️ ' + errorText(error), null, false);
      return;
    }
    loading.remove();
    const text = replyText(reply);
    // Appended to the history as it stands now: a reset meanwhile makes this pair the first of the new one.
    state.chatHistory.push({ role: 'user', text: promptText }, { role: 'ai', text });
    addAiMessage(text, reply?.questions ?? null, true);
    return;
  }

  await wait(OFFLINE_REPLY_DELAY_MS);
  loading.remove();
  const fromSample = actionKey === undefined && demoKey !== undefined;
  const canned = getOfflineSampleReply(promptText, actionKey ?? demoKey);
  if (canned && fromSample) addAiMessage(I18N[state.lang].demoHeroNote, null, false);
  if (canned) addAiMessage(replyText(canned), canned.questions ?? null, true);
  else addAiMessage(I18N[state.lang].offlineNoFreeChat, null, false);
}

function isActionKey(key: string): key is ActionKey {
  return Object.prototype.hasOwnProperty.call(ACTION_PROMPTS.vi, key);
}

/** The request about the sentences marked "didn't understand", each quoted on a line of its own; null without any. */
export function unclearPrompt(lang: Lang, sentences: readonly string[]): string | null {
  if (sentences.length === 0) return null;
  return I18N[lang].unclearPrompt(sentences.map((ko, i) => `${i + 1}. ${ko}`).join('\n'));
}

export function pressChip(chip: HTMLElement): void {
  const key = chip.dataset.action ?? '';
  if (key === 'unclear') {
    const prompt = unclearPrompt(state.lang, markedSentences('unclear'));
    if (prompt) void handleUserPrompt(prompt);
    return;
  }
  const table = (ACTION_PROMPTS as Partial<Record<string, Record<ActionKey, string>>>)[state.lang] ?? ACTION_PROMPTS.vi;
  const prompt = isActionKey(key) && table[key] ? table[key] : (chip.textContent ?? '').trim();
  void handleUserPrompt(prompt, key || undefined);
}

export function sendChatForm(): void {
  const field = byId<HTMLInputElement>('chatInput');
  if (!field) return;
  const text = field.value.trim();
  // Only blanks: nothing is sent and the field keeps what it holds.
  if (!text) return;
  field.value = '';
  void handleUserPrompt(text);
}

export function sendHeroPrompt(): void {
  const field = byId<HTMLInputElement>('heroPromptInput');
  const text = field?.value.trim() || I18N[state.lang].heroDefaultPrompt;
  if (field) field.value = '';
  byId('workspace')?.scrollIntoView({ behavior: 'smooth' });
  // Without an AI route the open sample answers, as its quick "explain simply" request does: the box's own
  // question (by default, the lecture's key terms made easy) is about the lecture on screen.
  setTimeout(() => void handleUserPrompt(text, undefined, 'simplify'), HERO_HANDOVER_MS);
}
