// A long page opened from another page goes into the editor a slice per
// task: a book-length one, and a chapter's length far below the bound from
// which the far blocks stay out of layout. Whatever happens before its last
// slice is in works on the whole text: a save keeps all of it, text typed at
// the start stays at the start with the rest after it, Ctrl+A or a key outside
// the text first put the rest in, a new text put in meanwhile is all the page
// holds, and the counter counts all of it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFreshPage, useEditorApp } from './fixture';

let page: Page;
useEditorApp({ context: { viewport: { width: 1280, height: 800 } } }, (session) => {
  page = session.page;
});

const BLOCKS = 15000;
/** A long chapter's blocks: some 400,000 characters, far below the far blocks' bound. */
const CHAPTER_BLOCKS = 3500;
const line = (i: number) => `${i + 1}: Дорога шла через лес и в сумерках казалась длиннее, чем утром, а к ночи и вовсе без конца.`;
const paragraphs = (tag: string, blocks = BLOCKS) => Array.from({ length: blocks }, (_, i) => `<${tag}>${line(i)}</${tag}>`).join('');
/**
 * About 1.7 million characters (a page that long is made ready ahead), which
 * the opening keeps as they are: plain paragraphs, or one list of them, or one
 * quote, each with a paragraph after it; and a chapter's length of paragraphs,
 * of one list and of one quote.
 */
const TEXTS = {
  paragraphs: `${paragraphs('p')}<p>Последний абзац.</p>`,
  list: `<ul>${paragraphs('li')}</ul><p>Последний абзац.</p>`,
  quote: `<blockquote>${paragraphs('p')}</blockquote><p>Последний абзац.</p>`,
  chapter: `${paragraphs('p', CHAPTER_BLOCKS)}<p>Последний абзац.</p>`,
  'chapter-list': `<ul>${paragraphs('li', CHAPTER_BLOCKS)}</ul><p>Последний абзац.</p>`,
  'chapter-quote': `<blockquote>${paragraphs('p', CHAPTER_BLOCKS)}</blockquote><p>Последний абзац.</p>`,
  'styled-list': `<ol style="margin-left: 2em" start="3">${paragraphs('li')}</ol><p>Последний абзац.</p>`,
};
type Shape = keyof typeof TEXTS;
const LONG = TEXTS.paragraphs;
const CHAPTER = TEXTS.chapter;
/** The text's blocks, its list's items and its quote's paragraphs among them. */
const blocksOf = (shape: Shape) => (shape.startsWith('chapter') ? CHAPTER_BLOCKS : BLOCKS) + 1;
/** The words of a text, as the counter tells them (a word is a run between spaces with a letter or a digit in it). */
const wordsIn = (shape: Shape) => (TEXTS[shape].replace(/<[^>]*>/g, ' ').match(/\S+/g) ?? []).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;

type Act = 'save' | 'type' | 'select-all' | 'find' | 'replace' | 'split' | 'count' | 'undo-start' | 'undo-end' | 'leave';

/**
 * Opens the long page from another one and, in the first moment its text is
 * in the editor (a change observer's callback right after the opening's task),
 * does `act`. Answers whether the rest was still out then, and, once the whole
 * text is in, the editor's markup, the record's text after a save, and what
 * the act left to look at.
 */
