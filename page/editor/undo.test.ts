/*
 * Checks the undo history on two levels: the functions that compare, pick and trim entries get
 * hand-made data, while the undo and redo walks run on a fixture app whose page text is set
 * directly. In the walks a state goes into the page first and pushUndoSnapshot records it
 * afterwards, so the order of those two calls decides what an entry holds. Passing true as its
 * second argument skips the typing delay, which keeps the walks synchronous. Results are read from
 * the page itself and from undoStack and redoStack, which are accessors over the app's one history
 * object.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LireniaApp } from '../core/app';
import { bareApp, bareEditorApp } from '../../test/dom/app-fixture';
import './content-model';
import { trimStoredUndo, undoKey, undoTargetIndex, withoutDisplayMarks } from './undo';
import type { StoredUndoEntry, UndoSnapshot } from './types';

describe('undo comparison key', () => {
  it.each([
    ['<h2 data-heading-id="heading-0">T</h2>', '<h2>T</h2>'],
    ['<p data-ln-ai="change" class="ln-ai-change">a</p>', '<p>a</p>'],
    ['<p data-ln-ai-before="1">a</p>', '<p data-ln-ai-before="1">a</p>'],
    ['<p class="x ln-ai-added  y">a</p>', '<p class="x y">a</p>'],
    ['<span data-ai-selection="true" class="ai-preserved-selection">a</span>', '<span>a</span>'],
    ['<hr class="editor__scene-break">', '<hr class="editor__scene-break">'],
  ])('%s', (html, key) => {
    // The key decides whether two states count as the same, so marks the editor adds by itself
    // must vanish from it while real markup stays. A class attribute left empty goes altogether,
    // and the gap left by a removed class closes up: "x ln-ai-added  y" becomes "x y".
    expect(undoKey(html)).toBe(key);
  });
});

describe('history entries leave out the rail\'s jump mark', () => {
  // Heading ids stay in a stored entry although the comparison key drops them. The last two rows
  // guard against cutting too much: a longer class name that merely starts the same way, and prose
  // that happens to spell out the attribute.
  it.each([
    ['<h2 class="outline-target" data-heading-id="heading-0">T</h2>', '<h2 data-heading-id="heading-0">T</h2>'],
    ['<h2 class="x outline-target">T</h2>', '<h2 class="x">T</h2>'],
    ['<p class="outline-target-like">a</p>', '<p class="outline-target-like">a</p>'],
    ['<p>class="outline-target" as text</p>', '<p>class="outline-target" as text</p>'],
  ])('%s', (html, kept) => {
    expect(withoutDisplayMarks(html)).toBe(kept);
  });
});

/**
 * The default title equals the one passed to undoTargetIndex below, so in that table only the
 * content decides whether two states match.
 */
function snap(content: string, title = 'T'): UndoSnapshot {
  return { pageId: 'p1', titleHTML: title, contentHTML: content, cursorPosition: null, createdAt: 1, reason: 'Content edit' };
}
const keyOf = (s: UndoSnapshot) => undoKey(s.contentHTML);

describe('undo target', () => {
  it.each([
    [['a', 'b', 'c'], 'c', 1],
    [['a', 'b', 'c'], 'b', 0],
    [['a', 'b', 'c'], 'a', -1],
    [['a', 'b', 'c'], 'typed', 2],
    [['a', 'b', 'b'], 'b', 0],
    [['a'], 'a', -1],
  ])('entries %j at %s', (entries, current, expected) => {
    // No shown entry is passed, so the place is found by comparison alone. For a, b, b at "b" the
    // newest equal entry is 2; entry 1 is equal too and is skipped, which gives 0, since stopping
    // at 1 would be an undo that changes nothing. "typed" matches no entry, so the step goes to
    // the newest one, 2.
    expect(undoTargetIndex(entries.map((c) => snap(c)), 'T', undoKey(current), keyOf)).toBe(expected);
  });
});

