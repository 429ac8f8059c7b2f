// Typography of Russian prose in the page text: live replacements while the
// author types, and a pass on demand over the selection or the whole page.
import { defineMethods } from '../core/app';
import './fields';
import { placeCaretAt, rangeIntersectsNode, textBeforeRange, typingPointIn } from './caret';

declare module '../core/app' {
  interface LireniaApp {
    handleTypographyAutoReplace(event?: InputEvent | Event | null): boolean;
    typographizeText(text: string): string;
    applyTypography(): void;
    toggleTypographyMenu(): void;
  }
}

const NBSP = '\u00a0';
const LETTER = 'А-Яа-яЁёA-Za-z';
const SHORT_WORD = new RegExp(`(^|[\\s(«"])([${LETTER}]{1,2})[ \\t]+`, 'g');
const NUMBER_UNIT = new RegExp(`([0-9])[ \\t]+(?=[${LETTER}%])`, 'g');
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

/** A dash keeps to the words around it: the spaces beside it become no-break ones. */
function bindDashes(t: string): string {
  return t.replace(/[ \t]+(?=—)/g, NBSP).replace(/(?<=—)[ \t]+/g, NBSP);
}

/** The full rule set: dashes, ellipses, guillemets and no-break spaces. */
export function typographizeText(text: string): string {
  if (!text) return text;
  let t = hyphensAsDashes(text.replace(/---/g, '—').replace(/--/g, '—'));
  t = t.replace(/\.\.\./g, '…');
  if (t.includes('"')) {
    let open = (t.match(/«/g) ?? []).length;
    let close = (t.match(/»/g) ?? []).length;
    t = t.replace(/"/g, () => {
      if (open > close) {
        close++;
        return '»';
      }
      open++;
      return '«';
    });
  }
  t = t.replace(SHORT_WORD, (_m, before: string, word: string) => `${before}${word}${NBSP}`);
  t = t.replace(NUMBER_UNIT, `$1${NBSP}`);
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

/** The live rule for the text before the caret: [characters replaced, replacement] or null. */
export function liveReplacement(before: string, blockPrefix: string): [number, string] | null {
  if (HYPHEN_TYPED_APART.test(before)) return typedHyphenDash(before);
  if (before.endsWith('...')) return [3, '…'];
  if (before.endsWith('-- ')) return [3, '— '];
  if (before.endsWith('--')) return blockPrefix === '--' ? null : [2, '—'];
  if (before.endsWith('"')) {
    const rest = before.slice(0, -1);
    const open = (rest.match(/«/g) ?? []).length;
    const close = (rest.match(/»/g) ?? []).length;
    return [1, open > close ? '»' : '«'];
  }
  return null;
}

function textNodesOf(root: Node): Text[] {
  const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const out: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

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
    if (!/(\.\.\.|--|-- |")$/.test(before) && !HYPHEN_TYPED_APART.test(before)) return false;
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
    const button = document.getElementById('typographyBtn');
    if (!menu) return;
    if (menu.hidden) {
      menu.hidden = false;
      button?.setAttribute('aria-expanded', 'true');
      this.closeSeparatorMenu?.();
      this.positionTypographyMenu?.();
      this.loadEditorStyleValues?.();
    } else {
      menu.hidden = true;
      button?.setAttribute('aria-expanded', 'false');
    }
  },
});
