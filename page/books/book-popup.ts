// The views of the File popup: the commands, the recent books and the shelf.
// Only drawing; what each item does comes from the book menu.
import type { RecentBookEntry, ShelfEntry } from '../../common/book';
import { keyHint } from '../core/key-hint';

/**
 * Builds the menu as plain DOM from the context it is handed and keeps no state between calls.
 * renderPopupView appends one view to the given element, and nearly every button comes from item,
 * which wires the click. Moving between views goes through context.show and commands go through
 * context.run, while the shelf's remove button calls its command directly. Nothing is updated
 * after drawing, so a change in the lists or in the open book needs a fresh render.
 */
export type PopupView = 'root' | 'recent' | 'shelf';

export interface PopupContext {
  open: boolean;
  /**
   * The window is the desktop shell's, whose menu takes Ctrl+N and Ctrl+O; a
   * browser keeps those keys for its own windows and files, so there the items show no key.
   */
  desktop: boolean;
  recent: RecentBookEntry[];
  shelf: ShelfEntry[];
  /** Closes the popup and runs a command. */
  run(action: () => unknown): void;
  show(view: PopupView): void;
  /**
   * The root view hands newBook, openBook, importDocument, save, saveAs and copy to run as bare
   * references, so an implementation must not rely on `this` being the commands object.
   */
  commands: {
    newBook(): unknown;
    openBook(): unknown;
    importDocument(): unknown;
    save(): unknown;
    saveAs(): unknown;
    copy(): unknown;
    openRecent(path: string): unknown;
    openShelf(id: string): unknown;
    dropShelf(id: string, title: string): void;
  };
}

/**
 * The strings note and hint each get a span of their own only when non-empty; the test relies on
 * this, reading a missing hint element as null.
 */
interface ItemOptions {
  action?: string;
  icon?: string;
  iconSize?: number;
  iconAfter?: boolean;
  iconClass?: string;
  note?: string;
  hint?: string;
  disabled?: boolean;
}

/**
 * Looks the name up in the general icons first and falls back to the file icons. Null means the
 * icon set is not loaded, so callers must be able to draw without it.
 */
function popupIcon(name: string, size = 20): SVGSVGElement | null {
  const icons = window.LocalUiIcons;
  if (!icons) return null;
  if (icons.has(name)) return icons.node(name, size);
  return icons.fileNode(name, size);
}

/**
 * Builds one menu button, with its parts in a fixed order: icon, label, note, hint. With iconAfter
 * the icon moves to the end, as the arrow that leads to the recent list does.
 */
function item(label: string, run: () => void, options: ItemOptions = {}): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'sidebar__page-popup-btn';
  button.setAttribute('role', 'menuitem');
  button.dataset.action = options.action ?? '';
  if (options.disabled) {
    button.disabled = true;
    button.setAttribute('aria-disabled', 'true');
  }
  const icon = options.icon ? popupIcon(options.icon, options.iconSize) : null;
  if (icon && options.iconClass) icon.classList.add(options.iconClass);
  if (icon && !options.iconAfter) button.append(icon);
  const text = document.createElement('span');
  text.className = 'book-popup__label';
  text.textContent = label;
  button.append(text);
  if (options.note) {
    const note = document.createElement('span');
    note.className = 'book-popup__item-note';
    note.textContent = options.note;
    button.append(note);
  }
  if (options.hint) {
    const hint = document.createElement('span');
    hint.className = 'book-popup__hint';
    hint.textContent = options.hint;
    button.append(hint);
  }
  if (icon && options.iconAfter) button.append(icon);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    // Keeps the click from bubbling to listeners on the elements around the popup.
    event.stopPropagation();
    // Read at click time, so a button disabled after it was drawn runs nothing either.
    if (button.disabled) return;
    run();
  });
  return button;
}

function element(className: string, text = ''): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  if (text) el.textContent = text;
  return el;
}

const separator = () => element('book-popup__separator');

/**
 * Splits on both slash kinds, so C:\Books\a.txt and /books/a.txt both give a.txt. A path ending in
 * a slash has an empty last part and is returned whole.
 */
