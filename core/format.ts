// Escaping and the tiny Markdown subset (bold, inline code) used by tutor messages and note cards.

export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Escapes first, so only our own tags can appear. Bold: the shortest "**…**" pair on one line
 * with at least one character inside. Code: a back-quoted run without back-quotes (may span lines).
 */
export function formatSimpleMarkdown(text: string): string {
  return escapeHtml(text)
    .replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>')
    .replace(/`([^`]+)`/g, '<code class="md-code">$1</code>');
}
