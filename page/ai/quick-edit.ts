// The quick actions without a model change the open page in place: text is
// rewritten inside the existing text nodes, so bold, italics and links around
// a changed word stay where they were, and block changes cut a paragraph in two
// or wrap loose text into a paragraph beside the existing nodes. Every plan
// counts its changes before making any; the commit records one undo step and
// saves the page, and a plan with nothing to change records nothing.
import type { LireniaApp } from '../core/app';
import type { CaretOffset } from '../editor/types';
import { HEADING_ID_ATTRIBUTE } from '../editor/vocabulary';
import { findOccurrences, paragraphBreaks, replacementEdits, spacingEdits, type SearchOptions, type TextEdit } from './quick-text';

export const BLOCK_TAGS = new Set(['P', 'DIV', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'PRE', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TD', 'TH', 'FIGURE', 'SECTION', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR']);
const PARAGRAPH_TAGS = new Set(['P', 'DIV', 'BLOCKQUOTE', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const VOID_TEXT_TAGS = new Set(['BR', 'IMG', 'HR', 'INPUT', 'VIDEO', 'AUDIO', 'IFRAME']);
const INLINE_TAGS = new Set(['SPAN', 'STRONG', 'B', 'EM', 'I', 'U', 'S', 'A', 'MARK', 'SMALL', 'SUP', 'SUB', 'CODE', 'DEL', 'INS']);
const SPLITTABLE_TAGS = new Set(['P', 'DIV', 'BLOCKQUOTE']);
const EMPTY_ATTRS = ['class', 'style', 'id', 'dir', 'lang', 'title', 'align', 'role'];
const STRUCTURE = 'p, div, ul, ol, li, blockquote, h1, h2, h3, h4, h5, h6, pre, table, hr';
const KEEPS_HEIGHT = 'br, img, hr';

export interface RunPart {
  node: Text;
  start: number;
  end: number;
}

export interface TextRun {
  parts: RunPart[];
  text: string;
}

export interface EditScope {
  kind: 'element' | 'loose';
  indices?: number[];
  el?: Element;
  loose?: Node[];
}

export interface EditPlan {
  count: number;
  apply(): void;
}

const isElement = (node: Node | null | undefined): node is Element => !!node && node.nodeType === 1;
const tagOf = (node: Node) => (isElement(node) ? node.tagName.toUpperCase() : '');

// ---------------------------------------------------------------------------
// Runs of text

/** The lines of text of the nodes, each made of adjacent text nodes. */
export function collectRuns(nodes: Node[]): TextRun[] {
  const runs: TextRun[] = [];
  let open: TextRun | null = null;
  const close = () => {
    if (open && open.parts.length) runs.push(open);
    open = null;
  };
  const walk = (node: Node) => {
    if (node.nodeType === 3) {
      const text = node as Text;
      if (!open) open = { parts: [], text: '' };
      const start = open.text.length;
      open.parts.push({ node: text, start, end: start + text.data.length });
      open.text += text.data;
      return;
    }
    if (!isElement(node)) return;
    const tag = tagOf(node);
    if (VOID_TEXT_TAGS.has(tag)) {
      close();
      return;
    }
    const block = BLOCK_TAGS.has(tag);
    if (block) close();
    for (let child = node.firstChild; child; child = child.nextSibling) walk(child);
    if (block) close();
  };
  for (const node of nodes) walk(node);
  close();
  return runs;
}

/** Applies edits of a run's text to its text nodes, from the last to the first. */
export function applyRunEdits(run: TextRun, edits: TextEdit[]): void {
  const sorted = edits.map((e, i) => ({ ...e, i })).sort((a, b) => a.start - b.start || a.i - b.i);
  let limit = Infinity;
  for (let k = sorted.length - 1; k >= 0; k -= 1) {
    const edit = sorted[k];
    if (edit.end > limit) continue;
    const insertion = edit.start === edit.end;
    const touched = run.parts.filter((p) =>
      insertion ? p.end >= edit.start && p.start <= edit.end : p.end > edit.start && p.start < edit.end,
    );
    if (!touched.length) continue;
    const first = touched[0];
    const last = touched[touched.length - 1];
    const clamp = (value: number, node: Text) => Math.max(0, Math.min(value, node.data.length));
    const head = first.node.data.slice(0, clamp(edit.start - first.start, first.node));
    const tail = last.node.data.slice(clamp(edit.end - last.start, last.node));
    const text = edit.text ?? '';
    if (first === last) first.node.data = head + text + tail;
    else {
      first.node.data = head + text;
      last.node.data = tail;
      for (const part of touched.slice(1, -1)) part.node.data = '';
    }
    limit = edit.start;
  }
}

/** Removes emptied text nodes; a paragraph left without any text keeps its height with a line break. */
export function dropEmptyTextNodes(container: Node): void {
  const doc = container.ownerDocument ?? document;
  const walker = doc.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  const empty: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n as Text).data === '') empty.push(n as Text);
  const parents = new Set<Element>();
  for (const t of empty) {
    if (t.parentElement) parents.add(t.parentElement);
    t.remove();
  }
  for (const parent of parents) {
    if (!PARAGRAPH_TAGS.has(parent.tagName.toUpperCase())) continue;
    if ((parent.textContent ?? '') !== '' || parent.querySelector(KEEPS_HEIGHT)) continue;
    parent.appendChild(doc.createElement('br'));
  }
}

