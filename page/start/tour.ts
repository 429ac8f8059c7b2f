// The guided tour's steps and what draws them: over the running application a
// dimming overlay leaves a hole around one live element, and a card of a dark
// bubble and a sheep stands beside the hole and explains what is in it. When
// the tour starts and ends, and its marks, are in onboarding.ts, which
// registers them here (`registerTourControls`).
import { appInstance } from '../core/app';

/**
 * How targetNode looks the element up: `tour` by its `data-tour` attribute, `id` by its id, and
 * `class` by the first element in the document that has the class.
 */
export interface TourTarget {
  kind: 'tour' | 'id' | 'class';
  value: string;
}

/**
 * A step without a `target` gets a centred card over a fully dimmed window.
 */
export interface TourStep {
  chapter?: string;
  title: string;
  text: string;
  target?: TourTarget;
  /** false: never scrolled into view; absent: scrolled when it lies in the manuscript screen. */
  scroll?: false;
  /**
   * What has to be on the screen before the target is looked up; absent when the step needs
   * nothing opened.
   */
  prepare?: 'ensureProjectScreen' | 'ensureChat';
}

const manuscript = (value: string, title: string, text: string): TourStep => ({
  chapter: 'Настройка рукописи',
  title,
  text,
  target: { kind: 'tour', value },
  prepare: 'ensureProjectScreen',
});
/**
 * Chat steps turn scrolling off, unlike the manuscript steps, whose targets may lie further down
 * the screen.
 */
const chat = (target: TourTarget, title: string, text: string): TourStep => ({ chapter: 'Чат', title, text, target, scroll: false, prepare: 'ensureChat' });

/**
 * The array order is the order of the tour, and counter, dots and the last button's label follow
 * its length. Steps with the same `prepare` stand together, so the tour goes from the manuscript
 * screen to the chat once. The freeze covers the array, not the step objects in it.
 */
export const STEPS: readonly TourStep[] = Object.freeze([
  manuscript(
    'project-author',
    'Типаж автора',
    'Это экран рукописи — здесь настраивают всё, что агент учитывает в работе. Начнём с главного: опишите, как пишете вы, — от какого лица, каким тоном, какие приёмы любите, чего избегаете и за что отвечаете. Агент читает типаж автора раньше всех правил, это главная инструкция рукописи',
  ),
  manuscript(
    'project-world',
    'Описание мира',
    'Кнопка «Добавить описание» создаёт внутри рукописи страницу «Описание мира» — там ведут сеттинг: место и время, устройство мира, особые термины, технологии, имена и обычаи. Агент сверяется с ней и не противоречит ей — детали мира не поедут от главы к главе',
  ),
  manuscript(
    'project-plot',
    'Сюжет',
    'Включите переключатель — и агент будет держать линию событий. Кнопка «Добавить сюжет» создаёт внутри рукописи страницу «Сюжет»: там удобно вести план по главам, арки героев и финал',
  ),
  manuscript(
    'project-rules',
    'Правила рукописи',
    'Правила — это инструкции для модели: жанр, стиль, герои, запреты. «Добавить правило» открывает библиотеку готовых правил, а собственные правила добавляйте здесь же. Правила рукописи действуют только на её страницах, общие — везде',
  ),
  chat(
    { kind: 'id', value: 'aiTabs' },
    'Чаты страницы',
    'У каждой страницы свой набор чатов: «+» создаёт новый, двойной клик переименовывает, «×» закрывает. Удобно вести отдельный чат под каждую сцену — история не теряется',
  ),
  chat(
    { kind: 'class', value: 'kt-agents' },
    'Агенты',
    'Агент — это роль и набор правил. Сюжет (🧭) планирует, Писатель (🖋\uFE0F) пишет главы, Редактор (🔍) вычитывает. Выберите агента — включатся его правила, а правила остальных агентов выключатся',
  ),
  chat(
    { kind: 'class', value: 'ai-panel__model-selector' },
    'Модель и уровень мышления',
    'Здесь вы выбираете модель и то, сколько она думает перед ответом. Приложение запоминает уровень отдельно для каждой модели: для черновика хватит «Выкл» или «Низкий», для сложной главы — «Высокий»',
  ),
  chat(
    { kind: 'class', value: 'kt-prompts-toggle' },
    'Быстрые подсказки',
    'Готовые команды в один клик: проверить текст, переписать, продолжить, добавить эмоции. Ряд подсказок спрятан, чтобы панель не пестрела, — эта кнопка его раскрывает и запоминает выбор. Первое сообщение в чате автоматически становится названием вкладки',
  ),
  chat(
    { kind: 'id', value: 'aiInput' },
    'Сообщение и файлы',
    'Пишите задачу здесь, скрепкой прикладывайте документы и картинки, а галочка «Редактор» в панели инструментов сразу применяет ответ к тексту',
  ),
  {
    chapter: 'Готово',
    title: 'Обучение завершено',
    text: 'На этом всё. Запустить обучение заново можно в любой момент: «Настройки» → «Обучение». Приятной работы над книгой',
  },
]);

