// Whole-page edits of a page longer than one request carries. A request cuts
// the page's text at a few thousand characters, so a model asked to edit a
// long chapter sees only its beginning; its answer must never take the place
// of text it did not see. Such an edit goes in parts instead: each part is a
// run of whole blocks that one request carries uncut, each is sent on its own,
// and each answer replaces its own part only, all of them put in together
// under one review. A request that works over the text (correct, improve,
// format) sends every part, up to a bound; any other sends the first part
// alone, and only that part may change. Pictures and players, which the model
// does not see, and a block too long for one request belong to no part and
// stay as they are.
import { countRu, type RussianForms } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { readerText } from '../core/word-counter';
import { MEDIA_SELECTOR, WORD_BREAK_TAGS } from '../editor/vocabulary';
import type { ChatSendOptions } from './chat-client';
import { PAGE_TEXT_LIMIT } from './messages';
import type { EditorRequestPlan, PagePart, PageParts } from './types';

/** The most text (and, for an answer in markup, the most markup) one part carries. */
export const PART_LIMIT = PAGE_TEXT_LIMIT;
/** The most parts one request sends; the text past them stays as it is. */
export const MAX_PARTS = 20;

const WORKS_OVER_TEXT = new Set(['correct', 'improve', 'format']);
const PARTS: RussianForms = ['часть', 'части', 'частей'];

/** What a block holds, by which its part is found again: its tag and its text. */
export const blockKey = (el: Element): string => `${el.tagName}\u0000${el.textContent ?? ''}`;

/** A block's text as the page's text reads it: a block stands on lines of its own. */
function blockText(el: Element): string {
  const text = readerText(el);
  return WORD_BREAK_TAGS.has(el.tagName) ? `\n${text}\n` : text;
}

const holdsMedia = (el: Element) => el.matches(MEDIA_SELECTOR) || !!el.querySelector(MEDIA_SELECTOR);

/**
 * The parts of a whole-page edit of a long page, or null for a plan that edits
 * no whole page or a page that one request carries whole. A page whose text
 * stands loose in it, not in blocks, has no parts: nothing of it may change.
 */
export function pagePartsFor(app: LireniaApp, plan: EditorRequestPlan): PageParts | null {
  if (!plan.applyToEditor || plan.scope !== 'document') return null;
  if (plan.operation !== 'replace' && plan.operation !== 'format') return null;
  const content = app.pageContent;
  if (!content) return null;
  const markup = plan.outputFormat === 'html';
  const text = plan.ctx?.contentText ?? readerText(content).trim();
  if (text.length <= PART_LIMIT && (!markup || content.innerHTML.length <= PART_LIMIT)) return null;
  const mode: PageParts['mode'] = WORKS_OVER_TEXT.has(String(plan.intent?.kind ?? '')) ? 'each' : 'first';
  const blocks = Array.from(content.children);
  const loose = Array.from(content.childNodes).some((n) => n.nodeType === 3 && (n as Text).data.trim() !== '');
  if (loose || !blocks.length) return { mode, parts: [], blocks: Math.max(1, blocks.length), leftOut: Math.max(1, blocks.length) };
  const parts: PagePart[] = [];
  let open: { from: number; keys: string[]; texts: string[]; htmls: string[]; size: number } | null = null;
  const close = () => {
    if (open) {
      const partText = open.texts.join('').trim();
      if (partText) parts.push({ from: open.from, to: open.from + open.keys.length, keys: open.keys, text: partText, html: open.htmls.join('') });
    }
    open = null;
  };
  blocks.forEach((el, at) => {
    const piece = blockText(el);
    const outer = el.outerHTML;
    const size = markup ? Math.max(piece.length, outer.length) : piece.length;
    if (size > PART_LIMIT || holdsMedia(el)) {
      close();
      return;
    }
    if (open && open.size + size > PART_LIMIT) close();
    open ??= { from: at, keys: [], texts: [], htmls: [], size: 0 };
    open.keys.push(blockKey(el));
    open.texts.push(piece);
    open.htmls.push(outer);
    open.size += size;
  });
  close();
  const sent = parts.slice(0, mode === 'each' ? MAX_PARTS : 1);
  const carried = sent.reduce((sum, part) => sum + part.to - part.from, 0);
  return { mode, parts: sent, blocks: blocks.length, leftOut: blocks.length - carried };
}

/** The plan of the request of one part: the part's text and markup stand for the page's. */
export function partPlan(plan: EditorRequestPlan, index: number): EditorRequestPlan {
  const parts = plan.pageParts?.parts ?? [];
  const part = parts[index];
  return { ...plan, ctx: { ...plan.ctx, contentText: part.text }, part: { index, count: parts.length, html: part.html } };
}

