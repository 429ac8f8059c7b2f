// The template chooser: the modal dialog in which the author picks the
// template of a new manuscript. It lists the catalogue as book-shaped cards
// with a column of categories, a search field, a counter and the composition
// of the selected template, and answers with the choice or with null. It
// creates nothing itself; at most one dialog exists at a time.
import { countRu } from '../../common/plural';
import { el } from '../settings/dom';
import { holdFocus } from '../core/modal-focus';
import { ProjectTemplates } from './project-templates';
import type { CatalogueEntry, TemplateCategory, TemplateChoice } from './types';

export const DEFAULT_SUBTITLE = 'Выберите шаблон — он соберёт страницы рукописи и её правила. Всё это потом можно переименовать, дополнить или удалить.';
/**
 * Cards take colours by index modulo the length, so the eleventh card (index 10) has the first
 * colour again. Removing a colour shifts the colours of the cards after it.
 */
export const BOOK_COLORS = Object.freeze(['#728c6b', '#a5b3b8', '#876a69', '#c3b479', '#7c698b', '#8cb5af', '#c48a8a', '#d3a479', '#8f9ab0', '#b08a75']);
export const BOOK_LINES = 5;
/**
 * Widths in percent, cut to BOOK_LINES by `slice`. There are five of them, so a BOOK_LINES above 5
 * would draw no more bars until widths are added here too.
 */
const BAR_WIDTHS = [83, 100, 91, 100, 64];
const CHIP_LIMIT = 10;
const EMPTY_NOTICE = 'Ничего не нашлось. Попробуйте другую категорию или другое слово.';
const DETAILS_HINT = 'Выберите шаблон — здесь появится его состав.';
const TEMPLATE_FORMS = ['шаблон', 'шаблона', 'шаблонов'] as const;

/**
 * Absent fields have defaults: the title is "Новая рукопись", the subtitle is DEFAULT_SUBTITLE and
 * the selected template is the one with the id `blank`. A `null` or empty subtitle is different
 * from an absent one: it leaves the paragraph out.
 */
export interface ChooserOptions {
  title?: string;
  subtitle?: string | null;
  selected?: string;
}

/**
 * One catalogue entry with its button. `visible` holds the last answer of the filter; the counter,
 * the arrow keys and the selection read it instead of the DOM, so it has to change together with
 * `el.hidden`, as applyFilter does.
 */
interface Card {
  entry: CatalogueEntry;
  el: HTMLButtonElement;
  visible: boolean;
  /** What the search looks through, lower-cased. */
  haystack: string;
}

/**
 * A non-null `dialog` is what marks the chooser as open: selecting, keys, presses and closing do
 * nothing without it. The element fields let the small update functions reach the parts that
 * build() made.
 */
interface ChooserState {
  dialog: HTMLElement | null;
  resolve: ((choice: TemplateChoice | null) => void) | null;
  cards: Card[];
  selectedId: string;
  category: string;
  search: string;
  focusBefore: Element | null;
  categoryButtons: HTMLButtonElement[];
  grid: HTMLElement | null;
  empty: HTMLElement | null;
  counter: HTMLElement | null;
  details: HTMLElement | null;
  create: HTMLButtonElement | null;
}

/** The chooser with nothing open: its state before the first opening and after each closing. */
function closedState(): ChooserState {
  // A new object on each call, so the arrays of one opening are not carried into the next.
  return {
    dialog: null,
    resolve: null,
    cards: [],
    selectedId: '',
    category: 'all',
    search: '',
    focusBefore: null,
    categoryButtons: [],
    grid: null,
    empty: null,
    counter: null,
    details: null,
    create: null,
  };
}

/**
 * The binding stays the same for the life of the page; closeChooser copies a closed state over its
 * fields, so the handlers and helpers go on reading one object.
 */
const state: ChooserState = closedState();

declare global {
  interface Window {
    TemplateChooser?: TemplateChooserApi;
  }
}

/** "6 страниц · 4 папки"; empty for a template without pages and folders. */
export function compositionCaption(entry: Pick<CatalogueEntry, 'pageCount' | 'folderCount'>): string {
  const parts: string[] = [];
  if (entry.pageCount > 0) parts.push(countRu(entry.pageCount, ['страница', 'страницы', 'страниц']));
  if (entry.folderCount > 0) parts.push(countRu(entry.folderCount, ['папка', 'папки', 'папок']));
  return parts.join(' · ');
}

/**
 * Returns the node it marked, so that decoration can be wrapped in place inside a list of
 * children. A screen reader then meets the caption and the name, not the drawing of the book.
 */
const hidden = (node: HTMLElement): HTMLElement => {
  node.setAttribute('aria-hidden', 'true');
  return node;
};

