// What a model writes, made fit for the page. `sanitizeAIHTML` is the one
// whitelist through which every piece of model markup passes before it enters
// the open page, a saved selection, a new chapter or a new page: it is the
// page's one sanitiser with a narrow profile (31 elements, a few attributes,
// 12 style properties, web and mail links only), so the markup is parsed in an
// inert document and nothing of it runs or loads. The fallback markdown
// renderer, the clean-up of an answer's wrapping and labels, and the removal
// of emptied inline elements complete it.
import { defineMethods } from '../core/app';
import { parseInert, sanitizeHTML } from '../core/sanitize';

declare module '../core/app' {
  interface LireniaApp {
    sanitizeAIHTML(html: unknown): string;
    normalizeAIEditorOutput(text: unknown): string;
    markdownToHTML(markdown: unknown): string;
    cleanupEmptyFormattingElements(root: unknown): void;
  }
}

export const AI_ELEMENTS = [
  'b', 'strong', 'i', 'em', 'u', 's', 'a', 'span', 'br', 'code',
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'hr',
  'ul', 'ol', 'li',
  'table', 'tr', 'td', 'th', 'thead', 'tbody', 'tfoot',
] as const;

const ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  a: ['href', 'target', 'rel', 'class'],
  td: ['colspan', 'rowspan', 'class'],
  th: ['colspan', 'rowspan', 'class'],
};
const CLASS_ONLY = ['span', 'div', 'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'tr', 'thead', 'tbody', 'tfoot', 'ul', 'ol', 'li', 'blockquote', 'code', 'pre'];
for (const tag of CLASS_ONLY) (ATTRIBUTES as Record<string, readonly string[]>)[tag] = ['class'];

export const AI_STYLES = [
  'color', 'font-weight', 'font-style', 'text-decoration', 'font-size', 'line-height', 'font-family', 'margin', 'margin-top',
  'margin-bottom', 'padding', 'text-align',
] as const;
const SCRIPT_IN_STYLE = /expression|url\(|javascript:/;
const LINK_PREFIXES = ['http://', 'https://', 'mailto:', '#'];

function allowAttribute(tag: string, name: string, value: string): boolean {
  if (name === 'style') return true;
  if (!(ATTRIBUTES[tag] ?? []).includes(name)) return false;
  if (name === 'href') {
    const address = value.trim().toLowerCase();
    return LINK_PREFIXES.some((prefix) => address.startsWith(prefix));
  }
  return true;
}

/** The sanitiser's profile for model markup. */
export const AI_PROFILE = {
  allowElements: AI_ELEMENTS,
  allowAttribute,
  allowStyles: AI_STYLES,
  allowStyleValue: (_property: string, value: string) => !SCRIPT_IN_STYLE.test(value.toLowerCase()),
  linkSchemes: ['http', 'https', 'mailto'],
  relativeLinks: false,
  unsafeLink: '#',
};

/** Model markup reduced to the whitelist, trimmed, without whitespace between tags. */
export function sanitizeAIHTML(html: unknown): string {
  const source = html == null ? '' : String(html).trim();
  if (!source) return '';
  let clean = sanitizeHTML(source, AI_PROFILE);
  if (/<a\s/i.test(clean)) {
    const fragment = parseInert(clean);
    let touched = false;
    for (const link of Array.from(fragment.querySelectorAll('a'))) {
      if ((link.getAttribute('target') ?? '').toLowerCase() === '_blank') {
        link.setAttribute('rel', 'noopener noreferrer');
        touched = true;
      }
    }
    if (touched) {
      const holder = document.createElement('div');
      holder.appendChild(fragment);
      clean = holder.innerHTML;
    }
  }
  return clean.trim().replace(/>\s+</g, '><');
}

// ---------------------------------------------------------------------------
// The wrapping of an answer

const LABELS = [
  'Исправления', 'Пунктуация', 'Изменения', 'Изменено', 'Что изменено', 'Что изменилось', 'Что сделано', 'Правки', 'Правка',
  'Примечание', 'Примечания', 'Заметки', 'Стиль', 'Динамика', 'Контраст', 'Образность', 'Ритм', 'Деталь', 'Changes',
  'Changes made', 'Corrections', 'Improvements', 'Fixes', 'Notes', 'Summary', 'Style', 'Without errors', 'Без ошибок',
];
// longer labels first, so that «Changes made» is not read as «Changes»
const LABEL = `(?:${[...LABELS].sort((a, b) => b.length - a.length).join('|')})`;
const BOLD_LABEL_AT_LINE = new RegExp(`^[ \\t]*(?:\\d+\\.[ \\t]*)?\\*\\*${LABEL}:\\*\\*[ \\t]*`, 'gimu');
const BOLD_LABEL = new RegExp(`\\*\\*${LABEL}:\\*\\*[ \\t]*`, 'giu');
const PLAIN_LABEL_AT_LINE = new RegExp(`^[ \\t]*(?:\\d+\\.[ \\t]*)?${LABEL}:[ \\t]*`, 'gimu');

/** An answer without its code fence, its surrounding quotes and the model's annotation labels. */
export function normalizeAIEditorOutput(text: unknown): string {
  let value = (text == null ? '' : String(text)).trim();
  if (!value) return '';
  if (value.startsWith('```') && value.endsWith('```')) {
    const lines = value.split('\n');
    if (lines.length >= 2) {
      lines.shift();
      if (lines.length && lines[lines.length - 1].trim().startsWith('```')) lines.pop();
      value = lines.join('\n').trim();
    }
  }
  if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith('«') && value.endsWith('»'))) value = value.slice(1, -1).trim();
  value = value.replace(BOLD_LABEL_AT_LINE, '').replace(BOLD_LABEL, '').replace(PLAIN_LABEL_AT_LINE, '');
  return value.trim();
}

