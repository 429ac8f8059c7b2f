// The renderer of chat messages: text in, safe markup out. A message that
// looks like HTML goes through a whitelist (the page's one sanitiser with the
// chat's element and attribute lists); any other message is read as a small
// Markdown: fences, headings, rules, quotes, tables, flat lists (their items
// may stand apart, with blank lines between them), paragraphs, and inline
// code, links, bold, italics and strike-through. The same object
// hides an agent command at the start of an answer (also while it streams in)
// and gives the plain text that chat search and export work on.
//
// Nothing here runs or loads: markup is parsed only in the inert document of a
// template element, and bubbles take the result through `paintMarkup`, which
// sanitises once more on the way into the live page.
import { escapeHtml as escapeText } from '../../common/escape';
import { parseInert, sanitizeToFragment, type SanitizeOptions } from '../core/sanitize';

export interface LocalMarkdownApi {
  render(text: unknown): string;
  renderMarkdown(src: unknown): string;
  sanitizeHtml(src: unknown): string;
  looksLikeHtml(src: unknown): boolean;
  stripServiceText(text: unknown, partial?: boolean): string;
  toPlainText(text: unknown): string;
  escapeHtml(text: unknown): string;
}

declare global {
  interface Window {
    LocalMarkdown?: LocalMarkdownApi;
  }
}

