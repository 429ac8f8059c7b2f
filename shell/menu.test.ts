/*
 * Checks the application menu both as data and in use. The first groups call the menu builders
 * directly with made-up windows and books and compare labels, shortcuts, roles and actions. The
 * last group starts a shell on a test platform, clicks items by their label path and reads which
 * window's page got the `book:menu` message. Labels are compared as the user sees them, so a
 * change of wording has to be made here too.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WindowListItem } from './book-windows';
import { buildMenuTemplate, windowListItems } from './menu';
import type { MenuItemSpec } from './port';
import { baseName, recentMenuItem } from './recent-menu';
import { SERVER_LOAD_MS, loadServerModules, shellFixture, type ShellFixture } from './testing/fixture';

/**
 * The entries of one top menu; a label that is not found gives an empty list, so the comparison
 * fails rather than the lookup throwing.
 */
const sub = (menu: MenuItemSpec[], label: string) => menu.find((item) => item.label === label)?.submenu ?? [];
/**
 * Separators have no label and show up by their type, so their places are compared as well.
 */
const labels = (items: MenuItemSpec[]) => items.map((item) => item.label ?? item.type);

/**
 * Makes windows with ids from 1; the first has the empty desk, the others `w2`, `w3` and so on.
 * `focused` is an index, not an id: `windows(11, 3)` focuses the window with id 4.
 */
function windows(count: number, focused = 0): WindowListItem[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, desk: i ? `w${i + 1}` : '', title: '', label: `Окно ${i + 1}`, focused: i === focused }));
}

// Loads the modules once under a time limit of its own, so the first test that starts a shell does
// not spend its own time on it.
beforeAll(loadServerModules, SERVER_LOAD_MS);

