// Escaping and the tiny Markdown subset (bold, inline code) used by tutor messages and note cards.

export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Bold and inline code of one stretch of text outside fenced blocks; escapes first. */
function formatInline(text: string): string {
  return escapeHtml(text)
    .replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/`([^`]+)`/g, '<code class="md-code">$1</code>');
}

/**
 * A fenced block: three back-quotes with an optional language word to the end of their line, the block's text, and
 * three back-quotes closing it (or the end of the answer, when the model was cut off inside the block).
 */
const FENCE = /```[^\n`]*(?:\n|$)([\s\S]*?)(?:\n?```|$)/g;

/**
 * Escapes first, so only our own tags can appear. Bold: the shortest "**…**" pair on one line
 * with at least one character inside. Code: a back-quoted run without back-quotes (may span lines).
 * A fenced block (a model often wraps JSON or an example in one) is shown as it is written, as one plain block:
 * nothing inside it is formatted, and the line breaks on either side of it are taken by the block itself.
 */
export function formatSimpleMarkdown(text: string): string {
  let html = '';
  let from = 0;
  for (const match of text.matchAll(FENCE)) {
    const at = match.index;
    html += formatInline(text.slice(from, at).replace(/\n$/, ''));
    html += `<code class="md-block">${escapeHtml(match[1])}</code>`;
    from = at + match[0].length;
    if (text[from] === '\n') from += 1;
  }
  return html + formatInline(text.slice(from));
}

/**
 * The display time of a note or history entry: month, day, hour and minute with two digits, in the device's own
 * regional order and clock (not the interface language's). Shown and exported only, never parsed.
 */
export function formatShortStamp(at: Date): string {
  // One formatter for the session: making one loads the device's regional data, over 100 ms on a slow phone.
  stampFormat ??= new Intl.DateTimeFormat([], { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
  return stampFormat.format(at);
}

let stampFormat: Intl.DateTimeFormat | null = null;

/** Makes the formatter while the page is idle, so that saving the first lecture or note does not pay for it. */
export function prepareShortStamp(): void {
  const idle = (globalThis as { requestIdleCallback?: (task: () => void) => void }).requestIdleCallback;
  const later = typeof idle === 'function' ? idle : (task: () => void) => setTimeout(task, 1000);
  later(() => formatShortStamp(new Date()));
}

/** The first `units` UTF-16 code units of `text`, one fewer when the cut would split a surrogate pair. */
export function leadingUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** "mm:ss" from whole milliseconds, as the recorder's clock shows it; minutes keep growing past 99, there is no hour part. */
export function formatRecClock(totalMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, totalMs) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return String(minutes).padStart(2, '0') + ':' + String(seconds).padStart(2, '0');
}