/**
 * The smallest distance in pixels between the card and the window's edges. placeCard also
 * subtracts it when it measures the room on each side.
 */
export const MARGIN = 18;
/**
 * Measured from the target's box, not from the hole. As the hole reaches HOLE_PAD further, 14 - 6
 * = 8 pixels remain between the hole and the card.
 */
export const CARD_GAP = 14;
export const HOLE_PAD = 6;
export const CARD_FALLBACK = { width: 560, height: 250 };
export const SHEEP_LOOK_LEFT = 'img/sheep-rleft.png';
export const SHEEP_LOOK_RIGHT = 'img/ships-right.png';
export const RELAYOUT_MS = 40;
/**
 * A tour with more steps than this draws no dots and relies on the written counter.
 */
const DOTS_LIMIT = 16;
const WINDOW_FALLBACK = { width: 1280, height: 800 };

type Side = 'top' | 'left' | 'right' | 'bottom';

/**
 * One tour's state, shared with the module that starts and ends it. The element fields are null
 * until build() has filled them, so the drawing functions check them before use.
 */
export interface TourState {
  active: boolean;
  index: number;
  root: HTMLElement | null;
  card: HTMLElement | null;
  bubble: HTMLElement | null;
  ring: HTMLElement | null;
  sheep: HTMLImageElement | null;
  chapterEl: HTMLElement | null;
  counterEl: HTMLElement | null;
  dotsEl: HTMLElement | null;
  titleEl: HTMLElement | null;
  textEl: HTMLElement | null;
  prevBtn: HTMLButtonElement | null;
  nextBtn: HTMLButtonElement | null;
  shades: Partial<Record<Side, HTMLElement>>;
  dots: HTMLElement[];
  layoutTimer: ReturnType<typeof setTimeout> | null;
  autoTimer: ReturnType<typeof setTimeout> | null;
  settingsWatch: ReturnType<typeof setInterval> | null;
  chooserWatch: ReturnType<typeof setInterval> | null;
  openingBook: boolean;
  bodyOverflow: string;
  returnPageId: string | null;
  /** The element that had the focus when the tour started; it gets it back at the end. */
  focusBefore: Element | null;
}

/**
 * A single object that is changed in place. Replacing it would leave the importing modules with
 * the old one.
 */
export const tour: TourState = {
  active: false,
  index: 0,
  root: null,
  card: null,
  bubble: null,
  ring: null,
  sheep: null,
  chapterEl: null,
  counterEl: null,
  dotsEl: null,
  titleEl: null,
  textEl: null,
  prevBtn: null,
  nextBtn: null,
  shades: {},
  dots: [],
  layoutTimer: null,
  autoTimer: null,
  settingsWatch: null,
  chooserWatch: null,
  openingBook: false,
  bodyOverflow: '',
  returnPageId: null,
  focusBefore: null,
};

/** What the start and end of the tour provide to the steps. */
export interface TourControls {
  finish: () => void;
  skip: () => void;
  contextProjectId: () => string | null;
  openWorkspaceForTour: () => boolean;
  /** Opens the screen of the manuscript of that id. */
  showProject: (id: string) => void;
}

let hooks: TourControls = {
  finish: () => undefined,
  skip: () => undefined,
  contextProjectId: () => null,
  openWorkspaceForTour: () => false,
  showProject: () => undefined,
};

/** The tour's start and end give the steps their controls, once, as they load. */
export function registerTourControls(controls: TourControls): void {
  hooks = controls;
}

/** The sheep pictures, loaded once so that changing sides never shows half a picture. */
const preloaded: HTMLImageElement[] = [];

const getApp = appInstance;

/**
 * Null for an index outside the list or a fractional one. renderStep takes that null as the end of
 * the tour, and layout() as a step without a target.
 */
export function stepAt(index: number): TourStep | null {
  return Number.isInteger(index) && index >= 0 && index < STEPS.length ? STEPS[index] : null;
}

