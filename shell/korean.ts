// Marks every run of Hangul outside Korean-language regions with lang="ko", wherever it comes from (samples,
// model answers, notes, history, notices), so that the browser picks a Korean face and a screen reader a Korean
// voice. Exports `markKoreanRuns` (one subtree) and `watchKoreanRuns` (start-up: keeps the whole screen marked).

const HANGUL_CHARS = '\\u1100-\\u11FF\\u3130-\\u318F\\uA960-\\uA97F\\uAC00-\\uD7AF\\uD7B0-\\uD7FF';
const HAS_HANGUL = new RegExp(`[${HANGUL_CHARS}]`);
/** Hangul words with the spaces, digits and punctuation between them: "표적 시장", "3가지 예문". */
const RUN = new RegExp(
  `[${HANGUL_CHARS}]+(?:[\\s\\d.,!?~·()\\[\\]'"“”‘’:;%/+\\-–—…]*[${HANGUL_CHARS}]+)*`,
  'g',
);

/** Elements whose text cannot hold elements, or is not shown as text. */
const SKIPPED_SELECTOR = 'script, style, textarea, option, optgroup, select, title, noscript, template';

function isKoreanLang(lang: string): boolean {
  return lang.toLowerCase().startsWith('ko');
}

/** True when `el` sits in a region declared Korean (the whole page in the Korean interface). */
function inKoreanRegion(el: Element | null): boolean {
  const holder = el?.closest('[lang]');
  return holder ? isKoreanLang(holder.getAttribute('lang') ?? '') : false;
}

function splitRuns(text: Text): void {
  const data = text.data;
  const doc = text.ownerDocument;
  const fragment = doc.createDocumentFragment();
  let last = 0;
  for (const match of data.matchAll(RUN)) {
    const start = match.index;
    if (start > last) fragment.append(data.slice(last, start));
    const span = doc.createElement('span');
    span.lang = 'ko';
    span.textContent = match[0];
    fragment.append(span);
    last = start + match[0].length;
  }
  if (last === 0) return;
  if (last < data.length) fragment.append(data.slice(last));
  text.replaceWith(fragment);
}

/** Wraps each Hangul run under `root` that is not already in a Korean region in `<span lang="ko">`. */
export function markKoreanRuns(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) {
    const text = root as Text;
    if (HAS_HANGUL.test(text.data) && !skipped(text.parentElement)) splitRuns(text);
    return;
  }
  if (!(root instanceof Element) || skipped(root)) return;
  // Native text-only walk: a filter called back for every element would cost more than the whole marking.
  const found: Text[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (HAS_HANGUL.test((node as Text).data)) found.push(node as Text);
  }
  for (const text of found) if (!skipped(text.parentElement)) splitRuns(text);
}

/** True for text that is already Korean, or inside an element that cannot hold a marked run. */
function skipped(el: Element | null): boolean {
  if (!el) return true;
  if (inKoreanRegion(el)) return true;
  return el.closest(SKIPPED_SELECTOR) !== null;
}

/**
 * Keeps the screen marked: whatever is added later is marked as it arrives (before the next paint, as observer
 * callbacks run right after the task that changed the page), and a switch of the page's language marks again
 * what was written in the other language.
 */
export function watchKoreanRuns(): void {
  const body = document.body;
  markKoreanRuns(body);
  const observer = new MutationObserver((records) => {
    const added = new Set<Node>();
    for (const record of records) {
      if (record.type === 'attributes') {
        markKoreanRuns(body);
        return;
      }
      if (record.type === 'characterData') added.add(record.target);
      else record.addedNodes.forEach((node) => added.add(node));
    }
    // A node inside another added node is walked with it.
    for (const node of added) {
      if (!node.isConnected) continue;
      let parent = node.parentNode;
      while (parent && !added.has(parent)) parent = parent.parentNode;
      if (!parent) markKoreanRuns(node);
    }
  });
  observer.observe(body, { childList: true, subtree: true, characterData: true });
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
}