async function actWhileGoingIn(act: Act, shape: Shape = 'paragraphs') {
  await openFreshPage(page, '<p>Другая страница.</p>', { clearUndo: true });
  return page.evaluate(
    async ([html, what, total, words]) => {
      // the blocks of the text, its list's items and its quote's paragraphs among them
      const blocks = () => content.querySelectorAll('p, li').length;
      const a = (window as any).__lireniaAppInstance;
      const shown = a.currentPageId;
      a.createNewPage(a.pages.find((p: any) => p.isProject).id);
      const rec = a.pages.find((p: any) => p.id === a.currentPageId);
      rec.title = 'Длинная';
      a.selectPage(shown);
      rec.content = html;
      const content = document.getElementById('pageContent')!;
      const result = await new Promise<{ partial: boolean; seen: string; saved: string }>((resolve) => {
        const observer = new MutationObserver(() => {
          if (a.pageEditorShownId !== rec.id) return;
          observer.disconnect();
          const partial = blocks() < total;
          let seen = '';
          if (what === 'save') {
            a.saveCurrentPage();
            seen = a.pages.find((p: any) => p.id === rec.id).content;
          } else if (what === 'type') {
            content.focus();
            const first = content.querySelector('p, li')!.firstChild!;
            getSelection()!.collapse(first, 0);
            document.execCommand('insertText', false, 'Начало. ');
          } else if (what === 'split') {
            // the second block taken out of the list or the quote, which is split in two around it
            content.focus();
            getSelection()!.collapse(content.querySelectorAll('p, li')[1].firstChild!, 0);
            document.execCommand('outdent');
            seen = String(content.childElementCount);
          } else if (what === 'select-all') {
            content.focus();
            content.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true }));
            document.execCommand('selectAll');
            seen = getSelection()!.toString().slice(-40);
          } else if (what === 'replace') {
            // a model's edit that gives the page a new text: nothing of the old one follows it
            a.replacePageContentWithHTML('<p>Новый текст.</p>');
          } else if (what === 'count' || what === 'undo-start' || what === 'undo-end' || what === 'leave') {
            // nothing meanwhile: the counter, once the whole text is in, is read below, and the undo done there
          } else {
            // the search field is outside the text: a key there puts the rest in before the search reads it
            const field = document.createElement('input');
            document.body.append(field);
            field.dispatchEvent(new KeyboardEvent('keydown', { key: 'П', bubbles: true }));
            seen = content.lastElementChild!.textContent ?? '';
            field.remove();
          }
          resolve({ partial, seen, saved: '' });
        });
        observer.observe(content, { childList: true });
        a.selectPage(rec.id);
      });
      // until the whole text is in; after a new text, until the state it opened with is taken (what waited for
      // the whole text then runs, in a task after every slice that was still to come)
      const states = () => a.undoStack.filter((s: any) => s.reason === 'Page loaded' && s.pageId === rec.id).length;
      const before = states();
      await new Promise<void>((resolve) => {
        // and, for an undo, until the state it opened with is taken too
        const done = () => (what === 'replace' || what.startsWith('undo') ? states() > before : true) && (what === 'replace' || blocks() >= total);
        const look = () => (done() ? setTimeout(resolve, 0) : setTimeout(look, 20));
        look();
      });
      // the words the counter tells, once it tells as many as the text holds (or, with none, once the text is in)
      const told = () => Number((document.getElementById('editorCounter')!.textContent ?? '').split('·')[0].replace(/\D/g, ''));
      await new Promise<void>((resolve) => {
        const look = () => (!words || told() === words ? resolve() : setTimeout(look, 20));
        look();
      });
      if (what === 'undo-start' || what === 'undo-end') {
        // a word typed at the start or at the end of the list's items (the quote's paragraphs), and Ctrl+Z
        const block = content.firstElementChild!;
        const item = what === 'undo-start' ? block.firstElementChild! : block.lastElementChild!;
        const at = item.lastChild as Text;
        content.focus();
        getSelection()!.collapse(what === 'undo-start' ? item.firstChild! : at, what === 'undo-start' ? 0 : at.length);
        document.execCommand('insertText', false, ' Слово ');
        result.seen = String(content.innerHTML.includes(' Слово '));
        a.undoLastChange();
      }
      if (what === 'leave') {
        // the page left for the other one, whose text alone the editor then holds, and opened again
        const until = (ok: () => boolean) =>
          new Promise<void>((resolve) => {
            const look = () => (ok() ? resolve() : setTimeout(look, 20));
            look();
          });
        a.selectPage(shown);
        await until(() => a.pageEditorShownId === shown);
        result.seen = String(content.innerHTML === '<p>Другая страница.</p>' && a.pages.find((p: any) => p.id === rec.id).content === html);
        a.selectPage(rec.id);
        await until(() => a.pageEditorShownId === rec.id && blocks() >= total);
      }
      a.saveCurrentPage();
      // what the text says, block by block
      const said = Array.from(content.querySelectorAll('p, li'), (b) => b.textContent).join('\n');
      return { ...result, said, told: told(), shown: content.innerHTML, saved: a.pages.find((p: any) => p.id === rec.id).content as string };
    },
    [TEXTS[shape], act, blocksOf(shape), act === 'count' ? wordsIn(shape) : 0] as const,
  );
}

/** The start typed into the first block of a text. */
const typedAtStart = (html: string) => html.replace(/<(p|li)>1: /, '<$1>Начало. 1: ');
/** What the text says, block by block. */
const SAID = [...Array.from({ length: BLOCKS }, (_, i) => line(i)), 'Последний абзац.'].join('\n');

