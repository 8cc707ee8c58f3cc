// Navigation and feedback of the main screen: the notice, the right panel's tabs, the narrow-screen views, dialogs.
import { byId } from './dom';

export type RightTab = 'chat' | 'notes' | 'history';
export type MobileView = 'input' | RightTab;

const TOAST_MS = 2800;
/** The fade-out of base.css, after which the faded notice is emptied. */
const TOAST_FADE_MS = 250;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * One notice at a time; the latest call replaces the text and restarts the single hide timer. The notice stays
 * in the accessibility tree and is emptied once faded, so a screen reader never meets a stale one.
 */
export function showToast(msg: string): void {
  const toast = byId('toast');
  if (!toast) return;
  toast.textContent = msg;
  toast.classList.add('show');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.classList.remove('show');
    toastTimer = setTimeout(() => {
      toastTimer = null;
      toast.textContent = '';
    }, TOAST_FADE_MS);
  }, TOAST_MS);
}

interface UndoWindow {
  close: () => void;
  onEnd: () => void;
}

let undoWindow: UndoWindow | null = null;

/**
 * A notice with an undo button, kept for `ms` beside the ordinary notice (which may change meanwhile): the press
 * runs `onUndo`; the window passing, or another undo notice taking its place, runs `onEnd`. The button takes focus,
 * so a keyboard or screen-reader user reaches it within the window (the control pressed is often gone with what it
 * removed); when the notice closes with focus on it, focus goes back to the control that had it before, if still there.
 */
export function showUndoNotice(text: string, undoLabel: string, ms: number, onUndo: () => void, onEnd: () => void): void {
  endUndoNotice();
  const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const node = document.createElement('div');
  node.className = 'toast undo-notice show';
  node.setAttribute('role', 'status');
  const label = document.createElement('span');
  label.id = 'undoNoticeText';
  label.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'undo-btn';
  button.textContent = undoLabel;
  // Focus lands on the button: its name says what it does, the notice's text what it undoes.
  button.setAttribute('aria-describedby', label.id);
  node.append(label, button);
  document.body.append(node);
  const entry: UndoWindow = {
    close: () => {
      clearTimeout(timer);
      const hadFocus = node.contains(document.activeElement);
      node.remove();
      if (undoWindow === entry) undoWindow = null;
      if (hadFocus && before?.isConnected && isShown(before) && !before.closest('[inert]')) before.focus({ preventScroll: true });
    },
    onEnd,
  };
  const timer = setTimeout(() => {
    entry.close();
    onEnd();
  }, ms);
  button.addEventListener('click', () => {
    entry.close();
    onUndo();
  });
  undoWindow = entry;
  button.focus({ preventScroll: true });
}

/** Closes the open undo notice, if any, as if its time had passed. */
export function endUndoNotice(): void {
  const open = undoWindow;
  if (!open) return;
  open.close();
  open.onEnd();
}

export function switchRightTab(tabName: RightTab): void {
  document.querySelectorAll<HTMLElement>('[data-tab]').forEach((tab) => {
    const selected = tab.dataset.tab === tabName;
    tab.classList.toggle('active', selected);
    tab.setAttribute('aria-selected', String(selected));
  });
  const chat = byId('chatView');
  if (chat) chat.hidden = tabName !== 'chat';
  byId('notesView')?.classList.toggle('active', tabName === 'notes');
  byId('historyView')?.classList.toggle('active', tabName === 'history');
}

