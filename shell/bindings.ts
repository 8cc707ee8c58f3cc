// The screen's own texts in one language: bound elements, window title, page language, language buttons and the
// two unbound field hints. Works on any document, so the build can draw the page in Korean ahead of time with the
// same rules the language switch applies (vite.config.ts) and the first paint is already in the start language.
import type { Lang } from '../ai/records';
import type { Dict } from '../ui/i18n';

type Apply = (el: Element, value: string) => void;

/** The install manifest of each language: the same app, its description in the language of the page it is installed from. */
export const MANIFEST_PATH: Record<Lang, string> = { vi: '/manifest.webmanifest', ko: '/manifest.ko.webmanifest' };

/** The kinds of binding, in the order in which they are applied. */
const BINDINGS: readonly (readonly [attribute: string, apply: Apply])[] = [
  ['data-i18n', (el, value) => { el.textContent = value; }],
  // Only the program's own dictionary markup goes through innerHTML; no outside text is ever bound.
  ['data-i18n-html', (el, value) => { el.innerHTML = value; }],
  ['data-i18n-placeholder', (el, value) => { el.setAttribute('placeholder', value); }],
  ['data-i18n-title', (el, value) => { el.setAttribute('title', value); }],
  // The accessible name of a control whose visible label is an icon alone ("✕").
  ['data-i18n-label', (el, value) => { el.setAttribute('aria-label', value); }],
];

function applyBindings(doc: Document, dict: Dict): void {
  const texts = dict as unknown as Record<string, unknown>;
  for (const [attribute, apply] of BINDINGS) {
    doc.querySelectorAll(`[${attribute}]`).forEach((el) => {
      const value = texts[el.getAttribute(attribute) ?? ''];
      // A missing or empty value leaves what the element showed before.
      if (typeof value === 'string' && value !== '') apply(el, value);
    });
  }
}

/** Everything of the screen's own definition that depends on the language alone, not on any state. */
export function applyScreenTexts(doc: Document, lang: Lang, dict: Dict): void {
  doc.documentElement.lang = lang;
  doc.title = dict.pageTitle;
  // The description a search result or a shared link shows: the Korean page carries the Korean one.
  doc.querySelector('meta[name="description"]')?.setAttribute('content', dict.pageDescription);
  doc.querySelector('link[rel="manifest"]')?.setAttribute('href', MANIFEST_PATH[lang]);
  applyBindings(doc, dict);
  doc.querySelectorAll<HTMLElement>('[data-lang]').forEach((button) => {
    const active = button.dataset.lang === lang;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  });
  doc.getElementById('chatInput')?.setAttribute('placeholder', dict.chatPlaceholder);
  doc.getElementById('heroPromptInput')?.setAttribute('placeholder', dict.heroPlaceholder);
}