describe('menu template', () => {
  it.each([
    ['darwin', ['Lirenia', 'Файл', 'Правка', 'Вид', 'Окно', 'Папки']],
    ['win32', ['Файл', 'Правка', 'Вид', 'Окно', 'Папки', 'Справка']],
    ['linux', ['Файл', 'Правка', 'Вид', 'Окно', 'Папки', 'Справка']],
  ] as const)('on %s the top menus are %j', (os, top) => {
    expect(labels(buildMenuTemplate({ os, isPackaged: true, windows: [], recent: [] }))).toEqual(top);
  });

  it('the File menu sends the book commands with their shortcuts; quitting lives where the system expects it', () => {
    const linux = sub(buildMenuTemplate({ os: 'linux', isPackaged: true, windows: [], recent: [] }), 'Файл');
    // The third column is the command of a book action, otherwise the role, otherwise null. So
    // quitting shows its role, while separators and the recent-books submenu show null.
    expect(
      linux.map((item) => [item.label ?? item.type, item.accelerator ?? null, item.action?.kind === 'book' ? item.action.command : item.role ?? null]),
    ).toEqual([
      ['Новая рукопись', 'CmdOrCtrl+N', 'new'],
      ['Открыть рукопись', 'CmdOrCtrl+O', 'open'],
      ['separator', null, null],
      ['Новое окно', 'CmdOrCtrl+Shift+N', 'new-window'],
      ['Открыть рукопись в новом окне', 'CmdOrCtrl+Shift+O', 'open-new-window'],
      ['Последние рукописи', null, null],
      ['На полке', null, 'shelf'],
      ['separator', null, null],
      ['Импортировать документ', null, 'import'],
      ['separator', null, null],
      ['Сохранить', 'CmdOrCtrl+S', 'save'],
      ['Сохранить как', 'CmdOrCtrl+Shift+S', 'save-as'],
      ['Сохранить копию', null, 'copy'],
      ['separator', null, null],
      ['Выйти', 'CmdOrCtrl+Q', 'quit'],
    ]);
    const mac = buildMenuTemplate({ os: 'darwin', isPackaged: true, windows: [], recent: [] });
    expect(labels(sub(mac, 'Файл'))).not.toContain('Выйти');
    expect(sub(mac, 'Lirenia').map((item) => item.role ?? item.type)).toEqual(['about', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    expect(sub(mac, 'Lirenia')[0].label).toBe('О программе Lirenia');
    expect(sub(mac, 'Папки')[0].label).toBe('Библиотека — открыть в Finder');
    // The third entry has an action of the shell's here, where Windows below uses the plain
    // `close` role; the last test follows what that action does.
    expect(sub(mac, 'Окно').map((item) => item.role ?? item.action?.kind)).toEqual(['minimize', 'zoom', 'close-window']);
    const win = buildMenuTemplate({ os: 'win32', isPackaged: true, windows: [], recent: [] });
    expect(sub(win, 'Папки')[0].label).toBe('Библиотека — открыть в Проводнике');
    expect(sub(win, 'Окно').map((item) => item.role)).toEqual(['minimize', 'close']);
  });

  it('developer tools only in a development run', () => {
    // Only the last entry is compared: the tools come after the full-screen item, so that item is
    // last when they are absent.
    const view = (isPackaged: boolean) => labels(sub(buildMenuTemplate({ os: 'linux', isPackaged, windows: [], recent: [] }), 'Вид'));
    expect(view(true).at(-1)).toBe('Полный экран');
    expect(view(false).at(-1)).toBe('Инструменты разработчика');
  });

  it('the window list: nothing for one window; for eleven, Mod+1..9 on the first nine and the mark on the focused one', () => {
    // A single window gives no list at all, not even the separator.
    expect(windowListItems('linux', windows(1))).toEqual([]);
    const items = windowListItems('linux', windows(11, 3));
    expect(items[0].type).toBe('separator');
    expect(items[1]).toMatchObject({ label: 'Следующее окно', accelerator: 'Ctrl+Tab', action: { kind: 'cycle' } });
    expect(windowListItems('darwin', windows(2))[1].accelerator).toBe('Command+`');
    // Skips the separator and the item for the next window; what is left is one entry per window.
    const radios = items.slice(2);
    expect(radios.map((item) => item.accelerator ?? null)).toEqual([...Array.from({ length: 9 }, (_, i) => `CmdOrCtrl+${i + 1}`), null, null]);
    expect(radios.map((item) => item.checked)).toEqual(Array.from({ length: 11 }, (_, i) => i === 3));
    // The eleventh window has no shortcut, but its entry still focuses it.
    expect(radios[10].action).toEqual({ kind: 'focus', id: 11 });
  });
});

describe('recent-books submenu', () => {
  // Eight entries leave three. The second title differs from the first only in case and the fifth
  // only in its Unicode form, so the earlier one stays each time; the last three have no usable
  // path. The blank title is replaced by the file's name.
  it('keeps the newest of equal labels, compares composed and decomposed letters alike and falls back to the file name', () => {
    const item = recentMenuItem([
      { path: '/b/1.lnbook', title: 'Рассказ' },
      { path: '/b/2.lnbook', title: 'рассказ' },
      { path: 'C:\\Книги\\Черновик.lnbook', title: '  ' },
      { path: '/b/4.lnbook', title: 'Йод' },
      { path: '/b/5.lnbook', title: 'Йод'.normalize('NFD') },
      { path: '', title: 'без пути' },
      { title: 'без пути' },
      null,
    ]);
    expect(item.label).toBe('Последние рукописи (3)');
    expect(item.submenu!.map((entry) => [entry.label, entry.toolTip])).toEqual([
      ['Рассказ', '/b/1.lnbook'],
      ['Черновик.lnbook', 'C:\\Книги\\Черновик.lnbook'],
      ['Йод', '/b/4.lnbook'],
    ]);
    expect(item.submenu![0].action).toEqual({ kind: 'book', command: { command: 'recent-open', path: '/b/1.lnbook' } });
  });

  // Entries 0 to 3 share one label and count once; entries 4 to 12 add nine more, which makes ten.
  // Entry 13 is left out, so the last one shown is number 12.
  it('the limit counts distinct labels, not entries', () => {
    const list = Array.from({ length: 14 }, (_, i) => ({ path: `/b/${i}.lnbook`, title: i < 4 ? 'Одна' : `Книга ${i}` }));
    const item = recentMenuItem(list);
    expect(item.label).toBe('Последние рукописи (10)');
    expect(item.submenu![9].label).toBe('Книга 12');
  });

  // Each inner array is an argument list, so `[[]]` passes an empty list. Null and a plain string
  // show that anything but a list is taken as empty.
  it.each([[[]], [null], ['no list']])('an empty list (%j) shows the enabled item with its disabled explanation', (recent) => {
    expect(recentMenuItem(recent)).toEqual({
      label: 'Последние рукописи',
      submenu: [{ label: 'Пока пусто: список заполняется, когда книга сохраняется в файл', enabled: false }],
    });
  });

  // Both kinds of slash separate. A path ending in one has no name after it and comes back whole.
  it.each([
    ['/a/b/Книга.lnbook', 'Книга.lnbook'],
    ['C:\\x\\y.mvbook', 'y.mvbook'],
    ['/a/b/', '/a/b/'],
    ['plain', 'plain'],
  ])('baseName(%s) is %s', (file, expected) => {
    expect(baseName(file)).toBe(expected);
  });
});

describe('menu commands reach the page of the window the menu was used from', () => {
  let fixture: ShellFixture | null = null;
  // Closes the shell after a failed test too; the variable is cleared so that a later run of this
  // hook does not close it again.
  afterEach(async () => {
    await fixture?.close();
    fixture = null;
  });

  it('book items, recent books, window items and the library folder', async () => {
    fixture = await shellFixture();
    const { platform, shell, dataRoot } = fixture;
    const [main] = platform.windows;
    await main.invoke('win:ready', { desk: '', title: '' });
    await main.invoke('win:open', {});
    const second = platform.windows[1];
    // Menu clicks go to the focused window, so the second one must get every command below and the
    // first none.
    second.focus();
    const commands: Array<[string[], unknown]> = [
      [['Файл', 'Новая рукопись'], 'new'],
      [['Файл', 'Открыть рукопись'], 'open'],
      [['Файл', 'Новое окно'], 'new-window'],
      [['Файл', 'Открыть рукопись в новом окне'], 'open-new-window'],
      [['Файл', 'На полке'], 'shelf'],
      [['Файл', 'Импортировать документ'], 'import'],
      [['Файл', 'Сохранить'], 'save'],
      [['Файл', 'Сохранить как'], 'save-as'],
      [['Файл', 'Сохранить копию'], 'copy'],
    ];
    for (const [path] of commands) platform.clickMenu(path);
    expect(second.messages('book:menu')).toEqual(commands.map(([, command]) => command));
    expect(main.messages('book:menu')).toEqual([]);

    // The count is taken first to show that a new recent list rebuilds the menu exactly once; the
    // rebuilt label `(1)` is what the next click relies on.
    const builds = platform.menuBuilds;
    expect(await main.invoke('book:recent', { list: [{ path: '/b/Сага.lnbook', title: 'Сага' }] })).toEqual({ ok: true, count: 1 });
    expect(platform.menuBuilds).toBe(builds + 1);
    main.focus();
    platform.clickMenu(['Файл', 'Последние рукописи (1)', 'Сага']);
    expect(main.messages('book:menu')).toEqual([{ command: 'recent-open', path: '/b/Сага.lnbook' }]);

    const windowMenu = platform.menuItem(['Окно'])!.submenu!;
    expect(labels(windowMenu)).toEqual(['Свернуть', 'Закрыть окно', 'separator', 'Следующее окно', 'Рукопись не открыта (главное окно)', 'Рукопись не открыта']);
    expect(windowMenu.find((item) => item.checked)?.label).toBe('Рукопись не открыта (главное окно)');
    platform.clickMenu(['Окно', 'Следующее окно']);
    // The main window had the focus, so the next one is the second. The menu is then read again,
    // because `windowMenu` was taken before the switch.
    expect(platform.focusedWindow()).toBe(second);
    expect(platform.menuItem(['Окно'])!.submenu!.find((item) => item.checked)?.label).toBe('Рукопись не открыта');
    platform.clickMenu(['Окно', 'Рукопись не открыта (главное окно)']);
    expect(platform.focusedWindow()).toBe(main);

    platform.clickMenu(['Папки', 'Библиотека — открыть в Проводнике']);
    expect(platform.openedPaths).toEqual([`${dataRoot}/library`]);

    // With no window focused the click reaches no page: the first keeps its one message from the
    // recent book, the second its nine.
    platform.focused = null;
    platform.clickMenu(['Файл', 'Сохранить']);
    expect(main.messages('book:menu')).toHaveLength(1);
    expect(second.messages('book:menu')).toHaveLength(commands.length);
    expect(shell.bookIpc.recentBooks()).toEqual([{ path: '/b/Сага.lnbook', title: 'Сага' }]);
  });

  it('"Закрыть окно" on macOS goes through the two-step close', async () => {
    fixture = await shellFixture({ os: 'darwin' });
    const { platform } = fixture;
    const [main] = platform.windows;
    main.focus();
    platform.clickMenu(['Окно', 'Закрыть окно']);
    // Only the first step is checked: the page is asked to flush, and the window is still there.
    expect(main.messages('win:flush')).toHaveLength(1);
    expect(main.destroyed).toBe(false);
  });
});
