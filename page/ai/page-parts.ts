// Edits of a text longer than one request carries. A request cuts the page's
// text at a few thousand characters, and a selection's at fewer, so a model
// asked to edit a long chapter or a long selection sees only its beginning;
// its answer must never take the place of text it did not see. Such an edit
// goes in parts instead: each part is a run of whole blocks that one request
// carries uncut (of a selection: the selected parts of its blocks, the first
// and the last possibly parts of a paragraph), each is sent on its own, and
// each answer replaces its own part only, all of them put in together under
// one review. A request that works over the text (correct, improve, format)
// sends every part, up to a bound; any other sends the first part alone, and
// only that part may change. Pictures and players, which the model does not
// see, and a block too long for one request belong to no part and stay as
// they are; a selection whose first paragraph alone is too long sends that
// paragraph's beginning, and only it may change.
import { countRu, type RussianForms } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { readerText } from '../core/word-counter';
import { MEDIA_SELECTOR, WORD_BREAK_TAGS } from '../editor/vocabulary';
import type { ChatSendOptions } from './chat-client';
import { PAGE_TEXT_LIMIT, SELECTION_LIMIT } from './messages';
import { findClosestTextOccurrence } from './editor-selection';
import type { EditorRequestPlan, PagePart, PageParts } from './types';

/** The most text (and, for an answer in markup, the most markup) one part carries. */
export const PART_LIMIT = PAGE_TEXT_LIMIT;
/** The same for a part of a selection, whose text and markup a request carries both. */
export const SELECTION_PART_LIMIT = SELECTION_LIMIT;
/** The most parts one request sends; the text past them stays as it is. */
export const MAX_PARTS = 20;

const WORKS_OVER_TEXT = new Set(['correct', 'improve', 'format']);
const PARTS: RussianForms = ['часть', 'части', 'частей'];
const CHARS: RussianForms = ['знак', 'знака', 'знаков'];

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

// ---------------------------------------------------------------------------
// A long selection

/** A top-level node of the page text and where its characters stand in the page text; `index` is its place among the page's blocks (-1 for a node that is no element). */
export interface TopLevelNode {
  node: ChildNode;
  index: number;
  start: number;
  end: number;
}

/** The page's top-level nodes with their places in the page text (the characters of its text nodes, element boundaries adding nothing). */
export function topLevelNodes(content: Element): TopLevelNode[] {
  const out: TopLevelNode[] = [];
  let pos = 0;
  let index = 0;
  for (let node = content.firstChild; node; node = node.nextSibling) {
    const length = node.nodeType === 1 || node.nodeType === 3 ? (node.textContent ?? '').length : 0;
    out.push({ node, index: node.nodeType === 1 ? index++ : -1, start: pos, end: pos + length });
    pos += length;
  }
  return out;
}

/** The first and the last of the top-level nodes whose characters the stretch from start to end takes in, or null. */
export function touchedNodes(nodes: readonly TopLevelNode[], start: number, end: number): [number, number] | null {
  if (!(end > start)) return null;
  const first = nodes.findIndex((n) => n.end > start);
  let last = -1;
  for (let i = nodes.length - 1; i >= 0 && last < 0; i -= 1) if (nodes[i].start < end) last = i;
  return first >= 0 && last >= first ? [first, last] : null;
}

/**
 * The point at an offset of an element's text: in the text node that holds
 * it; at a boundary between two text nodes, in the later one for a start and
 * in the earlier one for an end.
 */
export function pointAt(root: Node, offset: number, side: 'start' | 'end'): [Node, number] {
  const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let pos = 0;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const length = node.data.length;
    if (side === 'start' ? offset < pos + length : offset <= pos + length) return [node, Math.max(0, offset - pos)];
    pos += length;
  }
  return offset <= 0 ? [root, 0] : [root, root.childNodes.length];
}

/** A range over the characters of a block from one offset of its text to another. */
function rangeIn(el: Element, from: number, to: number): Range {
  const range = el.ownerDocument.createRange();
  range.setStart(...pointAt(el, from, 'start'));
  range.setEnd(...pointAt(el, to, 'end'));
  return range;
}

/** The selected part of a block, in a copy of the block's own element. */
function selectedOf(el: Element, from: number, to: number): Element {
  const shell = el.cloneNode(false) as Element;
  shell.appendChild(rangeIn(el, from, to).cloneContents());
  return shell;
}

/** The selected part of one block, as a part carries it. */
interface SelectedBlock {
  el: Element;
  /** Where the block's own text begins in the page text. */
  base: number;
  start: number;
  end: number;
  key: string;
  text: string;
  html: string;
  size: number;
  /** A picture or a player, or too long for one request: it belongs to no part. */
  out: boolean;
  long: boolean;
}

