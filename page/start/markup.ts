// Small builders for the bodies of preset pages: paragraphs, lists and bold
// labels. Their texts are the program's own, so they are written as markup
// here and escaped where they hold plain text.
import { escapeHtml } from '../../common/escape';

/** A paragraph; `html` is markup already (bold runs, links, code). */
export const p = (html: string): string => `<p>${html}</p>`;

/** A paragraph of plain text. */
export const pt = (text: string): string => p(escapeHtml(text));

/** A bold run of plain text. */
export const b = (text: string): string => `<strong>${escapeHtml(text)}</strong>`;

/** An inline code run of plain text. */
export const code = (text: string): string => `<code>${escapeHtml(text)}</code>`;

/** A bulleted list; each item is markup. */
export const ul = (items: string[]): string => `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;

/** A numbered list; each item is markup. */
export const ol = (items: string[]): string => `<ol>${items.map((item) => `<li>${item}</li>`).join('')}</ol>`;

/** A bulleted list of plain-text items. */
export const ult = (items: string[]): string => ul(items.map((item) => escapeHtml(item)));

/** An item led by a bold label: "<b>Завязка.</b> text". */
export const led = (label: string, text: string): string => `${b(label)} ${escapeHtml(text)}`;

/** A second-level heading of plain text. */
export const h2 = (text: string): string => `<h2>${escapeHtml(text)}</h2>`;