/** The element a step points at, when it is in the page and takes room on the screen. */
export function targetNode(step: TourStep | null): HTMLElement | null {
  const target = step?.target;
  if (!target) return null;
  let node: Element | null = null;
  if (target.kind === 'id') node = document.getElementById(target.value);
  else if (target.kind === 'class') node = document.querySelector(`.${CSS.escape(target.value)}`);
  else node = document.querySelector(`[data-tour="${CSS.escape(target.value)}"]`);
  if (!(node instanceof HTMLElement)) return null;
  const box = node.getBoundingClientRect();
  // An element that is not displayed has a box of zero by zero and counts as absent. One non-zero
  // side is enough, so a collapsed element that still has width is accepted.
  return box.width > 0 || box.height > 0 ? node : null;
}

export function viewport(): { width: number; height: number } {
  // `||` and not `??`, because a size of 0 must also fall through to the next source: a window of
  // no width would leave the card nowhere to go.
  const width = window.innerWidth || document.documentElement.clientWidth || WINDOW_FALLBACK.width;
  const height = window.innerHeight || document.documentElement.clientHeight || WINDOW_FALLBACK.height;
  return { width, height };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * The card's rounded top left corner in window coordinates, with the side of the target it ended
 * up on.
 */
export interface Placement {
  left: number;
  top: number;
  side: 'right' | 'left' | 'below' | 'above';
  /** Where the sheep stands beside the bubble. */
  sheep: 'right' | 'left';
}

/**
 * When the range is empty the lower bound wins. A card 2000 wide in a window of 1280 has an upper
 * bound of 1280 - 2000 - 18 = -738, so it is pinned to the left margin and its beginning stays
 * visible.
 */
const clamp = (value: number, low: number, high: number): number => (high < low ? low : Math.min(Math.max(value, low), high));

/** Where the card goes beside a target's box: the first side with room, else the roomiest; always inside the margins. */
export function placeCard(box: Box, card: { width: number; height: number }, view: { width: number; height: number }): Placement {
  const { width: cw, height: ch } = card;
  // Free space on each side, with the window's margin already taken off. A value is negative when
  // the target comes closer to that edge than the margin or lies beyond it.
  const room = {
    right: view.width - box.right - MARGIN,
    left: box.left - MARGIN,
    below: view.height - box.bottom - MARGIN,
    above: box.top - MARGIN,
  };
  let side: Placement['side'];
  // Right needs enough room and at least as much as left, so a tie goes right. If right fits but
  // left has more room, left fits as well and the next test takes it. Above and below are tried
  // only when neither side is wide enough.
  if (room.right >= cw + CARD_GAP && room.right >= room.left) side = 'right';
  else if (room.left >= cw + CARD_GAP) side = 'left';
  else if (room.below >= ch + CARD_GAP) side = 'below';
  else if (room.above >= ch + CARD_GAP) side = 'above';
  else {
    side = 'right';
    // Compares strictly, so in a tie the earlier candidate stays, in the order right, left, below,
    // above.
    for (const candidate of ['left', 'below', 'above'] as const) if (room[candidate] > room[side]) side = candidate;
  }
  // Centres the card on the target along the other axis. For a target with top 200 and height 100
  // and a card 250 high: 200 + 50 - 125 = 125.
  const middle = box.top + box.height / 2 - ch / 2;
  const centre = box.left + box.width / 2 - cw / 2;
  const at = {
    right: { left: box.right + CARD_GAP, top: middle },
    left: { left: box.left - CARD_GAP - cw, top: middle },
    below: { left: centre, top: box.bottom + CARD_GAP },
    above: { left: centre, top: box.top - CARD_GAP - ch },
  }[side];
  return {
    left: Math.round(clamp(at.left, MARGIN, view.width - cw - MARGIN)),
    top: Math.round(clamp(at.top, MARGIN, view.height - ch - MARGIN)),
    side,
    sheep: side === 'left' ? 'left' : 'right',
  };
}

/** The four shades around a hole: top and bottom span the window, left and right only the hole's band. */
export function shadesAround(hole: { left: number; top: number; right: number; bottom: number }, view: { width: number; height: number }): Record<Side, { left: number; top: number; width: number; height: number }> {
  const band = hole.bottom - hole.top;
  // A target partly outside the window gives negative lengths, which CSS rejects: the shade would
  // then keep the size of the previous step. Zero makes it disappear instead.
  const size = (value: number) => Math.max(0, value);
  return {
    top: { left: 0, top: 0, width: view.width, height: size(hole.top) },
    left: { left: 0, top: hole.top, width: size(hole.left), height: size(band) },
    right: { left: hole.right, top: hole.top, width: size(view.width - hole.right), height: size(band) },
    bottom: { left: 0, top: hole.bottom, width: view.width, height: size(view.height - hole.bottom) },
  };
}

/**
 * For presses on the dimmed area: the default action is cancelled and the event does not bubble up
 * to handlers of the application. The hole has no shade over it.
 */
function swallow(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function button(text: string, modifier: string, action: () => void): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.className = `onb__btn${modifier ? ` onb__btn--${modifier}` : ''}`;
  node.textContent = text;
  // The click stops at the button, so handlers further up the page do not take it for a click in
  // the application.
  node.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    action();
  });
  return node;
}

