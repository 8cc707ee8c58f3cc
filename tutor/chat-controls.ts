// The tutor's controls, wired at start-up: the quick-action chips, the chat form, the landing page's question box,
// the chat reset and the hook through which the vocabulary cards ask. The conversation itself (conversation.ts)
// is fetched with the first question (core/parts.ts `onDemand`); a failed fetch leaves a typed question where it
// is, for another press.
import { byId } from '../ui/dom';
import { registerHooks } from '../core/hooks';
import { onDemand } from '../core/parts';
import { state } from '../core/state';
import { I18N } from '../ui/i18n';
import { addAiMessage } from './messages';

const withConversation = onDemand(() => import('./conversation'));

/** Starts the conversation over; answers still on their way arrive below the reset message. */
export function resetChat(): void {
  byId('chatMessages')?.replaceChildren();
  state.chatHistory = [];
  addAiMessage(I18N[state.lang].chatResetMsg, null, false);
}

function onSubmit(form: HTMLElement | null, send: () => void): void {
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    send();
  });
}

export function wireConversation(): void {
  registerHooks({ handleUserPrompt: (promptText, actionKey) => withConversation((loaded) => void loaded.handleUserPrompt(promptText, actionKey)) });
  document.querySelectorAll<HTMLElement>('#chatView [data-action]').forEach((chip) => {
    chip.addEventListener('click', () => withConversation((loaded) => loaded.pressChip(chip)));
  });
  onSubmit(byId('chatForm'), () => withConversation((loaded) => loaded.sendChatForm()));
  byId('resetChatBtn')?.addEventListener('click', resetChat);
  // App mode hides the landing section; a screen built without the box simply has nothing to wire.
  onSubmit(byId('heroPromptForm'), () => withConversation((loaded) => loaded.sendHeroPrompt()));
}
