import { describe, expect, it } from 'vitest';
import { bareEditorApp } from '../../test/dom/app-fixture';
import { parseInert } from '../core/sanitize';
import './content-model';
import { BlockEntry, blockEntries, blockEntriesAhead, blockTexts, blockTextsAhead, historyMarkup, historyMarkupAhead, joinInSlices, linesOf, regionMarkup, textBeforeIn, textPointIn } from './block-markup';
import './caret';
import { replaceChangedChildren } from './content-model';
import { historyHTML, undoKey, withoutDisplayMarks } from './undo';
import type { UndoSnapshot } from './types';
import { REVIEW_BEFORE_ATTRIBUTE, displayMarks } from './vocabulary';

// The whole-region forms the block forms must equal: the history state made
// from a clone of the whole text, and a state put back by parsing it whole.
const HISTORY_ATTRIBUTES = displayMarks('attribute', 'history');
const HISTORY_CLASSES = displayMarks('class', 'history');
function wholeHistoryHTML(content: Element): string {
  const selector = [`[${REVIEW_BEFORE_ATTRIBUTE}]`, ...HISTORY_ATTRIBUTES.map((n) => `[${n}]`)].join(',');
  if (!content.querySelector(selector)) return withoutDisplayMarks(content.innerHTML);
  const copy = content.cloneNode(true) as Element;
  for (const old of Array.from(copy.querySelectorAll(`[${REVIEW_BEFORE_ATTRIBUTE}]`))) old.remove();
  for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    for (const name of HISTORY_ATTRIBUTES) el.removeAttribute(name);
    for (const mark of HISTORY_CLASSES) el.classList.remove(mark);
    if (el.getAttribute('class') === '') el.removeAttribute('class');
  }
  return copy.innerHTML;
}
/** The text of a copy of a selection as a copy with its line breaks replaced by line feeds reads it. */
function wholeLines(fragment: DocumentFragment): string {
  for (const br of Array.from(fragment.querySelectorAll('br'))) br.replaceWith('\n');
  return fragment.textContent ?? '';
}
function wholeRestore(html: string): string {
  const region = document.createElement('div');
  replaceChangedChildren(region, parseInert(html || '<p><br></p>'));
  return region.innerHTML;
}

const START = '<h2>Глава</h2><p>Первый <b>абзац</b>.</p><p>Второй абзац.</p><ul><li>пункт</li></ul><p>Третий абзац.</p><blockquote>Конец.</blockquote>';

type Edit = (region: HTMLElement) => void;
const p = (region: HTMLElement, i: number) => region.querySelectorAll('p')[i] as HTMLElement;
const text = (el: Node) => el.firstChild as Text;

/** Edits as the browser's editing makes them, on the page text's nodes. */
const EDITS: Record<string, Edit[]> = {
  'typing into a paragraph, then into the heading': [
    (r) => text(p(r, 1)).appendData(' Ещё.'),
    (r) => text(r.querySelector('h2')!).insertData(0, 'Моя '),
  ],
  'Enter splitting a paragraph, and Backspace joining it back': [
    (r) => {
      const second = p(r, 1);
      const rest = document.createElement('p');
      rest.textContent = text(second).splitText(6).data;
      second.lastChild!.remove();
      second.after(rest);
    },
    (r) => {
      const a = p(r, 1);
      const b = p(r, 2);
      while (b.firstChild) a.appendChild(b.firstChild);
      b.remove();
    },
  ],
  'a paste of three paragraphs in place of one, and the last block taken away': [
    (r) => p(r, 2).replaceWith(...['А.', 'Б.', 'В.'].map((t) => Object.assign(document.createElement('p'), { textContent: t }))),
    (r) => r.lastElementChild!.remove(),
  ],
  'bold on a word, then a line break and an empty paragraph at the end': [
    (r) => {
      const t = text(p(r, 1));
      const word = t.splitText(7);
      const b = document.createElement('b');
      word.before(b);
      b.appendChild(word);
    },
    (r) => {
      p(r, 2).appendChild(document.createElement('br'));
      r.appendChild(Object.assign(document.createElement('p'), { innerHTML: '<br>' }));
    },
  ],
  'a model edit under review, then kept': [
    (r) => {
      const changed = p(r, 1);
      const old = changed.cloneNode(true) as HTMLElement;
      old.setAttribute(REVIEW_BEFORE_ATTRIBUTE, '1');
      changed.before(old);
      changed.setAttribute('data-ln-ai', 'change');
      changed.classList.add('ln-ai-change');
      changed.textContent = 'Переписанный абзац.';
      const added = Object.assign(document.createElement('p'), { textContent: 'Добавленный.', className: 'ln-ai-added note' });
      added.setAttribute('data-ln-ai', 'added');
      changed.after(added);
    },
    (r) => {
      r.querySelector(`[${REVIEW_BEFORE_ATTRIBUTE}]`)!.remove();
      for (const el of Array.from(r.querySelectorAll('[data-ln-ai]'))) {
        el.removeAttribute('data-ln-ai');
        el.classList.remove('ln-ai-change', 'ln-ai-added');
        if (!el.getAttribute('class')) el.removeAttribute('class');
      }
    },
  ],
  "the heading rail's jump mark and a heading id, put on and taken off": [
    (r) => {
      const h = r.querySelector('h2')!;
      h.setAttribute('data-heading-id', 'heading-0');
      h.classList.add('outline-target');
    },
    (r) => r.querySelector('h2')!.classList.remove('outline-target'),
  ],
};