/**
 * Typed by tag name, so that the caller gets the exact element type, such as an image with `alt`
 * and `src`, without a cast.
 */
function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

/** Builds the overlay afresh and puts it into the page. */
export function build(): void {
  // The pictures stay in the list between tours, so a later build does not request them again.
  if (!preloaded.length) {
    for (const src of [SHEEP_LOOK_LEFT, SHEEP_LOOK_RIGHT]) {
      const image = new Image();
      image.src = src;
      preloaded.push(image);
    }
  }
  const root = part('div', 'onb');
  root.id = 'onboardingOverlay';
  const shades: Partial<Record<Side, HTMLElement>> = {};
  for (const side of ['top', 'left', 'right', 'bottom'] as const) {
    const shade = part('div', 'onb__shade');
    shade.dataset.side = side;
    for (const kind of ['mousedown', 'pointerdown', 'click', 'dblclick', 'contextmenu']) shade.addEventListener(kind, swallow);
    shades[side] = shade;
    root.append(shade);
  }
  const ring = part('div', 'onb__ring');
  ring.hidden = true;
  const card = part('div', 'onb__card');
  // Kept outside the window until layout() has a position for it. The card has to be in the page
  // to be measured, and this way it is not seen in the wrong place first.
  card.style.left = '-9999px';
  card.style.top = '0px';
  const bubble = part('div', 'onb__bubble');
  bubble.setAttribute('role', 'dialog');
  bubble.setAttribute('aria-labelledby', 'onbTitle');
  const head = part('div', 'onb__head');
  const chapterEl = part('span', 'onb__chapter');
  const counterEl = part('span', 'onb__counter');
  const dotsEl = part('span', 'onb__dots');
  dotsEl.setAttribute('aria-hidden', 'true');
  head.append(chapterEl, counterEl, dotsEl);
  const titleEl = part('h3', 'onb__title');
  titleEl.id = 'onbTitle';
  const textEl = part('p', 'onb__text');
  const actions = part('div', 'onb__actions');
  const prevBtn = button('Назад', '', () => prev());
  const nextBtn = button('Далее', 'primary', () => next());
  // The arrow function looks `hooks` up at the moment of the click. Passing `hooks.skip` itself
  // would tie the button to whatever controls were registered when the overlay was built.
  actions.append(button('Пропустить обучение', 'skip', () => hooks.skip()), part('span', 'onb__spacer'), prevBtn, nextBtn);
  bubble.append(head, titleEl, textEl, actions);
  const sheep = part('img', 'onb__sheep');
  sheep.alt = '';
  sheep.width = 148;
  sheep.height = 154;
  sheep.src = SHEEP_LOOK_LEFT;
  card.append(bubble, sheep);
  root.append(ring, card);
  document.body.append(root);
  // The references are stored before renderDots() runs, since that function finds its container
  // through the state.
  Object.assign(tour, { root, card, bubble, ring, sheep, chapterEl, counterEl, dotsEl, titleEl, textEl, prevBtn, nextBtn, shades });
  renderDots();
}

export function renderDots(): void {
  tour.dots = [];
  // Old dots are removed even when no new ones follow, so repeated calls do not pile them up.
  tour.dotsEl?.replaceChildren();
  if (!tour.dotsEl || STEPS.length > DOTS_LIMIT) return;
  for (let i = 0; i < STEPS.length; i++) {
    const dot = part('span', 'onb__dot');
    tour.dots.push(dot);
    tour.dotsEl.append(dot);
  }
}

function paintDots(): void {
  tour.dots.forEach((dot, i) => {
    // Both classes are set from the index alone, so going back also turns finished dots into open
    // ones.
    dot.classList.toggle('is-current', i === tour.index);
    dot.classList.toggle('is-done', i < tour.index);
  });
}