/** A collapsed range at a text offset of a block (the end of the earlier node on a seam), or null beyond its text. */
export function rangeAtTextOffset(block: Element, offset: number): Range | null {
  const doc = block.ownerDocument;
  const walker = doc.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  let sum = 0;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (offset <= sum + n.data.length) {
      const range = doc.createRange();
      range.setStart(n, Math.max(0, Math.min(offset - sum, n.data.length)));
      range.collapse(true);
      return range;
    }
    sum += n.data.length;
  }
  return null;
}

/** Strips spaces and tabs at one edge of an element's text. */
export function trimEdge(el: Element, side: 'start' | 'end'): void {
  const walker = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
  if (side === 'end') nodes.reverse();
  for (const node of nodes) {
    node.data = side === 'start' ? node.data.replace(/^[ \t]+/, '') : node.data.replace(/[ \t]+$/, '');
    if (node.data !== '') return;
  }
}

/** Cuts a block in two at a text offset; the new half keeps the block's tag and attributes but its ids. */
export function splitBlockAt(block: Element, offset: number): boolean {
  const at = rangeAtTextOffset(block, offset);
  if (!at || !block.parentNode) return false;
  const doc = block.ownerDocument;
  const half = doc.createElement(block.tagName ? block.tagName.toLowerCase() : 'p');
  for (const attr of Array.from(block.attributes)) {
    if (attr.name === HEADING_ID_ATTRIBUTE || attr.name === 'id') continue;
    half.setAttribute(attr.name, attr.value);
  }
  const rest = doc.createRange();
  rest.setStart(at.startContainer, at.startOffset);
  rest.setEnd(block, block.childNodes.length);
  half.appendChild(rest.extractContents());
  trimEdge(block, 'end');
  trimEdge(half, 'start');
  dropEmptyTextNodes(block);
  dropEmptyTextNodes(half);
  block.after(half);
  return true;
}

/** Cuts a wall of text into paragraphs at its sentence starts and labels; the number of cuts. */
export function splitLongBlock(block: Element): number {
  if (!SPLITTABLE_TAGS.has(block.tagName.toUpperCase())) return 0;
  if (block.querySelector(`br, ${STRUCTURE}`)) return 0;
  const cuts = paragraphBreaks(block.textContent ?? '');
  let made = 0;
  for (let k = cuts.length - 1; k >= 0; k -= 1) if (splitBlockAt(block, cuts[k])) made += 1;
  return made;
}

// ---------------------------------------------------------------------------
// Scopes

/** The top-level regions of the editor: each block, and each stretch of loose nodes. */
export function scopesOf(root: Element): EditScope[] {
  const scopes: EditScope[] = [];
  let loose: EditScope | null = null;
  Array.from(root.childNodes).forEach((node, index) => {
    if (isElement(node) && BLOCK_TAGS.has(tagOf(node))) {
      scopes.push({ kind: 'element', indices: [index], el: node });
      loose = null;
      return;
    }
    if (!loose) {
      loose = { kind: 'loose', indices: [], loose: [] };
      scopes.push(loose);
    }
    loose.indices!.push(index);
    loose.loose!.push(node);
  });
  return scopes;
}

/** The same scope in a container with the same children, matched by position. */
export function scopeIn(container: Element, scope: EditScope): EditScope | null {
  const nodes = (scope.indices ?? []).map((i) => container.childNodes[i]).filter((n): n is ChildNode => !!n);
  if (scope.kind === 'element') return nodes[0] && isElement(nodes[0]) ? { kind: 'element', el: nodes[0] } : null;
  return nodes.length ? { kind: 'loose', loose: nodes } : null;
}

// ---------------------------------------------------------------------------
// The tidy

