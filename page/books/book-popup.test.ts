// The keys the File popup names: a browser keeps Ctrl+N and Ctrl+O for its own
// windows and files, so only the desktop window, whose menu takes them, shows them.
import { describe, expect, it } from 'vitest';
import { renderPopupView, type PopupContext } from './book-popup';

function hintsOf(desktop: boolean): Array<[string, string | null]> {
  const popup = document.createElement('div');
  const none = () => undefined;
  const context: PopupContext = {
    open: true,
    desktop,
    recent: [],
    shelf: [],
    run: none,
    show: none,
    commands: { newBook: none, openBook: none, importDocument: none, save: none, saveAs: none, copy: none, openRecent: none, openShelf: none, dropShelf: none },
  };
  renderPopupView(popup, 'root', context);
  return Array.from(popup.querySelectorAll('.sidebar__page-popup-btn')).map((item) => [
    item.querySelector('.book-popup__label')?.textContent ?? '',
    item.querySelector('.book-popup__hint')?.textContent ?? null,
  ]);
}

describe('the keys of the File popup', () => {
  it.each([
    ['a browser window', false, [null, null, null, 'Ctrl+S', 'Ctrl+Shift+S', null, null]],
    ['the desktop window', true, ['Ctrl+N', 'Ctrl+O', null, 'Ctrl+S', 'Ctrl+Shift+S', null, null]],
  ])('%s', (_name, desktop, hints) => {
    const items = hintsOf(desktop);
    expect(items.map(([label]) => label)).toEqual(['Новая рукопись', 'Открыть рукопись', 'Импортировать документ', 'Сохранить', 'Сохранить как', 'Сохранить копию', 'Последние рукописи']);
    expect(items.map(([, hint]) => hint)).toEqual(hints);
  });
});