const stopped = () => new DOMException('Запрос остановлен', 'AbortError');

/**
 * The answers of a whole-page edit in parts, one request after another, each
 * with its part's plan. The pieces of every answer stream on into the one
 * waiting bubble, the answers apart by a blank line, so a stop keeps all that
 * arrived. A page without parts is sent as it is, once.
 */
export async function requestPageParts(app: LireniaApp, plan: EditorRequestPlan, options: ChatSendOptions): Promise<string[]> {
  const parts = plan.pageParts?.parts ?? [];
  if (!parts.length) return [await app.requestAICompletion(options)];
  const answers: string[] = [];
  // what the bubble shows of the answers before the one under way
  let shown = '';
  for (let index = 0; index < parts.length; index += 1) {
    if (options.signal?.aborted) throw stopped();
    if (index > 0) {
      shown += '\n\n';
      options.onDelta?.('\n\n');
    }
    let streamed = '';
    app.aiRequestContext = partPlan(plan, index);
    let answer: string;
    try {
      answer = await app.requestAICompletion({
        ...options,
        onDelta: (text) => {
          streamed += text;
          options.onDelta?.(text);
        },
        onReset: () => {
          streamed = '';
          options.onReset?.();
          if (shown) options.onDelta?.(shown);
        },
      });
    } finally {
      app.aiRequestContext = plan;
    }
    answers.push(answer ?? '');
    // an answer that came whole, not streamed, still shows in the bubble
    if (!streamed && answer) options.onDelta?.(answer);
    shown += streamed || answer || '';
  }
  return answers;
}

/** Where each part stands among the page's blocks now: its place then, or wherever its blocks are found unchanged; null when they are not. */
export function locateParts(blocks: readonly Element[], parts: readonly PagePart[]): Array<number | null> {
  const keys = blocks.map(blockKey);
  const taken = new Uint8Array(keys.length);
  return parts.map((part) => {
    const fits = (at: number) => at >= 0 && at + part.keys.length <= keys.length && part.keys.every((key, k) => !taken[at + k] && keys[at + k] === key);
    let at = fits(part.from) ? part.from : -1;
    for (let i = 0; at < 0 && i + part.keys.length <= keys.length; i += 1) if (fits(i)) at = i;
    if (at < 0) return null;
    taken.fill(1, at, at + part.keys.length);
    return at;
  });
}

/** Why a part of a whole-page edit stayed as it was. */
export type PartOutcome = 'done' | 'moved' | 'unlike' | 'empty';

const WHY_PART: Record<Exclude<PartOutcome, 'done'>, string> = {
  moved: 'её текст изменился, пока модель отвечала',
  unlike: 'ответ на неё не похож на её текст',
  empty: 'модель не вернула её текст',
};
const WHY_START: Record<Exclude<PartOutcome, 'done'>, string> = {
  moved: 'начало страницы изменилось, пока модель отвечала',
  unlike: 'ответ не похож на начало страницы',
  empty: 'модель не вернула текст',
};

/** The chat's note on a whole-page edit in parts: how it went, which parts stayed as they were and why, and what the model did not see. */
export function partsNote(parted: PageParts, outcomes: readonly PartOutcome[]): string {
  const count = parted.parts.length;
  const head = 'Текст страницы длиннее, чем модель читает за один запрос';
  if (!count) return `${head}, и не разбит на абзацы — поэтому в нём ничего не менял. Ответ остался в чате.`;
  if (parted.mode === 'first') {
    const part = parted.parts[0];
    const saw = `${head}: она видела только начало — абзацы ${part.from + 1}–${part.to} из ${parted.blocks}`;
    const outcome = outcomes[0] ?? 'empty';
    return outcome === 'done' ? `${saw}, и правка касается только их. Остальной текст не тронут.` : `${saw}. Ничего не менял: ${WHY_START[outcome]}.`;
  }
  const sentences = [`${head}, поэтому правил его по частям: ${countRu(count, PARTS)}, каждую отдельным запросом.`];
  outcomes.forEach((outcome, index) => {
    if (outcome !== 'done') sentences.push(`Часть ${index + 1} осталась как была: ${WHY_PART[outcome]}.`);
  });
  if (parted.leftOut > 0) sentences.push(`Абзацы, которых модель не видела, остались как были: ${parted.leftOut} из ${parted.blocks}.`);
  return sentences.join(' ');
}