const makeApp = bareEditorApp;

describe('the text read block by block equals the text read whole', () => {
  it.each(Object.entries(EDITS))('%s', (_name, edits) => {
    const app = makeApp();
    const region = app.pageContent!;
    region.innerHTML = START;
    // a first read of every form, so that the edits are news to kept blocks
    historyMarkup(region);
    blockTexts(region);
    for (const edit of edits) {
      edit(region);
      expect(regionMarkup(region)).toBe(region.innerHTML);
      expect(historyHTML(region)).toBe(wholeHistoryHTML(region));
      expect(blockTexts(region).join('')).toBe(region.textContent);
      // the text of a selection over the whole text, and over part of its first and last blocks
      const walk = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
      const allTexts: Text[] = [];
      for (let n = walk.nextNode(); n; n = walk.nextNode()) allTexts.push(n as Text);
      const whole = document.createRange();
      whole.selectNodeContents(region);
      const part = document.createRange();
      part.setStart(allTexts[0], 2);
      part.setEnd(allTexts[allTexts.length - 1], 2);
      for (const range of [whole, part]) {
        expect(app.getSelectionTextDirect(range)).toBe(wholeLines(range.cloneContents()).trim());
        expect(linesOf(range.cloneContents())).toBe(wholeLines(range.cloneContents()));
      }
      // every text position maps to the node and offset a walk over the whole text gives
      const all = region.textContent!.length;
      for (const pos of [0, 1, Math.floor(all / 2), all - 1, all]) {
        const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
        let count = 0;
        let want: { node: Text; offset: number } | null = null;
        for (let n = walker.nextNode(); n && !want; n = walker.nextNode()) {
          const t = n as Text;
          if (count + t.data.length >= pos) want = { node: t, offset: pos - count };
          count += t.data.length;
        }
        expect(textPointIn(region, pos)).toEqual(want);
        // the text before a caret there: its length, its end (across block bounds) and the whole of it
        const caret = document.createRange();
        caret.setStart(want!.node, want!.offset);
        const whole = document.createRange();
        whole.setStart(region, 0);
        whole.setEnd(want!.node, want!.offset);
        const read = whole.toString();
        const before = textBeforeIn(region, caret)!;
        expect(before.length).toBe(read.length);
        for (const n of [1, 7, 20, 1000]) expect(before.tail(n)).toBe(read.slice(-n));
        expect(before.text).toBe(read);
        expect(before.tail(7)).toBe(read.slice(-7));
      }
    }
  });
});

describe('a state put back block by block equals the state parsed whole', () => {
  it.each(Object.entries(EDITS))('%s', (_name, edits) => {
    const app = makeApp();
    const region = app.pageContent!;
    region.innerHTML = START;
    app.pushUndoSnapshot('Page loaded', true);
    for (const edit of edits) {
      edit(region);
      app.pushUndoSnapshot('Content edit', true);
    }
    // states taken from the editor, and the same states as the stored copy gives them back (plain objects)
    const read: UndoSnapshot[] = app.undoStack.map((s) => ({ ...s, undoKeyValue: undefined }));
    for (const states of [app.undoStack.slice(), read]) {
      for (const order of [[...states].reverse(), states]) {
        for (const entry of order) {
          app.restoreUndoState(entry);
          expect(region.innerHTML).toBe(wholeRestore(entry.contentHTML));
          expect(regionMarkup(region)).toBe(region.innerHTML);
        }
      }
    }
  });
});