const INLINE_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'code', 'span', 'small', 'sub', 'sup', 'mark', 'br'];
const BLOCK_TAGS = ['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'pre', 'hr', 'table', 'thead', 'tbody', 'tr', 'td', 'th'];
const DROPPED_TAGS = [
  'script', 'style', 'iframe', 'object', 'embed', 'svg', 'math', 'link', 'meta', 'base', 'form', 'input', 'button',
  'select', 'textarea', 'video', 'audio', 'canvas', 'noscript', 'template', 'img', 'frame', 'frameset', 'applet',
];
const BLOCK_SET = new Set(BLOCK_TAGS);
const SAFE_BEGINNINGS = ['http://', 'https://', 'mailto:', '#', '/'];
const LINK_TAIL = ' target="_blank" rel="noopener noreferrer"';

/** Names that make a message markup: a tag of one of them anywhere, closed by a ">" later on. */
const HTML_TAG_START =
  /<\s*\/?\s*(?:p|div|h[1-6]|ul|ol|li|br|hr|table|thead|tbody|tr|td|th|blockquote|pre|code|strong|em|b|i|u|s|del|span|a|section|article|figure|figcaption)(?![A-Za-z0-9_])/i;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** Escapes &, <, > and the double quote; the single quote stays. */
export function escapeHtml(value: unknown): string {
  return escapeText(text(value), { quotes: true });
}

/** The trimmed address when it begins with a safe beginning; null otherwise. */
export function safeAddress(address: string): string | null {
  const trimmed = address.trim();
  const lower = trimmed.toLowerCase();
  return SAFE_BEGINNINGS.some((start) => lower.startsWith(start)) ? trimmed : null;
}

export function looksLikeHtml(src: unknown): boolean {
  const value = text(src);
  if (!value.includes('<')) return false;
  const found = HTML_TAG_START.exec(value);
  return !!found && value.indexOf('>', found.index + found[0].length) >= 0;
}

// ---------------------------------------------------------------------------
// Markdown

const CODE_MARK = '\u0001';

/** Inline rules over text that is already escaped. */
function inline(escaped: string): string {
  const spans: string[] = [];
  let out = escaped.replace(/`([^`]+)`/g, (_m, code: string) => `${CODE_MARK}${spans.push(code) - 1}${CODE_MARK}`);
  out = out.replace(/\[([^\]]+)\]\(([^)\s]+)[^)]*\)/g, (_m, label: string, address: string) => {
    const safe = safeAddress(address);
    return safe === null ? label : `<a href="${address}"${LINK_TAIL}>${label}</a>`;
  });
  out = out.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>').replace(/__([^_]+)__/g, '<strong>$1</strong>');
  out = out.replace(/(^|[^A-Za-z0-9_*])\*(?!\s)([^*\n]*?[^\s*])\*(?![A-Za-z0-9_])/g, '$1<em>$2</em>');
  out = out.replace(/(^|[^A-Za-z0-9_])_(?!\s)([^_\n]*?[^\s_])_(?![A-Za-z0-9_])/g, '$1<em>$2</em>');
  out = out.replace(/~~([^~]+)~~/g, '<s>$1</s>');
  return out.replace(/\u0001(\d+)\u0001/g, (_m, index: string) => {
    const code = spans[Number(index)];
    return code === undefined ? '' : `<code>${code}</code>`;
  });
}

const inlineLines = (lines: string[]) => inline(escapeHtml(lines.join('\n'))).replace(/\n/g, '<br>');

const BLANK = /^\s*$/;
const FENCE = /^\s*(`{3,}|~{3,})\s*[A-Za-z0-9_+#-]*\s*$/;
const FENCE_START = /^\s*(?:`{3,}|~{3,})/;
const HEADING = /^\s{0,3}(#{1,6})\s+(.*)$/;
const HEADING_START = /^\s{0,3}#{1,6}\s/;
const RULE = /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^\s{0,3}>\s?/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;
const GLUED = /^\s{2,}\S/;
const SEPARATOR = /^\s*\|?[\s:|-]+\|[\s:|-]*$/;

const isSeparator = (line: string | undefined) => line !== undefined && line.includes('-') && SEPARATOR.test(line);
const startsTable = (lines: string[], at: number) => lines[at].includes('|') && isSeparator(lines[at + 1]);

function startsBlock(line: string): boolean {
  return HEADING_START.test(line) || QUOTE.test(line) || BULLET.test(line) || NUMBERED.test(line) || FENCE_START.test(line) || RULE.test(line);
}

function cells(row: string): string[] {
  let line = row.trim();
  if (line.startsWith('|')) line = line.slice(1);
  if (line.endsWith('|')) line = line.slice(0, -1);
  return line.split('|').map((cell) => cell.trim());
}

function table(rows: string[]): string {
  const head = cells(rows[0]);
  const body = rows.slice(2).map((row) => {
    const found = cells(row);
    return `<tr>${head.map((_h, i) => `<td>${inline(escapeHtml(found[i] ?? ''))}</td>`).join('')}</tr>`;
  });
  return `<table><thead><tr>${head.map((cell) => `<th>${inline(escapeHtml(cell))}</th>`).join('')}</tr></thead><tbody>${body.join('')}</tbody></table>`;
}

function blocks(source: string): string {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (BLANK.test(line)) {
      i++;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const mark = fence[1][0] === '`' ? '`' : '~';
      const close = mark === '`' ? /^\s*`{3,}\s*$/ : /^\s*~{3,}\s*$/;
      const content: string[] = [];
      i++;
      while (i < lines.length && !close.test(lines[i])) content.push(lines[i++]);
      if (i < lines.length) i++;
      out.push(`<pre><code>${escapeHtml(content.join('\n'))}</code></pre>`);
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1].length;
      const title = heading[2].replace(/\s*#+\s*$/, '').trimEnd();
      out.push(`<h${level}>${inline(escapeHtml(title))}</h${level}>`);
      i++;
      continue;
    }
    if (RULE.test(line)) {
      out.push('<hr>');
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const quoted: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i])) quoted.push(lines[i++].replace(QUOTE, ''));
      out.push(`<blockquote>${blocks(quoted.join('\n'))}</blockquote>`);
      continue;
    }
    if (startsTable(lines, i)) {
      const rows = [lines[i], lines[i + 1]];
      i += 2;
      while (i < lines.length && !BLANK.test(lines[i]) && lines[i].includes('|')) rows.push(lines[i++]);
      out.push(table(rows));
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      const kind = bullet ? BULLET : NUMBERED;
      const items = [(bullet ?? numbered)![1]];
      i++;
      while (i < lines.length) {
        let at = i;
        // blank lines between the items (a model often writes its lists so) do not end the list
        while (at < lines.length && BLANK.test(lines[at])) at++;
        if (at === lines.length) break;
        const next = kind.exec(lines[at]);
        if (next) items.push(next[1]);
        else if (GLUED.test(lines[at])) items[items.length - 1] += `\n${lines[at].trim()}`;
        else break;
        i = at + 1;
      }
      const tag = bullet ? 'ul' : 'ol';
      out.push(`<${tag}>${items.map((item) => `<li>${inlineLines([item])}</li>`).join('')}</${tag}>`);
      continue;
    }
    // A paragraph; a fence-like line that opens no fence stands as a paragraph of its own.
    const collected = [line];
    i++;
    if (!startsBlock(line)) {
      while (i < lines.length && !BLANK.test(lines[i]) && !startsBlock(lines[i]) && !startsTable(lines, i)) collected.push(lines[i++]);
    }
    out.push(`<p>${inlineLines(collected)}</p>`);
  }
  return out.join('');
}

export function renderMarkdown(src: unknown): string {
  return blocks(text(src));
}

// ---------------------------------------------------------------------------
// HTML