function buildCard(entry: CatalogueEntry, index: number): Card {
  const caption = compositionCaption(entry);
  const book = el('span', { class: 'tpl-book', style: `--book: ${BOOK_COLORS[index % BOOK_COLORS.length]}` }, [
    hidden(el('span', { class: 'tpl-book__spine' })),
    hidden(el('span', { class: 'tpl-book__icon', text: entry.icon })),
    entry.pageCount > 0
      ? hidden(el('span', { class: 'tpl-book__bars' }, BAR_WIDTHS.slice(0, BOOK_LINES).map((width) => el('span', { class: 'tpl-book__bar', style: `width: ${width}%` }))))
      : null,
    el('span', { class: 'tpl-book__caption', text: caption || 'без страниц' }),
    hidden(el('span', { class: 'tpl-book__band' })),
    hidden(el('span', { class: 'tpl-book__ribbon' })),
  ]);
  const button = el('button', { type: 'button', class: 'tpl-card', role: 'option', 'aria-selected': 'false', 'data-id': entry.id }, [
    book,
    el('span', { class: 'tpl-card__name', text: entry.name }),
  ]);
  button.addEventListener('click', () => select(entry.id));
  // A double click is preceded by ordinary clicks, so the card is normally selected already and
  // select() returns at once. The call stays because confirm() answers with `selectedId`, not with
  // the card that was pressed.
  button.addEventListener('dblclick', () => {
    select(entry.id);
    confirm();
  });
  // Lower-cased once here, and the query is lower-cased on input, which makes the search ignore
  // case. The outline titles are included, so a template can be found by the name of one of its
  // pages or folders.
  const haystack = [entry.name, entry.tagline, entry.about, ...entry.outline.map((item) => item.title)].join(' ').toLowerCase();
  return { entry, el: button, visible: true, haystack };
}

function buildCategory(category: TemplateCategory): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'tpl-cat', 'data-id': category.id, 'aria-pressed': 'false' }, [
    el('span', { class: 'tpl-cat__title', text: category.title }),
    category.hint ? el('span', { class: 'tpl-cat__hint', text: category.hint }) : null,
  ]);
  // The category is stored first, since both calls read it from the state: one repaints the
  // buttons, the other hides cards. The search text is kept, so the two conditions apply together.
  button.addEventListener('click', () => {
    state.category = category.id;
    markCategory();
    applyFilter();
  });
  return button;
}

/**
 * Sets each button both ways, on or off, so it needs no record of the previously active category.
 */