function isShown(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/**
 * On a narrow screen the panel shown takes the place of the one hidden, which on the web page lies far below
 * the landing regions: without a scroll, pressing the bottom bar would change nothing the student can see.
 */
function revealMobileView(viewName: MobileView): void {
  const bar = document.querySelector('.bottom-bar');
  const panel = byId(viewName === 'input' ? 'leftPanel' : 'rightPanel');
  if (!bar || !panel || !isShown(bar) || typeof panel.scrollIntoView !== 'function') return;
  const top = panel.getBoundingClientRect().top;
  const clearTop = parseFloat(getComputedStyle(document.documentElement).scrollPaddingTop) || 0;
  // Already in view, its top edge clear of the header (app mode at the top of the page): leave it.
  if (top >= clearTop - 1 && top < window.innerHeight * 0.5) return;
  panel.scrollIntoView({ block: 'start' });
}

export function setMobileTab(viewName: MobileView): void {
  document.body.dataset.mobileView = viewName;
  document.querySelectorAll<HTMLElement>('[data-bnav]').forEach((button) => {
    const active = button.dataset.bnav === viewName;
    button.classList.toggle('active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  });
  if (viewName !== 'input') switchRightTab(viewName);
  revealMobileView(viewName);
}

/** The control that had focus when each open dialog opened; focus goes back to it on close. */
const openers = new Map<string, HTMLElement>();
/** Page regions made inert behind the open dialogs. */
const inerted = new Set<HTMLElement>();

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => isShown(el) && !el.closest('[inert]'));
}

function openDialogs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"].open'));
}

/**
 * Everything but the open dialogs and the notice (which stands above them and must still be heard) becomes
 * inert: not focusable, not clickable, not read.
 */
function syncInertPage(): void {
  const open = openDialogs();
  for (const el of inerted) el.inert = false;
  inerted.clear();
  if (open.length === 0) return;
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || open.includes(child) || child.id === 'toast' || child.inert) continue;
    if (child.tagName === 'SCRIPT') continue;
    child.inert = true;
    inerted.add(child);
  }
}

export function openDialog(id: string): void {
  const dialog = byId(id);
  if (!dialog) return;
  if (!dialog.classList.contains('open')) {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && !dialog.contains(active)) openers.set(id, active);
  }
  dialog.classList.add('open');
  syncInertPage();
  // The dialog itself takes focus: a screen reader reads its title, and no keyboard pops up on a phone.
  if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
}

export function closeDialog(id: string): void {
  const dialog = byId(id);
  if (!dialog) return;
  const hadFocus = dialog.contains(document.activeElement);
  dialog.classList.remove('open');
  syncInertPage();
  const opener = openers.get(id);
  openers.delete(id);
  if (!hadFocus && document.activeElement !== document.body) return;
  if (opener?.isConnected && isShown(opener) && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  else openDialogs()[0]?.focus({ preventScroll: true });
}

/** Tab and Shift+Tab wrap inside the open dialog. */
function trapFocus(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const dialog = openDialogs().pop();
  if (!dialog) return;
  const items = focusablesIn(dialog);
  if (items.length === 0) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active) && active !== dialog;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Escape closes the dialog on top as its ✕ does, focus going back to its opener; not while an IME composes. */
function closeOnEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing) return;
  const dialog = openDialogs().pop();
  if (!dialog) return;
  event.preventDefault();
  closeDialog(dialog.id);
}

/** Left and Right arrows move between the panel tabs, as in any tab list. */
function moveBetweenTabs(event: KeyboardEvent): void {
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('[data-tab]'));
  const index = tabs.indexOf(event.currentTarget as HTMLElement);
  if (index < 0) return;
  const next = tabs[(index + (event.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
  event.preventDefault();
  next.focus();
  switchRightTab(next.dataset.tab as RightTab);
}

export function isDialogOpen(id: string): boolean {
  return byId(id)?.classList.contains('open') ?? false;
}

/** Tabs, bottom bar, every `data-close` control and Escape. The backdrop deliberately does nothing. */
export function wireNavigation(): void {
  document.querySelectorAll<HTMLElement>('[data-tab]').forEach((tab) => {
    tab.addEventListener('click', () => switchRightTab(tab.dataset.tab as RightTab));
    tab.addEventListener('keydown', moveBetweenTabs);
  });
  document.addEventListener('keydown', trapFocus);
  document.addEventListener('keydown', closeOnEscape);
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
