// Navigation and feedback of the main screen: the notice, the right panel's tabs, the narrow-screen views, dialogs.
import { byId } from '../core/dom';

export type RightTab = 'chat' | 'notes' | 'history';
export type MobileView = 'input' | RightTab;

const TOAST_MS = 2800;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One notice at a time; the latest call replaces the text and restarts the single hide timer. */
export function showToast(msg: string): void {
  const toast = byId('toast');
  if (!toast) return;
  toast.textContent = msg;
  toast.classList.add('show');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.classList.remove('show');
  }, TOAST_MS);
}

export function switchRightTab(tabName: RightTab): void {
  document.querySelectorAll<HTMLElement>('[data-tab]').forEach((tab) => {
    tab.classList.toggle('active', tab.dataset.tab === tabName);
  });
  const chat = byId('chatView');
  if (chat) chat.hidden = tabName !== 'chat';
  byId('notesView')?.classList.toggle('active', tabName === 'notes');
  byId('historyView')?.classList.toggle('active', tabName === 'history');
}

export function setMobileTab(viewName: MobileView): void {
  document.body.dataset.mobileView = viewName;
  document.querySelectorAll<HTMLElement>('[data-bnav]').forEach((button) => {
    button.classList.toggle('active', button.dataset.bnav === viewName);
  });
  if (viewName !== 'input') switchRightTab(viewName);
}

export function openDialog(id: string): void {
  byId(id)?.classList.add('open');
}

export function closeDialog(id: string): void {
  byId(id)?.classList.remove('open');
}

export function isDialogOpen(id: string): boolean {
  return byId(id)?.classList.contains('open') ?? false;
}

/** Tabs, bottom bar and every `data-close` control. The backdrop and keys deliberately do nothing. */
export function wireNavigation(): void {
  document.querySelectorAll<HTMLElement>('[data-tab]').forEach((tab) => {
    tab.addEventListener('click', () => switchRightTab(tab.dataset.tab as RightTab));
  });
  document.querySelectorAll<HTMLElement>('[data-bnav]').forEach((button) => {
    button.addEventListener('click', () => setMobileTab(button.dataset.bnav as MobileView));
  });
  document.querySelectorAll<HTMLElement>('[data-close]').forEach((control) => {
    control.addEventListener('click', () => closeDialog(control.dataset.close ?? ''));
  });
  // The screen's forms are handled in place; a default submit would reload the page and lose a running recording.
  document.querySelectorAll('form').forEach((form) => {
    form.addEventListener('submit', (event) => event.preventDefault());
  });
}