describe('stored list trimming', () => {
  it('drops oldest quarters while over the limit', () => {
    // Each entry serialises to slightly more than 100,000 characters because the field names and
    // quotes count too. That excess matters below: fifteen entries come out just over 1,500,000.
    const entry = (i: number): StoredUndoEntry => ({ titleHTML: '', contentHTML: String(i).padEnd(100_000, 'x'), cursorPosition: null, createdAt: i, reason: '' });
    const list = Array.from({ length: 50 }, (_, i) => entry(i));
    const kept = trimStoredUndo(list, 1_500_000);
    // Each round drops a quarter rounded up: 50 loses 13, 37 loses 10, 27 loses 7, 20 loses 5, and
    // the 15 left are still over the limit, so 4 more go and 11 remain. The 39 dropped are the
    // oldest, hence the first kept entry is number 39.
    expect(kept).toHaveLength(11);
    expect(kept[0].createdAt).toBe(39);
    // Trimming stops at one entry even when that entry alone exceeds the limit, so the newest
    // state is kept whatever its size.
    expect(trimStoredUndo([entry(0), entry(1)].map((e) => ({ ...e, contentHTML: 'y'.repeat(2_000_000) })), 1_500_000)).toHaveLength(1);
  });
});

const makeApp = bareEditorApp;

function show(app: LireniaApp, text: string): void {
  // Setting innerHTML fires no input event, so nothing is recorded until the test itself asks for
  // a snapshot.
  app.pageContent!.innerHTML = `<p>${text}</p>`;
}

describe('undo and redo walk', () => {
  it('undo, redo, undo, undo from S2 reaches S0', () => {
    const app = makeApp();
    for (const s of ['S0', 'S1', 'S2']) {
      show(app, s);
      app.pushUndoSnapshot('Content edit', true);
    }
    const seen: string[] = [];
    for (const step of ['undo', 'redo', 'undo', 'undo', 'undo'] as const) {
      if (step === 'undo') app.undoLastChange();
      else app.redoLastChange();
      seen.push(app.pageContent!.textContent!);
    }
    // The redo adds no second S2 to the undo list, because an entry already holds that state; a
    // duplicate would make the later undos swing between S1 and S2. The last undo finds no older
    // state and leaves S0 in place.
    expect(seen).toEqual(['S1', 'S2', 'S1', 'S0', 'S0']);
  });

  it('an unrecorded typed state comes back with redo, and a new snapshot ends the redo history', () => {
    const app = makeApp();
    show(app, 'S0');
    app.pushUndoSnapshot('Page loaded', true);
    show(app, 'typed');
    app.pushUndoSnapshot('Content edit'); // still pending
    // Undo first flushes the pending snapshot, so "typed" becomes an entry of its own and the step
    // goes from it back to S0.
    app.undoLastChange();
    expect(app.pageContent!.textContent).toBe('S0');
    expect(app.redoStack.at(-1)?.reason).toBe('Current state before undo');
    app.redoLastChange();
    expect(app.pageContent!.textContent).toBe('typed');
    app.undoLastChange();
    show(app, 'other');
    app.pushUndoSnapshot('Content edit', true);
    // Recording "other" emptied the page's redo list, so this call finds nothing to put back.
    app.redoLastChange();
    expect(app.pageContent!.textContent).toBe('other');
  });

  it.each([
    ['Page loaded', false],
    ['Content edit', true],
  ])('a snapshot taken for «%s» with the caret in the text records the caret: %s', (reason, withCaret) => {
    const app = makeApp();
    show(app, 'дорога шла через лес');
    app.pageContent!.focus();
    const caret = document.createRange();
    // Offset 6 is the end of the first word, which is the text expected before the caret.
    caret.setStart(app.pageContent!.querySelector('p')!.firstChild!, 6);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(caret);
    app.pushUndoSnapshot(reason, true);
    expect(app.undoStack.at(-1)!.cursorPosition).toEqual(withCaret ? { target: 'content', textBefore: 'дорога', fullTextBefore: 'дорога' } : null);
  });

  it('does not record a state that differs only by service marks', () => {
    const app = makeApp();
    app.pageContent!.innerHTML = '<h2>A</h2>';
    app.pushUndoSnapshot('Page loaded', true);
    app.pageContent!.innerHTML = '<h2 data-heading-id="heading-0">A</h2>';
    app.pushUndoSnapshot('Content edit', true);
    // The second push finds the newest entry equal by key and returns before adding anything.
    expect(app.undoStack).toHaveLength(1);
  });

  it('cuts the whole list to six after a heavy snapshot', () => {
    const app = makeApp();
    for (let i = 0; i < 10; i++) {
      show(app, `s${i}`);
      app.pushUndoSnapshot('Content edit', true);
    }
    app.pageContent!.innerHTML = `<p>${'x'.repeat(2_000_000)}</p>`;
    app.pushUndoSnapshot('Content edit', true);
    // With its tags the text is 2,000,007 characters, over the heavy limit, so the eleven entries
    // shrink to the heavy one and the five before it.
    expect(app.undoStack).toHaveLength(6);
  });
});

