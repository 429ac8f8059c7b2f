// The cutting of request context to its limits, and the notes that mark a cut:
// after a text cut short (its full length) and in front of a text whose
// beginning a request leaves out. A model may echo a note in its answer; the
// notes never reach the page.
import { defineMethods, type LireniaApp } from '../core/app';
import { AroundHook } from '../core/hooks';

declare module '../core/app' {
  interface LireniaApp {
    truncateForAI(text: unknown, maxChars: number): string;
  }
}

/** Cutting a piece of request context to its limit: the rules of a request keep their own budget. */
export const truncateForAIHook = new AroundHook<[app: LireniaApp, text: unknown, maxChars: number], string>('truncateForAI');

/** Cuts a long piece of context and notes its full length. */
export function truncateForAI(text: unknown, maxChars: number): string {
  const value = text == null ? '' : String(text);
  if (value.length <= maxChars) return value;
  return `${value.slice(0, Math.max(0, maxChars))}\n…(truncated, ${value.length} chars total)…`;
}

/** The line in front of a text whose beginning a request leaves out (the text before a continuation's place). */
export function leftOutNote(chars: number): string {
  return `…(the beginning is left out: ${chars} chars before)…`;
}

/** The notes of cut context (`truncateForAI`'s after a text, `leftOutNote` in front of one), as a model may echo them (with their dots or without). */
const CUT_NOTE = '(?:…|\\.{3})?\\((?:truncated, \\d+ chars total|the beginning is left out: \\d+ chars before)\\)(?:…|\\.{3})?';
/** The note alone in a block of markup, or with the line break before it. */
const CUT_NOTES = new RegExp(`<(p|div|li|h[1-6])(?:\\s[^>]*)?>\\s*${CUT_NOTE}\\s*</\\1>|\\n?[ \\t]*${CUT_NOTE}`, 'gi');

/** A model's answer without the notes of cut context it may have echoed: they never reach the page. */
export function withoutCutNotes(text: string): string {
  return text.includes('(truncated, ') || text.includes('(the beginning is left out: ') ? text.replace(CUT_NOTES, '') : text;
}

defineMethods({
  truncateForAI(text, maxChars) {
    return truncateForAIHook.call((_app, value, limit) => truncateForAI(value, limit), this, text, maxChars);
  },
});