function baseName(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

function back(popup: HTMLElement, context: PopupContext, title: string): void {
  popup.append(
    item('Назад', () => context.show('root'), { action: 'back', icon: 'chevron', iconClass: 'book-popup__back-icon', iconSize: 16 }),
    element('book-popup__title', title),
  );
}

/**
 * Appends without clearing, so the caller must pass an emptied element or the views pile up. The
 * recent and shelf branches return early; any other view value draws the root.
 */
export function renderPopupView(popup: HTMLElement, view: PopupView, context: PopupContext): void {
  const { commands, run } = context;
  if (view === 'recent') {
    back(popup, context, 'Последние книги');
    if (!context.recent.length) popup.append(element('book-popup__empty', 'Пока пусто. Список заполняется, когда книга сохраняется в файл.'));
    for (const entry of context.recent) {
      // A title of nothing but spaces counts as missing and the file name stands in. The note
      // shows the file name in either case, so books with the same title can be told apart.
      const label = (entry.title || '').trim() || baseName(entry.path);
      popup.append(item(label, () => run(() => commands.openRecent(entry.path)), { action: 'recent-open', note: baseName(entry.path) }));
    }
    return;
  }
  if (view === 'shelf') {
    back(popup, context, 'На полке');
    // The root view offers the shelf only when it has books, so this covers a shelf that is empty
    // by the time its view is drawn.
    if (!context.shelf.length) {
      popup.append(element('book-popup__empty', 'Полка пуста: все книги на столе или в своих файлах.'));
      return;
    }
    popup.append(
      element(
        'book-popup__empty',
        'Закрытые книги лежат здесь, пока вы не откроете их или не уберёте. Чтобы книга уехала в файл, откройте её и нажмите «Сохранить как».',
      ),
    );
    for (const entry of context.shelf) {
      const row = element('book-popup__row');
      const title = entry.title || 'Книга';
      row.append(item(title, () => run(() => commands.openShelf(entry.id)), { action: 'shelf-open', icon: 'file-plus-02', iconSize: 20 }));
      // Made by hand because item always adds a visible label; this button shows only an icon, so
      // its name has to come from aria-label.
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'book-popup__icon-btn';
      remove.dataset.action = 'shelf-drop';
      remove.setAttribute('role', 'menuitem');
      remove.title = 'Убрать книгу с полки';
      remove.setAttribute('aria-label', 'Убрать книгу с полки');
      remove.dataset.tip = 'Убрать книгу с полки';
      const icon = popupIcon('trash-01', 16);
      if (icon) remove.append(icon);
      else remove.textContent = '×';
      remove.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        // Bypasses run, so this click does not itself close the popup. The title is passed as
        // stored, without the fallback used for the label.
        commands.dropShelf(entry.id, entry.title);
      });
      row.append(remove);
      popup.append(row);
    }
    return;
  }
  // Without an open book the three save items are still drawn but disabled, which keeps the order
  // of the menu the same.
  const open = context.open;
  popup.append(
    item('Новая рукопись', () => run(commands.newBook), { action: 'new', hint: context.desktop ? keyHint('N') : undefined }),
    item('Открыть рукопись', () => run(commands.openBook), { action: 'open', hint: context.desktop ? keyHint('O') : undefined }),
    separator(),
    item('Импортировать документ', () => run(commands.importDocument), { action: 'import', note: 'Word — страницей, PDF — папкой со страницами' }),
    separator(),
    item(open ? 'Сохранить' : 'Сохранить рукопись', () => run(commands.save), { action: 'save', hint: keyHint('S'), disabled: !open }),
    item('Сохранить как', () => run(commands.saveAs), { action: 'save-as', hint: keyHint('S', true), disabled: !open }),
    item('Сохранить копию', () => run(commands.copy), { action: 'copy', disabled: !open }),
    separator(),
    item(`Последние рукописи${context.recent.length ? ` (${context.recent.length})` : ''}`, () => context.show('recent'), {
      action: 'recent',
      icon: 'chevron',
      iconAfter: true,
      iconClass: 'book-popup__more-icon',
      iconSize: 16,
    }),
  );
  if (context.shelf.length) popup.append(item(`На полке: ${context.shelf.length}`, () => context.show('shelf'), { action: 'shelf' }));
}
