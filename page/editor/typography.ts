// Typography of Russian prose in the page text: live replacements while the
// author types, and a pass on demand over the selection or the whole page.
// The rules follow the script of the words around them: quotes in Latin text
// are “…” (‘…’ inside) rather than «…», and no no-break space binds a Latin
// word to the next one or to a dash.
import { defineMethods } from '../core/app';
import { popupClosed, popupOpened } from '../core/popups';
import './fields';
import { placeCaretAt, rangeIntersectsNode, textBeforeRange, typingPointIn } from './caret';

declare module '../core/app' {
  interface LireniaApp {
    handleTypographyAutoReplace(event?: InputEvent | Event | null): boolean;
    typographizeText(text: string): string;
    applyTypography(): void;
    toggleTypographyMenu(): void;
    positionTypographyMenu(): void;
  }
}

const MENU_GAP = 8;
const MENU_WIDTH_GUESS = 260;
const NBSP = '\u00a0';
const LETTER = 'А-Яа-яЁёA-Za-z';
/** The short words that a no-break space binds to the next word are Russian ones. */
const SHORT_WORD = /(^|[\s(«"“‘„])([А-Яа-яЁё]{1,2})[ \t]+/g;
const NUMBER_UNIT = new RegExp(`([0-9])[ \\t]+(?=[${LETTER}%])`, 'g');
const ANY_LETTER = /\p{L}/u;
const LATIN = /\p{Script=Latin}/u;
/** What may stand right before an opening quote. */
const OPENS_AFTER = /[\s(\[{«“‘„—–-]/;
const DIGIT_RANGE = /(?<=[0-9])[ \t\u00a0]*-[ \t]*(?=[0-9])/g;
const SPACED_HYPHEN = new RegExp(`(?<=[${LETTER}0-9.,!?…»")])[ \\t\\u00a0]+-[ \\t]+(?=[${LETTER}0-9«"(])`, 'g');

/**
 * Hyphens that stand for dashes: a range of numbers takes an en dash without
 * spaces; a hyphen standing apart between words is a dash, as Russian
 * typography wants it.
 */
function hyphensAsDashes(t: string): string {
  return t.replace(DIGIT_RANGE, '–').replace(SPACED_HYPHEN, ' — ');
}

/** The nearest letter before `at`, or '' when there is none. */
function letterBefore(t: string, at: number): string {
  for (let i = Math.min(at, t.length) - 1; i >= 0; i--) if (ANY_LETTER.test(t[i]!)) return t[i]!;
  return '';
}

/** The nearest letter from `at` on, or ''. */
function letterAfter(t: string, at: number, end = t.length): string {
  for (let i = Math.max(0, at); i < end; i++) if (ANY_LETTER.test(t[i]!)) return t[i]!;
  return '';
}

const isLatin = (letter: string): boolean => !!letter && LATIN.test(letter);

/**
 * Latin text around a place: a Latin word before it and none of another
 * script after it. Such text takes no Russian no-break spaces.
 */
function latinAround(t: string, at: number): boolean {
  if (!isLatin(letterBefore(t, at))) return false;
  const after = letterAfter(t, at);
  return !after || isLatin(after);
}

/**
 * A dash keeps to the words around it: the spaces beside it become no-break
 * ones, except in Latin text.
 */
function bindDashes(t: string): string {
  return t
    .replace(/[ \t]+(?=—)/g, (spaces: string, at: number, all: string) => (latinAround(all, at) ? spaces : NBSP))
    .replace(/(?<=—)[ \t]+/g, (spaces: string, at: number, all: string) => (latinAround(all, at - 1) ? spaces : NBSP));
}

const OPENING = { ru: '«', en: '“' } as const;
const CLOSING = { ru: '»', en: '”' } as const;
const count = (t: string, mark: string) => t.split(mark).length - 1;

/**
 * The innermost guillemet or English quote still open before `at`: the mark
 * a closing quote there closes, or '' when none is.
 */
function openMarkBefore(t: string, at: number): string {
  let depth = 0;
  for (let i = at - 1; i >= 0; i--) {
    const ch = t[i];
    if (ch === '»' || ch === '”') depth++;
    else if (ch === '«' || ch === '“') {
      if (depth === 0) return ch;
      depth--;
    }
  }
  return '';
}

/**
 * Straight double quotes, each pair in the script of the words around it.
 * Which quote opens and which closes is counted as in Russian text, with
 * guillemets and English quotes counted together: a quote closes while more
 * open than close, over the whole text. A pair is Latin when the nearest
 * letter before it is, else the nearest after it, else its first letter
 * inside; a quote without a pair closes the mark that is open before it, or
 * follows the nearest letter.
 */
function doubleQuotes(t: string): string {
  let open = count(t, '«') + count(t, '“');
  let close = count(t, '»') + count(t, '”');
  const roles: Array<{ at: number; opens: boolean }> = [];
  for (let i = t.indexOf('"'); i >= 0; i = t.indexOf('"', i + 1)) {
    const opens = !(open > close);
    if (opens) open++;
    else close++;
    roles.push({ at: i, opens });
  }
  const latin = new Map<number, boolean>();
  const stack: number[] = [];
  for (const { at, opens } of roles) {
    if (opens) {
      stack.push(at);
      continue;
    }
    const from = stack.pop();
    if (from === undefined) {
      const mark = openMarkBefore(t, at);
      latin.set(at, mark ? mark === '“' : isLatin(letterBefore(t, at) || letterAfter(t, at + 1)));
      continue;
    }
    const side = letterBefore(t, from) || letterAfter(t, at + 1) || letterAfter(t, from + 1, at);
    latin.set(from, isLatin(side));
    latin.set(at, isLatin(side));
  }
  for (const at of stack) latin.set(at, isLatin(letterBefore(t, at) || letterAfter(t, at + 1)));
  let out = '';
  let last = 0;
  for (const { at, opens } of roles) {
    const script = latin.get(at) ? 'en' : 'ru';
    out += t.slice(last, at) + (opens ? OPENING[script] : CLOSING[script]);
    last = at + 1;
  }
  return out + t.slice(last);
}

/**
 * A single quote in Latin text: an apostrophe between letters («don’t») and
 * a closing one after a word are ’, an opening one is ‘. In Russian text it
 * stays as typed.
 */
function singleQuote(t: string, at: number): string {
  if (!isLatin(letterBefore(t, at) || letterAfter(t, at + 1))) return "'";
  const before = at > 0 ? t[at - 1]! : '';
  return !before || OPENS_AFTER.test(before) ? '‘' : '’';
}

function singleQuotes(t: string): string {
  return t.includes("'") ? t.replace(/'/g, (_q: string, at: number) => singleQuote(t, at)) : t;
}

/** The full rule set: dashes, ellipses, guillemets and no-break spaces. */
export function typographizeText(text: string): string {
  if (!text) return text;
  let t = hyphensAsDashes(text.replace(/---/g, '—').replace(/--/g, '—'));
  t = t.replace(/\.\.\./g, '…');
  if (t.includes('"')) t = doubleQuotes(t);
  t = singleQuotes(t);
  t = t.replace(SHORT_WORD, (_m, before: string, word: string) => `${before}${word}${NBSP}`);
  // a number binds to the word after it, unless both stand in Latin text
  t = t.replace(NUMBER_UNIT, (found: string, digit: string, at: number, all: string) => (latinAround(all, at) ? found : `${digit}${NBSP}`));
  return bindDashes(t);
}

/**
 * A hyphen typed apart between words, seen once the first character after
 * it is typed (only then is it known to stand between two words): the end of
 * the text from the character before its spaces, and what the pass makes of
 * it. Null when the pass leaves it a hyphen (a list marker, «кто-то»).
 */
const HYPHEN_TYPED_APART = /[ \t\u00a0]+-[ \t\u00a0]+[^ \t\u00a0]$/;
function typedHyphenDash(before: string): [number, string] | null {
  const found = HYPHEN_TYPED_APART.exec(before);
  if (!found || found.index === 0) return null;
  const tail = before.slice(found.index - 1);
  const next = bindDashes(hyphensAsDashes(tail));
  return next === tail ? null : [tail.length, next];
}

/**
 * Writes a text node's new text by changing only the stretch between the
 * first and the last changed character. Ranges that others keep over the text
 * (comment fragments, find matches) then stay where they were outside that
 * stretch; setting the whole text would move every one of them to the node's
 * start. The new stretch goes in before the old one goes out, so a range that
 * ends right after the old stretch ends right after the new one.
 */
function rewrite(node: Text, next: string): void {
  const old = node.data;
  let start = 0;
  while (start < old.length && start < next.length && old[start] === next[start]) start++;
  let end = 0;
  while (end < old.length - start && end < next.length - start && old[old.length - 1 - end] === next[next.length - 1 - end]) end++;
  const inserted = next.slice(start, next.length - end);
  node.insertData(start, inserted);
  node.deleteData(start + inserted.length, old.length - start - end);
}

/** A Latin letter typed right after an opening quote whose script nothing before it told. */
const FIRST_LATIN = /[«'](\p{Script=Latin})$/u;

/**
 * The live rule for the text before the caret: [characters replaced,
 * replacement] or null. `blockPrefix` is the block's text up to the caret: a
 * quote takes the script of the nearest letter before it there, and a quote
 * with none before it in its block (a line of dialogue) the script of the
 * first letter typed after it.
 */
export function liveReplacement(before: string, blockPrefix: string): [number, string] | null {
  if (HYPHEN_TYPED_APART.test(before)) return typedHyphenDash(before);
  if (before.endsWith('...')) return [3, '…'];
  if (before.endsWith('-- ')) return [3, '— '];
  if (before.endsWith('--')) return blockPrefix === '--' ? null : [2, '—'];
  if (before.endsWith('"')) {
    const rest = before.slice(0, -1);
    // a quote closes the guillemet or the English quote open before it, the later one of the two
    const openRu = count(rest, '«') > count(rest, '»') ? rest.lastIndexOf('«') : -1;
    const openEn = count(rest, '“') > count(rest, '”') ? rest.lastIndexOf('“') : -1;
    if (openRu >= 0 || openEn >= 0) return [1, openEn > openRu ? '”' : '»'];
    return [1, isLatin(letterBefore(blockPrefix, blockPrefix.length - 1)) ? '“' : '«'];
  }
  if (before.endsWith("'")) {
    const quote = singleQuote(blockPrefix, blockPrefix.length - 1);
    return quote === "'" ? null : [1, quote];
  }
  // nothing before the quote in its block told its script: the first letter after it does
  const first = FIRST_LATIN.exec(before);
  if (first && blockPrefix.endsWith(first[0]) && !letterBefore(blockPrefix, blockPrefix.length - 2)) {
    return [2, (first[0][0] === '«' ? '“' : '‘') + first[1]];
  }
  return null;
}


function textNodesOf(root: Node): Text[] {
  const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const out: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/** Closes the typography menu when it is open. */
function closeTypographyMenu(): void {
  const menu = document.getElementById('typographyMenu');
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  document.getElementById('typographyBtn')?.setAttribute('aria-expanded', 'false');
  popupClosed(TYPOGRAPHY_POPUP.id);
}

const TYPOGRAPHY_POPUP = { id: 'typography', close: closeTypographyMenu };

defineMethods({
  typographizeText(text) {
    return typographizeText(text);
  },

  handleTypographyAutoReplace(event) {
    const region = this.pageContent;
    const point = typingPointIn(region, event);
    if (!region || !point) return false;
    const { range, node } = point;
    const caret = range.startOffset;
    const before = node.data.slice(0, caret);
    if (!/(\.\.\.|--|-- |"|')$/.test(before) && !HYPHEN_TYPED_APART.test(before) && !FIRST_LATIN.test(before)) return false;
    // The text of the block up to the caret (never empty here: it ends with `before`).
    const prefix = textBeforeRange(range, point.block ?? region) || before;
    const rule = liveReplacement(before, prefix);
    if (!rule) return false;
    const [count, insert] = rule;
    node.replaceData(caret - count, count, insert);
    // The text is replaced all the same when no caret can be placed after it.
    placeCaretAt(node, Math.min(node.data.length, caret - count + insert.length));
    return true;
  },

  applyTypography() {
    const region = this.pageContent;
    if (!region) return;
    const sel = window.getSelection();
    let range: Range | null = null;
    if (sel && sel.rangeCount) {
      const r = sel.getRangeAt(0);
      if (region.contains(r.commonAncestorContainer)) range = r;
    }
    const partial = !!range && !range.collapsed;
    let remembered: { node: Text; offset: number; length: number } | null = null;
    if (range && range.endContainer.nodeType === 3) {
      const node = range.endContainer as Text;
      remembered = { node, offset: range.endOffset, length: node.data.length };
    }
    let changed = false;
    for (const node of textNodesOf(region)) {
      if (node.parentElement?.closest('pre,code')) continue;
      if (partial && !rangeIntersectsNode(range, node)) continue;
      const next = typographizeText(node.data);
      if (next === node.data) continue;
      if (remembered && remembered.node === node) {
        remembered.offset = Math.max(0, remembered.offset - (node.data.length - next.length));
      }
      rewrite(node, next);
      changed = true;
    }
    if (!changed) return;
    if (remembered && remembered.node.isConnected && remembered.node.parentElement) {
      const parent = remembered.node.parentElement;
      let before = 0;
      for (const t of textNodesOf(parent)) {
        if (t === remembered.node) break;
        before += t.data.length;
      }
      this.placeCaretInsideElement(parent, before + Math.min(remembered.offset, remembered.length));
    } else if (partial) {
      sel?.removeAllRanges();
    }
    this.afterFormattingChange?.();
  },

  toggleTypographyMenu() {
    const menu = document.getElementById('typographyMenu');
    if (!menu) return;
    if (menu.hidden) {
      menu.hidden = false;
      document.getElementById('typographyBtn')?.setAttribute('aria-expanded', 'true');
      // the divider's menu, in the same place under the toolbar, and any other popup close
      popupOpened(TYPOGRAPHY_POPUP);
      this.positionTypographyMenu?.();
      this.loadEditorStyleValues?.();
    } else {
      closeTypographyMenu();
    }
  },
  positionTypographyMenu() {
    const menu = this.typographyMenu;
    const button = this.typographyBtn;
    const container = (menu?.offsetParent as HTMLElement | null) ?? menu?.parentElement ?? null;
    if (!menu || !button || !container) return;
    const box = container.getBoundingClientRect();
    const anchor = button.getBoundingClientRect();
    const width = menu.offsetWidth || MENU_WIDTH_GUESS;
    let left = anchor.left - box.left + container.scrollLeft;
    const maxLeft = container.scrollLeft + container.clientWidth - width - MENU_GAP;
    left = Math.max(container.scrollLeft + MENU_GAP, Math.min(left, maxLeft));
    const top = Math.max(container.scrollTop, anchor.bottom - box.top + container.scrollTop + MENU_GAP);
    menu.style.left = `${Math.round(left)}px`;
    menu.style.top = `${Math.round(top)}px`;
  },
});