function prepare(step: TourStep): void {
  // Opening a screen runs code of the application that may throw. The tour must not stop halfway
  // because of it, so the error is dropped and drawing goes on.
  try {
    if (step.prepare === 'ensureProjectScreen') ensureProjectScreen();
    else if (step.prepare === 'ensureChat') ensureChat();
  } catch {
    /* the step is drawn all the same, without its highlight */
  }
}

function scrollToTarget(step: TourStep): void {
  if (step.scroll === false) return;
  const node = targetNode(step);
  // Scrolls only for targets inside the manuscript screen, even if a step elsewhere forgets to set
  // `scroll` to false.
  if (!node || !node.closest('.pscreen')) return;
  try {
    node.scrollIntoView({ block: 'center', inline: 'nearest' });
  } catch {
    // Second attempt with the older boolean form, for an engine that rejects the options object.
    try {
      node.scrollIntoView(false);
    } catch {
      /* left where it is */
    }
  }
}

/** Draws the current step; past the last one the tour finishes. */
export function renderStep(): void {
  const step = stepAt(tour.index);
  if (!step) {
    hooks.finish();
    return;
  }
  // The order matters: the screen must be open before its element can be scrolled to, and the
  // scrolling must be done before layout() measures where the element is.
  prepare(step);
  scrollToTarget(step);
  if (tour.chapterEl) tour.chapterEl.textContent = step.chapter || 'Обучение';
  if (tour.counterEl) tour.counterEl.textContent = `Шаг ${tour.index + 1} из ${STEPS.length}`;
  if (tour.titleEl) tour.titleEl.textContent = step.title;
  if (tour.textEl) tour.textEl.textContent = step.text;
  paintDots();
  // Set on each step and not just on the last, so that going back from the end restores "Далее".
  if (tour.nextBtn) tour.nextBtn.textContent = tour.index === STEPS.length - 1 ? 'Готово' : 'Далее';
  if (tour.prevBtn) tour.prevBtn.disabled = tour.index === 0;
  // Comes after the texts, because their length decides the card's height and with it the card's
  // position.
  layout();
}

function sizeOf(): { width: number; height: number } {
  const width = tour.card?.offsetWidth ?? 0;
  const height = tour.card?.offsetHeight ?? 0;
  // An unmeasured card has a size of 0, which placeCard would take for one that fits nearly
  // anywhere. A typical size is used instead, as a copy, so the constant cannot be changed through
  // the result.
  return width && height ? { width, height } : { ...CARD_FALLBACK };
}

function setSheepSide(side: 'right' | 'left'): void {
  if (!tour.card || !tour.sheep) return;
  tour.card.className = side === 'left' ? 'onb__card onb__card--sheep-left' : 'onb__card';
  // The picture faces the bubble: a sheep standing on the left looks right, and one on the right
  // looks left.
  const src = side === 'left' ? SHEEP_LOOK_RIGHT : SHEEP_LOOK_LEFT;
  // Compares the attribute, because the `src` property returns the full resolved address and would
  // differ from the relative path each time. Without the check the picture would be set again on
  // each layout.
  if (tour.sheep.getAttribute('src') !== src) tour.sheep.src = src;
}

function paint(node: HTMLElement | undefined, rect: { left: number; top: number; width: number; height: number }): void {
  if (!node) return;
  node.style.left = `${rect.left}px`;
  node.style.top = `${rect.top}px`;
  node.style.width = `${rect.width}px`;
  node.style.height = `${rect.height}px`;
}

function applyPosition(left: number, top: number): void {
  if (!tour.card) return;
  tour.card.style.left = `${Math.round(left)}px`;
  tour.card.style.top = `${Math.round(top)}px`;
}