/** Where the first part of a long paragraph ends: after the last sentence, else the last word, that fits within the limit. */
export function pieceEnd(text: string, limit: number): number {
  if (text.length <= limit) return text.length;
  const head = text.slice(0, limit);
  let cut = -1;
  for (const match of head.matchAll(/[.!?…][»"')\]]*(?=\s)/g)) cut = match.index + match[0].length;
  if (cut <= 0) cut = head.search(/\s\S*$/);
  return cut > 0 ? cut : limit;
}

/**
 * The parts of an edit of a long selection, or null for a plan that edits no
 * selection or a selection that one request carries whole. Each part is a
 * run of the selected parts of whole blocks, found again by its characters in
 * the page text. A selection that takes in text standing loose in the page,
 * not in blocks, has no parts: nothing of it may change.
 */
export function selectionPartsFor(app: LireniaApp, plan: EditorRequestPlan): PageParts | null {
  if (!plan.applyToEditor || plan.scope !== 'selection') return null;
  if (plan.operation !== 'replace' && plan.operation !== 'format') return null;
  const content = app.pageContent;
  const snapshot = plan.ctx?.selectionSnapshot;
  if (!content || !snapshot) return null;
  const saved = app.getSavedSelectionHtmlForAI();
  const text = saved.text || plan.ctx.selectionText || '';
  const markup = saved.html.includes('<');
  if (text.length <= SELECTION_PART_LIMIT && (!markup || saved.html.length <= SELECTION_PART_LIMIT)) return null;
  const mode: PageParts['mode'] = WORKS_OVER_TEXT.has(String(plan.intent?.kind ?? '')) ? 'each' : 'first';
  const nodes = topLevelNodes(content);
  const touched = touchedNodes(nodes, snapshot.start, snapshot.end);
  const none = (blocks: number): PageParts => ({ mode, parts: [], blocks: Math.max(1, blocks), leftOut: Math.max(1, blocks), selection: true });
  if (!touched) return none(1);
  const blocks: SelectedBlock[] = [];
  let loose = false;
  for (const at of nodes.slice(touched[0], touched[1] + 1)) {
    const node = at.node;
    if (node.nodeType === 3) loose ||= (node as Text).data.trim() !== '';
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    if (!WORD_BREAK_TAGS.has(el.tagName)) loose = true;
    const start = Math.max(snapshot.start, at.start);
    const end = Math.min(snapshot.end, at.end);
    const part = start === at.start && end === at.end ? el : selectedOf(el, start - at.start, end - at.start);
    const piece = blockText(part);
    const html = part.outerHTML;
    const size = Math.max(piece.length, html.length);
    blocks.push({ el, base: at.start, start, end, key: blockKey(part), text: piece, html, size, out: size > SELECTION_PART_LIMIT || holdsMedia(part), long: size > SELECTION_PART_LIMIT && !holdsMedia(part) });
  }
  if (loose || !blocks.length) return none(blocks.length);
  const pageText = content.textContent ?? '';
  const parts: PagePart[] = [];
  let open: { from: number; to: number; size: number } | null = null;
  const close = () => {
    if (open) {
      const run = blocks.slice(open.from, open.to);
      const partText = run.map((b) => b.text).join('').trim();
      const start = run[0].start;
      const end = run[run.length - 1].end;
      if (partText) parts.push({ from: open.from, to: open.to, keys: run.map((b) => b.key), text: partText, html: run.map((b) => b.html).join(''), span: { start, end, text: pageText.slice(start, end) } });
    }
    open = null;
  };
  blocks.forEach((block, at) => {
    if (block.out) {
      close();
      return;
    }
    if (open && open.size + block.size > SELECTION_PART_LIMIT) close();
    open ??= { from: at, to: at, size: 0 };
    open.to = at + 1;
    open.size += block.size;
  });
  close();
  if (!parts.length && blocks[0].long) {
    // the first paragraph alone is too long: its beginning, up to a sentence's end, is the one part
    const first = blocks[0];
    let limit = SELECTION_PART_LIMIT;
    for (let tries = 0; tries < 8; tries += 1) {
      const end = first.start + pieceEnd(pageText.slice(first.start, first.end), limit);
      const part = selectedOf(first.el, first.start - first.base, end - first.base);
      const partText = blockText(part).trim();
      const html = part.outerHTML;
      if (Math.max(partText.length, html.length) <= SELECTION_PART_LIMIT) {
        if (!partText) break;
        const span = { start: first.start, end, text: pageText.slice(first.start, end) };
        return { mode: 'first', parts: [{ from: 0, to: 1, keys: [blockKey(part)], text: partText, html, span }], blocks: blocks.length, leftOut: blocks.length, selection: true, piece: true };
      }
      limit = Math.floor((limit * SELECTION_PART_LIMIT) / Math.max(partText.length, html.length)) - 1;
    }
    return none(blocks.length);
  }
  const sent = parts.slice(0, mode === 'each' ? MAX_PARTS : 1);
  const carried = sent.reduce((sum, part) => sum + part.to - part.from, 0);
  return { mode, parts: sent, blocks: blocks.length, leftOut: blocks.length - carried, selection: true };
}

/**
 * Where each part of a selection stands in the page text now: its place then
 * when its characters still stand there, else their occurrence nearest to
 * it; null when they are gone or would overlap a part before it.
 */
export function locateSpans(pageText: string, parts: readonly PagePart[]): Array<number | null> {
  let after = 0;
  return parts.map((part) => {
    const span = part.span;
    if (!span || !span.text) return null;
    let at = pageText.slice(span.start, span.end) === span.text ? span.start : -1;
    if (at < 0) at = findClosestTextOccurrence(pageText, span.text, span.start);
    if (at < after) return null;
    after = at + span.text.length;
    return at;
  });
}

/** The plan of the request of one part: the part's text and markup stand for the page's, or for the selection's. */
export function partPlan(plan: EditorRequestPlan, index: number): EditorRequestPlan {
  const parts = plan.pageParts?.parts ?? [];
  const part = parts[index];
  const ctx = plan.pageParts?.selection ? { ...plan.ctx, selectionText: part.text } : { ...plan.ctx, contentText: part.text, selectionText: '' };
  return { ...plan, ctx, part: { index, count: parts.length, html: part.html } };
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

/** The words of the note for a long page and for a long selection. */
const NOTE_WORDS = {
  page: {
    head: 'Текст страницы длиннее, чем модель читает за один запрос',
    start: 'начало',
    rest: 'Остальной текст не тронут.',
    why: {
      moved: 'начало страницы изменилось, пока модель отвечала',
      unlike: 'ответ не похож на начало страницы',
      empty: 'модель не вернула текст',
    },
  },
  selection: {
    head: 'Выделенный фрагмент длиннее, чем модель читает за один запрос',
    start: 'его начало',
    rest: 'Остальной выделенный текст не тронут.',
    why: {
      moved: 'начало выделенного фрагмента изменилось, пока модель отвечала',
      unlike: 'ответ не похож на начало выделенного фрагмента',
      empty: 'модель не вернула текст',
    },
  },
} satisfies Record<string, { head: string; start: string; rest: string; why: Record<Exclude<PartOutcome, 'done'>, string> }>;

/** The chat's note on an edit in parts: how it went, which parts stayed as they were and why, and what the model did not see. */
export function partsNote(parted: PageParts, outcomes: readonly PartOutcome[]): string {
  const count = parted.parts.length;
  const words = NOTE_WORDS[parted.selection ? 'selection' : 'page'];
  const head = words.head;
  if (!count) return `${head}, и не разбит на абзацы — поэтому в нём ничего не менял. Ответ остался в чате.`;
  const outcome = outcomes[0] ?? 'empty';
  if (parted.piece) {
    const part = parted.parts[0];
    const saw = `${head}, а его первый абзац не помещается в запрос целиком: модель видела только первые ${countRu(part.span?.text.length ?? part.text.length, CHARS)}`;
    return outcome === 'done' ? `${saw}, и правка касается только их. ${words.rest}` : `${saw}. Ничего не менял: ${words.why[outcome]}.`;
  }
  if (parted.mode === 'first') {
    const part = parted.parts[0];
    const saw = `${head}: она видела только ${words.start} — абзацы ${part.from + 1}–${part.to} из ${parted.blocks}`;
    return outcome === 'done' ? `${saw}, и правка касается только их. ${words.rest}` : `${saw}. Ничего не менял: ${words.why[outcome]}.`;
  }
  const sentences = [`${head}, поэтому правил его по частям: ${countRu(count, PARTS)}, каждую отдельным запросом.`];
  outcomes.forEach((outcome, index) => {
    if (outcome !== 'done') sentences.push(`Часть ${index + 1} осталась как была: ${WHY_PART[outcome]}.`);
  });
  if (parted.leftOut > 0) sentences.push(`Абзацы, которых модель не видела, остались как были: ${parted.leftOut} из ${parted.blocks}.`);
  return sentences.join(' ');
}
