// Plain text of a whole PDF from its text layer, and the reader pieces the page
// interpreter shares: the content tokenizer, the page list, the content
// streams of a page and the text helpers.
import {
  type PdfDict, type PdfObjectRecord, type PdfObjectTable, type PdfValue,
  decodeStream, deref, dictField, dictName, dictNumber, dictOfObject, isDict, isName, isRef, isString,
  latin1Text, loadObjectStreams, resolve, scanObjects, PdfLexer, PdfName, PdfString,
} from './pdf-objects';
import {
  type PdfFontRecord, allFonts, decodeCodes, decodeString, fixCp1251Words, fontsOf, fontWidth, maybeFromCp1251,
} from './pdf-fonts';
import { chargeOperator, chargeOutput, LIMITS, TooComplexError } from './limits';
import { tjSeparatesWords } from './text-util';

/**
 * Array brackets are tokens of their own, so a consumer has to rebuild the operand array itself. A
 * dictionary is only a marker: its contents are dropped.
 */
export type PdfContentToken =
  | { type: 'number'; value: number }
  | { type: 'name'; value: string }
  | { type: 'string'; value: string }
  | { type: 'arrayStart' }
  | { type: 'arrayEnd' }
  | { type: 'dict' }
  | { type: 'operator'; value: string };

/**
 * `resources` and `mediaBox` are the values in force for the page, taken from the nearest ancestor
 * that sets them when the page does not. Pages found by the type scan of `collectPages` carry only
 * their own entries.
 */
export interface PdfPageEntry {
  dict: PdfDict;
  resources: PdfValue;
  mediaBox: PdfValue;
}

/**
 * These three carry no data, so one object stands for every occurrence in a token list and must
 * not be written to.
 */
const ARRAY_START: PdfContentToken = { type: 'arrayStart' };
const ARRAY_END: PdfContentToken = { type: 'arrayEnd' };
const DICT: PdfContentToken = { type: 'dict' };

function isWSc(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
}
/**
 * The ten characters ( ) < > [ ] { } / and %. Each ends an operator even without white space
 * before it, so `T*[` gives `T*` and then an array start.
 */
function isDelimC(c: number): boolean {
  return c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;
}

/**
 * Each branch must move `i` forward, also on malformed input, or the loop would not end. Branches
 * that hand over to the lexer take the next position from `lexer.pos`.
 */
export function tokenizeContent(text: string): PdfContentToken[] {
  const tokens: PdfContentToken[] = [];
  const lexer = new PdfLexer(text);
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isWSc(c)) {
      i++;
      continue;
    }
    // Tested before a token is added, so the list can hold one more than the limit before the next
    // token or comment makes it throw.
    if (tokens.length > LIMITS.maxTokens) throw new TooComplexError();
    if (c === 0x25) {
      while (i < n && text.charCodeAt(i) !== 0x0a && text.charCodeAt(i) !== 0x0d) i++;
      continue;
    }
    if (c === 0x28) {
      tokens.push({ type: 'string', value: lexer.literal(i) });
      i = lexer.pos;
      continue;
    }
    if (c === 0x3c) {
      if (text.charCodeAt(i + 1) === 0x3c) {
        // The dictionary is parsed only to find where it ends. The `Math.max` below steps over at
        // least the two opening brackets, however far the lexer got.
        lexer.dict(i, 1);
        i = Math.max(lexer.pos, i + 2);
        tokens.push(DICT);
      } else {
        tokens.push({ type: 'string', value: lexer.hex(i) });
        i = lexer.pos;
      }
      continue;
    }
    if (c === 0x5b) {
      tokens.push(ARRAY_START);
      i++;
      continue;
    }
    if (c === 0x5d) {
      tokens.push(ARRAY_END);
      i++;
      continue;
    }
    if (c === 0x2f) {
      tokens.push({ type: 'name', value: lexer.name(i) });
      i = lexer.pos;
      continue;
    }
    if (c === 0x2b || c === 0x2d || c === 0x2e || (c >= 0x30 && c <= 0x39)) {
      const v = lexer.value(i, 0);
      // A lone sign or dot may not give a number. It then yields no token, and at least one
      // character is skipped.
      if (typeof v === 'number') tokens.push({ type: 'number', value: v });
      i = Math.max(lexer.pos, i + 1);
      continue;
    }
    // Only a stray `)`, `>`, `{` or `}` gets this far. Without the skip it would become the first
    // character of an operator: `)Tj` would be an unknown operator instead of `Tj`.
    if (isDelimC(c)) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n) {
      const d = text.charCodeAt(j);
      if (isWSc(d) || isDelimC(d)) break;
      j++;
    }
    tokens.push({ type: 'operator', value: text.slice(i, j) });
    i = j;
  }
  return tokens;
}

