// The appearance page: the colour theme of the whole page (system, light or
// dark) and the base size and colour of the editor's text. All three are page
// preferences in browser storage, applied to the root element at once; the
// page core reads the same keys when a window starts. The "system" theme
// follows the operating system while the page runs, screen open or not.
import { storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import { button, card, el, header, row, sectionTitle, setStatus } from './dom';

const THEME_KEY = SHARED_KEY.theme;
const EDITOR_FONT_KEY = SHARED_KEY.editorFontSize;
const EDITOR_COLOR_KEY = SHARED_KEY.editorTextColor;
export const EDITOR_FONT_MIN = 14;
export const EDITOR_FONT_MAX = 22;
export const THEME_ANIM_MS = 340;
export const DEFAULT_TEXT_COLOR = '#37352f';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODES: ReadonlyArray<{ id: ThemeMode; label: string; tip: string }> = [
  { id: 'system', label: 'Системный', tip: 'Как в операционной системе' },
  { id: 'light', label: 'Светлый', tip: 'Всегда светлая' },
  { id: 'dark', label: 'Тёмный', tip: 'Всегда тёмная' },
];

/**
 * Gives null where no document exists, so importing the module outside a page doesn't throw here.
 * Callers test the result or use `?.` before touching the element.
 */
const root = () => (typeof document !== 'undefined' ? document.documentElement : null);

function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* storage refused */
  }
}

/**
 * Null stands for "cannot ask": matchMedia is missing or it threw. Callers read the answer through
 * `?.`, so a missing answer counts as a light system and as no wish for reduced motion.
 */
function media(query: string): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
  } catch {
    return null;
  }
}

/**
 * Storage can hold nothing or an unexpected string. Both become 'light', so the result is one of
 * the three modes and 'light' is the default.
 */
export function themeMode(): ThemeMode {
  const stored = storageGet(THEME_KEY);
  return stored === 'system' || stored === 'dark' ? stored : 'light';
}

export function systemDark(): boolean {
  return media('(prefers-color-scheme: dark)')?.matches === true;
}

/**
 * Explicit modes pass through unchanged. 'system' is resolved at the moment of the call, so the
 * result must be asked for again after the system setting changes.
 */
export function themeResolved(mode: ThemeMode): 'dark' | 'light' {
  return mode === 'system' ? (systemDark() ? 'dark' : 'light') : mode;
}

let animTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Puts the `theme-anim` class on the root for a short while. It has to run before the theme
 * attribute changes, which is why applyTheme calls it first. With reduced motion requested the
 * class isn't added and the switch is immediate.
 */
export function animateThemeSwitch(): void {
  const el = root();
  if (!el || media('(prefers-reduced-motion: reduce)')?.matches) return;
  // A second switch during the animation restarts the countdown. Without this the first timer
  // would take the class off in the middle of the second animation.
  if (animTimer !== null) clearTimeout(animTimer);
  el.classList.add('theme-anim');
  // Reading offsetWidth makes the browser compute styles with the class already present. Otherwise
  // the class and the new theme could be taken in as one change, and the transitions would have no
  // earlier state to start from.
  void el.offsetWidth;
  // The class stays for 340 + 60 = 400 ms, a little longer than THEME_ANIM_MS, so the removal
  // doesn't cut off the end of a transition of that length.
  animTimer = setTimeout(() => {
    animTimer = null;
    el.classList.remove('theme-anim');
  }, THEME_ANIM_MS + 60);
}

/**
 * Light is expressed by the absence of `data-theme`, dark by the value "dark". What gets stored is
 * the chosen mode, not the resolved one: storing 'dark' in place of 'system' would stop the page
 * from following the operating system. Any value other than 'system' or 'dark' is applied and
 * saved as 'light'.
 */
export function applyTheme(mode: unknown): void {
  const chosen: ThemeMode = mode === 'system' || mode === 'dark' ? mode : 'light';
  animateThemeSwitch();
  const el = root();
  if (el) {
    if (themeResolved(chosen) === 'dark') el.setAttribute('data-theme', 'dark');
    else el.removeAttribute('data-theme');
  }
  storageSet(THEME_KEY, chosen);
}

