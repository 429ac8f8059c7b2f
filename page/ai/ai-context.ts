// The request-size line of the status bar ("Модель ≈ 22,8 тыс. знаков, ~7,6
// тыс. ток") with its panel that lists a request block by block, and the seven
// block switches that decide which optional blocks a request carries. No
// control changes the switches; a request follows their defaults or the values
// that earlier versions stored.
import { afterPaint } from '../core/after-paint';
import type { LireniaApp } from '../core/app';
import { storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';
import type { RequestMessage } from './types';
import { startupSteps } from '../core/start-steps';

/**
 * Saved as JSON under PREFS_KEY, so renaming a field drops the value a reader has stored for it,
 * and the default applies again.
 */
export interface ContextPrefs {
  pageText: boolean;
  sidebar: boolean;
  rules: boolean;
  comments: boolean;
  history: boolean;
  trimRules: boolean;
  short: boolean;
}

export type ContextSwitch = keyof ContextPrefs;

export interface ContextRow {
  key: string;
  label: string;
  chars: number;
  note: string;
}

export interface ContextMeasure {
  rows: ContextRow[];
  total: number;
  tokens: number;
  system: number;
  history: number;
  steps: number;
  prefs: ContextPrefs;
  short: boolean;
}

export interface AIContextApi {
  prefs(): ContextPrefs;
  /**
   * Patch values may be of any type and are reduced to true or false; the full resulting set comes
   * back.
   */
  save(patch: Partial<Record<ContextSwitch, unknown>>): ContextPrefs;
  allow(name: string): boolean;
  isShort(): boolean;
  measure(app: LireniaApp | null | undefined, list: unknown): ContextMeasure;
  bind(app: LireniaApp | null | undefined): void;
  refresh(app: LireniaApp | null | undefined): void;
  report(app: LireniaApp | null | undefined, list: unknown): void;
}

declare global {
  interface Window {
    AIContext?: AIContextApi;
  }
}

export const PREFS_KEY = SHARED_KEY.aiContextPrefs;
/**
 * A rough ratio for the estimate, not a tokenizer: 1,000 characters give Math.round(333.33), shown
 * as 333.
 */
export const CHARS_PER_TOKEN = 3;

/**
 * The key list below is taken from this object, so a new switch needs an entry here before it can
 * be read, saved or allowed.
 */
const DEFAULTS: ContextPrefs = { pageText: true, sidebar: true, rules: true, comments: true, history: true, trimRules: false, short: false };
const SWITCHES = Object.keys(DEFAULTS) as ContextSwitch[];

/**
 * These heads open the rules block and also close the other blocks in SECTIONS, so a change here
 * moves both boundaries.
 */
export const RULES_HEADS = ['СОДЕРЖИМОЕ БЛОКА "ПРАВИЛА"', 'СОДЕРЖИМОЕ РАЗДЕЛА "ПРАВИЛА"', 'ПРАВИЛА: В блоке "Правила"', 'ПРАВИЛА: В настройках'];

/**
 * The two anchor lists are searched differently: starts in list order, where the first one found
 * wins, and ends by position, where the nearest one wins.
 */
interface Section {
  key: string;
  label: string;
  starts: string[];
  ends: string[];
}

/**
 * Anchors must match the headings of the system text letter for letter, case included. When a
 * heading is reworded, its block is no longer found and its characters are counted in the base row
 * or in the block before it.
 */
export const SECTIONS: readonly Section[] = [
  { key: 'pageText', label: 'Текст страницы', starts: ['content_text:', 'SELECTED TEXT:'], ends: ['КОММЕНТАРИИ ЧИТАТЕЛЯ', 'SIDEBAR_PAGES', 'СОДЕРЖИМОЕ РЕЛЕВАНТНЫХ', 'ВАЖНО ПО СТРАНИЦАМ', ...RULES_HEADS] },
  { key: 'comments', label: 'Комментарии читателя', starts: ['КОММЕНТАРИИ ЧИТАТЕЛЯ'], ends: ['SIDEBAR_PAGES', 'СОДЕРЖИМОЕ РЕЛЕВАНТНЫХ', 'ВАЖНО ПО СТРАНИЦАМ', ...RULES_HEADS] },
  { key: 'sidebar', label: 'Оглавление и дерево', starts: ['SIDEBAR_PAGES'], ends: ['СОДЕРЖИМОЕ РЕЛЕВАНТНЫХ', 'ВАЖНО ПО СТРАНИЦАМ', ...RULES_HEADS] },
  { key: 'pages', label: 'Релевантные страницы', starts: ['СОДЕРЖИМОЕ РЕЛЕВАНТНЫХ ЗАПРОСУ СТРАНИЦ'], ends: ['ВАЖНО ПО СТРАНИЦАМ', ...RULES_HEADS] },
  { key: 'files', label: 'Прикреплённые файлы', starts: ['ПРИКРЕПЛЕННЫЕ ФАЙЛЫ', 'СОДЕРЖИМОЕ ФАЙЛА'], ends: [...RULES_HEADS] },
  { key: 'rules', label: 'Правила', starts: [...RULES_HEADS], ends: [] },
];

/**
 * Storage is read anew on each call, so a saved change takes effect at once without any cache to
 * clear.
 */
function readPrefs(): ContextPrefs {
  let stored: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(storageGet(PREFS_KEY) ?? '{}');
    // JSON such as null, 5 or [] parses without an error but holds no switches, so it is passed
    // over and the defaults stand.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed;
  } catch {
    stored = {};
  }
  const prefs = { ...DEFAULTS };
  // Keys outside the known switches are ignored, and stored values count by truthiness: 0 or null
  // turns a switch off, while the string "false" turns it on.
  for (const name of SWITCHES) if (name in stored) prefs[name] = !!stored[name];
  return prefs;
}

