// An answer's markup made into editor blocks. The chat shows an answer
// rendered (headings, lists, bold), and the page receives the same structure
// instead of raw «###» and «**»: the answer goes through the chat's own
// renderer and the model-markup whitelist. Prose that the renderer merely
// wrapped in paragraphs stays on the text path. Blocks that already stand on
// the page can be dropped, plain text becomes fragments (with or without
// links), and markup placed by the model gets the editor's default formatting.
import { defineMethods } from '../core/app';
import { parseInert } from '../core/sanitize';
import { linkifyTextNode } from '../editor/content-model';
import { sanitizeAIHTML } from './model-html';
import { LocalMarkdown } from '../chat/chat-markdown';

declare module '../core/app' {
  interface LireniaApp {
    renderChatMarkup(text: unknown): string;
    aiAnswerToEditorHTML(text: unknown): string;
    markupBlocks(markup: unknown): Node[] | null;
    dropExistingBlocks(html: unknown, existingText: unknown): string;
    buildFragmentFromText(text: unknown): BuiltFragment;
    buildFragmentFromTextWithLinks(text: unknown): BuiltFragment;
    normalizeFormattingInEditor(container: Element | null | undefined): void;
  }
}

export interface BuiltFragment {
  fragment: DocumentFragment;
  last: Node | null;
}

const REAL_MARKUP = /<(?:h[1-6]|ul|ol|li|blockquote|pre|table|strong|em|b|i|u|s|a|code|hr)\b/i;
const ANSWER_BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'PRE', 'TABLE', 'HR']);
const NEXT_TO_BREAK = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'PRE', 'TABLE']);

/** The comparison form of a text: whitespace runs collapsed, trimmed, lower-cased. */
export const comparisonForm = (text: unknown) =>
  String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

/** The answer as the chat renders it, sanitised; empty for a blank answer or a failing renderer. */
export function renderChatMarkup(text: unknown): string {
  const value = text == null ? '' : String(text);
  if (!value.trim()) return '';
  let rendered = '';
  try {
    rendered = LocalMarkdown.render(value);
  } catch {
    return '';
  }
  if (!rendered || !String(rendered).trim()) return '';
  return sanitizeAIHTML(rendered);
}

/** Editor HTML of an answer that carries real markup; empty for prose. */
export function aiAnswerToEditorHTML(text: unknown): string {
  const value = (text == null ? '' : String(text)).trim();
  if (!value) return '';
  const rendered = renderChatMarkup(value);
  if (!rendered || !REAL_MARKUP.test(rendered)) return '';
  return rendered;
}

/** The top-level nodes of markup when at least one of them is a block; else null. */
export function markupBlocks(markup: unknown): Node[] | null {
  const fragment = parseInert(markup == null ? '' : String(markup));
  const nodes = Array.from(fragment.childNodes);
  return nodes.some((node) => node.nodeType === 1 && ANSWER_BLOCKS.has((node as Element).tagName)) ? nodes : null;
}

/** The markup without the blocks and list items whose text already stands on the page. */
export function dropExistingBlocks(html: unknown, existingText: unknown): string {
  const markup = html == null ? '' : String(html);
  const existing = existingText == null ? '' : String(existingText);
  if (!existing.trim()) return markup;
  const seen = new Set(
    existing
      .split(/\n+/)
      .map(comparisonForm)
      .filter(Boolean),
  );
  const holder = document.createElement('div');
  holder.appendChild(parseInert(markup));
  const states = new Map<Element, 'fresh' | 'seen' | 'empty'>();
  for (const el of Array.from(holder.children)) {
    if (el.tagName === 'UL' || el.tagName === 'OL') {
      for (const item of Array.from(el.children)) if (seen.has(comparisonForm(item.textContent))) item.remove();
      if (!el.children.length) el.remove();
      states.set(el, el.children.length ? 'fresh' : 'seen');
      continue;
    }
    const form = comparisonForm(el.textContent);
    states.set(el, !form ? 'empty' : seen.has(form) ? 'seen' : 'fresh');
  }
  const fresh = [...states].some(([el, state]) => state === 'fresh' && el.parentNode === holder && comparisonForm(el.textContent) !== '');
  for (const [el, state] of states) {
    if (state === 'seen' || (state === 'empty' && !fresh)) el.remove();
  }
  return holder.innerHTML.trim();
}

/** The text with a line break element at each line feed; no links, no wrapper. */
export function buildFragmentFromText(text: unknown, doc: Document = document): BuiltFragment {
  const fragment = doc.createDocumentFragment();
  let last: Node | null = null;
  String(text ?? '')
    .split('\n')
    .forEach((line, i) => {
      if (i > 0) last = fragment.appendChild(doc.createElement('br'));
      if (line) last = fragment.appendChild(doc.createTextNode(line));
    });
  return { fragment, last };
}