/**
 * Counts for one font name over a content stream. `letters` takes ASCII letters and bytes from
 * 0xA0 up, `high` only the latter, `latin` those high bytes that now read as U+00C0 to U+00FF, and
 * `words` the runs of three or more bytes from 0xC0 up.
 */
interface Cp1251Counts {
  letters: number;
  high: number;
  latin: number;
  words: number;
}

/**
 * Marks fonts whose strings look like Cyrillic in code page 1251 shown as accented Latin letters.
 * It must run before the strings are decoded. The mark is set on the font record itself and not
 * cleared here, so later streams read with the same map find it too.
 */
export function learnCp1251(tokens: PdfContentToken[], fonts: Map<string, PdfFontRecord>): void {
  // only simple one-byte fonts without a character map are counted
  let any = false;
  for (const font of fonts.values()) if (!font.map && !font.twoByte) any = true;
  if (!any) return;
  const counts = new Map<string, Cp1251Counts>();
  let current: string | null = null;
  // the last name since the last operand that was neither a name nor a number
  let pending: string | null = null;
  for (const t of tokens) {
    if (t.type === 'string') {
      const font = current === null ? undefined : fonts.get(current);
      if (current !== null && t.value && font && !font.map && !font.twoByte) {
        let c = counts.get(current);
        if (!c) counts.set(current, (c = { letters: 0, high: 0, latin: 0, words: 0 }));
        // The run starts anew in each string, so a word split between the strings of a TJ array is
        // not joined for the count.
        let run = 0;
        for (let i = 0; i < t.value.length; i++) {
          const b = t.value.charCodeAt(i) & 0xff;
          if ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b >= 0xa0) c.letters++;
          if (b >= 0xa0) {
            c.high++;
            if (font.encoding) {
              const ch = font.encoding[b];
              // One byte may stand for several characters. The `break` counts it once, which keeps
              // `latin` from exceeding `high`.
              for (let k = 0; k < ch.length; k++) {
                const u = ch.charCodeAt(k);
                if (u >= 0xc0 && u <= 0xff) {
                  c.latin++;
                  break;
                }
              }
            } else if (b >= 0xc0) c.latin++;
          }
          if (b >= 0xc0) {
            run++;
            // Counted at exactly three, so a run of seven bytes is still one word.
            if (run === 3) c.words++;
          } else run = 0;
        }
      }
      pending = null;
    } else if (t.type === 'name') pending = t.value;
    else if (t.type === 'number') {
      /* the size before Tf keeps the pending name */
    } else if (t.type === 'operator') {
      // In `/F1 12 Tf` the name outlives the number and becomes the current font. A string, a
      // bracket or another operator in between clears it, so a name meant for something else is
      // not taken for a font.
      if (t.value === 'Tf' && pending !== null) current = pending;
      pending = null;
    } else pending = null;
  }
  for (const [name, c] of counts) {
    const font = fonts.get(name);
    if (!font) continue;
    // With 20 letters, 12 high and 9 latin, the font is marked: 12 reaches the minimum, 9 is above
    // 8.4, and 12 is at least half of 20. With 40 letters, 12 is under half, so four words are
    // needed as well. Short samples stay unmarked.
    if (c.high >= 12 && c.latin >= 0.7 * c.high && (c.high >= 0.5 * c.letters || c.words >= 4)) font.cp1251 = true;
  }
}

