// The page from the keyboard alone, in Chromium against the real server: each
// kind of menu opened with Enter and with Space, walked with the arrows, Home
// and End and closed with Escape, the focus back on its button; dialogs and the
// settings screen holding the focus with the page behind them inert; the tree
// renamed and rearranged from its rows, checked in the stored desk; the key of
// the chat's composer; the message list as one stop of Tab; the book menu's keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../harness';
import { openDesk, page as record, startChatServer, type ChatFixture, type Connection } from './ai/fixture';
import { seedDesk, type Seed } from './desk-fixture';
import { pngDataUrl } from '../support/book-generator';

/** A connection whose models reason, so that the composer shows its reasoning picker; nothing is ever sent to it. */
const CLAUDE: Connection = {
  id: 'peer',
  label: 'Пир',
  kind: 'anthropic',
  models: [
    { id: 'claude-sonnet', label: 'Claude Sonnet' },
    { id: 'claude-haiku', label: 'Claude Haiku' },
  ],
};

/**
 * One manuscript `m` holds the folder `f` and the page `p`; `f` holds `c1` and `c2`. `order`
 * counts from 0 among siblings, so `c2` is 1 inside `f` while `p` is 1 inside `m`. The row walks,
 * the row menus and the expected positions further down all lean on this shape.
 */
const BOOK: Seed[] = [
  { id: 'm', title: 'Книга', isProject: true },
  { id: 'f', title: 'Часть', parentId: 'm', order: 0, isFolder: true },
  { id: 'c1', title: 'Глава 1', parentId: 'f', order: 0 },
  { id: 'c2', title: 'Глава 2', parentId: 'f', order: 1 },
  { id: 'p', title: 'Заметки', parentId: 'm', order: 1 },
];

/**
 * Roles alternate from the user, so odd-numbered messages are the user's and even-numbered ones
 * the assistant's: `talk(12)` ends with the assistant's «Реплика 12». The walk over message
 * buttons counts on this, because the two roles offer different buttons. Timestamps rise by one
 * millisecond to keep the order definite.
 */
const talk = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `Реплика ${i + 1}`, ts: 1_700_000_000_000 + i }));

/**
 * One server, one session and one page serve the whole suite. They are assigned in `beforeAll`, so
 * the helpers below may be defined earlier but can be called only from hooks and tests. Whatever a
 * test leaves behind is met by the next one.
 */
let fx: ChatFixture;
let app: AppSession;
let page: Page;

beforeAll(async () => {
  // The server has to be up first, since the desk is opened against its fixture.
  fx = await startChatServer([CLAUDE]);
  app = await openDesk(fx, 'kb', {
    pages: BOOK.map((p) => record(p.id, p.title, `<p>${p.id} text</p>`, p)),
    current: 'c2',
    chats: { c1: talk(2), c2: talk(12) },
  });
  page = app.page;
  // The selected model is named as connection id, `::`, model id. Waiting for it means the first
  // model is the chosen one before any test starts, which the model picker test needs when it
  // moves one item down.
  await page.waitForFunction(() => (window as any).__lireniaAppInstance.selectedAIModel === 'peer::claude-sonnet');
});

afterAll(async () => {
  // Optional calls, because `app` or `fx` is still undefined if the setup failed halfway; the
  // teardown then does not throw over the real error.
  await app?.close();
  await fx?.close();
});

/** What has the focus: its id, else its menu action, else its text, with the row it sits in. */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const row = el.closest<HTMLElement>('#pagesList [data-page-id]')?.dataset.pageId;
    // An empty id or action falls through to the next name, while an `aria-label` hides the text
    // even when it is empty. A row wins over all of these: the link in the row of `c2` reads
    // `c2:sidebar__link`, made of the record's id and the element's first class.
    const name = el.id || el.dataset.action || (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
    return row ? `${row}:${el.className.split(' ')[0]}` : name;
  });

/**
 * `closest` starts from the element itself, so focus on the layer's own root counts as inside too.
 */