/** One span holding the text, web addresses as editor links, a line break element at each line feed. */
export function buildFragmentFromTextWithLinks(text: unknown, doc: Document = document): BuiltFragment {
  const span = doc.createElement('span');
  span.style.fontFamily = 'Roboto';
  String(text ?? '')
    .split('\n')
    .forEach((line, i) => {
      if (i > 0) span.appendChild(doc.createElement('br'));
      if (!line) return;
      const node = span.appendChild(doc.createTextNode(line));
      linkifyTextNode(node);
    });
  const fragment = doc.createDocumentFragment();
  fragment.appendChild(span);
  return { fragment, last: span };
}

const DEFAULT_STYLES: Readonly<Record<string, ReadonlyArray<[string, string]>>> = {
  ul: [['padding-left', '1.5em']],
  ol: [['padding-left', '1.5em']],
  table: [['width', '100%'], ['border-collapse', 'collapse']],
  blockquote: [['border-left', '3px solid var(--th-border-e0e0e0)'], ['padding-left', '1em'], ['background-color', 'var(--th-bg-f9f9f9)']],
  pre: [['background-color', 'var(--th-bg-f5f5f5)'], ['padding', '12px'], ['border-radius', '4px'], ['overflow-x', 'auto']],
};
const DEFAULT_MARGINS: Readonly<Record<string, [string, string]>> = {
  h1: ['0.75em', '0.35em'], h2: ['0.75em', '0.35em'], h3: ['0.75em', '0.35em'], h4: ['0.75em', '0.35em'], h5: ['0.75em', '0.35em'], h6: ['0.75em', '0.35em'],
  ul: ['0.5em', '0.5em'], ol: ['0.5em', '0.5em'], table: ['1em', '1em'], blockquote: ['1em', '1em'],
};

function setDefault(style: CSSStyleDeclaration, property: string, value: string): void {
  if (!style.getPropertyValue(property)) style.setProperty(property, value);
}

function styleDefaults(el: HTMLElement): void {
  const tag = el.tagName.toLowerCase();
  const style = el.style;
  if (/^h[1-6]$/.test(tag)) setDefault(style, 'font-weight', '600');
  for (const [property, value] of DEFAULT_STYLES[tag] ?? []) setDefault(style, property, value);
  const margins = DEFAULT_MARGINS[tag];
  if (margins && !style.getPropertyValue('margin-top') && !style.getPropertyValue('margin-bottom')) {
    style.setProperty('margin-top', margins[0]);
    style.setProperty('margin-bottom', margins[1]);
  }
  if (tag === 'code' && el.parentElement?.tagName !== 'PRE') {
    setDefault(style, 'background-color', 'var(--th-bg-f5f5f5)');
    setDefault(style, 'padding', '2px 6px');
    setDefault(style, 'border-radius', '3px');
  }
  if (tag === 'p') {
    for (const side of ['margin-top', 'margin-bottom']) {
      const number = /^\s*(-?\d*\.?\d+)/.exec(style.getPropertyValue(side));
      if (number && Number(number[1]) > 0.5) style.removeProperty(side);
    }
  }
}

const isBlockNeighbour = (node: Node | null) => !!node && node.nodeType === 1 && NEXT_TO_BREAK.has((node as Element).tagName);

/** Line breaks beside blocks removed, runs of line breaks collapsed, the editor's default styles set. */
export function normalizeFormattingInEditor(container: Element | null | undefined): void {
  if (!container) return;
  const all = (): Element[] => [container, ...Array.from(container.querySelectorAll('*'))];
  for (const br of all().filter((el) => el.tagName === 'BR')) {
    if (isBlockNeighbour(br.previousSibling) || isBlockNeighbour(br.nextSibling)) br.remove();
  }
  for (const br of all().filter((el) => el.tagName === 'BR')) {
    while (br.nextSibling && br.nextSibling.nodeType === 1 && (br.nextSibling as Element).tagName === 'BR') br.nextSibling.remove();
  }
  for (const el of all()) if ((el as HTMLElement).style) styleDefaults(el as HTMLElement);
  for (const el of all()) if (el.getAttribute('style') === '') el.removeAttribute('style');
}

defineMethods({
  renderChatMarkup(text) {
    return renderChatMarkup(text);
  },

  aiAnswerToEditorHTML(text) {
    return aiAnswerToEditorHTML(text);
  },

  markupBlocks(markup) {
    return markupBlocks(markup);
  },

  dropExistingBlocks(html, existingText) {
    return dropExistingBlocks(html, existingText);
  },

  buildFragmentFromText(text) {
    return buildFragmentFromText(text, this.pageContent?.ownerDocument ?? document);
  },

  buildFragmentFromTextWithLinks(text) {
    return buildFragmentFromTextWithLinks(text, this.pageContent?.ownerDocument ?? document);
  },

  normalizeFormattingInEditor(container) {
    normalizeFormattingInEditor(container);
  },
});
