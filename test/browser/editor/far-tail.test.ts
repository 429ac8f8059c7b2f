// A very long page opened from another page goes into the editor a slice per
// task. Whatever happens before its last slice is in works on the whole text:
// a save keeps all of it, text typed at the start stays at the start with the
// rest after it, Ctrl+A or a key outside the text first put the rest in, and
// a new text put in meanwhile is all the page holds.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFreshPage, useEditorApp } from './fixture';

let page: Page;
useEditorApp({ context: { viewport: { width: 1280, height: 800 } } }, (session) => {
  page = session.page;
});

const BLOCKS = 15000;
/** About 1.7 million characters of plain paragraphs (a page that long is made ready ahead), which the opening keeps as they are. */
const LONG =
  Array.from({ length: BLOCKS }, (_, i) => `<p>${i + 1}: Дорога шла через лес и в сумерках казалась длиннее, чем утром, а к ночи и вовсе без конца.</p>`).join('') +
  '<p>Последний абзац.</p>';

type Act = 'save' | 'type' | 'select-all' | 'find' | 'replace';

/**
 * Opens the long page from another one and, in the first moment its text is
 * in the editor (a change observer's callback right after the opening's task),
 * does `act`. Answers whether the rest was still out then, and, once the whole
 * text is in, the editor's markup, the record's text after a save, and what
 * the act left to look at.
 */
async function actWhileGoingIn(act: Act) {
  await openFreshPage(page, '<p>Другая страница.</p>', { clearUndo: true });
  return page.evaluate(
    async ([html, what, total]) => {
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
          const partial = content.childElementCount < total;
          let seen = '';
          if (what === 'save') {
            a.saveCurrentPage();
            seen = a.pages.find((p: any) => p.id === rec.id).content;
          } else if (what === 'type') {
            content.focus();
            const first = content.firstElementChild!.firstChild!;
            getSelection()!.collapse(first, 0);
            document.execCommand('insertText', false, 'Начало. ');
          } else if (what === 'select-all') {
            content.focus();
            content.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true }));
            document.execCommand('selectAll');
            seen = getSelection()!.toString().slice(-40);
          } else if (what === 'replace') {
            // a model's edit that gives the page a new text: nothing of the old one follows it
            a.replacePageContentWithHTML('<p>Новый текст.</p>');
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
        const done = () => (what === 'replace' ? states() > before : content.childElementCount >= total);
        const look = () => (done() ? setTimeout(resolve, 0) : setTimeout(look, 20));
        look();
      });
      a.saveCurrentPage();
      return { ...result, shown: content.innerHTML, saved: a.pages.find((p: any) => p.id === rec.id).content as string };
    },
    [LONG, act, BLOCKS + 1] as const,
  );
}

describe('a very long page while its text goes in', () => {
  it.each([
    ['a save keeps the whole text', 'save', LONG, LONG],
    ['text typed at the start stays there, the rest after it', 'type', LONG.replace('<p>1: ', '<p>Начало. 1: '), ''],
    ['Ctrl+A takes the whole text', 'select-all', LONG, 'без конца.Последний абзац.'],
    ['a key outside the text puts the rest in first', 'find', LONG, 'Последний абзац.'],
    ['a model\'s new text for the page is all it holds', 'replace', '<p>Новый текст.</p>', ''],
  ] as const)('%s', async (_, act, whole, seen) => {
    const result = await actWhileGoingIn(act);
    // the act came while the rest of the text was still out
    expect(result.partial).toBe(true);
    // compared whole, without printing megabytes when they differ
    expect(result.shown === whole).toBe(true);
    expect(result.saved === whole).toBe(true);
    if (act === 'save') expect(result.seen === LONG).toBe(true);
    else if (seen) expect(result.seen.replace(/\s+/g, '').endsWith(seen.replace(/\s+/g, ''))).toBe(true);
  });
});
