// Fills the gaps of jsdom that the screen code relies on, and gives every test a fresh store.
import { beforeEach } from 'vitest';

if (!('scrollIntoView' in Element.prototype)) {
  Object.defineProperty(Element.prototype, 'scrollIntoView', { value() {}, configurable: true });
}
if (typeof window.matchMedia !== 'function') {
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (query: string) => ({
      matches: false, media: query, onchange: null,
      addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {},
      dispatchEvent: () => false,
    }),
  });
}

beforeEach(() => {
  try { localStorage.clear(); } catch { /* a test may have replaced the store */ }
});