/** The chat's whitelist, as options of the page's one sanitiser. */
export const CHAT_MARKUP: SanitizeOptions = {
  allowElements: [...INLINE_TAGS, ...BLOCK_TAGS],
  removeElements: DROPPED_TAGS,
  unwrapSeparator: ' ',
  linkSchemes: ['http', 'https', 'mailto'],
  allowAttribute(tag, name, value) {
    if (tag === 'a') return (name === 'href' && safeAddress(value) !== null) || name === 'title';
    if (tag === 'td' || tag === 'th') return name === 'colspan' || name === 'rowspan';
    return false;
  },
};

/** Orders the kept attributes, opens links outside the page and keeps line breaks of block text. */
function finish(root: Node): void {
  const doc = root.ownerDocument ?? document;
  const walk = (node: Node, inBlock: boolean): void => {
    for (let child = node.firstChild; child; ) {
      const next = child.nextSibling;
      if (child.nodeType === 3) {
        const data = (child as Text).data;
        if (inBlock && data.includes('\n')) {
          const parts = data.split('\n');
          const pieces: Node[] = [];
          parts.forEach((part, index) => {
            if (index) pieces.push(doc.createElement('br'));
            if (part) pieces.push(doc.createTextNode(part));
          });
          (child as ChildNode).replaceWith(...pieces);
        }
      } else if (child.nodeType === 1) {
        const el = child as Element;
        const tag = el.localName;
        if (tag === 'a') {
          const href = el.getAttribute('href');
          const title = el.getAttribute('title');
          for (const attribute of Array.from(el.attributes)) el.removeAttribute(attribute.name);
          if (href !== null) {
            el.setAttribute('href', safeAddress(href) ?? '');
            el.setAttribute('target', '_blank');
            el.setAttribute('rel', 'noopener noreferrer');
          }
          if (title !== null) el.setAttribute('title', title);
        } else if (tag === 'td' || tag === 'th') {
          const colspan = el.getAttribute('colspan');
          const rowspan = el.getAttribute('rowspan');
          for (const attribute of Array.from(el.attributes)) el.removeAttribute(attribute.name);
          if (colspan !== null) el.setAttribute('colspan', colspan.replace(/\D/g, ''));
          if (rowspan !== null) el.setAttribute('rowspan', rowspan.replace(/\D/g, ''));
        }
        walk(el, BLOCK_SET.has(tag));
      }
      child = next;
    }
  };
  walk(root, true);
}

export function sanitizeHtml(src: unknown): string {
  const value = text(src);
  try {
    const fragment = sanitizeToFragment(value, CHAT_MARKUP);
    finish(fragment);
    const holder = (fragment.ownerDocument ?? document).createElement('div');
    holder.appendChild(fragment);
    return holder.innerHTML;
  } catch {
    return escapeHtml(value);
  }
}

export function render(value: unknown): string {
  const source = text(value);
  if (!source.trim()) return '';
  return looksLikeHtml(source) ? sanitizeHtml(source) : renderMarkdown(source);
}

// ---------------------------------------------------------------------------
// Commands and plain text

const FULL_DIRECTIVE = /^\s*[A-Z][A-Z0-9]*_[A-Z0-9_]+:/;
const PARTIAL_DIRECTIVE = /^\s*[A-Z][A-Z0-9_]{3,}$/;

export function stripServiceText(value: unknown, partial = false): string {
  const source = text(value);
  if (!source) return '';
  const full = FULL_DIRECTIVE.exec(source);
  if (full) {
    const rest = source.slice(full[0].length);
    const at = rest.indexOf('|||');
    return at >= 0 ? rest.slice(at + 3).replace(/^\s+/, '') : '';
  }
  if (partial && PARTIAL_DIRECTIVE.test(source)) return '';
  return source;
}

const BLOCK_ENDS = /<\/(?:p|div|h[1-6]|li|tr|td|th|blockquote|pre|table|thead|tbody)\s*>|<(?:br|hr)\s*\/?\s*>/gi;

export function toPlainText(value: unknown): string {
  const source = text(value);
  const html = render(source).replace(BLOCK_ENDS, ' ');
  try {
    return parseInert(html).textContent ?? '';
  } catch {
    return source;
  }
}

/** Puts a message's rendered markup into a live element, sanitised on the way in. */
export function paintMarkup(target: Element, html: string): void {
  const fragment = sanitizeToFragment(html, CHAT_MARKUP);
  finish(fragment);
  target.replaceChildren(target.ownerDocument.importNode(fragment, true));
}

export const LocalMarkdown: LocalMarkdownApi = {
  render,
  renderMarkdown,
  sanitizeHtml,
  looksLikeHtml,
  stripServiceText: (value, partial) => stripServiceText(value, partial === true),
  toPlainText,
  escapeHtml,
};

if (typeof window !== 'undefined') window.LocalMarkdown = LocalMarkdown;
