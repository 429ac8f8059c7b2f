// The application menu as data, per operating system. Book items carry the
// command they send to the page of the window the menu was used from; the
// platform only turns this description into its native menu.

import type { RecentBook } from '../common/bridge';
import type { WindowListItem } from './book-windows';
import type { MenuItemSpec, OsName } from './port';
import { recentMenuItem } from './recent-menu';

/**
 * This Latin spelling is the one the menu shows: it labels the macOS application menu and is built
 * into the text of the about item on every system.
 */
export const APP_NAME = 'Lirenia';
/** The application's name as the author sees it: window titles and the shell's own dialogs. */
export const WINDOW_TITLE = 'Лирения';

/**
 * The whole template is computed from these values, so a change of windows, focus or recent books
 * shows up only after the template is built again and installed.
 */
export interface MenuInput {
  os: OsName;
  isPackaged: boolean;
  windows: WindowListItem[];
  recent: RecentBook[];
}

/**
 * One shared object stands at many places in the template, so changing it at one place would
 * change every divider.
 */
const separator: MenuItemSpec = { type: 'separator' };

/** The items that list the open windows; none while only one window is open. */
export function windowListItems(os: OsName, windows: WindowListItem[]): MenuItemSpec[] {
  // With no window or one, the divider is left out too, so the window menu does not end in a stray
  // line.
  if (windows.length < 2) return [];
  // Digits follow the list's order: index 0 gets CmdOrCtrl+1, index 8 gets CmdOrCtrl+9, and a
  // tenth window has no accelerator key at all. The action carries the window's id rather than its
  // position.
  return [
    separator,
    {
      label: 'Следующее окно',
      accelerator: os === 'darwin' ? 'Command+`' : 'Ctrl+Tab',
      action: { kind: 'cycle' },
    },
    ...windows.map<MenuItemSpec>((item, index) => ({
      type: 'radio',
      label: item.label,
      checked: item.focused,
      ...(index < 9 ? { accelerator: `CmdOrCtrl+${index + 1}` } : {}),
      action: { kind: 'focus', id: item.id },
    })),
  ];
}

/**
 * Builds the submenus first, adjusting each to the system, and then joins them in display order.
 * An item with a `role` is left to the platform, while one with an `action` goes to the runner
 * given to `setMenu`, along with the window it was used from.
 */
export function buildMenuTemplate(input: MenuInput): MenuItemSpec[] {
  const mac = input.os === 'darwin';
  const about = `О программе ${APP_NAME}`;

  const file: MenuItemSpec[] = [
    { label: 'Новая рукопись', accelerator: 'CmdOrCtrl+N', action: { kind: 'book', command: 'new' } },
    { label: 'Открыть рукопись', accelerator: 'CmdOrCtrl+O', action: { kind: 'book', command: 'open' } },
    separator,
    { label: 'Новое окно', accelerator: 'CmdOrCtrl+Shift+N', action: { kind: 'book', command: 'new-window' } },
    {
      label: 'Открыть рукопись в новом окне',
      accelerator: 'CmdOrCtrl+Shift+O',
      action: { kind: 'book', command: 'open-new-window' },
    },
    recentMenuItem(input.recent),
    { label: 'На полке', action: { kind: 'book', command: 'shelf' } },
    separator,
    { label: 'Импортировать документ', action: { kind: 'book', command: 'import' } },
    separator,
    { label: 'Сохранить', accelerator: 'CmdOrCtrl+S', action: { kind: 'book', command: 'save' } },
    { label: 'Сохранить как', accelerator: 'CmdOrCtrl+Shift+S', action: { kind: 'book', command: 'save-as' } },
    { label: 'Сохранить копию', action: { kind: 'book', command: 'copy' } },
  ];
  // On macOS the quit item sits in the application menu instead. The divider is pushed together
  // with the item, so neither appears alone.
  if (!mac) file.push(separator, { label: 'Выйти', accelerator: 'CmdOrCtrl+Q', role: 'quit' });

  const edit: MenuItemSpec[] = [
    { label: 'Отменить', role: 'undo' },
    { label: 'Повторить', role: 'redo' },
    separator,
    { label: 'Вырезать', role: 'cut' },
    { label: 'Копировать', role: 'copy' },
    { label: 'Вставить', role: 'paste' },
    { label: 'Выделить всё', role: 'selectAll' },
  ];

  const view: MenuItemSpec[] = [
    { label: 'Обновить', role: 'reload' },
    { label: 'Обновить без кэша', role: 'forceReload' },
    separator,
    { label: 'Обычный масштаб', role: 'resetZoom' },
    { label: 'Крупнее', role: 'zoomIn' },
    { label: 'Мельче', role: 'zoomOut' },
    separator,
    { label: 'Полный экран', role: 'togglefullscreen' },
  ];
  // Developer tools are offered only when the application runs unpackaged.
  if (!input.isPackaged) view.push({ label: 'Инструменты разработчика', role: 'toggleDevTools' });

  // Closing goes through the shell's own `close-window` action on macOS and through the platform's
  // `close` role elsewhere.
  const windowMenu: MenuItemSpec[] = mac
    ? [
        { label: 'Свернуть', role: 'minimize' },
        { label: 'Развернуть', role: 'zoom' },
        { label: 'Закрыть окно', action: { kind: 'close-window' } },
      ]
    : [
        { label: 'Свернуть', role: 'minimize' },
        { label: 'Закрыть окно', role: 'close' },
      ];
  // Appended after either variant: two open windows add four entries, namely a divider, the cycle
  // item and two radio items.
  windowMenu.push(...windowListItems(input.os, input.windows));

  const folders: MenuItemSpec[] = [
    { label: mac ? 'Библиотека — открыть в Finder' : 'Библиотека — открыть в Проводнике', action: { kind: 'library' } },
  ];

  const menu: MenuItemSpec[] = [];
  // This must come before the other menus are pushed, because macOS takes the first top-level menu
  // as the application menu.
  if (mac) {
    menu.push({
      label: APP_NAME,
      submenu: [
        { label: about, role: 'about' },
        separator,
        { label: 'Скрыть', role: 'hide' },
        { label: 'Скрыть остальные', role: 'hideOthers' },
        { label: 'Показать все', role: 'unhide' },
        separator,
        { label: 'Выйти', role: 'quit' },
      ],
    });
  }
  menu.push(
    { label: 'Файл', submenu: file },
    { label: 'Правка', submenu: edit },
    { label: 'Вид', submenu: view },
    { label: 'Окно', submenu: windowMenu },
    { label: 'Папки', submenu: folders },
  );
  // On macOS the about item is already in the application menu, so both layouts end up with six
  // top-level menus.
  if (!mac) menu.push({ label: 'Справка', submenu: [{ label: about, role: 'about' }] });
  return menu;
}