type Operand = PdfValue | Operand[];

function tokenValue(t: PdfContentToken): PdfValue {
  switch (t.type) {
    case 'string': return new PdfString(t.value);
    case 'name': return new PdfName(t.value);
    case 'number': return t.value;
    // A dictionary gives null instead of nothing, so the operands after it keep their index.
    default: return null;
  }
}

/**
 * Runs the text operators of one stream. Moves do not write anything: they only note a pending
 * break or space, which `show` writes before the next non-empty text. Moves with no text between
 * them therefore leave no run of blank lines.
 */
export function textFromContent(content: string, fonts: Map<string, PdfFontRecord>): string {
  const tokens = tokenizeContent(content);
  learnCp1251(tokens, fonts);
  const parts: string[] = [];
  let font: PdfFontRecord | null = null;
  let lastY: number | null = null;
  let pendingBreak = false;
  let pendingSpace = false;
  // horizontal scale (Tz) in percent: TJ moves shrink and grow with it
  let hScale = 100;
  let operands: Operand[] = [];
  let array: Operand[] | null = null;

  const show = (v: unknown) => {
    if (!isString(v)) return;
    const text = decodeString(v.raw, font);
    // A string that decodes to nothing leaves the pending break or space for the next one.
    if (!text) return;
    if (pendingBreak) {
      if (parts.length) {
        // Single-space parts at the end of a line are dropped before the break. At the very start
        // of the text no break is written at all.
        while (parts.length && parts[parts.length - 1] === ' ') parts.pop();
        if (parts[parts.length - 1] !== '\n') parts.push('\n');
      }
      pendingBreak = false;
      // A break already separates the words, so it uses up a pending space too.
      pendingSpace = false;
    }
    if (pendingSpace) {
      if (parts.length && parts[parts.length - 1] !== ' ' && parts[parts.length - 1] !== '\n') parts.push(' ');
      pendingSpace = false;
    }
    parts.push(text);
  };

  for (const t of tokens) {
    if (t.type === 'arrayStart') {
      array = [];
      continue;
    }
    if (t.type === 'arrayEnd') {
      operands.push(array ?? []);
      array = null;
      continue;
    }
    // Inside an array everything is collected, and an operator met there becomes null instead of
    // being run.
    if (array) {
      array.push(tokenValue(t));
      continue;
    }
    if (t.type !== 'operator') {
      operands.push(tokenValue(t));
      continue;
    }
    chargeOperator();
    const op = t.value;
    switch (op) {
      case 'Tf': {
        const f = operands[0];
        font = isName(f) ? fonts.get(f.name) ?? null : null;
        break;
      }
      case 'Tj':
        show(operands[0]);
        break;
      case 'Tz':
        // The scale stays in force across text objects until the next Tz. A missing or non-numeric
        // operand sets it back to 100.
        hScale = typeof operands[0] === 'number' ? operands[0] : 100;
        break;
      case 'TJ': {
        const arr = operands[0];
        if (Array.isArray(arr)) {
          for (const el of arr) {
            if (typeof el === 'number') {
              // A number in the array can only ask for a space, never a line break. The request
              // outlives the array, so a move after its last string separates that string from the
              // next Tj.
              if (tjSeparatesWords(el, hScale)) pendingSpace = true;
            } else if (isString(el)) show(el);
          }
        }
        break;
      }
      case "'":
        pendingBreak = true;
        show(operands[0]);
        break;
      case '"':
        pendingBreak = true;
        // This operator takes word spacing and character spacing before its string, so the string
        // is the last operand.
        show(operands[operands.length - 1]);
        break;
      case 'Td':
      case 'TD': {
        const dx = typeof operands[0] === 'number' ? operands[0] : 0;
        const dy = typeof operands[1] === 'number' ? operands[1] : 0;
        // `0 -14 Td` starts a new line. Once a height is known, `80 0 Td` only asks for a space
        // and `10 0 Td` does nothing. The first move always asks for a break.
        if (lastY === null || Math.abs(dy) > 0.5) pendingBreak = true;
        else if (dx > 60) pendingSpace = true;
        // Relative moves add up: after a Tm at 700, `0 -14 Td` gives 686, and a Tm at 686.3 then
        // counts as the same line.
        lastY = (lastY ?? 0) + dy;
        break;
      }
      case 'T*':
        pendingBreak = true;
        break;
      case 'Tm': {
        // The sixth number of the text matrix is the vertical position. With fewer operands the
        // last known height stays.
        const y = operands[5];
        if (typeof y === 'number') {
          if (lastY === null || Math.abs(y - lastY) > 0.5) pendingBreak = true;
          lastY = y;
        }
        break;
      }
      case 'BT':
      case 'ET':
        pendingBreak = true;
        break;
    }
    // Cleared after unknown operators too; otherwise their leftovers would take index 0 from the
    // next operator.
    operands = [];
  }
  return parts.join('');
}