describe('a very long page while its text goes in', () => {
  it.each([
    ['a save keeps the whole text', 'save', 'paragraphs', LONG, LONG],
    ['a save keeps the whole text of one list', 'save', 'list', TEXTS.list, TEXTS.list],
    ['a save keeps the whole text of one quote', 'save', 'quote', TEXTS.quote, TEXTS.quote],
    ['text typed at the start stays there, the rest after it', 'type', 'paragraphs', typedAtStart(LONG), ''],
    ['text typed at the start of one list stays there, the rest after it', 'type', 'list', typedAtStart(TEXTS.list), ''],
    ['text typed at the start of one quote stays there, the rest after it', 'type', 'quote', typedAtStart(TEXTS.quote), ''],
    ['Ctrl+A takes the whole text', 'select-all', 'paragraphs', LONG, 'без конца.Последний абзац.'],
    ['Ctrl+A takes the whole text of one list', 'select-all', 'list', TEXTS.list, 'без конца.Последний абзац.'],
    ['a key outside the text puts the rest in first', 'find', 'paragraphs', LONG, 'Последний абзац.'],
    ['a key outside the text puts the rest of one quote in first', 'find', 'quote', TEXTS.quote, 'Последний абзац.'],
    ['a model\'s new text for the page is all it holds', 'replace', 'paragraphs', '<p>Новый текст.</p>', ''],
    ['a model\'s new text for a page of one list is all it holds', 'replace', 'list', '<p>Новый текст.</p>', ''],
    // how the browser splits the block is its own: the text keeps every block in order, and the save what is shown
    ['one list split in two keeps the rest after its second part', 'split', 'list', null, SAID],
    ['one quote split in two keeps the rest after its second part', 'split', 'quote', null, SAID],
    ['a chapter\'s save keeps its whole text', 'save', 'chapter', CHAPTER, CHAPTER],
    ['a chapter of one list: a save keeps its whole text', 'save', 'chapter-list', TEXTS['chapter-list'], TEXTS['chapter-list']],
    ['a chapter of one quote: a save keeps its whole text', 'save', 'chapter-quote', TEXTS['chapter-quote'], TEXTS['chapter-quote']],
    ['text typed at a chapter\'s start stays there, the rest after it', 'type', 'chapter', typedAtStart(CHAPTER), ''],
    ['text typed at the start of a chapter of one list stays there, the rest after it', 'type', 'chapter-list', typedAtStart(TEXTS['chapter-list']), ''],
    ['Ctrl+A takes a chapter\'s whole text', 'select-all', 'chapter', CHAPTER, 'без конца.Последний абзац.'],
    ['a key outside the text puts the rest of a chapter in first', 'find', 'chapter', CHAPTER, 'Последний абзац.'],
    ['the counter counts a chapter\'s whole text', 'count', 'chapter', CHAPTER, ''],
    ['the counter counts a very long page\'s whole text', 'count', 'paragraphs', LONG, ''],
    ['the counter counts the whole text of one list', 'count', 'list', TEXTS.list, ''],
    ['the counter counts the whole text of one quote', 'count', 'quote', TEXTS.quote, ''],
    ['the counter counts the whole text of a chapter of one quote', 'count', 'chapter-quote', TEXTS['chapter-quote'], ''],
    // the list goes out of the layout before it goes out of the text, the quote at once
    ['one list left for another page and opened again holds its whole text', 'leave', 'list', TEXTS.list, 'true'],
    ['one quote left for another page and opened again holds its whole text', 'leave', 'quote', TEXTS.quote, 'true'],
    ['a styled list left for another page and opened again holds its whole text', 'leave', 'styled-list', TEXTS['styled-list'], 'true'],
    // the state it opened with is read a step of its items at a time
    ['a word typed at the start of one list is undone to the text it opened with', 'undo-start', 'list', TEXTS.list, 'true'],
    ['a word typed at the end of one list is undone to the text it opened with', 'undo-end', 'list', TEXTS.list, 'true'],
    ['a word typed at the start of one quote is undone to the text it opened with', 'undo-start', 'quote', TEXTS.quote, 'true'],
    ['a word typed at the end of one quote is undone to the text it opened with', 'undo-end', 'quote', TEXTS.quote, 'true'],
  ] as const)('%s', async (_, act, shape, whole, seen) => {
    const result = await actWhileGoingIn(act, shape);
    // the act came while the rest of the text was still out
    expect(result.partial).toBe(true);
    // compared whole, without printing megabytes when they differ
    expect(result.shown === (whole ?? result.saved)).toBe(true);
    expect(result.saved === (whole ?? result.shown)).toBe(true);
    if (act === 'save') expect(result.seen === whole).toBe(true);
    else if (act === 'split') {
      // split by then: the block, the one taken out and the block's second part (the paragraph after them still out)
      expect(result.seen).toBe('3');
      expect(result.said === seen).toBe(true);
    }
    else if (act === 'count') expect(result.told).toBe(wordsIn(shape));
    else if (seen) expect(result.seen.replace(/\s+/g, '').endsWith(seen.replace(/\s+/g, ''))).toBe(true);
  });
});