function markCategory(): void {
  for (const button of state.categoryButtons) {
    const on = button.dataset.id === state.category;
    button.classList.toggle('is-active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/**
 * Creates the elements and fills the state with them, but neither puts the dialog into the page
 * nor sets `state.dialog`; open() does both. Until then select() ignores calls, which is why the
 * first selection is made after the build.
 */
function build(options: ChooserOptions, entries: CatalogueEntry[], cats: TemplateCategory[]): HTMLElement {
  const title = options.title || 'Новая рукопись';
  // `undefined` means the caller said nothing and gets the default; `null` and an empty string
  // both become an empty string, for which no paragraph is built.
  const subtitle = options.subtitle === undefined ? DEFAULT_SUBTITLE : options.subtitle || '';
  const close = el('button', { type: 'button', class: 'tpl-chooser__close', title: 'Закрыть', 'aria-label': 'Закрыть', 'data-tip': 'Закрыть', text: '×' });
  close.addEventListener('click', () => closeChooser(null));
  const search = el('input', { type: 'search', class: 'tpl-chooser__search', placeholder: 'Поиск шаблона', 'aria-label': 'Поиск шаблона', autocomplete: 'off' });
  search.addEventListener('input', () => {
    state.search = search.value.trim().toLowerCase();
    applyFilter();
  });
  state.categoryButtons = cats.map(buildCategory);
  state.cards = entries.map(buildCard);
  state.counter = el('span', { class: 'tpl-chooser__counter', 'aria-live': 'polite' });
  state.grid = el('div', { class: 'tpl-chooser__grid', role: 'listbox', 'aria-label': 'Шаблоны рукописей' }, state.cards.map((card) => card.el));
  state.empty = el('div', { class: 'tpl-chooser__empty', text: EMPTY_NOTICE });
  state.empty.hidden = true;
  state.details = el('div', { class: 'tpl-details', 'aria-live': 'polite' });
  const cancel = el('button', { type: 'button', class: 'btn tpl-chooser__cancel', text: 'Отмена' });
  cancel.addEventListener('click', () => closeChooser(null));
  state.create = el('button', { type: 'button', class: 'btn btn--primary tpl-chooser__create', text: 'Создать' });
  state.create.addEventListener('click', () => confirm());
  const titleId = 'tplChooserTitle';
  const card = el('div', { class: 'tpl-chooser__card' }, [
    el('div', { class: 'tpl-chooser__head' }, [
      el('div', { class: 'tpl-chooser__heading' }, [
        el('h2', { class: 'tpl-chooser__title', id: titleId, text: title }),
        subtitle ? el('p', { class: 'tpl-chooser__subtitle', text: subtitle }) : null,
      ]),
      close,
    ]),
    el('div', { class: 'tpl-chooser__body' }, [
      el('div', { class: 'tpl-chooser__cats' }, state.categoryButtons),
      el('div', { class: 'tpl-chooser__main' }, [el('div', { class: 'tpl-chooser__toolbar' }, [search, state.counter]), state.grid, state.empty]),
    ]),
    state.details,
    el('div', { class: 'tpl-chooser__foot' }, [cancel, state.create]),
  ]);
  // The outer element is the backdrop and its one child is the visible card. onPress relies on
  // this nesting to tell a press beside the card from a press in it.
  return el('div', { class: 'tpl-chooser', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId }, [card]);
}

/**
 * Gives undefined for an unknown id and also for the empty id of "nothing selected"; callers use
 * that as their test for a selection.
 */
function cardOf(id: string): Card | undefined {
  return state.cards.find((card) => card.entry.id === id);
}

function renderDetails(): void {
  const host = state.details;
  if (!host) return;
  host.replaceChildren();
  const card = cardOf(state.selectedId);
  if (!card) {
    host.append(el('div', { class: 'tpl-details__hint', text: DETAILS_HINT }));
    return;
  }
  const { entry } = card;
  host.append(
    el('div', { class: 'tpl-details__head' }, [
      hidden(el('span', { class: 'tpl-details__icon', text: entry.icon })),
      el('span', { class: 'tpl-details__name', text: entry.name }),
      el('span', { class: 'tpl-details__caption', text: compositionCaption(entry) || 'рукопись без страниц' }),
    ]),
  );
  if (!entry.outline.length) return;
  const chips = entry.outline.slice(0, CHIP_LIMIT).map((item) => el('span', { class: `tpl-chip${item.folder ? ' tpl-chip--folder' : ''}`, text: `${item.icon} ${item.title}` }));
  // With 13 outline items the first 10 become chips and the last chip reads "ещё 3"; with exactly
  // 10 there is no such chip.
  if (entry.outline.length > CHIP_LIMIT) chips.push(el('span', { class: 'tpl-chip tpl-chip--more', text: `ещё ${entry.outline.length - CHIP_LIMIT}` }));
  host.append(el('div', { class: 'tpl-details__chips' }, chips));
}

/** Marks the template's card as the selected one and shows its composition. */
export function select(id: string): void {
  // Choosing the same card again changes nothing, so the details, a live region, are not rebuilt
  // and announced a second time.
  if (!state.dialog || id === state.selectedId) return;
  // An id without a card clears the selection; the loop then unmarks the cards and renderDetails
  // shows the hint.
  state.selectedId = cardOf(id) ? id : '';
  for (const card of state.cards) {
    const on = card.entry.id === state.selectedId;
    card.el.classList.toggle('is-selected', on);
    card.el.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  renderDetails();
}

function matches(card: Card): boolean {
  if (state.category !== 'all' && card.entry.category !== state.category) return false;
  // An empty search matches. Otherwise the whole query has to occur as one piece of text; its
  // words are not looked up separately.
  return !state.search || card.haystack.includes(state.search);
}

function visibleCards(): Card[] {
  return state.cards.filter((card) => card.visible);
}

/**
 * Keeps a selection that survived the filter, else moves it to the first visible card. With no
 * visible card it is cleared, so confirm() finds nothing and the dialog stays open.
 */
function ensureSelection(): void {
  const current = cardOf(state.selectedId);
  if (current && current.visible) return;
  const first = visibleCards()[0];
  if (first) select(first.entry.id);
  else select('');
}

function updateCounter(): void {
  const shown = visibleCards().length;
  const total = state.cards.length;
  // With 12 templates and 3 of them visible the text is "3 из 12"; when the filter hides none, it
  // is the total with the right Russian plural form.
  if (state.counter) state.counter.textContent = shown === total ? countRu(total, TEMPLATE_FORMS) : `${shown} из ${total}`;
  if (state.grid) state.grid.hidden = shown === 0;
  if (state.empty) state.empty.hidden = shown !== 0;
}

/**
 * Visibility is worked out for the whole list before the other two calls, because both of them
 * read it: the selection must not settle on a card that this same filter is about to hide.
 */
function applyFilter(): void {
  for (const card of state.cards) {
    card.visible = matches(card);
    card.el.hidden = !card.visible;
  }
  ensureSelection();
  updateCounter();
}

function confirm(): void {
  const card = cardOf(state.selectedId);
  if (!card) return;
  closeChooser({ id: card.entry.id, name: card.entry.name });
}

function step(delta: number): void {
  const shown = visibleCards();
  if (!shown.length) return;
  const at = shown.findIndex((card) => card.entry.id === state.selectedId);
  // Wraps at both ends: among 5 visible cards, a step right from index 4 gives (4 + 1 + 5) % 5 =
  // 0, and a step left from 0 gives 4. The added length keeps the remainder from going negative.
  // Without a visible selection, right starts at the first card and left at the last.
  const next = at < 0 ? (delta > 0 ? 0 : shown.length - 1) : (at + delta + shown.length) % shown.length;
  select(shown[next].entry.id);
  shown[next].el.focus({ preventScroll: true });
}

function onKeyDown(event: KeyboardEvent): void {
  if (!state.dialog) return;
  const key = event.key;
  if (key !== 'Escape' && key !== 'Enter' && key !== 'ArrowRight' && key !== 'ArrowLeft') return;
  // The key is used up here: neither the browser's own action nor later listeners get it, so
  // Escape does not also close something behind the dialog.
  event.preventDefault();
  event.stopImmediatePropagation();
  if (key === 'Escape') closeChooser(null);
  else if (key === 'Enter') confirm();
  else step(key === 'ArrowRight' ? 1 : -1);
}

function onPress(event: MouseEvent): void {
  // The target is compared with the backdrop itself, so presses inside the card pass. Listening to
  // the press and not the click means that selecting text and releasing the mouse outside does not
  // close the dialog.
  if (state.dialog && event.target === state.dialog) closeChooser(null);
}

/** Lets go of the page the open chooser keeps out of reach. */
let releaseFocus: (() => void) | null = null;

/** Opens the dialog; resolves with the choice, or null when it is closed without one. */
export function open(options: ChooserOptions = {}): Promise<TemplateChoice | null> {
  // A second call while the chooser is open gets null at once and leaves the first dialog and its
  // promise as they are.
  if (state.dialog) return Promise.resolve(null);
  // The default parameter covers only `undefined`; a `null` from an untyped caller is replaced
  // here.
  const opts = options && typeof options === 'object' ? options : {};
  state.category = 'all';
  state.search = '';
  state.selectedId = '';
  // Taken before the dialog focuses its own button, otherwise closing would have no earlier
  // element to go back to.
  state.focusBefore = document.activeElement;
  const dialog = build(opts, ProjectTemplates.catalogue(), ProjectTemplates.categories());
  state.dialog = dialog;
  const answer = new Promise<TemplateChoice | null>((resolve) => {
    state.resolve = resolve;
  });
  document.body.append(dialog);
  document.documentElement.classList.add('tpl-chooser-open');
  window.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('mousedown', onPress, true);
  markCategory();
  for (const card of state.cards) card.visible = true;
  const named = opts.selected || 'blank';
  // The requested id if the catalogue has it, then the first card, then an empty string for an
  // empty catalogue.
  const wanted = cardOf(named) ? named : state.cards[0]?.entry.id ?? '';
  // `selectedId` is already empty at this point, so select('') would return without drawing
  // anything; the hint has to be rendered directly.
  if (wanted) select(wanted);
  else renderDetails();
  updateCounter();
  state.create?.focus({ preventScroll: true });
  // the page behind the chooser is out of reach of Tab and the pointer until it closes
  releaseFocus = holdFocus(dialog, { focus: false, returnTo: false });
  return answer;
}

/**
 * The single way out for the buttons, Escape, a press on the backdrop and a confirmed choice.
 * Later calls find no dialog and return, so one opening is answered once.
 */
function closeChooser(choice: TemplateChoice | null | undefined): void {
  const dialog = state.dialog;
  if (!dialog) return;
  // The resolver and the earlier focus are copied out first, because the reset two lines below
  // wipes them from the state.
  const resolve = state.resolve;
  const before = state.focusBefore;
  Object.assign(state, closedState());
  dialog.remove();
  releaseFocus?.();
  releaseFocus = null;
  document.documentElement.classList.remove('tpl-chooser-open');
  window.removeEventListener('keydown', onKeyDown, true);
  document.removeEventListener('mousedown', onPress, true);
  // Comes after the page is released, since it was held out of reach until then. An element that
  // has meanwhile left the document is skipped.
  if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  // A choice with an empty id counts as no choice, so the caller receives either a usable template
  // id or null.
  resolve?.(choice && choice.id ? choice : null);
}

export const TemplateChooser = {
  open,
  close: (result?: TemplateChoice | null) => closeChooser(result ?? null),
  isOpen: (): boolean => !!state.dialog && state.dialog.isConnected,
  selected: (): string => (state.dialog ? state.selectedId : ''),
};

export type TemplateChooserApi = typeof TemplateChooser;

if (typeof window !== 'undefined') window.TemplateChooser = TemplateChooser;