/** Tidies one block; the number of fixes. */
export function tidyBlock(block: Element): number {
  let fixes = 0;
  for (const el of [block, ...Array.from(block.querySelectorAll('*'))]) {
    for (const name of EMPTY_ATTRS) {
      const value = el.getAttribute(name);
      if (value !== null && value.trim() === '') {
        el.removeAttribute(name);
        fixes += 1;
      }
    }
  }
  for (const el of Array.from(block.querySelectorAll('*'))) {
    if (!INLINE_TAGS.has(tagOf(el)) || (el.textContent ?? '') !== '' || el.querySelector(KEEPS_HEIGHT)) continue;
    el.remove();
    fixes += 1;
  }
  for (const span of Array.from(block.querySelectorAll('span'))) {
    if (Array.from(span.attributes).some((a) => a.value.trim() !== '')) continue;
    span.replaceWith(...Array.from(span.childNodes));
    fixes += 1;
  }
  if (tagOf(block) === 'DIV' && !block.querySelector(STRUCTURE)) {
    const p = block.ownerDocument.createElement('p');
    for (const attr of Array.from(block.attributes)) if (attr.name !== HEADING_ID_ATTRIBUTE) p.setAttribute(attr.name, attr.value);
    while (block.firstChild) p.appendChild(block.firstChild);
    block.replaceWith(p);
    return fixes + 1 + tidyBlock(p);
  }
  const runs = collectRuns(Array.from(block.childNodes));
  runs.forEach((run, i) => {
    const edits = spacingEdits(run.text, { trimStart: i === 0, trimEnd: i === runs.length - 1 });
    applyRunEdits(run, edits);
    fixes += edits.length;
  });
  fixes += splitLongBlock(block);
  dropEmptyTextNodes(block);
  return fixes;
}

/** Tidies a stretch of loose top-level nodes; the number of fixes. */
export function tidyLoose(nodes: Node[]): number {
  if (!nodes.length) return 0;
  if (nodes.some((n) => isElement(n) && VOID_TEXT_TAGS.has(tagOf(n)))) return 0;
  const text = nodes.map((n) => n.textContent ?? '').join('');
  if (!text.trim()) {
    for (const n of nodes) n.parentNode?.removeChild(n);
    return nodes.length;
  }
  const first = nodes[0];
  const p = (first.ownerDocument ?? document).createElement('p');
  first.parentNode?.insertBefore(p, first);
  for (const n of nodes) p.appendChild(n);
  return 1 + tidyBlock(p);
}

export function tidyScope(scope: EditScope): number {
  if (scope.kind === 'loose') return tidyLoose(scope.loose ?? []);
  return scope.el ? tidyBlock(scope.el) : 0;
}

/** The tidy of some scopes, counted on a copy of the editor before anything changes. */
export function planTidy(root: Element, scopes: EditScope[]): EditPlan {
  const copy = root.cloneNode(true) as Element;
  let count = 0;
  for (const found of scopes.map((s) => scopeIn(copy, s)).filter((s): s is EditScope => !!s)) count += tidyScope(found);
  return {
    count,
    apply() {
      const live = scopes.map((s) => scopeIn(root, s)).filter((s): s is EditScope => !!s);
      for (const scope of live) tidyScope(scope);
    },
  };
}

function scopeNodes(scope: EditScope): Node[] {
  return scope.kind === 'element' ? (scope.el ? [scope.el] : []) : scope.loose ?? [];
}

/** Edits of runs of text, made together: a plan that counts one change per edit. */
export function planRunEdits(groups: ReadonlyArray<{ run: TextRun; edits: TextEdit[] }>, blocks: readonly Element[]): EditPlan {
  return {
    count: groups.reduce((sum, g) => sum + g.edits.length, 0),
    apply() {
      for (const { run, edits } of groups) applyRunEdits(run, edits);
      for (const block of blocks) dropEmptyTextNodes(block);
    },
  };
}

/**
 * Replacing every occurrence of a query in the scopes' runs; never across a
 * block, a line break or a picture. Unless case matters, each replacement is
 * written as its match is («Всё» → «Все», «ВСЁ» → «ВСЕ»).
 */
export function planReplace(root: Element, scopes: EditScope[], query: string, replacement: string, options: SearchOptions): EditPlan {
  void root;
  const groups: Array<{ run: TextRun; edits: TextEdit[] }> = [];
  for (const scope of scopes) {
    for (const run of collectRuns(scopeNodes(scope))) {
      const found = findOccurrences(run.text, query, options);
      if (found.length) groups.push({ run, edits: replacementEdits(run.text, found, replacement, options.caseSensitive === true) });
    }
  }
  const blocks = scopes.flatMap((scope) => (scope.kind === 'element' && scope.el ? [scope.el] : []));
  return planRunEdits(groups, blocks);
}

export function countInScopes(scopes: EditScope[], query: string, options: SearchOptions): number {
  let count = 0;
  for (const scope of scopes) for (const run of collectRuns(scopeNodes(scope))) count += findOccurrences(run.text, query, options).length;
  return count;
}

/** Makes a plan's changes as one undo step and saves the page; 0 and nothing recorded when it has none. */
export function commit(app: LireniaApp, reason: string, plan: EditPlan, caret?: CaretOffset | null): number {
  if (!plan.count) return 0;
  app.pushUndoSnapshot(reason, true);
  plan.apply();
  if (caret && app.pageContent) {
    app.afterFormattingChange();
    app.restoreCaretOffset(app.pageContent, caret);
  } else {
    app.saveCurrentPage();
    app.updateCounter();
    app.updateNavigation();
    app.updateToolbarState();
  }
  return plan.count;
}