/** Places shades, ring and card for the current step. */
export function layout(): void {
  if (!tour.root) return;
  const view = viewport();
  const node = targetNode(stepAt(tour.index));
  // Without a visible target the top shade alone covers the window. The other three shrink to
  // nothing, else they would keep the band of the previous step and darken parts of the window
  // twice.
  if (!node) {
    paint(tour.shades.top, { left: 0, top: 0, width: view.width, height: view.height });
    for (const side of ['left', 'right', 'bottom'] as const) paint(tour.shades[side], { left: 0, top: 0, width: 0, height: 0 });
    if (tour.ring) tour.ring.hidden = true;
    // Set before measuring, since the class on the card may affect the size that sizeOf() reads.
    setSheepSide('right');
    const size = sizeOf();
    applyPosition((view.width - size.width) / 2, (view.height - size.height) / 2);
    return;
  }
  const r = node.getBoundingClientRect();
  const box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  // The hole is wider than the target by HOLE_PAD on each side: a target from 100 to 300 gets a
  // hole from 94 to 306. The ring is drawn on the same edges.
  const hole = { left: box.left - HOLE_PAD, top: box.top - HOLE_PAD, right: box.right + HOLE_PAD, bottom: box.bottom + HOLE_PAD };
  const shades = shadesAround(hole, view);
  for (const side of ['top', 'left', 'right', 'bottom'] as const) paint(tour.shades[side], shades[side]);
  if (tour.ring) {
    tour.ring.hidden = false;
    paint(tour.ring, { left: hole.left, top: hole.top, width: hole.right - hole.left, height: hole.bottom - hole.top });
  }
  // Gets the target's own box, not the padded hole, so CARD_GAP counts from the element itself.
  const placed = placeCard(box, sizeOf(), view);
  setSheepSide(placed.sheep);
  applyPosition(placed.left, placed.top);
}

export function scheduleLayout(): void {
  // While a timer is pending further calls are dropped and do not restart it. During a long scroll
  // or resize the card therefore follows about once per RELAYOUT_MS instead of waiting for the
  // movement to stop.
  if (!tour.active || tour.layoutTimer !== null) return;
  tour.layoutTimer = setTimeout(() => {
    // Cleared before drawing, so that a change arriving later can schedule the next layout. The
    // tour may have ended during the delay, hence the second check.
    tour.layoutTimer = null;
    if (tour.active) layout();
  }, RELAYOUT_MS);
}

export function next(): void {
  if (!tour.active) return;
  // On the last step the index stays where it is and the tour is finished through the controls;
  // with ten steps that happens at index 9.
  if (tour.index >= STEPS.length - 1) {
    hooks.finish();
    return;
  }
  tour.index += 1;
  renderStep();
}

export function prev(): void {
  // Does nothing on the first step. The button is disabled there, but the left arrow key still
  // arrives here.
  if (!tour.active || tour.index <= 0) return;
  tour.index -= 1;
  renderStep();
}

export function onKeyDown(event: KeyboardEvent): void {
  if (!tour.active) return;
  const key = event.key;
  if (key !== 'Escape' && key !== 'ArrowRight' && key !== 'ArrowLeft') return;
  // The three keys belong to the tour while it is active: the page does not scroll sideways and
  // later listeners do not see them. Other keys pass through untouched.
  event.preventDefault();
  event.stopImmediatePropagation();
  if (key === 'Escape') hooks.skip();
  else if (key === 'ArrowRight') next();
  else prev();
}

export function onViewportChange(): void {
  scheduleLayout();
}

/** Shows the manuscript screen of the manuscript in context; raises the last book when there is none. */
export function ensureProjectScreen(): boolean {
  const screen = document.getElementById('projectScreen');
  // Already open counts as done, so moving between manuscript steps does not open the screen
  // again.
  if (screen?.classList.contains('is-open')) return true;
  const id = hooks.contextProjectId();
  // With no manuscript in context a workspace is asked for and the answer is false, whatever that
  // request returned. The step is then drawn with whatever target is found at that moment.
  if (!id) {
    hooks.openWorkspaceForTour();
    return false;
  }
  hooks.showProject(id);
  // Read back from the page and not assumed, as showProject() returns nothing.
  return !!document.getElementById('projectScreen')?.classList.contains('is-open');
}

/** Opens the chat panel when it is closed or collapsed, on a page when none is open. */
export function ensureChat(): boolean {
  const app = getApp();
  // open means visible: a collapsed chat column keeps `ai-open` but must come out
  const open = app?.isAIPanelOpen ? app.isAIPanelOpen() : document.body.classList.contains('ai-open');
  if (!open) {
    try {
      app?.openAIPanel?.();
    } catch {
      /* the step is drawn without its highlight */
    }
  }
  if (app && !app.currentPageId && Array.isArray(app.pages)) {
    // Chats belong to pages, so with no page open the first record that is not a manuscript is
    // selected. If there is none, the selection stays empty.
    const page = app.pages.find((record) => record && !record.isProject);
    if (page) app.selectPage?.(page.id);
  }
  // Reports that the panel exists in the page, which does not say whether it is open.
  return !!document.getElementById('aiPanel');
}
