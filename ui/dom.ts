// Small DOM helpers: element lookup and building elements whose text is always set as plain text.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

type Props = {
  className?: string;
  text?: string;
  title?: string;
  type?: string;
  attrs?: Record<string, string>;
  onClick?: (event: MouseEvent) => void;
};

/** Creates an element; `text` goes through textContent, so outside text is never read as markup. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  if (props.type !== undefined) node.setAttribute('type', props.type);
  if (props.attrs) for (const [name, value] of Object.entries(props.attrs)) node.setAttribute(name, value);
  if (props.onClick) node.addEventListener('click', props.onClick as EventListener);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

export function setMarker(node: Element | null, marker: string, on: boolean): void {
  node?.classList.toggle(marker, on);
}

/**
 * A failure as the student sees it: the headline, and under it a closed "details" line holding the technical
 * message for a curious student (or a teacher helping). Both go in as text.
 */
export function failureBlock(headline: string, detail: string, detailsLabel: string): HTMLElement {
  const block = h('div', { className: 'failure' }, h('p', { className: 'failure-headline', text: headline }));
  if (detail) {
    block.append(h('details', { className: 'failure-details' }, h('summary', { text: detailsLabel }), h('code', { text: detail })));
  }
  return block;
}

/**
 * Hands `blob` to the browser as a download named `name`. Its address is given back once the browser has taken
 * the download over: `keepMs` later (a large file may need longer).
 */
export function saveBlob(name: string, blob: Blob, keepMs = 1000): void {
  const url = URL.createObjectURL(blob);
  const link = h('a', { attrs: { href: url, download: name } });
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepMs);
}
