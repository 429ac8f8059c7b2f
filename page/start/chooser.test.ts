// The template chooser and the start screen on real markup (happy-dom): what
// the author sees, picks and clicks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookCover } from '../books/book-cover';
import './project-templates';
import { TemplateChooser, compositionCaption } from './template-chooser';
import { StartScreen } from './start-screen';

/**
 * The default target is worked out on each call, so a key goes to whatever holds the focus at that
 * moment, or to the body when nothing does. The event bubbles, so listeners further up see it too.
 */
const key = (name: string, target: EventTarget = document.activeElement ?? document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
/**
 * The non-null assertion only quiets the type checker: a missing element fails at the first
 * property read. Checks that something is absent therefore call document.querySelector directly.
 */
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const counter = () => q('.tpl-chooser__counter').textContent;
/**
 * Cards are filtered by their hidden flag, and the ids come in document order, which the expected
 * arrays below rely on.
 */
const visibleIds = () => Array.from(document.querySelectorAll<HTMLElement>('.tpl-card')).filter((c) => !c.hidden).map((c) => c.dataset.id);
/**
 * Setting a value from script fires no input event, so the helper sends one itself; without it the
 * chooser would not learn of the new query.
 */
const search = (text: string) => {
  const field = q<HTMLInputElement>('.tpl-chooser__search');
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
const category = (id: string) => q<HTMLButtonElement>(`.tpl-cat[data-id="${id}"]`).click();

describe('the template chooser', () => {
  let before: HTMLButtonElement;
  beforeEach(() => {
    document.body.innerHTML = '<button id="before">До</button>';
    // This button stands for the page behind the dialog. It holds the focus before each opening,
    // so the closing tests can check that the focus returns to it.
    before = q<HTMLButtonElement>('#before');
    before.focus();
  });
  // The chooser is one shared object and answers an opening with null while it is already open, so
  // a dialog left over from one test would spoil the next.
  afterEach(() => TemplateChooser.close());

  it('opens with the title, the default line, the empty template chosen, every card counted and the focus on "Создать"', () => {
    // The promise settles only when the dialog is answered or closed, so awaiting it here would
    // hang the test.
    void TemplateChooser.open();
    expect(q('.tpl-chooser__title').textContent).toBe('Новая рукопись');
    expect(q('.tpl-chooser__subtitle').textContent).toMatch(/^Выберите шаблон — он соберёт страницы/);
    expect(TemplateChooser.selected()).toBe('blank');
    expect(counter()).toBe('19 шаблонов');
    expect(document.activeElement?.textContent).toBe('Создать');
    expect(document.documentElement.classList.contains('tpl-chooser-open')).toBe(true);
    expect(q('.tpl-card.is-selected .tpl-book__caption').textContent).toBe('без страниц');
    expect(q('.tpl-details__caption').textContent).toBe('рукопись без страниц');
  });

  it.each([
    [{ subtitle: '' }, false],
    [{ subtitle: null }, false],
    [{ title: 'Другая', subtitle: 'Своя строка' }, true],
  ])('with %j shows a subtitle line: %s', (options, shown) => {
    // An empty string and null both remove the line, while leaving the option out gives the
    // default text checked in the test above.
    void TemplateChooser.open(options);
    expect(!!document.querySelector('.tpl-chooser__subtitle')).toBe(shown);
  });

  it('selects the first card for a template it does not know, and answers a second opening with null at once', async () => {
    const first = TemplateChooser.open({ selected: 'no-such' });
    expect(TemplateChooser.selected()).toBe('blank');
    // Awaiting is fine here because the refused opening resolves at once. The first dialog stays
    // open with its own promise pending until Escape settles it.
    expect(await TemplateChooser.open()).toBeNull();
    expect(TemplateChooser.isOpen()).toBe(true);
    key('Escape');
    expect(await first).toBeNull();
  });

  it('filters by category and search together, keeping a selection that stays visible', () => {
    void TemplateChooser.open({ selected: 'novel' });
    // The capitals show that the search ignores case. The chosen card still matches, so the
    // selection is kept.
    search('РОМАН');
    // "Роман" by name, and the outline of other templates does not say it
    expect([visibleIds(), counter(), TemplateChooser.selected()]).toEqual([['novel'], '1 из 19', 'novel']);
    category('script');
    // The one match for the query lies outside this category, so nothing is visible and the
    // selection becomes empty. That is why Enter below has nothing to answer with and leaves the
    // dialog open.
    expect([visibleIds(), counter(), TemplateChooser.selected()]).toEqual([[], '0 из 19', '']);
    expect([q('.tpl-chooser__grid').hidden, q('.tpl-chooser__empty').hidden]).toEqual([true, false]);
    expect(q('.tpl-details').textContent).toBe('Выберите шаблон — здесь появится его состав.');
    key('Enter');
    expect(TemplateChooser.isOpen()).toBe(true);
    // With nothing selected before, the first card that becomes visible is taken, here screenplay.
    search('раскадровка');
    // page titles of the outline are searched; the category stayed
    expect([visibleIds(), TemplateChooser.selected()]).toEqual([['screenplay', 'comic'], 'screenplay']);
    search('акт iii');
    expect(visibleIds()).toEqual(['screenplay']);
    // Spaces inside the query are matched as typed: the same words with a double space find
    // nothing.
    search('акт  iii');
    expect(visibleIds()).toEqual([]);
    category('all');
    search('');
    expect(counter()).toBe('19 шаблонов');
  });

  it('moves the selection with the arrows around the visible cards, even from the search field', () => {
    void TemplateChooser.open();
    category('script');
    const field = q<HTMLInputElement>('.tpl-chooser__search');
    field.focus();
    // The empty template is not in this category, so the selection has moved to the first visible
    // card, screenplay, and a step left wraps round to the last one, comic.
    key('ArrowLeft', field);
    expect(TemplateChooser.selected()).toBe('comic');
    key('ArrowRight');
    expect([TemplateChooser.selected(), document.activeElement?.getAttribute('data-id')]).toEqual(['screenplay', 'screenplay']);
    // The category holds three cards. From screenplay the first step lands on the middle card and
    // the second on comic; with only two cards the second step would be back on screenplay.
    key('ArrowRight');
    key('ArrowRight');
    expect(TemplateChooser.selected()).toBe('comic');
  });

  it.each([
    ['Enter on "Отмена"', () => key('Enter', q('.tpl-chooser__cancel')), { id: 'novel', name: 'Роман' }],
    ['"Создать"', () => q<HTMLButtonElement>('.tpl-chooser__create').click(), { id: 'novel', name: 'Роман' }],
    ['a double click on another card', () => q('.tpl-card[data-id="diary"]').dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), { id: 'diary', name: 'Дневник и заметки' }],
    ['Escape', () => key('Escape'), null],
    ['"×"', () => q<HTMLButtonElement>('.tpl-chooser__close').click(), null],
    ['a press on the dimmed layer', () => q('.tpl-chooser').dispatchEvent(new MouseEvent('mousedown', { bubbles: true })), null],
  ])('%s gives its answer, removes the dialog and gives the focus back', async (_name, act, answer) => {
    const choice = TemplateChooser.open({ selected: 'novel' });
    // A press inside the card bubbles up to the dimmed layer, yet must not count as a press on the
    // layer itself, or any click in the dialog would dismiss it.
    q('.tpl-chooser__card').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(TemplateChooser.isOpen()).toBe(true);
    // Two rows are easy to misread. Enter confirms the selection even when sent to the cancel
    // button, and a double click arrives with no click before it, so it has to choose its card by
    // itself: diary, although novel was selected.
    act();
    expect(await choice).toEqual(answer);
    expect([TemplateChooser.isOpen(), TemplateChooser.selected(), !!document.querySelector('.tpl-chooser')]).toEqual([false, '', false]);
    expect(document.documentElement.classList.contains('tpl-chooser-open')).toBe(false);
    expect(document.activeElement).toBe(before);
  });

  it('keeps its keys from the page behind it while open, and only then', () => {
    let reached = 0;
    // The listener sits on the document in the bubbling phase, so it counts only the keys that the
    // dialog lets through.
    document.addEventListener('keydown', () => reached++);
    void TemplateChooser.open();
    key('ArrowRight');
    key('a');
    // The arrow is used by the dialog and stopped there, while the letter passes, which makes one.
    // After closing, the same arrow arrives as well and makes two.
    expect(reached).toBe(1);
    TemplateChooser.close();
    key('ArrowRight');
    expect(reached).toBe(2);
  });

  it('shows ten chips of a long outline and the rest as a count', () => {
    void TemplateChooser.open({ selected: 'novel' });
    const chips = Array.from(document.querySelectorAll('.tpl-chip')).map((c) => c.textContent);
    // Nine pages and five folders make 14 entries: ten get chips and the eleventh chip counts the
    // other 4. Four folders are among the ten, so the fifth is in that remainder.
    expect(chips).toHaveLength(11);
    expect([chips[0], chips[1], chips[10]]).toEqual(['📖 Сюжет', '📁 Рукопись', 'ещё 4']);
    expect(document.querySelectorAll('.tpl-chip--folder')).toHaveLength(4);
    expect(q('.tpl-details__caption').textContent).toBe('9 страниц · 5 папок');
  });

  it.each([
    [1, 0, '1 страница'],
    [3, 2, '3 страницы · 2 папки'],
    [11, 21, '11 страниц · 21 папка'],
    [0, 4, '4 папки'],
    [0, 0, ''],
  ])('%i pages and %i folders read "%s"', (pageCount, folderCount, text) => {
    // The rows cover the Russian plural forms: 1 and 21 take the singular, 2 to 4 the second form,
    // and 11 the third although it ends in 1. A zero part is dropped together with its separator.
    expect(compositionCaption({ pageCount, folderCount })).toBe(text);
  });
});

describe('the start screen', () => {
  const MARKUP = `<div id="startScreen" hidden><div id="bookWelcome" hidden>
    <button id="startNew">Новая рукопись</button><button id="startOpen">Открыть</button>
    <div id="startError" role="alert" hidden></div>
    <section id="startRecent" hidden><h2>Последние</h2><div id="startTiles"></div></section></div></div>`;
  const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEB';
  // The extra fields are spread last, so a test can override any default. The opening time is
  // empty in every record, which leaves the position in the list as the only order.
  const book = (n: number, extra: Record<string, unknown> = {}) => ({ path: `/книги/${n}.lnbook`, title: `Книга ${n}`, openedAt: '', ...extra });

  beforeEach(() => {
    document.body.innerHTML = MARKUP;
    // The start screen outlives each test and keeps its tiles when the list has not changed.
    // Forgetting the last list makes sure the first render draws into the fresh markup.
    StartScreen.invalidate();
  });

  it('draws five tiles of seven books, newest first, skipping a book without a path', () => {
    // The record without a path stands second on purpose: if it used up one of the five places,
    // the fifth book would be missing from the captions.
    const recents = [book(1), { title: 'без пути' }, book(2), book(3), book(4), book(5), book(6), book(7)];
    expect(StartScreen.render({ recents })).toBe(true);
    expect(StartScreen.tiles().map((t) => t.caption)).toEqual(['Книга 1', 'Книга 2', 'Книга 3', 'Книга 4', 'Книга 5']);
    expect(q('#startRecent').hidden).toBe(false);
    StartScreen.render({ recents: [] });
    expect(q('#startRecent').hidden).toBe(true);
  });

  it.each([
    ['a JPEG picture', JPEG, true],
    ['an outside address', 'https://example.invalid/cover.jpg', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a drawing that could carry script', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
  ])('shows %s as the cover only when it is a data picture', (_name, cover, picture) => {
    StartScreen.render({ recents: [book(1, { cover, title: 'маяк' })] });
    const [tile] = StartScreen.tiles();
    // A refused cover falls back to the title: its first letter in upper case on a pastel colour
    // derived from the same title. The SVG row shows that being a data address is not enough.
    if (picture) expect([tile.image, tile.letter]).toEqual([cover, null]);
    else expect([tile.image, tile.letter, tile.background]).toEqual([null, 'М', BookCover.pastelOf('маяк').color]);
  });

  it('names a tile by its file without a title, keeps drawn tiles for the same list and redraws for a changed one', () => {
    // The path uses backslashes, so the file name must be cut at them too. The extension stays in
    // the caption.
    StartScreen.render({ recents: [book(1, { title: '', path: 'C:\\Книги\\Роман.lnbook' })] });
    expect(StartScreen.tiles()[0].caption).toBe('Роман.lnbook');
    expect(q('.start__tile').getAttribute('aria-label')).toBe('Открыть рукопись «Роман.lnbook»');
    const drawn = q('.start__tile');
    StartScreen.render({ recents: [book(1, { title: '', path: 'C:\\Книги\\Роман.lnbook' })] });
    // This compares the node itself, not its content: an equal list in a new array must leave the
    // drawn element in place.
    expect(q('.start__tile')).toBe(drawn);
    // The two covers have the same length and differ only in their last four characters, so
    // comparing just the length or the beginning would miss the change.
    const a = JPEG + 'AAAA';
    const b = JPEG + 'BBBB';
    StartScreen.render({ recents: [book(1, { cover: a })] });
    const withA = q('.start__tile');
    StartScreen.render({ recents: [book(1, { cover: b })] });
    expect(q('.start__tile')).not.toBe(withA);
    StartScreen.invalidate();
    const withB = q('.start__tile');
    // The list is the same as in the render before, so only the invalidation can account for a new
    // node.
    StartScreen.render({ recents: [book(1, { cover: b })] });
    expect(q('.start__tile')).not.toBe(withB);
  });

  it('reports clicks to the latest handlers, and a render without a pick handler keeps the earlier one', () => {
    const calls: string[] = [];
    StartScreen.render({ recents: [book(1)], onNew: () => calls.push('new'), onOpen: () => calls.push('open'), onPick: (path) => calls.push(`pick ${path}`) });
    // Only the new-book handler is replaced here; the other two stay from the first render. Each
    // click is reported once, so repeated renders do not pile up handlers, and the pick passes the
    // path of the tile now drawn.
    StartScreen.render({ recents: [book(2)], onNew: () => calls.push('new 2') });
    q<HTMLButtonElement>('#startNew').click();
    q<HTMLButtonElement>('#startOpen').click();
    q<HTMLButtonElement>('.start__tile').click();
    expect(calls).toEqual(['new 2', 'open', 'pick /книги/2.lnbook']);
  });

  it('shows and hides with the body mark, and hiding clears the reason a book did not open', () => {
    expect(StartScreen.show(true)).toBe(true);
    expect([StartScreen.visible(), document.body.classList.contains('is-start-screen')]).toEqual([true, true]);
    expect(StartScreen.showError('  Не удалось прочитать книгу ')).toBe(true);
    expect(q('#startError').textContent).toBe('Не удалось прочитать книгу');
    // A message of nothing but spaces counts as none: it hides the line and returns false.
    expect(StartScreen.showError('   ')).toBe(false);
    expect(q('#startError').hidden).toBe(true);
    // The reason is put back first, so that hiding the screen has something to clear.
    StartScreen.showError('снова');
    StartScreen.show(false);
    expect([StartScreen.visible(), document.body.classList.contains('is-start-screen'), q('#startError').hidden]).toEqual([false, false, true]);
  });

  it('does nothing without its markup', () => {
    document.body.innerHTML = '';
    // Without the markup each call reports false or an empty list and throws nothing, and asking
    // to show the screen does not make it count as visible.
    expect([StartScreen.render({ recents: [book(1)] }), StartScreen.show(true), StartScreen.visible(), StartScreen.showError('x'), StartScreen.tiles()]).toEqual([false, false, false, false, []]);
  });
});