/** Size of one block in the system text: from its first start anchor to the nearest end anchor after it. */
export function sectionSize(text: string, section: Section): number {
  // With starts ['X'], ends ['Z', 'Y'] and the text 'aaXbbYcZ', the start is 2, Z lies at 7 and Y
  // at 5, so the size is 5 - 2 = 3.
  let start = -1;
  for (const anchor of section.starts) {
    start = text.indexOf(anchor);
    if (start >= 0) break;
  }
  if (start < 0) return 0;
  let end = text.length;
  for (const anchor of section.ends) {
    // The search begins one character past the start, so an end anchor cannot match at the start
    // itself and make the block empty.
    const at = text.indexOf(anchor, start + 1);
    if (at >= 0 && at < end) end = at;
  }
  return end - start;
}

/** Numbers of the line: "999", "1,0 тыс.", "12,4 тыс.". */
export function human(value: number): string {
  if (value < 1000) return String(value);
  // Thousands are the largest unit: 1,500,000 becomes "1500,0 тыс.".
  return `${(value / 1000).toFixed(1).replace('.', ',')} тыс.`;
}

export function measure(_app: LireniaApp | null | undefined, list: unknown): ContextMeasure {
  const prefs = readPrefs();
  // Anything but an array, such as the null of a failed request build, is measured as an empty
  // request with zero totals.
  const messages = (Array.isArray(list) ? list : []) as Array<RequestMessage | null | undefined>;
  const system: string[] = [];
  let history = 0;
  let steps = 0;
  for (const message of messages) {
    const content = message?.content == null ? '' : String(message.content);
    // An empty message adds neither characters nor a step; past this line the message is known to
    // exist, which the assertions below rely on.
    if (!content) continue;
    if (message!.role === 'user' || message!.role === 'assistant') {
      history += content.length;
      // Every role other than user and assistant is counted as system text.
      steps += 1;
    } else system.push(content);
  }
  // Joined without a separator, so the length is exactly the sum of the pieces. Blocks are then
  // sought across the joined text, and one may run on into the next message.
  const text = system.join('');
  const rows: ContextRow[] = [];
  let named = 0;
  for (const section of SECTIONS) {
    const size = sectionSize(text, section);
    if (size <= 0) continue;
    rows.push({ key: section.key, label: section.label, chars: size, note: '' });
    named += size;
  }
  // Whatever no section claimed goes here: a text of 1,000 characters with blocks of 600 and 250
  // leaves 150.
  if (text.length - named > 0) rows.push({ key: 'base', label: 'Инструкция и состояние редактора', chars: text.length - named, note: '' });
  if (steps > 0) rows.push({ key: 'history', label: 'История чата', chars: history, note: `${steps} репл.` });
  // Largest block first; equal sizes keep the order in which the rows were built.
  const sorted = rows.map((row, index) => ({ row, index })).sort((a, b) => b.row.chars - a.row.chars || a.index - b.index).map((x) => x.row);
  const total = text.length + history;
  return { rows: sorted, total, tokens: Math.round(total / CHARS_PER_TOKEN), system: text.length, history, steps, prefs, short: prefs.short };
}

interface Elements {
  summary: HTMLElement;
  label: HTMLElement | null;
  panel: HTMLElement | null;
  rows: HTMLElement | null;
}

/**
 * Set once the summary element is found. It keeps the click and key listeners from being added
 * twice, and refresh draws nothing until it is true.
 */
let bound = false;
let els: Elements | null = null;
/** Counts the drawings of the line, so that the first one, put off past a frame, yields to a report. */
let drawings = 0;

/**
 * A missing method or a failure while building the request yields null, so the status line shows
 * zeros instead of breaking its caller.
 */
function currentMessages(app: LireniaApp): unknown {
  try {
    return typeof app.getAIRequestMessages === 'function' ? app.getAIRequestMessages() : null;
  } catch {
    return null;
  }
}

function panelOpen(): boolean {
  return !!els?.panel && !els.panel.hidden;
}