/**
 * Finds the roots without the catalog: a Pages node that no other Pages node lists among its kids
 * is a root. The tree is walked depth first, which gives the pages in reading order.
 */
export function collectPages(objects: PdfObjectTable): PdfPageEntry[] {
  const pages: PdfPageEntry[] = [];
  const listed = new Set<number>();
  const candidates: PdfObjectRecord[] = [];
  for (const rec of objects.values()) {
    const d = dictOfObject(rec);
    if (!d || dictName(objects, d, 'Type') !== 'Pages' || !d.has('Kids')) continue;
    candidates.push(rec);
    const kids = dictField(objects, d, 'Kids');
    if (Array.isArray(kids)) for (const k of kids) if (isRef(k)) listed.add(k.num);
  }
  const visited = new Set<PdfDict>();
  const walk = (node: PdfValue, resources: PdfValue, mediaBox: PdfValue, depth: number) => {
    // The visited set ends cycles and also makes a page listed twice appear once. The depth bound
    // keeps a long chain from exhausting the stack.
    if (!isDict(node) || depth > 64 || visited.has(node)) return;
    visited.add(node);
    chargeOperator();
    // Assigning the parameter passes the new value down to this node's kids only; its siblings
    // still get the parent's value.
    if (node.has('Resources')) resources = dictField(objects, node, 'Resources');
    if (node.has('MediaBox')) mediaBox = dictField(objects, node, 'MediaBox');
    if (dictName(objects, node, 'Type') === 'Page') {
      pages.push({ dict: node, resources, mediaBox });
      return;
    }
    const kids = dictField(objects, node, 'Kids');
    if (!Array.isArray(kids)) return;
    for (const k of kids) walk(resolve(objects, k), resources, mediaBox, depth + 1);
  };
  for (const rec of candidates) {
    if (listed.has(rec.num)) continue;
    walk(dictOfObject(rec), null, null, 0);
  }
  // Reached when the walk gave nothing, for instance when two Pages nodes list each other and so
  // neither is a root. Pages then come in table order and inherit nothing.
  if (!pages.length) {
    for (const rec of objects.values()) {
      const d = dictOfObject(rec);
      if (d && dictName(objects, d, 'Type') === 'Page') {
        pages.push({ dict: d, resources: dictField(objects, d, 'Resources'), mediaBox: dictField(objects, d, 'MediaBox') });
      }
    }
  }
  return pages;
}