describe('a block put back from a state', () => {
  it('is checked again when an edit builds into it what the parser never makes', () => {
    const app = makeApp();
    const region = app.pageContent!;
    region.innerHTML = START;
    app.pushUndoSnapshot('Page loaded', true);
    text(p(region, 1)).appendData(' Ещё.');
    app.pushUndoSnapshot('Content edit', true);
    app.restoreUndoState(app.undoStack[0]);
    // a paragraph inside the paragraph just put back, before anything read its markup
    p(region, 1).appendChild(Object.assign(document.createElement('p'), { textContent: 'вложенный' }));
    app.pushUndoSnapshot('Content edit', true);
    const nested = app.undoStack[app.undoStack.length - 1];
    app.restoreUndoState(nested);
    expect(region.innerHTML).toBe(wholeRestore(nested.contentHTML));
  });
});

describe('the blocks\' texts read ahead', () => {
  it('are the texts of the blocks as they stand, those changed, put in or taken out meanwhile and after too', async () => {
    const el = document.createElement('div');
    el.innerHTML = Array.from({ length: 3000 }, (_, i) => `<p>Абзац ${i} <b>с</b> ${'словом '.repeat(i % 7)}</p>`).join('');
    document.body.replaceChildren(el);
    const read = new Promise<void>((resolve) => blockTextsAhead(el, resolve));
    // between the slices: blocks read already, and blocks not yet reached
    setTimeout(() => {
      el.children[1].textContent = 'первый';
      el.children[2999].remove();
      el.insertAdjacentHTML('afterbegin', '<p>новый</p>');
      el.children[2500].textContent = 'дальний';
    }, 0);
    await read;
    const texts = () => Array.from(el.childNodes, (n) => n.textContent ?? '');
    expect(blockTexts(el)).toEqual(texts());
    el.children[10].append(' и ещё');
    expect(blockTexts(el)).toEqual(texts());
  });
});

describe('the markup joined ahead, in slices', () => {
  it('joins as join does, and gives up once its parts no longer stand', async () => {
    const parts = Array.from({ length: 5000 }, (_, i) => `<p>${i} 😀 ${'слово '.repeat(i % 5)}</p>`);
    const join = (current: () => boolean) => new Promise<string | null>((resolve) => joinInSlices(parts.length, (i) => parts[i], current, resolve));
    expect(await join(() => true)).toBe(parts.join(''));
    expect(await join(() => false)).toBe(null);
    expect(await new Promise((resolve) => joinInSlices(0, () => 'x', () => true, resolve))).toBe('');
  });

  // the review's old variant and the rail's mark are in the markup and not in the history form
  it.each([
    ['plain blocks', ''],
    ['a block with the rail\'s jump mark', '<h2 class="outline-target">Глава</h2>'],
    ['a block with an old variant of the review', `<div ${REVIEW_BEFORE_ATTRIBUTE}="1"><p>было</p></div><p>стало</p>`],
  ])('is the markup and history form read at once, and a change meanwhile leaves them to the read: %s', async (_, extra) => {
    for (const change of [false, true]) {
      const app = makeApp();
      const region = app.pageContent!;
      region.innerHTML = Array.from({ length: 3000 }, (_, i) => `<p>Абзац ${i} <b>с</b> ${'словом '.repeat(i % 7)}</p>`).join('') + extra;
      await new Promise<void>((resolve) => blockEntriesAhead(region, resolve));
      const joined = new Promise<void>((resolve) => historyMarkupAhead(region, resolve));
      if (change) setTimeout(() => region.children[1500].append(' и ещё'), 0);
      await joined;
      expect(regionMarkup(region)).toBe(region.innerHTML);
      expect(historyMarkup(region).html).toBe(wholeHistoryHTML(region));
    }
  });
});

/** Items of a list or paragraphs of a quote, enough to be worked out a step at a time. */
const many = (tag: string, count = 3000, at: (i: number) => string = () => '') =>
  Array.from({ length: count }, (_, i) => `<${tag}>${at(i) || `Пункт ${i} <b>с</b> ${'словом '.repeat(i % 4)}😀`}</${tag}>`).join('');