/** A font size from any value, clamped to 14..22; null when it is not a number. */
export function clampFontSize(value: unknown): number | null {
  // Blank text has to be caught before the conversion, because Number('') is 0 and would be
  // clamped to 14 as if someone had asked for it. Examples: "17.6" gives 18, "30" gives 22, "abc"
  // becomes NaN and gives null.
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return null;
  const n = Math.round(Number(text));
  if (!Number.isFinite(n)) return null;
  return Math.min(EDITOR_FONT_MAX, Math.max(EDITOR_FONT_MIN, n));
}

/** The number of a size variable of the root element ("18px" gives 18); 0 when missing. */
export function cssVarSize(name: string): number {
  const el = root();
  if (!el) return 0;
  // The inline value set by applyEditorFontSize is tried first, then the computed one. parseFloat
  // of a missing property is NaN, and NaN > 0 is false, so a missing value falls through both
  // tests to 0.
  const own = parseFloat(el.style.getPropertyValue(name));
  if (own > 0) return own;
  const computed = parseFloat(getComputedStyle(el).getPropertyValue(name));
  return computed > 0 ? computed : 0;
}

/**
 * Looks at the saved size, then at the size in effect on the root, then falls back to 20. The zero
 * from cssVarSize means "missing" and is filtered out before clamping, since clampFontSize(0)
 * would turn it into 14.
 */
export function editorFontSize(): number {
  const stored = clampFontSize(storageGet(EDITOR_FONT_KEY));
  if (stored !== null) return stored;
  const shown = cssVarSize('--editor-font-size');
  const onScreen = shown > 0 ? clampFontSize(shown) : null;
  return onScreen ?? 20;
}

/**
 * A value that isn't a number returns null and leaves the page and the storage as they were.
 * Otherwise the clamped size is returned, which may differ from the one passed in, so callers
 * should display the result and not their input.
 */
export function applyEditorFontSize(value: unknown): number | null {
  const size = clampFontSize(value);
  if (size === null) return null;
  root()?.style.setProperty('--editor-font-size', `${size}px`);
  storageSet(EDITOR_FONT_KEY, String(size));
  // Keeps another size control on the page in step, if it is there. Setting `value` from code
  // fires no change event, so this can't loop back into a handler.
  const select = document.getElementById('fontSize') as HTMLSelectElement | null;
  if (select) select.value = String(size);
  return size;
}

/**
 * Brings a colour to the `#rrggbb` form in lower case; an empty string means "no usable colour".
 * "#ABC" gives "#aabbcc", and "rgb(300, 0, 10)" gives "#ff000a" because 300 is cut to 255.
 */