const inside = (selector: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
/**
 * The child combinator ties the match to a link directly under the record's element, so links
 * deeper down are not picked up.
 */
const rowLink = (id: string) => `#pagesList [data-page-id="${id}"] > .sidebar__link`;

/** The desk's records as stored: parent and order of each, by id. */
const storedTree = () =>
  page.evaluate(() => {
    // Read from storage and not from the app's memory, so a change counts once it has been saved.
    // A missing entry reads as an empty list. With `BOOK` seeded, `m` gives `-/0` and `c2` gives
    // `f/1`.
    const list = JSON.parse(localStorage.getItem('lirenia_pages~kb') ?? '[]') as Array<{ id: string; parentId: string | null; order: number; title: string }>;
    return Object.fromEntries(list.map((p) => [p.id, `${p.parentId ?? '-'}/${p.order}`]));
  });

/**
 * Puts the pages of `BOOK` back, which is how a test gets rid of renames, moves and folds made by
 * an earlier one. It returns once the app reports the wanted page as open.
 */
async function openBookOn(id: string): Promise<void> {
  await seedDesk(page, BOOK, id);
  await page.waitForFunction((open) => (window as any).__lireniaAppInstance.currentPageId === open, id);
}

async function expandChat(): Promise<void> {
  // Leaves at once when the chat is already open, so it can be called before each case that needs
  // the panel.
  if (await page.evaluate(() => !document.body.classList.contains('ai-chat-collapsed'))) return;
  // The shortcut is pressed from a tree row, so the row of `c2` has to be drawn when this runs.
  await page.locator(rowLink('c2')).focus();
  await page.keyboard.press('Control+Shift+L');
  await page.waitForFunction(() => !document.body.classList.contains('ai-chat-collapsed'));
}

/** Two steps more in the open page's history, so that its list has entries to walk. */
async function editTwice(): Promise<void> {
  // Counts the steps of `c2` alone, so `c2` must be the open page or the poll below would run out
  // of time.
  const steps = () => page.evaluate(() => ((window as any).__lireniaAppInstance.undoStack as Array<{ pageId: string }>).filter((s) => s.pageId === 'c2').length);
  for (const word of [' раз', ' два']) {
    const before = await steps();
    await page.locator('#pageContent p').last().click();
    await page.keyboard.press('End');
    await page.keyboard.type(word);
    // Waits for the first word to be recorded before the second is typed; typed without a pause,
    // the two could end up in a single step and leave the history list too short to walk.
    await expect.poll(steps).toBeGreaterThan(before);
  }
}

/**
 * `prepare` runs before the button is focused, for menus whose button or entries need some state
 * first.
 */
interface MenuKind {
  name: string;
  button: string;
  menu: string;
  prepare?: () => Promise<void>;
}

/**
 * The `prepare` entries are references, run later inside the test, when `page` exists. Each kind
 * is tested twice, so `editTwice` adds further steps on the second run; no item count is written
 * down here for that reason, and the test reads it from the open menu.
 */
const MENUS: MenuKind[] = [
  { name: 'the «⋯» of a page row', button: '#pagesList [data-page-id="c2"] .sidebar__link-delete', menu: '#pageActionsPopup' },
  { name: 'the book menu', button: '#bookMenuBtn', menu: '#bookPopup' },
  { name: 'the model picker', button: '#aiModelBtn', menu: '#aiModelDropdown', prepare: expandChat },
  { name: 'the reasoning level', button: '#aiThinkingBtn', menu: '#aiThinkingDropdown', prepare: expandChat },
  { name: 'the agent picker', button: '.kt-agents__btn', menu: '.kt-agents__pop', prepare: expandChat },
  { name: 'the alignment of the divider', button: '#dividerAlignBtn', menu: '#separatorMenu' },
  { name: 'the page history', button: '#undoHistoryBtn', menu: '#undoHistoryPopup', prepare: editTwice },
];

/** The menu's items as the keys walk them, the chosen one, and which of them has the focus. */
const menuState = (menu: string) =>
  page.evaluate((sel) => {
    // The menu's element has to be in the document even when closed, as the test also asks for the
    // state after Escape; a selector that matches nothing makes this throw.
    const root = document.querySelector<HTMLElement>(sel)!;
    // An element with `display: none` has no client rects. `hidden` is checked as well, because a
    // style sheet that sets `display` can keep a hidden element drawn.
    const shown = root.getClientRects().length > 0 && !root.hidden;
    // Disabled and undrawn entries are left out, so that the indices are those of the items the
    // keys can reach.
    const items = Array.from(root.querySelectorAll<HTMLElement>('button, [role^="menuitem"], [role="option"]')).filter(
      (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
    );
    // `at` is -1 when the focus is on none of the items, and `checked` is -1 when the menu has no
    // chosen one.
    return {
      shown,
      count: items.length,
      at: items.indexOf(document.activeElement as HTMLElement),
      checked: items.findIndex((el) => el.getAttribute('aria-checked') === 'true'),
    };
  }, menu);

/** Keys pressed in an open menu of n items starting at `start`, and the item each leads to. */
function walk(start: number, n: number): Array<[key: string, at: number]> {
  // Each step starts where the one before ended. With start 0 and n 5 the focus goes to 1, 0, 4,
  // then wraps to 0, wraps back to 4, and Home gives 0. With n 1 every step would lead to 0 and
  // show nothing, hence the check for more than one item before the walk.
  const next = (start + 1) % n;
  return [
    ['ArrowDown', next],
    ['ArrowUp', start],
    ['End', n - 1],
    ['ArrowDown', 0],
    ['ArrowUp', n - 1],
    ['Home', 0],
  ];
}

describe('menus and pickers from the keyboard', () => {
  beforeAll(() => openBookOn('c2'));

  // Seven kinds times two keys give fourteen cases. The name and the key come first in each tuple
  // because they fill the two `%s` of the title; the kind itself is passed along third.
  it.each(MENUS.flatMap((kind) => (['Enter', 'Space'] as const).map((key) => [kind.name, key, kind] as const)))(
    '%s opens with %s, moves with the arrows, Home and End, and closes with Escape back on its button',
    async (_name, key, kind) => {
      await kind.prepare?.();
      const button = page.locator(kind.button);
      await button.focus();
      // Checked before the key, so that the press is known to open a closed menu.
      expect(await button.getAttribute('aria-expanded')).toBe('false');
      await page.keyboard.press(key);
      // Read without polling: the menu has to be shown, with the focus moved into it, by the time
      // the key press returns.
      const opened = await menuState(kind.menu);
      expect(opened.shown).toBe(true);
      expect(await button.getAttribute('aria-expanded')).toBe('true');
      // the focus is on an item: the chosen one in a picker, else the first
      expect(opened.at).toBe(Math.max(opened.checked, 0));
      expect(opened.count).toBeGreaterThan(1);
      for (const [step, at] of walk(opened.at, opened.count)) {
        await page.keyboard.press(step);
        expect((await menuState(kind.menu)).at, step).toBe(at);
      }
      await page.keyboard.press('Escape');
      expect((await menuState(kind.menu)).shown).toBe(false);
      // The button is looked up afresh and compared by identity, so if its row was redrawn
      // meanwhile, the focus has to be on the button that is there now.
      expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), kind.button)).toBe(true);
      expect(await button.getAttribute('aria-expanded')).toBe('false');
    },
  );

  it.each([['ContextMenu'], ['Shift+F10']])('%s on a row opens its menu; Tab closes it and goes on from the row', async (key) => {
    await page.locator(rowLink('p')).focus();
    await page.keyboard.press(key);
    expect(await menuState('#pageActionsPopup')).toMatchObject({ shown: true, at: 0 });
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('p:sidebar__link');
    await page.keyboard.press(key);
    await page.keyboard.press('Tab');
    expect((await menuState('#pageActionsPopup')).shown).toBe(false);
    // Tab went on from the row: to the row's own button, not into the popup at the end of the page
    expect(await focused()).toBe('p:sidebar__link-delete');
  });

  it('a chosen model is taken from the keyboard and the focus is back on the picker', async () => {
    await expandChat();
    await page.locator('#aiModelBtn').focus();
    await page.keyboard.press('Enter');
    // The picker opens on the chosen model, the first of the connection, so one step down lands on
    // the second. Opening on any other item would make Enter choose wrongly.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.selectedAIModel)).toBe('peer::claude-haiku');
    expect(await focused()).toBe('aiModelBtn');
    expect((await menuState('#aiModelDropdown')).shown).toBe(false);
    // Puts the first model back for the tests that share this session. The handler is called
    // directly with a bare object carrying just a `target`, in place of a real click event.
    await page.evaluate(() => (window as any).__lireniaAppInstance.handleModelSelect({ target: document.querySelector('[data-model="peer::claude-sonnet"]') }));
  });

  it.each([['ContextMenu'], ['Shift+F10']])('%s with a picture selected in the text opens its menu; Escape gives the focus back to the text', async (key) => {
    // The same book, with only the content of `p` replaced by a paragraph of words and a paragraph
    // holding a picture, so that both the caret case and the picture case can be tried on one
    // page.
    await seedDesk(page, BOOK.map((p) => (p.id === 'p' ? { ...p, content: `<p>Перед картинкой.</p><p><img src="${pngDataUrl(8, 8, 30)}" style="width: 120px"></p>` } : p)), 'p');
    await page.locator('#pageContent img').waitFor();
    const selectPicture = () =>
      page.evaluate(() => {
        const img = document.querySelector('#pageContent img')!;
        (document.getElementById('pageContent') as HTMLElement).focus();
        const range = document.createRange();
        // `selectNode` sets the range around the image itself, which makes the picture the
        // selection instead of a caret beside it. The text is focused first because the key goes
        // to whatever element has the focus.
        range.selectNode(img);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
    // with the caret in the words the key is the text's own
    await page.locator('#pageContent p').first().click();
    await page.keyboard.press(key);
    expect(await page.locator('.editor__image-menu.is-open').count()).toBe(0);
    await selectPicture();
    await page.keyboard.press(key);
    const opened = await menuState('.editor__image-menu');
    expect(opened).toMatchObject({ shown: true, at: 0 });
    await page.keyboard.press('End');
    expect((await menuState('.editor__image-menu')).at).toBe(opened.count - 1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.editor__image-menu.is-open').count()).toBe(0);
    expect(await focused()).toBe('pageContent');
    // Brings back the plain book, without the picture, with `c2` open as the rest of the group
    // expects.
    await openBookOn('c2');
  });

  it('the book menu of a browser window names no key the browser keeps for itself', async () => {
    await page.locator('#bookMenuBtn').focus();
    await page.keyboard.press('Enter');
    const hints = await page.$$eval('#bookPopup .sidebar__page-popup-btn', (items) =>
      items.map((b) => [b.querySelector('.book-popup__label')?.textContent, b.querySelector('.book-popup__hint')?.textContent ?? null]),
    );
    expect(hints.slice(0, 2)).toEqual([
      ['Новая рукопись', null],
      ['Открыть рукопись', null],
    ]);
    // Every item with a hint is compared, so a hint added to any other item of this menu fails
    // here too, and not just one on the first two.
    expect(hints.filter(([, hint]) => hint)).toEqual([
      ['Сохранить', 'Ctrl+S'],
      ['Сохранить как', 'Ctrl+Shift+S'],
    ]);
    await page.keyboard.press('Escape');
  });
});

describe('dialogs and the settings screen hold the focus', () => {
  beforeAll(() => openBookOn('c2'));

  // `first` is what must have the focus on opening and `opener` what must have it after closing.
  // `close` is a fallback, run only when the click on the backdrop has left the layer open.
  interface DialogKind {
    name: string;
    layer: string;
    opener: string;
    open: () => Promise<void>;
    first: string;
    close: () => Promise<void>;
  }
  /** How the page behind a layer is shut: its container hidden from assistive technology, its parts inert. */
  const pageShut = () =>
    page.evaluate(() => ({
      app: document.querySelector('.app')!.getAttribute('aria-hidden'),
      sidebar: (document.getElementById('sidebar') as HTMLElement).inert,
      title: (document.getElementById('pageTitle') as HTMLElement).closest<HTMLElement>('[inert]') !== null,
      toolbar: (document.getElementById('toolbar') as HTMLElement).closest<HTMLElement>('[inert]') !== null,
    }));
  /** The page text as the editor holds it: its markup, its element's own attributes, its history. */
  const textState = () =>
    page.evaluate(() => {
      const text = document.getElementById('pageContent')!;
      return {
        markup: text.innerHTML,
        attributes: Array.from(text.attributes, (a) => `${a.name}=${a.value}`).join(' '),
        steps: ((window as any).__lireniaAppInstance.undoStack as unknown[]).length,
      };
    });
  // Returns a function instead of acting, so the table below can hold it before `page` exists; a
  // test that wants the keys at once calls the result, as in `press(selector)()`.
  const press = (selector: string, key = 'Enter') => async () => {
    await page.locator(selector).focus();
    await page.keyboard.press(key);
  };
  const DIALOGS: DialogKind[] = [
    { name: 'the settings screen', layer: '#ktpScreen', opener: '#sidebarUserBtn', open: press('#sidebarUserBtn'), first: '.ktp-search-input', close: () => page.keyboard.press('Escape') },
    {
      name: 'the delete question',
      layer: '#deleteConfirmModal',
      opener: rowLink('p'),
      // Shift+F10 opens the row's menu, End goes to its last item and Enter takes it, so this
      // relies on deletion being last. The menu was opened from the row link, so the link, not the
      // «⋯» button, is the opener that gets the focus back.
      open: async () => {
        await press(rowLink('p'), 'Shift+F10')();
        await page.keyboard.press('End');
        await page.keyboard.press('Enter');
      },
      first: '#deleteConfirmDelete',
      close: () => page.keyboard.press('Escape'),
    },
    { name: 'the icon picker', layer: '#iconPicker', opener: '#pageIcon', open: press('#pageIcon'), first: '.icon-picker__item', close: () => page.keyboard.press('Escape') },
    // the export dialog has no Escape: it closes with its buttons
    { name: 'the export dialog', layer: '#exportModal', opener: '#exportBtn', open: press('#exportBtn'), first: '#exportFormat', close: press('#exportCancel') },
    {
      name: 'the export dialog of a folder, from its row menu',
      layer: '#exportModal',
      opener: rowLink('f'),
      open: async () => {
        await press(rowLink('f'), 'Shift+F10')();
        // Found by name and not by position, since this item is not at an end of the menu that one
        // key could reach.
        await page.getByRole('menuitem', { name: 'Экспорт всех страниц' }).focus();
        await page.keyboard.press('Enter');
      },
      first: '#exportFormat',
      close: press('#exportCancel'),
    },
  ];

  it.each(DIALOGS.map((kind) => [kind.name, kind] as const))('%s takes the focus, keeps Tab inside, leaves the page out of reach and gives the focus back', async (_name, kind) => {
    // Taken before the layer opens and compared at the very end. It includes the number of history
    // steps, so a letter typed into the text and removed again would still show up as a
    // difference.
    const before = await textState();
    await kind.open();
    await page.locator(kind.layer).waitFor();
    expect(await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, kind.first)).toBe(true);
    expect(await pageShut()).toEqual({ app: 'true', sidebar: true, title: true, toolbar: true });
    // the page text, out of reach however it is asked: its focus(), then a key; a click on it, below
    await page.evaluate(() => document.getElementById('pageContent')!.focus());
    expect(await inside(kind.layer), 'after focus() on the text').toBe(true);
    // a letter and its removal: in the page text either would change it
    await page.keyboard.press('x');
    await page.keyboard.press('Backspace');
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 25; i++) {
        // The focus is checked after each single press, because a Tab that leaves the layer and a
        // later one that returns would go unnoticed in a check at the end. The message tells which
        // press got out.
        await page.keyboard.press(key);
        expect(await inside(kind.layer), `${key} ${i + 1}`).toBe(true);
      }
    }
    // a pointer meets the layer's backdrop, which may close the layer; the text never has the focus
    const box = (await page.locator('#pageContent p').first().boundingBox())!;
    // A raw click at coordinates, because a locator's click waits until the element itself can
    // receive the pointer, and the text under a layer cannot.
    await page.mouse.click(box.x + 10, box.y + box.height / 2);
    expect(await inside('#pageContent'), 'after a click on the text').toBe(false);
    if (await page.locator(kind.layer).isVisible()) {
      // a click on a layer's blank part leaves the focus nowhere: back into it for the keys that close it
      await page.locator(kind.first).first().focus();
      await kind.close();
    }
    expect(await page.locator(kind.layer).isVisible().catch(() => false)).toBe(false);
    expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), kind.opener)).toBe(true);
    expect(await pageShut()).toEqual({ app: null, sidebar: false, title: false, toolbar: false });
    expect(await textState()).toEqual(before);
  });

  // The openers run inside the browser through `evaluate`, so they can use the page's globals but
  // no variable of this module. Calling the app directly also leaves the focus in the text up to
  // the moment the dialog opens; pressing a button would have moved it first.
  it.each([
    ['the export dialog', '#exportModal', () => (window as any).__lireniaAppInstance.showExportModal(), '#exportCancel'],
    ['the delete question', '#deleteConfirmModal', () => (window as any).__lireniaAppInstance.showDeleteConfirmModal({ type: 'page', id: 'c2', title: 'Глава 2' }), '#deleteConfirmCancel'],
  ] as const)('%s opened from the text gives the focus back to the text, which it never changed', async (_name, layer, open, cancel) => {
    await page.locator('#pageContent p').first().click();
    await page.keyboard.press('End');
    const before = await textState();
    await page.evaluate(open);
    await page.locator(layer).waitFor();
    expect(await inside(layer)).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await inside(layer)).toBe(true);
    await page.locator(cancel).click();
    expect(await page.locator(layer).isVisible()).toBe(false);
    expect(await focused()).toBe('pageContent');
    expect(await textState()).toEqual(before);
  });

  it('an editor over the settings holds the focus until it closes, then the screen does, then the page has it back', async () => {
    await press('#sidebarUserBtn')();
    await page.locator('.ktp-provider-row').first().waitFor();
    // the list may be drawn afresh between the focus and the key (its late load): the key then meets no button
    // (one that meets it opens the editor at once) and is pressed again on the button drawn now
    await expect
      .poll(async () => {
        await page.locator('.ktp-provider-row').first().getByRole('button', { name: 'Изменить' }).focus();
        await page.keyboard.press('Enter');
        return page.locator('#ktpProviderModal').count();
      })
      .toBe(1);
    // Polled, as the editor may be in the document a moment before it takes the focus.
    await expect.poll(() => inside('#ktpProviderModal')).toBe(true);
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await inside('#ktpProviderModal'), `Tab ${i + 1}`).toBe(true);
    }
    // The first Escape must close the editor alone: the settings screen is checked to hold the
    // focus afterwards, and a second Escape closes it.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#ktpProviderModal').count()).toBe(0);
    expect(await inside('#ktpScreen')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#ktpScreen').count()).toBe(0);
    expect(await focused()).toBe('sidebarUserBtn');
  });
});