describe('limits and the history popup rows', () => {
  it('a text of exactly 2,000,000 characters keeps the limit of 50', () => {
    const app = makeApp();
    for (let i = 0; i < 10; i++) {
      show(app, `s${i}`);
      app.pushUndoSnapshot('Content edit', true);
    }
    // The seven characters subtracted are the opening and closing paragraph tags. The limit is
    // compared with a strict "greater than", so exactly 2,000,000 is not yet heavy.
    app.pageContent!.innerHTML = `<p>${'x'.repeat(2_000_000 - 7)}</p>`;
    expect(app.pageContent!.innerHTML.length).toBe(2_000_000);
    app.pushUndoSnapshot('Content edit', true);
    expect(app.undoStack).toHaveLength(11);
  });

  it('lists the 40 newest entries of the open page, newest first, marking the ones equal to the text', async () => {
    const { LocalUndoHistory } = await import('./history-popup');
    const app = makeApp();
    for (let i = 0; i < 45; i++) {
      show(app, `s${i}`);
      app.pushUndoSnapshot('Content edit', true);
    }
    // This entry has the same text as the newest one but belongs to another page, so it must
    // neither be listed nor be restorable. It takes index 45, and the open page's entries keep 0
    // to 44.
    app.undoStack.push({ pageId: 'other', titleHTML: '', contentHTML: '<p>s44</p>', cursorPosition: null, createdAt: 1, reason: 'x' });
    app.pageTitle!.innerHTML = 'другой заголовок';
    const rows = LocalUndoHistory.snapshots(app);
    expect(rows).toHaveLength(40);
    expect(rows[0]).toMatchObject({ index: 44, reason: 'Правка текста', current: true });
    expect(rows.filter((r) => r.current)).toHaveLength(1);
    expect(rows.at(-1)!.index).toBe(5);
    expect(LocalUndoHistory.restore(app, 44)).toBe(false);
    expect(LocalUndoHistory.restore(app, 45)).toBe(false);
    // Entry 3 is older than the 40 rows listed, which end at index 5, yet it can still be
    // restored.
    expect(LocalUndoHistory.restore(app, 3)).toBe(true);
    expect(app.pageContent!.textContent).toBe('s3');
    expect(app.redoStack.at(-1)).toMatchObject({ reason: 'Current state before undo', contentHTML: '<p>s44</p>' });
  });
});