export function normalizeHexColor(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim().toLowerCase();
  if (!text) return '';
  if (/^#[0-9a-f]{3}$/.test(text)) return `#${[...text.slice(1)].map((c) => c + c).join('')}`;
  if (/^#[0-9a-f]{6}$/.test(text)) return text;
  // The pattern has no end anchor, so the alpha part of rgba() is accepted and dropped.
  // Percentages and the space-separated notation don't match and end as an empty string.
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/.exec(text);
  if (rgb) {
    return `#${rgb
      .slice(1, 4)
      .map((n) => Math.min(255, Math.max(0, parseInt(n, 10))).toString(16).padStart(2, '0'))
      .join('')}`;
  }
  return '';
}

/**
 * Reads the computed style, so the answer depends on the `data-theme` in force at the time of the
 * call. A variable that is missing, or written in a notation normalizeHexColor doesn't know, gives
 * DEFAULT_TEXT_COLOR.
 */
export function themeTextColor(): string {
  const el = root();
  try {
    const value = el ? normalizeHexColor(getComputedStyle(el).getPropertyValue('--color-text-primary')) : '';
    return value || DEFAULT_TEXT_COLOR;
  } catch {
    return DEFAULT_TEXT_COLOR;
  }
}

/**
 * Empty when the user has no colour of their own; editorTextColor then uses the theme's, and the
 * reset button relies on the same emptiness.
 */
export const savedTextColor = () => normalizeHexColor(storageGet(EDITOR_COLOR_KEY));
export const editorTextColor = () => savedTextColor() || themeTextColor();

/**
 * An empty or unreadable value means "back to the theme": both the root variable and the saved key
 * are removed, not set to the theme's current colour. A saved copy would stay the same after the
 * next theme switch. The returned string is empty in that case.
 */
export function applyEditorTextColor(value: unknown): string {
  const color = normalizeHexColor(value);
  const el = root();
  if (color) {
    el?.style.setProperty('--editor-text-color', color);
    storageSet(EDITOR_COLOR_KEY, color);
  } else {
    el?.style.removeProperty('--editor-text-color');
    removeKey(EDITOR_COLOR_KEY);
  }
  return color;
}

const SHOT_COLORS = {
  light: { bg: '#efebe3', pane: '#fffdf9', line: '#cfc6b6' },
  dark: { bg: '#191816', pane: '#2b2a27', line: '#4a4741' },
};

/** A small picture of a window in the theme's colours; they stay fixed under either theme. */
export function themeShot(mode: ThemeMode): HTMLElement {
  const shot = el('span', { class: 'ktp-theme-shot', 'aria-hidden': 'true' });
  // The 'system' picture has both backgrounds side by side, but its pane and lines take the light
  // colours.
  const pane = mode === 'dark' ? SHOT_COLORS.dark : SHOT_COLORS.light;
  if (mode === 'system') {
    shot.appendChild(el('span', { class: 'ktp-theme-shot__half', style: `left:0;width:50%;background:${SHOT_COLORS.light.bg}` }));
    shot.appendChild(el('span', { class: 'ktp-theme-shot__half', style: `left:50%;width:50%;background:${SHOT_COLORS.dark.bg}` }));
  } else shot.style.background = pane.bg;
  shot.appendChild(
    el('span', { class: 'ktp-theme-shot__pane', style: `background:${pane.pane}` }, [
      el('span', { class: 'ktp-theme-shot__line', style: `top:24%;width:72%;background:${pane.line}` }),
      el('span', { class: 'ktp-theme-shot__line', style: `top:46%;width:46%;background:${pane.line}` }),
    ]),
  );
  return shot;
}

export function fontSizeStepper(): HTMLElement {
  const field = el('input', {
    type: 'number',
    id: 'ktpEditorFontSize',
    class: 'ktp-font-size',
    min: EDITOR_FONT_MIN,
    max: EDITOR_FONT_MAX,
    step: 1,
    inputmode: 'numeric',
    'aria-label': 'Размер шрифта редактора',
  });
  field.value = String(editorFontSize());
  // Applies and saves a finished value, then writes the clamped size back into the field. A value
  // that can't be read, such as an emptied field, changes nothing and puts the current size back.
  const commit = (value: unknown) => {
    const size = applyEditorFontSize(value);
    if (size === null) {
      field.value = String(editorFontSize());
      return;
    }
    field.value = String(size);
    setStatus(`Размер шрифта редактора: ${size} px`, 'ok');
  };
  // An empty field counts as 0, so a step from it lands on the minimum: 0 + 1 = 1 is clamped to
  // 14. At 22 the plus button asks for 23 and stays at 22.
  const step = (delta: number) => () => commit((Number(field.value) || 0) + delta);
  const minus = el('button', { type: 'button', class: 'ktp-stepper__btn', title: 'Мельче на 1 px', 'data-tip': 'Мельче на 1 px', 'aria-label': 'Уменьшить размер шрифта', text: '−' });
  const plus = el('button', { type: 'button', class: 'ktp-stepper__btn', title: 'Крупнее на 1 px', 'data-tip': 'Крупнее на 1 px', 'aria-label': 'Увеличить размер шрифта', text: '+' });
  minus.addEventListener('click', step(-1));
  plus.addEventListener('click', step(1));
  field.addEventListener('input', () => {
    const size = clampFontSize(field.value);
    // Typing applies at once only when clamping changes nothing. On the way to "18" the text "1"
    // would clamp to 14, which differs from 1, so it is ignored; "18" is applied. The field itself
    // isn't rewritten here, as that would disturb the typing; out-of-range text waits for the
    // change event.
    if (size !== null && size === Number(field.value.trim())) applyEditorFontSize(size);
  });
  field.addEventListener('change', () => commit(field.value));
  return el('div', { class: 'ktp-stepper' }, [minus, field, plus]);
}

export function textColorField(syncers: Array<() => void>): HTMLElement {
  const picker = el('input', { type: 'color', id: 'ktpEditorTextColor', class: 'ktp-color', 'aria-label': 'Цвет шрифта редактора' });
  const value = el('span', { class: 'ktp-color-value ktp-mono' });
  const reset = button('По умолчанию', 'ghost', () => {
    applyEditorTextColor('');
    sync();
    setStatus('Цвет шрифта редактора — как в теме', 'ok');
  });
  // Shows the colour in effect, own or the theme's. A colour input takes just the `#rrggbb` form,
  // which editorTextColor provides. Reset is available when there is a saved colour to remove.
  const sync = () => {
    const color = editorTextColor();
    picker.value = color;
    value.textContent = color;
    reset.disabled = !savedTextColor();
  };
  sync();
  // Hands the refresh to renderTheme, which runs it after a theme switch: without an own colour
  // the displayed value comes from the theme and would be out of date.
  syncers.push(sync);
  picker.addEventListener('input', () => {
    const color = applyEditorTextColor(picker.value);
    if (!color) return;
    value.textContent = color;
    reset.disabled = false;
    setStatus(`Цвет шрифта редактора: ${color}`, 'ok');
  });
  return el('div', { class: 'ktp-color-field' }, [picker, value, reset]);
}

export function renderTheme(host: HTMLElement): void {
  // Still empty when the cards are built; textColorField fills it further down. The click handlers
  // read it at click time, so the order is fine.
  const syncers: Array<() => void> = [];
  host.appendChild(header('Внешний вид'));
  host.appendChild(sectionTitle('Тема'));
  const current = themeMode();
  const cards = THEME_MODES.map((mode) => {
    const node = el('button', { type: 'button', class: mode.id === current ? 'ktp-theme-card is-active' : 'ktp-theme-card', title: mode.tip, 'data-mode': mode.id, 'aria-pressed': String(mode.id === current) }, [
      themeShot(mode.id),
      el('span', { class: 'ktp-theme-card__label', text: mode.label }),
    ]);
    node.addEventListener('click', () => {
      applyTheme(mode.id);
      for (const other of cards) {
        const on = other === node;
        other.classList.toggle('is-active', on);
        other.setAttribute('aria-pressed', String(on));
      }
      // Must come after applyTheme, because the refreshed colour is read from the styles of the
      // theme just set.
      for (const sync of syncers) sync();
    });
    return node;
  });
  host.appendChild(card([el('div', { class: 'ktp-theme-block' }, [el('div', { class: 'ktp-theme-picker', role: 'group', 'aria-label': 'Тема оформления' }, cards)])]));
  host.appendChild(sectionTitle('Общие настройки'));
  host.appendChild(
    card(
      [
        row('Размер шрифта редактора', `Базовый размер текста в редакторе — от ${EDITOR_FONT_MIN} до ${EDITOR_FONT_MAX} px. Действует на текст без своего оформления`, fontSizeStepper()),
        row('Цвет шрифта', 'Цвет текста в редакторе. По умолчанию — цвет выбранной темы', textColorField(syncers)),
      ],
      el('div', { class: 'ktp-card-foot' }, [el('div', { id: 'ktpStatus', class: 'ktp-status', role: 'status' })]),
    ),
  );
}

/** The "system" theme follows the operating system's setting while the page runs. */
function followSystemTheme(): void {
  const query = typeof window !== 'undefined' ? media('(prefers-color-scheme: dark)') : null;
  // Some older browsers have matchMedia but no addEventListener on its result; there the theme is
  // resolved again at the next applyTheme call.
  if (!query || typeof query.addEventListener !== 'function') return;
  query.addEventListener('change', () => {
    // The mode is read when the change happens, so an explicit light or dark choice made later is
    // respected without removing the listener.
    if (themeMode() === 'system') applyTheme('system');
  });
}

// Runs on import, once per window, so the theme is followed even if the settings screen is never
// opened.
followSystemTheme();