describe('the page tree from the keyboard', () => {
  it('is one stop of Tab, on the open page, however long the book', async () => {
    // Forty pages directly under the manuscript, with `k30` far down the list. If each row were a
    // stop, three presses of Tab would not get past the first few rows.
    const long: Seed[] = [BOOK[0], ...Array.from({ length: 40 }, (_, i) => ({ id: `k${i}`, title: `Глава ${i + 1}`, parentId: 'm', order: i }))];
    await seedDesk(page, long, 'k30');
    await page.locator('#bookMenuBtn').focus();
    const stops: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    // The open page's link, that row's own button, and then the first stop after the tree. Any
    // other row in the Tab order would take one of these places.
    expect(stops).toEqual(['k30:sidebar__link', 'k30:sidebar__link-delete', 'sidebarUserBtn']);
  });

  it('walks the rows with the arrows, Home and End, and folds and unfolds a branch on the way', async () => {
    await openBookOn('c2');
    await page.locator(rowLink('c2')).focus();
    // The rows drawn at the start are `m`, `f`, `c1`, `c2`, `p`. Folding `f` hides `c1` and `c2`,
    // which is why ArrowDown then goes straight to `p`. ArrowRight is needed twice on the way
    // back: the first press unfolds and keeps the focus, the second enters the branch.
    const WALK: Array<[key: string, to: string]> = [
      ['ArrowUp', 'c1'],
      ['ArrowUp', 'f'],
      ['ArrowLeft', 'f'], // folds the open branch
      ['ArrowDown', 'p'],
      ['ArrowUp', 'f'],
      ['ArrowRight', 'f'], // unfolds it
      ['ArrowRight', 'c1'], // into it
      ['ArrowLeft', 'f'], // back to the record it is in
      ['End', 'p'],
      ['Home', 'm'],
    ];
    for (const [key, to] of WALK) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(`${to}:sidebar__link`);
    }
  });

  it('ArrowLeft on an open folder folds it and ArrowRight unfolds it, kept in the record', async () => {
    await openBookOn('c2');
    await page.locator(rowLink('f')).focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.locator('#pagesList [data-page-id="c1"]').count()).toBe(0);
    // The fold is checked in the app's own record as well as in the drawn rows, so hiding the rows
    // without recording it would fail.
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === 'f').collapsed)).toBe(true);
    expect(await focused()).toBe('f:sidebar__link');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('#pagesList [data-page-id="c1"]').count()).toBe(1);
    expect(await focused()).toBe('f:sidebar__link');
  });

  // Reads the saved title, or undefined if the record is gone. The rename tests poll it because
  // saving may come after the key press has returned.
  const titleOf = (id: string) =>
    page.evaluate((key) => (JSON.parse(localStorage.getItem('lirenia_pages~kb') ?? '[]') as any[]).find((p) => p.id === key)?.title, id);

  it('F2 renames the page of the focused row in its row; the open page shows the new title', async () => {
    await openBookOn('c2');
    await page.locator(rowLink('c2')).focus();
    await page.keyboard.press('F2');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('sidebar__rename-input');
    // Typed with nothing cleared first, while the expected title is exactly these words, so the
    // typing has to replace the old title and not add to it.
    await page.keyboard.type('Вторая глава');
    await page.keyboard.press('Enter');
    await expect.poll(() => titleOf('c2')).toBe('Вторая глава');
    expect(await page.locator('#pageTitle').textContent()).toBe('Вторая глава');
    expect(await focused()).toBe('c2:sidebar__link');
  });

  it('«Переименовать» in the row menu renames a page too', async () => {
    await openBookOn('c2');
    await page.locator(rowLink('p')).focus();
    await page.keyboard.press('Shift+F10');
    // Two steps from the first item lead to the third; the check on `rename` catches a change in
    // the order of the items before Enter sets off something else.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('rename');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Черновики');
    await page.keyboard.press('Enter');
    await expect.poll(() => titleOf('p')).toBe('Черновики');
    expect(await focused()).toBe('p:sidebar__link');
  });

  // The positions of `BOOK` written as `storedTree` gives them, parent and order. It has to be
  // kept in step with `BOOK`.
  const UNMOVED = { m: '-/0', f: 'm/0', c1: 'f/0', c2: 'f/1', p: 'm/1' };
  // The last column lists the changed records, merged over `UNMOVED`; an empty object means
  // nothing moves. When `c1` leaves `f` it becomes `m/1` right after the folder and `p` shifts
  // from `m/1` to `m/2`, yet `c2` stays `f/1`: the folder left behind is not renumbered, so orders
  // may have gaps.
  it.each([
    ['Alt+Shift+ArrowUp puts a page above its sibling', 'c2', 'Alt+Shift+ArrowUp', { c2: 'f/0', c1: 'f/1' }],
    ['Alt+Shift+ArrowDown puts a page below its sibling', 'c1', 'Alt+Shift+ArrowDown', { c2: 'f/0', c1: 'f/1' }],
    ['Alt+Shift+ArrowRight puts a page into the record above it, last', 'p', 'Alt+Shift+ArrowRight', { p: 'f/2' }],
    ['Alt+Shift+ArrowLeft takes a page out of its folder, right after it', 'c1', 'Alt+Shift+ArrowLeft', { f: 'm/0', c1: 'm/1', p: 'm/2', c2: 'f/1' }],
    ['the first of its siblings stays where it is with Alt+Shift+ArrowUp', 'c1', 'Alt+Shift+ArrowUp', {}],
    ['a record right under the manuscript stays in it with Alt+Shift+ArrowLeft', 'p', 'Alt+Shift+ArrowLeft', {}],
    ['a page with no record above it stays with Alt+Shift+ArrowRight', 'c1', 'Alt+Shift+ArrowRight', {}],
    ['a manuscript does not move', 'm', 'Alt+Shift+ArrowDown', {}],
  ])('%s, as stored, with the focus on its row', async (_name, id, key, moved) => {
    await openBookOn('c2');
    // Waits until the fresh book is in storage, so that a result left by the previous case is not
    // taken for this one's.
    await expect.poll(storedTree).toEqual(UNMOVED);
    await page.locator(rowLink(id)).focus();
    await page.keyboard.press(key);
    await expect.poll(storedTree).toEqual({ ...UNMOVED, ...moved });
    expect(await focused()).toBe(`${id}:sidebar__link`);
  });
});