// ---------------------------------------------------------------------------
// The fallback markdown renderer

const BULLET_STAR = '\u0000';
const BLOCK_START = /^<(?:h[1-6]|ul|ol|li|blockquote|pre|table|hr)\b/i;

function listLines(text: string): string {
  const out: string[] = [];
  let open: 'ul' | 'ol' | null = null;
  for (const line of text.split('\n')) {
    const bullet = /^[-*]\s+(.+)$/.exec(line);
    const numbered = bullet ? null : /^\d+\.\s+(.+)$/.exec(line);
    const kind = bullet ? 'ul' : numbered ? 'ol' : null;
    if (!kind) {
      if (open) out.push(`</${open}>`);
      open = null;
      out.push(line);
      continue;
    }
    let head = '';
    if (open !== kind) {
      if (open) head += `</${open}>`;
      head += `<${kind}>`;
      open = kind;
    }
    out.push(`${head}<li>${(bullet ?? numbered)![1]}</li>`);
  }
  if (open) out.push(`</${open}>`);
  return out.join('\n');
}

/** Markdown to HTML; nothing is escaped or sanitised here, the caller sanitises the result. */
export function markdownToHTML(markdown: unknown): string {
  let text = markdown == null ? '' : String(markdown);
  if (!text) return '';
  text = text
    .replace(/^####\s+(.+)$/gm, '<h4>$1</h4>')
    .replace(/^###\s+(.+)$/gm, '<h3>$1</h3>')
    .replace(/^##\s+(.+)$/gm, '<h2>$1</h2>')
    .replace(/^#\s+(.+)$/gm, '<h1>$1</h1>')
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/__(.+?)__/g, '<strong>$1</strong>')
    // a star that begins a line before a blank is a bullet, never an italic mark
    .replace(/^\*(?=\s)/gm, BULLET_STAR)
    .replace(/(?<!\*)\*(?!\*)([\s\S]+?)(?<!\*)\*(?!\*)/g, '<em>$1</em>')
    .replace(/(?<!_)_(?!_)([\s\S]+?)(?<!_)_(?!_)/g, '<em>$1</em>')
    .replaceAll(BULLET_STAR, '*')
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\[([^\]]+)\]\(([^)]+)\)/g, '<a href="$2">$1</a>');
  text = listLines(text)
    .replace(/^>\s+(.+)$/gm, '<blockquote>$1</blockquote>')
    .replace(/^[-*]{3,}$/gm, '<hr>');
  const pieces = text
    .split(/\n{2,}/)
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map((piece) => (BLOCK_START.test(piece) ? piece : `<p>${piece.replace(/\n/g, '<br>')}</p>`));
  return pieces.join('').replace(/<p>\s*<\/p>/g, '').trim();
}

// ---------------------------------------------------------------------------
// Emptied inline elements

const EMPTY_CANDIDATES = 'b, strong, i, em, u, span, a';

/** Removes the empty inline formatting elements under a root (each tested once, in document order). */
export function cleanupEmptyFormattingElements(root: unknown): void {
  if (!root || (root as Node).nodeType !== 1) return;
  for (const el of Array.from((root as Element).querySelectorAll(EMPTY_CANDIDATES))) {
    if ((el.textContent ?? '').trim() === '' && el.children.length === 0) el.remove();
  }
}

defineMethods({
  sanitizeAIHTML(html) {
    return sanitizeAIHTML(html);
  },

  normalizeAIEditorOutput(text) {
    return normalizeAIEditorOutput(text);
  },

  markdownToHTML(markdown) {
    return markdownToHTML(markdown);
  },

  cleanupEmptyFormattingElements(root) {
    cleanupEmptyFormattingElements(root);
  },
});