export function contentObjects(objects: PdfObjectTable, pageDict: PdfDict): PdfObjectRecord[] {
  // The raw entry is taken, because the record holding the stream is reached through the
  // reference.
  let contents: PdfValue | undefined = pageDict.get('Contents');
  if (contents === undefined) return [];
  // A reference to an array object stands for that array of streams.
  if (isRef(contents)) {
    const rec = deref(objects, contents);
    if (rec && !rec.stream) {
      const v = resolve(objects, contents);
      if (Array.isArray(v)) contents = v;
    }
  }
  const list = Array.isArray(contents) ? contents : [contents];
  const out: PdfObjectRecord[] = [];
  for (const el of list) {
    const rec = deref(objects, el);
    // Entries that lead to no stream are skipped; the others keep their order, repeats included.
    if (rec && rec.stream) out.push(rec);
  }
  return out;
}

/**
 * Collapses spaces and tabs, trims each line and keeps at most one blank line in a row, none at
 * either end: `  a   b`, three line ends and ` c` become `a b`, one blank line and `c`.
 */
export function tidy(text: string): string {
  const lines = text.replace(/\r/g, '\n').split('\n');
  const out: string[] = [];
  for (const raw of lines) {
    const line = raw.replace(/[ \t]+/g, ' ').trim();
    if (line) out.push(line);
    else if (out.length && out[out.length - 1] !== '') out.push('');
  }
  while (out.length && out[out.length - 1] === '') out.pop();
  return out.join('\n');
}

/**
 * Needs one letter or digit, and control characters must stay under a tenth of the length: at 50
 * characters, 4 pass and 5 do not. Codes 0x09 to 0x0D, such as tab and line ends, are not counted.
 */
export function looksLikeText(text: string): boolean {
  if (!text) return false;
  if (!/[\p{L}\p{N}]/u.test(text)) return false;
  let ctrl = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x08 || (c >= 0x0e && c <= 0x1f)) ctrl++;
  }
  return ctrl < text.length / 10;
}

/** The text of a whole PDF, or the empty text. */
export function extractPdfText(bytes: Uint8Array): string {
  const text = latin1Text(bytes);
  const objects = scanObjects(text, bytes);
  // Must come before the pages are collected, since page dictionaries may sit inside object
  // streams.
  loadObjectStreams(objects, text);
  const pageTexts: string[] = [];
  for (const page of collectPages(objects)) {
    const fonts = fontsOf(objects, text, page.resources);
    const kept: string[] = [];
    for (const rec of contentObjects(objects, page.dict)) {
      const data = decodeStream(objects, text, rec);
      if (!data) continue;
      const t = textFromContent(latin1Text(data), fonts);
      chargeOutput(t.length);
      if (t.trim()) kept.push(t);
    }
    if (kept.length) pageTexts.push(tidy(kept.join('\n')));
  }
  // No page gave text, so every stream in the file is tried with the fonts of the whole document.
  // These may be images or font files as well, hence the `looksLikeText` test on each.
  if (!pageTexts.length) {
    const fonts = allFonts(objects, text);
    const kept: string[] = [];
    for (const rec of objects.values()) {
      if (!rec.stream) continue;
      const data = decodeStream(objects, text, rec);
      if (!data) continue;
      const t = tidy(textFromContent(latin1Text(data), fonts));
      chargeOutput(t.length);
      if (looksLikeText(t)) kept.push(t);
    }
    if (kept.length) pageTexts.push(kept.join('\n\n'));
  }
  // Tidied again, so that joining the pages leaves just one blank line between them.
  let result = tidy(pageTexts.join('\n\n'));
  result = fixCp1251Words(maybeFromCp1251(result));
  return looksLikeText(result) ? result : '';
}

/** The reader operations the page interpreter and the image decoder share. */
export const _internals = {
  scanObjects, loadObjectStreams, decodeStream, dictField, dictName, dictNumber, dictOfObject, deref, isDict, isName, isString, resolve,
  fontsOf, decodeString, decodeCodes, fontWidth, collectPages, contentObjects, tokenizeContent, tidy, looksLikeText,
};