/** Texts that are one block: what the ahead work reads a step at a time, and what makes it read a block at once. */
const ONE_BLOCK: Array<[string, (region: HTMLElement) => void]> = [
  ['one list', (r) => (r.innerHTML = `<ul>${many('li')}</ul><p>После.</p>`)],
  ['one numbered list in one quote', (r) => (r.innerHTML = `<blockquote><p>Вступление.</p><ol start="3">${many('li')}</ol></blockquote>`)],
  [
    'one quote with the rail\'s marks, a heading id and a note class',
    (r) => (r.innerHTML = `<blockquote class="note">${many('p', 3000, (i) => (i % 300 === 5 ? `<h2 class="outline-target" data-heading-id="heading-${i}">Глава ${i}</h2>` : ''))}</blockquote>`),
  ],
  // text that reads like the start of a mark runs on into the next item: its key is read whole
  ['one list whose text reads like an attribute', (r) => (r.innerHTML = `<ul>${many('li', 3000, (i) => (i === 10 ? 'он сказал data-heading-id="x' : i === 11 ? 'y" и ушёл' : ''))}</ul>`)],
  [
    'one quote of text beside text and a character in two halves',
    (r) => {
      r.innerHTML = `<blockquote>${many('p')}</blockquote>`;
      const quote = r.firstElementChild!;
      quote.insertBefore(document.createTextNode('начало \ud83d'), quote.children[100]);
      quote.insertBefore(document.createTextNode('\ude00 class="z"'), quote.children[100]);
      quote.insertBefore(document.createTextNode('\n  '), quote.children[200]);
    },
  ],
  ['one list with an old variant of the review in an item', (r) => (r.innerHTML = `<ul>${many('li', 3000, (i) => (i === 700 ? `<span ${REVIEW_BEFORE_ATTRIBUTE}="1">было</span>стало` : ''))}</ul>`)],
];

describe('a text that is one block, its entry worked out ahead', () => {
  it.each(ONE_BLOCK)('has the markup, history form, key and stored length read at once, an item changed meanwhile too: %s', async (_, fill) => {
    for (const change of [false, true]) {
      const app = makeApp();
      const region = app.pageContent!;
      fill(region);
      // read as the state taken after it reads them: as the work ahead is done
      const ahead = new Promise<BlockEntry>((resolve) => blockEntriesAhead(region, () => resolve(blockEntries(region)[0])));
      // between the slices, an item the steps have passed and one they have not reached
      if (change) {
        setTimeout(() => {
          const items = region.querySelectorAll('li, p');
          items[5].append(' и ещё');
          items[2500].append(' и ещё');
        }, 0);
      }
      const entry = await ahead;
      const atOnce = new BlockEntry(region.firstChild!, false);
      expect(entry.html === region.firstElementChild!.outerHTML).toBe(true);
      expect(entry.history === atOnce.history).toBe(true);
      expect(entry.key === undoKey(atOnce.history)).toBe(true);
      expect(entry.jsonLength).toBe(JSON.stringify(atOnce.history).length - 2);
      expect(regionMarkup(region) === region.innerHTML).toBe(true);
      expect(historyMarkup(region).html === wholeHistoryHTML(region)).toBe(true);
    }
  });

  // then edited: the entry is made from its items', the changed ones read again
  it.each(ONE_BLOCK)('and after edits in it, is the entry the block read whole gives: %s', async (_, fill) => {
    const app = makeApp();
    const region = app.pageContent!;
    fill(region);
    await new Promise<void>((resolve) => blockEntriesAhead(region, () => resolve(void blockEntries(region))));
    const items = () => region.querySelectorAll('li, p');
    const nested = Object.assign(document.createElement('p'), { textContent: 'вложенный' });
    const edits: Edit[] = [
      () => items()[3].append(' и ещё'),
      () => items()[2999].prepend('Начало '),
      // a paragraph put into an item or a paragraph (which the parser never makes there), and taken out
      () => items()[40].append(nested),
      () => nested.remove(),
      () => items()[100].after(Object.assign(document.createElement(items()[100].localName), { textContent: 'новый', className: 'outline-target' })),
      () => items()[7].setAttribute('data-heading-id', 'x'),
      () => items()[8].setAttribute(REVIEW_BEFORE_ATTRIBUTE, '1'),
      () => items()[8].removeAttribute(REVIEW_BEFORE_ATTRIBUTE),
      () => items()[9].append(document.createTextNode(' class="a'), document.createTextNode(' b" data-heading-id="c')),
    ];
    for (const edit of edits) {
      edit(region);
      const entry = blockEntries(region)[0];
      const whole = new BlockEntry(region.firstChild!, true);
      expect([entry.html === whole.html, entry.history === whole.history, entry.key === undoKey(whole.history), entry.canonical]).toEqual([true, true, true, whole.canonical]);
      expect(entry.jsonLength).toBe(JSON.stringify(whole.history).length - 2);
    }
  });
});