describe('undo bookkeeping of the app', () => {
  it('undo persistence is written once, 800 ms after the last of a burst', () => {
    vi.useFakeTimers();
    const writes: number[] = [];
    const app = bareApp();
    // The timer calls this method through the instance, so an own property stands in for the
    // database write.
    (app as unknown as Record<string, unknown>).persistUndoHistory = () => {
      writes.push(Date.now());
      return Promise.resolve();
    };
    const start = Date.now();
    for (let i = 0; i < 5; i += 1) {
      app.scheduleUndoPersist();
      vi.advanceTimersByTime(100);
    }
    // The last call came at 400 ms and the clock now stands at 500, so 699 more reaches 1199, one
    // short of 400 + 800.
    vi.advanceTimersByTime(699);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([start + 400 + 800]);
    vi.useRealTimers();
  });

  it('the comparison key of a snapshot is computed once', () => {
    const key = vi.fn((html: string) => html.toUpperCase());
    const app = bareApp();
    (app as unknown as Record<string, unknown>).undoKey = key;
    const snap = { pageId: 'p', titleHTML: '', contentHTML: '<p>a</p>', cursorPosition: null, createdAt: 0, reason: '' };
    expect(app.undoKeyOf(snap)).toBe('<P>A</P>');
    expect(app.undoKeyOf(snap)).toBe('<P>A</P>');
    // The first call stores the key on the snapshot object itself, and the second reads it from
    // there.
    expect(key).toHaveBeenCalledTimes(1);
    expect(app.undoKeyOf(null)).toBe('');
  });

  it('the AI undo button is enabled only by an entry of the open page', () => {
    const button = document.createElement('button');
    const app = bareApp({ aiUndoBtn: button, currentPageId: 'a', aiUndoStack: [{ pageId: 'b' }, null] });
    app.updateAIUndoButtonState();
    expect(button.disabled).toBe(true);
    app.aiUndoStack.push({ pageId: 'a', titleHTML: '', contentHTML: '', createdAt: 0, reason: '' });
    app.updateAIUndoButtonState();
    expect(button.disabled).toBe(false);
    expect(app.findLastUndoIndexForPage('b')).toBe(0);
    // Without an open page the search looks for an empty id, which no entry here has.
    app.currentPageId = null;
    app.updateAIUndoButtonState();
    expect(button.disabled).toBe(true);
  });
});

describe('undo and redo in a text that is one list or one quote of many blocks', () => {
  const items = (n: number, tag = 'li', from = 0) => Array.from({ length: n }, (_, i) => `<${tag}>пункт ${from + i}</${tag}>`).join('');
  const LIST = `<ul>${items(300)}</ul>`;
  // Bare text between the paragraphs matters: when the middle paragraph is missing, the parser
  // joins the two texts into one node, and undo has to split them again.
  const QUOTE = `<blockquote>${items(150, 'p')}текст между<p>середина</p>ещё текст${items(150, 'p', 150)}</blockquote>`;
  it.each([
    ['an item changed in the middle', LIST, LIST.replace('<li>пункт 150</li>', '<li>пункт 150 и слово</li>'), true],
    ['an item put in between two', LIST, LIST.replace('<li>пункт 150</li>', '<li>пункт 150</li><li>новый</li>'), true],
    ['items taken out at the end', LIST, `<ul>${items(290)}</ul>`, true],
    ['the first item changed', LIST, LIST.replace('<li>пункт 0</li>', '<li><b>пункт</b> 0</li>'), true],
    ['text beside a changed paragraph of a quote', QUOTE, QUOTE.replace('<p>середина</p>', '<p>середина, дописанная</p>'), true],
    ['text beside the paragraphs changed', QUOTE, QUOTE.replace('текст между', 'текст между, дописанный'), true],
    ['a paragraph put in between two texts', QUOTE, QUOTE.replace('<p>середина</p>', ''), true],
    ['the list made another kind of list', LIST, LIST.replace(/^<ul>/, '<ol>').replace(/<\/ul>$/, '</ol>'), false],
    ['the list given a class', LIST, LIST.replace(/^<ul>/, '<ul class="x">'), false],
    ['a paragraph added after the list', LIST, `${LIST}<p>после</p>`, true],
  ])('%s: undo gives back the first markup and redo the second', (_, first, second, stay) => {
    const app = makeApp();
    const region = app.pageContent!;
    region.innerHTML = first;
    app.pushUndoSnapshot('Page loaded', true);
    region.innerHTML = second;
    app.pushUndoSnapshot('Content edit', true);
    // the blocks as they stand after the edit, to see which stay
    const before = Array.from(region.firstElementChild!.childNodes);
    app.undoLastChange();
    expect(region.innerHTML).toBe(first);
    // a block that stands as the state has it stays as it is, inside the one that holds them too
    const stayed = Array.from(region.firstElementChild!.childNodes).filter((n) => before.includes(n)).length;
    // Each list or quote has about 300 children, so more than 250 surviving nodes means only the
    // differing run was replaced. When the outer tag itself differs, by kind or class, the
    // children cannot be matched inside it and the whole element is replaced.
    expect(stayed > 250).toBe(stay);
    app.redoLastChange();
    expect(region.innerHTML).toBe(second);
    app.undoLastChange();
    expect(region.innerHTML).toBe(first);
  });
});