describe('the chat from the keyboard', () => {
  beforeAll(async () => {
    await openBookOn('c2');
    await expandChat();
  });

  /** The stops of Tab from the page text to the composer. */
  async function stopsToComposer(): Promise<string[]> {
    await page.locator('#pageContent').focus();
    const stops: string[] = [];
    // Stops as soon as the composer is reached. After forty presses it gives up and returns what
    // it has, and the caller's check that the last stop is `aiInput` then fails instead of the
    // loop running on.
    for (let i = 0; i < 40 && stops.at(-1) !== 'aiInput'; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    return stops;
  }

  it('the message list is one stop of Tab, so the composer is as near with twelve messages as with two', async () => {
    await page.waitForFunction(() => document.querySelectorAll('#aiMessages .ai-message').length === 12);
    const many = await stopsToComposer();
    expect(many.at(-1)).toBe('aiInput');
    expect(many.filter((stop) => stop === 'aiMessages')).toHaveLength(1);
    await page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('c1'));
    await page.waitForFunction(() => document.querySelectorAll('#aiMessages .ai-message').length === 2);
    // The number of stops is compared rather than written down, so new buttons between the text
    // and the composer do not break the test as long as they do not depend on the number of
    // messages.
    expect((await stopsToComposer()).length).toBe(many.length);
    // The next test starts from the twelve messages of `c2`, so the page is switched back and its
    // list waited for.
    await page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('c2'));
    await page.waitForFunction(() => document.querySelectorAll('#aiMessages .ai-message').length === 12);
  });

  /** The focused button's label and the text of its message. */
  const onMessage = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const label = el.getAttribute('aria-label') ?? el.textContent ?? '';
      return `${el.closest('.ai-message')?.querySelector('.ai-message__text')?.textContent}: ${label.replace(/\s+/g, ' ')}`;
    });

  it('from the list the arrows, Home and End reach the buttons of each message', async () => {
    await page.locator('#aiMessages').focus();
    // Message 11 is the user's and 12 the assistant's, so the second button reads differently
    // although the place is the same. ArrowLeft from the first button wraps to the last, and Home
    // from there gives the first button of the first message, not the last one.
    const WALK: Array<[key: string, where: string]> = [
      ['ArrowUp', 'Реплика 12: Копировать'], // the newest message
      ['ArrowRight', 'Реплика 12: Вставить в редактор'],
      ['ArrowUp', 'Реплика 11: Изменить'], // the same place in the message above
      ['ArrowLeft', 'Реплика 11: Копировать'],
      ['ArrowLeft', 'Реплика 11: Удалить'], // round the message's buttons
      ['Home', 'Реплика 1: Копировать'],
      ['ArrowDown', 'Реплика 2: Копировать'],
      ['End', 'Реплика 12: Копировать'],
    ];
    for (const [key, where] of WALK) {
      await page.keyboard.press(key);
      expect(await onMessage(), key).toBe(where);
    }
  });

  it('Ctrl+Shift+L puts the focus in the composer from the tree and from the text, and the composer says so', async () => {
    // The second round moves the focus out of the composer again, so each start is tried on its
    // own.
    for (const from of [rowLink('c2'), '#pageContent']) {
      await page.locator(from).focus();
      await page.keyboard.press('Control+Shift+L');
      expect(await focused()).toBe('aiInput');
    }
    expect(await page.locator('#aiInput').getAttribute('title')).toBe('Сообщение помощнику (Ctrl+Shift+L)');
    expect(await page.locator('#aiInput').getAttribute('aria-keyshortcuts')).toBe('Control+Shift+L');
  });

  it('Ctrl+Shift+L leaves the focus in a dialog that holds it', async () => {
    await page.locator('#sidebarUserBtn').focus();
    await page.keyboard.press('Enter');
    await page.locator('#ktpScreen').waitFor();
    await page.keyboard.press('Control+Shift+L');
    expect(await inside('#ktpScreen')).toBe(true);
    // Closes the settings screen, so the session is not left with the page behind it inert.
    await page.keyboard.press('Escape');
  });
});
