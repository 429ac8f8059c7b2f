/*
 * Checks three page services: icon lookup, the tooltip for icon-only controls and the toast
 * messages. The icon tests call the lookups and inspect the markup or SVG node that comes back.
 * The tooltip and toast tests empty the body, build an instance from the document, drive it by
 * calls, events or the fake clock, and read the outcome from the DOM. Document listeners added by
 * createTooltip stay registered from one test to the next, while its box goes with the emptied
 * body and is built again on the next show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileLineWidth, LocalUiIcons } from './ui-icons';
import { createTooltip } from './ui-tooltip';
import { createToasts, HIDE_AFTER } from './toast';

describe('LocalUiIcons', () => {
  // Unknown names give an empty result, not an exception, and that includes undefined and null.
  // The last row differs from the known name check by its capital letter alone, so the lookup must
  // not fold case.
  it.each([['🙂'], [''], [undefined], [null], ['Check']])('knows no outline icon %j', (name) => {
    expect(LocalUiIcons.has(name)).toBe(false);
    expect(LocalUiIcons.markup(name)).toBe('');
    expect(LocalUiIcons.node(name)).toBeNull();
  });

  it('names and trimming', () => {
    expect(LocalUiIcons.has('  check ')).toBe(true);
    // The counts and the first four names pin content and order, so adding an icon means changing
    // numbers here. The 14 + 16 = 30 distinct names also prove that no name stands in both lists.
    expect(LocalUiIcons.names()).toHaveLength(14);
    expect(LocalUiIcons.names().slice(0, 4)).toEqual(['plot', 'writer', 'editor', 'chat']);
    expect(LocalUiIcons.fileNames()).toHaveLength(16);
    expect(LocalUiIcons.fileNames().slice(0, 4)).toEqual(['plus-02', 'minus-02', 'layers', 'kebab']);
    const all = [...LocalUiIcons.names(), ...LocalUiIcons.fileNames()];
    expect(new Set(all).size).toBe(30);
  });

  it('outline icons carry the common line style and size', () => {
    const markup = LocalUiIcons.markup('check');
    expect(markup).toContain('width="16"');
    expect(markup).toContain('viewBox="0 0 16 16"');
    expect(markup).toContain('stroke-width="1.45"');
    const dots = LocalUiIcons.node('dots', 15)!;
    expect(dots.getAttribute('width')).toBe('15');
    const circles = Array.from(dots.querySelectorAll('circle'));
    expect(circles).toHaveLength(3);
    // The dots are filled shapes inside an icon drawn with lines, so each circle sets its own fill
    // and switches off the stroke it would otherwise inherit.
    for (const circle of circles) {
      expect(circle.getAttribute('fill')).toBe('currentColor');
      expect(circle.getAttribute('stroke')).toBe('none');
    }
    expect(dots.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(dots.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([['plus-02.svg'], ['plus-02.SVG'], ['icons/files/plus-02.svg'], ['plus-02 2']])('file name form %j', (name) => {
    expect(LocalUiIcons.hasFile(name)).toBe(true);
    expect(LocalUiIcons.fileMarkup(name)).toContain('stroke-width="1.7"');
  });

  it('file names keep their letter case', () => {
    expect(LocalUiIcons.hasFile('Plus-02')).toBe(false);
    expect(LocalUiIcons.fileMarkup('Plus-02')).toBe('');
  });

  it.each([['merge'], ['image-03']])('filled file icon %s has no stroke', (name) => {
    const node = LocalUiIcons.fileNode(name)!;
    expect(node.getAttribute('fill')).toBe('currentColor');
    expect(node.hasAttribute('stroke')).toBe(false);
    expect(node.hasAttribute('stroke-width')).toBe(false);
  });

  // The trash-01 widths fit 1.45 * 24 / size: 34.8 / 13 is 2.677 and gives 2.68. At 16 px the
  // quotient is 2.175 and 2.17 is expected, so that row is sensitive to how the half is rounded.
  // An undefined size means 20 px, hence 1.74. The other two names keep one width at the sizes
  // tried.
  it.each([
    ['kebab', 13, '2.6'],
    ['kebab', 30, '2.6'],
    ['plus-02', 40, '1.7'],
    ['trash-01', undefined, '1.74'],
    ['trash-01', 16, '2.17'],
    ['trash-01', 13, '2.68'],
    ['trash-01', 14, '2.49'],
    ['trash-01', 15, '2.32'],
    ['trash-01', 18, '1.93'],
    ['trash-01', 24, '1.45'],
    ['trash-01', 30, '1.16'],
  ])('line width of %s at %s px is %s', (name, size, width) => {
    const node = LocalUiIcons.fileNode(name, size)!;
    expect(node.getAttribute('stroke-width')).toBe(width);
    expect(node.getAttribute('width')).toBe(String(size ?? 20));
  });

  it('line width rounds to two decimals', () => {
    expect(fileLineWidth(24, 20)).toBe(1.74);
  });
});

// Importing the module already builds one tooltip for the page, and its listeners come before
// those of the instance made here. The first listener to show a titled control takes the title
// away, so later ones find no hint on it. Tests that go through events check the box in the DOM,
// whichever instance opened it; tests that call show or place use the local one.
describe('KtUiTooltip', () => {
  let tooltip: ReturnType<typeof createTooltip>;
  beforeEach(() => {
    document.body.innerHTML = '';
    tooltip = createTooltip(document);
  });
  afterEach(() => tooltip.hide());

  const tipBox = () => document.querySelector('.ui-tip') as HTMLElement;
  const over = (target: Element, related: Element | null = null) =>
    target.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, relatedTarget: related }));
  const out = (target: Element, related: Element | null) =>
    target.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: related }));

  function button(text: string, attrs: Record<string, string>): HTMLButtonElement {
    const el = document.createElement('button');
    el.textContent = text;
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    document.body.appendChild(el);
    return el;
  }

  it('shows for an icon button, hides the title meanwhile and puts it back', () => {
    const close = button('×', { title: 'Закрыть (Esc)' });
    const other = button('Снять', {});
    over(close);
    expect(tipBox().textContent).toBe('Закрыть (Esc)');
    expect(tipBox().classList.contains('is-open')).toBe(true);
    expect(close.hasAttribute('title')).toBe(false);
    expect(close.getAttribute('aria-label')).toBe('Закрыть (Esc)');
    out(close, other);
    expect(tipBox().classList.contains('is-open')).toBe(false);
    expect(close.getAttribute('title')).toBe('Закрыть (Esc)');
  });

  // data-tip is tested first, so the badge counts although its text is a digit. Otherwise a title
  // needs an icon-like element: a form field, or one of the listed tags whose text has no letter
  // or digit. The text button fails on its letters, the paragraph on its tag.
  it.each([
    ['text button with a title', () => button('Снять', { title: 'x' }), false],
    ['count badge with data-tip', () => button('3', { 'data-tip': 'Комментарии: 3', title: 't' }), true],
    ['input with a title', () => { const i = document.createElement('input'); i.title = 'Поиск'; return i; }, true],
    ['emoji span', () => { const s = document.createElement('span'); s.textContent = '📄'; s.title = 'Страница'; return s; }, true],
    ['paragraph with a title', () => { const p = document.createElement('p'); p.title = 'x'; return p; }, false],
  ])('%s is a carrier: %s', (_name, make, expected) => {
    expect(tooltip.isHint(make())).toBe(expected);
  });

  it('walks at most four elements and stops at a plain button', () => {
    const carrier = button('', { title: 'Удалить' });
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    svg.appendChild(path);
    carrier.appendChild(svg);
    expect(tooltip.hintTargetFor(path)).toBe(carrier);
    const deep = button('', { title: 'Глубоко' });
    const s1 = document.createElement('span');
    const s2 = document.createElement('span');
    s1.textContent = 'a';
    const svg2 = svg.cloneNode(true) as SVGElement;
    s2.appendChild(svg2);
    s1.appendChild(s2);
    deep.appendChild(s1);
    // Path, svg and the two spans use up all four steps, so the walk ends one level below the
    // titled button.
    expect(tooltip.hintTargetFor(svg2.firstChild)).toBeNull();
    const tipped = document.createElement('div');
    tipped.setAttribute('data-tip', 'Подсказка');
    const textButton = document.createElement('button');
    textButton.textContent = 'Сохранить';
    tipped.appendChild(textButton);
    // The walk stops at a button that is no hint itself, so a text button does not borrow the
    // data-tip of the element around it.
    expect(tooltip.hintTargetFor(textButton)).toBeNull();
  });

  it('show keeps the visible text until hidden; empty data-tip falls back to title', () => {
    const el = button('+', { 'data-tip': '', title: 'Добавить' });
    tooltip.show(el);
    expect(tipBox().textContent).toBe('Добавить');
    el.setAttribute('data-tip', 'Новое');
    // The element is already the carrier, so show returns before reading the new data-tip. After
    // hide, the next show reads it and prefers it to the title.
    tooltip.show(el);
    expect(tipBox().textContent).toBe('Добавить');
    tooltip.hide();
    tooltip.show(el);
    expect(tipBox().textContent).toBe('Новое');
    const none = button('+', {});
    tooltip.hide();
    tooltip.show(none);
    expect(tipBox().classList.contains('is-open')).toBe(false);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['mouse press', () => document.dispatchEvent(new MouseEvent('mousedown'))],
    ['scroll', () => window.dispatchEvent(new Event('scroll'))],
    ['resize', () => window.dispatchEvent(new Event('resize'))],
  ])('%s hides and restores the title', (_name, fire) => {
    const el = button('⚙', { title: 'Настройки' });
    over(el);
    fire();
    expect(tipBox().classList.contains('is-open')).toBe(false);
    expect(el.getAttribute('title')).toBe('Настройки');
  });

  it('a scroll hides the tip only where it moves the control: the page or a scroller holding it', () => {
    const list = document.createElement('div');
    const pane = document.createElement('div');
    document.body.append(list, pane);
    const el = button('⚙', { title: 'Настройки' });
    pane.appendChild(el);
    over(el);
    // These scroll events do not bubble; the window sees them because its listener runs in the
    // capture phase. The list does not contain the carrier, so the tip stays open.
    list.dispatchEvent(new Event('scroll'));
    expect(tipBox().classList.contains('is-open')).toBe(true);
    pane.dispatchEvent(new Event('scroll'));
    expect(tipBox().classList.contains('is-open')).toBe(false);
    expect(el.getAttribute('title')).toBe('Настройки');
    over(el);
    document.dispatchEvent(new Event('scroll'));
    expect(tipBox().classList.contains('is-open')).toBe(false);
  });

  it('keeps an own accessible label', () => {
    const el = button('⚙', { title: 'Настройки', 'aria-label': 'Открыть настройки' });
    over(el);
    expect(el.getAttribute('aria-label')).toBe('Открыть настройки');
  });

  function rect(left: number, top: number, width: number, height: number): DOMRect {
    return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} } as DOMRect;
  }

  // The tip measures 100 by 30. Above: top 200 - 30 - 8 = 162, left 500 + (40 - 100) / 2 = 470.
  // With the control at 20 the top would be -18, under the margin of 4, so the tip goes to 40 + 8
  // = 48. At the right, 965 is cut to 1024 - 100 - 4 = 920; at the left, -45 is raised to 4.
  it.each([
    ['above and centred', rect(500, 200, 40, 20), { left: 470, top: 162, below: false }],
    ['below when no room above', rect(500, 20, 40, 20), { left: 470, top: 48, below: true }],
    ['clamped at the right edge', rect(1010, 200, 10, 20), { left: 920, top: 162, below: false }],
    ['clamped at the left edge', rect(0, 200, 10, 20), { left: 4, top: 162, below: false }],
  ])('places %s', (_name, carrierRect, expected) => {
    Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true });
    const el = button('×', { title: 'x' });
    el.getBoundingClientRect = () => carrierRect;
    tooltip.show(el);
    // The box does not exist until show has run, so its size is set here and place is called again
    // to measure it.
    tipBox().getBoundingClientRect = () => rect(0, 0, 100, 30);
    expect(tooltip.place(el)).toEqual(expected);
    expect(tipBox().classList.contains('ui-tip--below')).toBe(expected.below);
    expect(tipBox().style.left).toBe(`${expected.left}px`);
  });
});

describe('KtToast', () => {
  let toasts: ReturnType<typeof createToasts>;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    toasts = createToasts(document);
  });
  afterEach(() => vi.useRealTimers());

  // A closing toast stays attached for 180 ms with the class is-leaving, so it has to be filtered
  // out.
  const live = () => Array.from(document.querySelectorAll('.kt-toast:not(.is-leaving)'));

  it('an ok toast closes after its time and leaves 180 ms later', () => {
    const toast = toasts.show('Сохранено');
    const host = document.getElementById('ktToastHost')!;
    expect(host.className).toBe('kt-toast-host');
    expect(host.getAttribute('aria-live')).toBe('polite');
    expect(toast.querySelector('.kt-toast__icon')!.textContent).toBe('✓');
    // Each limit is tried from both sides: the toast is open one millisecond before HIDE_AFTER and
    // leaving at it, then still attached after 179 ms and gone at 180.
    vi.advanceTimersByTime(HIDE_AFTER - 1);
    expect(toast.classList.contains('is-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('is-leaving')).toBe(true);
    vi.advanceTimersByTime(179);
    expect(toast.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.isConnected).toBe(false);
  });

  it('an error toast carries its class and mark; text is plain', () => {
    const toast = toasts.show('<b>ошибка</b>', { kind: 'error' });
    expect(toast.className).toBe('kt-toast kt-toast--error');
    expect(toast.querySelector('.kt-toast__icon')!.textContent).toBe('!');
    expect(toast.querySelector('.kt-toast__text')!.textContent).toBe('<b>ошибка</b>');
    expect(toast.querySelector('b')).toBeNull();
    expect(toasts.show(undefined).querySelector('.kt-toast__text')!.textContent).toBe('');
  });

  it('options given as null mean the defaults: an ok toast of the usual time', () => {
    // A default parameter value would cover undefined but not null, so null needs handling of its
    // own.
    const toast = toasts.show(42, null);
    expect(toast.className).toBe('kt-toast');
    expect(toast.querySelector('.kt-toast__text')!.textContent).toBe('42');
    vi.advanceTimersByTime(HIDE_AFTER);
    expect(toast.classList.contains('is-leaving')).toBe(true);
  });

  it.each([[0], [-5], ['abc'], [NaN]])('duration %j stays until clicked', (duration) => {
    const toast = toasts.show('x', { duration });
    vi.advanceTimersByTime(60_000);
    expect(toast.classList.contains('is-leaving')).toBe(false);
    toast.click();
    expect(toast.classList.contains('is-leaving')).toBe(true);
  });

  it('at most three are shown; the oldest leave first', () => {
    const shown = [1, 2, 3, 4, 5].map((n) => toasts.show(`t${n}`));
    expect(live()).toEqual(shown.slice(2));
  });

  it('the pointer pauses the countdown and leaving restarts it in full', () => {
    const toast = toasts.show('x');
    vi.advanceTimersByTime(4000);
    toast.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(10_000);
    expect(toast.classList.contains('is-leaving')).toBe(false);
    // The 4000 ms that ran before the pointer came are forgotten: the toast gets the whole
    // HIDE_AFTER again, not the remainder.
    toast.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(HIDE_AFTER - 1);
    expect(toast.classList.contains('is-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('is-leaving')).toBe(true);
  });

  it('hideAll removes everything; later closes do nothing; no host without toasts', () => {
    toasts.hideAll();
    expect(document.getElementById('ktToastHost')).toBeNull();
    const toast = toasts.show('x');
    toasts.hideAll();
    expect(document.querySelectorAll('.kt-toast')).toHaveLength(0);
    // The toast is already detached. Neither this call nor the countdown begun by show may start a
    // leave on it, which is why the clock runs on before the check.
    toasts.close(toast);
    vi.advanceTimersByTime(10_000);
    expect(toast.classList.contains('is-leaving')).toBe(false);
  });

  it('uses an existing host of the page and never duplicates it', () => {
    const existing = document.createElement('div');
    existing.id = 'ktToastHost';
    document.body.appendChild(existing);
    toasts.show('a');
    toasts.show('b');
    expect(document.querySelectorAll('#ktToastHost')).toHaveLength(1);
    expect(existing.children).toHaveLength(2);
  });
});