function renderSummary(app: LireniaApp, list: unknown): void {
  if (!els) return;
  // Must rise on each drawing, because the deferred first refresh compares this number to learn
  // whether a report came before it.
  drawings += 1;
  const m = measure(app, list);
  const text = `${m.short ? 'Короткий запрос' : 'Модель'} ≈ ${human(m.total)} знаков, ~${human(m.tokens)} ток`;
  if (els.label) els.label.textContent = text;
  els.summary.classList.toggle('ai-context__summary--short', m.short);
  els.summary.setAttribute('aria-expanded', panelOpen() ? 'true' : 'false');
}

function renderPanel(app: LireniaApp, list: unknown): void {
  if (!els?.rows) return;
  const m = measure(app, list);
  const rows = els.rows;
  rows.replaceChildren();
  const line = (name: string, size: string, total = false) => {
    const row = document.createElement('div');
    row.className = total ? 'ai-context__row ai-context__row--total' : 'ai-context__row';
    const left = document.createElement('span');
    left.className = 'ai-context__row-name';
    left.textContent = name;
    const right = document.createElement('span');
    right.className = 'ai-context__row-size';
    right.textContent = size;
    row.append(left, right);
    rows.appendChild(row);
  };
  for (const row of m.rows) line(row.note ? `${row.label} (${row.note})` : row.label, `${human(row.chars)} знаков`);
  line('Всего к модели', `${human(m.total)} знаков, ~${human(m.tokens)} ток`, true);
}

/**
 * Without the second argument the panel flips; with it the panel is set to that state.
 */
function togglePanel(app: LireniaApp, show?: boolean): void {
  if (!els?.panel) return;
  const open = show === undefined ? els.panel.hidden : show;
  els.panel.hidden = !open;
  // Rows are built on opening because refresh and report skip a closed panel, whose contents may
  // therefore be out of date.
  if (open) renderPanel(app, currentMessages(app));
  els.summary.setAttribute('aria-expanded', open ? 'true' : 'false');
}

function bind(app: LireniaApp | null | undefined): void {
  if (bound || !app) return;
  const summary = document.getElementById('aiContextSummary');
  // Leaves the module unbound when the element is absent, so a later call can try again.
  if (!summary) return;
  els = {
    summary,
    label: document.getElementById('aiContextSummaryLabel'),
    panel: document.getElementById('aiContextPanel'),
    rows: document.getElementById('aiContextRows'),
  };
  bound = true;
  summary.addEventListener('click', () => togglePanel(app));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && panelOpen()) togglePanel(app, false);
  });
  // Building the request reads the whole open page: at start-up it waits for the page's first
  // frame, and a request reported meanwhile is what the line shows.
  const before = drawings;
  afterPaint('ai-context', () => {
    // If the count was 0 at binding and a report has drawn since, it is now 1 and this refresh is
    // skipped, which saves building the request again.
    if (drawings === before) refresh(app);
  });
}

function refresh(app: LireniaApp | null | undefined): void {
  if (!bound || !app) return;
  // The request is built once and shared by the line and the panel, so both show the same numbers.
  const list = currentMessages(app);
  renderSummary(app, list);
  if (panelOpen()) renderPanel(app, list);
}

/**
 * Measures the list it is given instead of building one. If it has to bind first, its own drawing
 * follows at once and cancels the refresh that binding put off.
 */
function report(app: LireniaApp | null | undefined, list: unknown): void {
  if (!bound) bind(app);
  if (!bound || !app) return;
  renderSummary(app, list);
  if (panelOpen()) renderPanel(app, list);
}

function allow(name: string): boolean {
  const prefs = readPrefs();
  if (name === 'rules') return prefs.rules;
  if (name === 'trimRules') return prefs.trimRules;
  // The order matters: the two rules switches are answered above, so short mode leaves them alone
  // and refuses every other block. With short on and the rest at default, 'rules' gives true and
  // 'history' false.
  if (prefs.short) return false;
  return (SWITCHES as string[]).includes(name) ? prefs[name as ContextSwitch] : false;
}

export const AIContext: AIContextApi = {
  prefs: readPrefs,
  save(patch) {
    const prefs = readPrefs();
    // Presence of the key decides, not its value: a patch of { history: undefined } turns history
    // off, while a null patch changes nothing.
    for (const name of SWITCHES) if (patch && name in patch) prefs[name] = !!patch[name];
    storageSet(PREFS_KEY, JSON.stringify(prefs));
    return prefs;
  },
  allow,
  isShort: () => readPrefs().short,
  measure,
  bind,
  refresh,
  report,
};

if (typeof window !== 'undefined') {
  window.AIContext = AIContext;
  // the line measures the request once the page and its modules are in place
  startupSteps.add(
    'ai-context:bind',
    (app) => {
      if (app.pageContent && document.getElementById('aiContextSummary')) bind(app);
    },
    { prec: 'innermost' },
  );
}
