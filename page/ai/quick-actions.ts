// Quick actions on a selection: a right click on selected text in the editor
// opens a small popover at the pointer with the registered actions. Two work
// without a model («Заменить везде», «Исправить вёрстку») and edit the page in
// place; three send a fixed command to the chat, planned with the editor mode
// on for that one request, so the answer replaces the fragment through the
// chat's ordinary apply and its review. Other modules add
// actions of their own (the comments add «Комментировать»).
//
// Every action works on a snapshot of the selection taken when the popover
// opens: the menu takes the focus, and the selection on the page may collapse.
import { startupSteps } from '../core/startup';
import { popupClosed, popupOpened } from '../core/popups';
import type { ChatOutcome } from './send';
import type { CaretOffset } from '../editor/types';
import { commit, countInScopes, planReplace, planTidy, scopesOf, type EditScope } from './quick-edit';
import { itemForKey, menuItems } from '../core/menu-keys';
import { QuickText } from './quick-text';
import { appInstance } from '../core/app';
import { LocalUiIcons } from '../core/ui-icons';

/**
 * What an action may rely on after the selection on the page is gone. It is made by
 * captureContext, kept in current while the popover is open and dropped on close.
 */
export interface QuickActionContext {
  root: HTMLElement;
  target: Node | null;
  text: string;
  /**
   * A clone, so later changes of the selection do not move it; sendToAI puts it back as the
   * selection.
   */
  range: Range;
  caret: CaretOffset | null;
  pageScopes: EditScope[];
  /**
   * The members of pageScopes that the selection touches. A scope counts as a whole even when a
   * single word of it is selected.
   */
  selectionScopes: EditScope[];
}

/**
 * The state of the replace panel. It is read afresh for each run and handed to actions of other
 * kinds too, which may ignore it.
 */
export interface QuickActionForm {
  replacement: string;
  wholeWord: boolean;
  caseSensitive: boolean;
  onlySelection: boolean;
}

/**
 * A missing result or message clears the result line of the popover.
 */
export interface QuickActionResult {
  message?: string;
}

/**
 * An action as a module registers it. The id is its identity: registering the same id again
 * replaces the earlier entry.
 */
export interface QuickActionSpec {
  id: string;
  /**
   * Smaller comes first; register fills in 100 when it is missing, which puts such an action after
   * the built-in ones.
   */
  order?: number;
  title: string;
  hint?: string;
  icon?: string;
  /**
   * «form» opens the replace panel instead of running, and «ai» adds a badge to the title. Other
   * values, «instant» among them, run on the click.
   */
  kind?: 'ai' | 'form' | 'instant' | string;
  /**
   * Called with the action itself as «this»; an exception is caught and logged by runAction.
   */
  run(context: QuickActionContext, form: QuickActionForm): QuickActionResult | null | undefined | void;
  /**
   * The number of matches for the panel's status line. Zero disables the apply button.
   */
  preview?(context: QuickActionContext, form: QuickActionForm): number;
  prompt?: string;
  /**
   * The name of the undo step for an AI action; the title stands in when it is missing.
   */
  undoReason?: string;
  /**
   * Written by register and used to break ties between equal orders.
   */
  _seq?: number;
}

export interface LocalQuickActionsApi {
  text: typeof QuickText;
  register(spec: QuickActionSpec | null | undefined): QuickActionSpec | null;
  actions(): QuickActionSpec[];
  orderedActions(): QuickActionSpec[];
  boot(): void;
  bind(): void;
  isOpen(): boolean;
  open(context: QuickActionContext, x: number, y: number): void;
  close(): void;
  setEnabled(value: unknown): void;
  setResult(message: string): void;
}

declare global {
  interface Window {
    LocalQuickActions?: LocalQuickActionsApi;
  }
}

/**
 * This prompt and the two below ask for the bare text of the fragment, because the answer takes
 * the fragment's place on the page and any explanation would land there too.
 */
export const PROMPT_PROOFREAD =
  'Проверь выделенный фрагмент на орфографию, пунктуацию и грамматику, исправь ошибки. Верни только исправленный текст фрагмента, без пояснений и без списка правок.';
export const PROMPT_IMPROVE =
  'Улучши фразу в выделенном фрагменте: сделай её точнее, яснее и живее, сохрани смысл и голос автора. Верни только текст фрагмента, без пояснений.';
export const PROMPT_REWRITE =
  'Перепиши выделенный фрагмент: изложи ту же мысль другими словами, сохрани смысл, стиль и голос автора. Верни только текст фрагмента, без пояснений.';

export const MESSAGES = {
  noChat: 'Чат недоступен',
  busy: 'Модель отвечает на прошлый запрос — дождитесь ответа',
  lost: 'Выделение потерялось — выделите фрагмент заново',
  notSent: 'Запрос не ушёл — подробности в чате',
  sent: 'Отправил команду в чат — жду ответ модели…',
  done: 'Готово: фрагмент обновлён. Ctrl+Z вернёт как было',
  noAnswer: 'Модель не ответила — подробности в чате',
} as const;

const app = appInstance;
/**
 * Looked up on each call, so it also works before the app instance exists, through the element's
 * id.
 */
const editorRoot = (): HTMLElement | null => app()?.pageContent ?? (document.getElementById('pageContent') as HTMLElement | null);

// ---------------------------------------------------------------------------
// The registry

let registry: QuickActionSpec[] = [];
/**
 * Grows with each accepted registration, even a repeated one, so the numbers may have gaps; their
 * order is what matters.
 */
let actionSeq = 0;

/**
 * Stores the given object itself and writes order and _seq into it. An entry without an id or a
 * callable run is refused with null and leaves the registry as it was. A repeated id inherits the
 * earlier _seq but not the order: a replacement given no order goes to 100 even if the old one
 * stood at 10.
 */
function register(spec: QuickActionSpec | null | undefined): QuickActionSpec | null {
  if (!spec || !spec.id || typeof spec.run !== 'function') return null;
  const previous = registry.find((a) => a.id === spec.id);
  registry = registry.filter((a) => a.id !== spec.id);
  actionSeq += 1;
  if (typeof spec.order !== 'number') spec.order = 100;
  spec._seq = previous?._seq ?? actionSeq;
  registry.push(spec);
  return spec;
}

/**
 * Sorts a copy, since sort works in place. Orders 10 and 20 decide at once; two actions at 100
 * give a difference of 0 and fall through to _seq.
 */
const orderedActions = () => [...registry].sort((a, b) => (a.order ?? 100) - (b.order ?? 100) || (a._seq ?? 0) - (b._seq ?? 0));

// ---------------------------------------------------------------------------
// The AI actions

/** A request of an AI action is running: one at a time. */
let aiPending = false;

/** What the popover says when the request of an AI action has ended. */
export function outcomeMessage(outcome: ChatOutcome): string {
  if (outcome === 'changed') return MESSAGES.done;
  if (outcome === 'busy') return MESSAGES.busy;
  if (outcome === 'refused') return MESSAGES.notSent;
  return MESSAGES.noAnswer;
}

/**
 * Sends the action's command to the chat about the selected fragment: planned
 * with the editor mode on whatever the switch says, its answer applied after
 * an undo step of the action's name. The popover says when the request left
 * and then how it ended.
 */
function sendToAI(action: QuickActionSpec, context: QuickActionContext): QuickActionResult {
  // Each check returns its message before anything is sent, so a refusal leaves aiPending
  // untouched.
  const page = app();
  if (!page || !page.aiInput || typeof page.submitAIRequest !== 'function') return { message: MESSAGES.noChat };
  // aiPending covers a request started from this menu; the two page flags cover one started or
  // still being prepared elsewhere.
  if (aiPending || page.isAIProcessing || page.aiSubmitPreparing) return { message: MESSAGES.busy };
  try {
    // The menu has taken the focus, so the snapshot is selected again first for the capture that
    // follows to find the fragment.
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(context.range);
  } catch {
    /* the capture below decides */
  }
  page.captureEditorSelection();
  const kept = page.lastEditorSelection;
  if (!kept || !kept.text) return { message: MESSAGES.lost };
  aiPending = true;
  const undoStep = action.undoReason || action.title;
  // The plan callback copies the built plan and adds the undo name. A rejected request is turned
  // into a message as well, so the last step clears aiPending for both endings.
  page
    .submitAIRequest({ prompt: action.prompt ?? '', editorMode: true, plan: (built) => ({ ...built, undoStep }) })
    .then(outcomeMessage, () => MESSAGES.notSent)
    .then((message) => {
      aiPending = false;
      setResult(message);
    });
  // Shown at once; the promise callbacks run later, so the final message replaces this one.
  return { message: MESSAGES.sent };
}

// ---------------------------------------------------------------------------
// The built-in actions

const BUILT_IN: QuickActionSpec[] = [
  {
    id: 'proofread',
    order: 10,
    title: 'Проверить',
    hint: 'AI: орфография, пунктуация, грамматика',
    icon: 'check',
    kind: 'ai',
    prompt: PROMPT_PROOFREAD,
    undoReason: 'AI: проверка фрагмента',
    // Needs the method form: «this» is the action, bound by runAction, and an arrow function would
    // not receive it.
    run(context) {
      return sendToAI(this, context);
    },
  },
  {
    id: 'replace-all',
    order: 20,
    title: 'Заменить везде',
    hint: 'Без AI: найти и заменить по странице или выделению',
    icon: 'insert',
    kind: 'form',
    // The text searched for is the snapshot's, not the live selection's. The count is checked
    // before commit, so a search without matches changes nothing.
    run(context, form) {
      const page = app();
      const scopes = form.onlySelection ? context.selectionScopes : context.pageScopes;
      const plan = planReplace(context.root, scopes, context.text, form.replacement, { caseSensitive: form.caseSensitive, wholeWord: form.wholeWord });
      if (!plan.count || !page) return { message: 'Ничего не нашлось' };
      return { message: `Заменено: ${commit(page, 'Заменить везде', plan)}` };
    },
    // Picks scopes and options exactly as run does; if the two drifted apart, the status line
    // would announce a different number from the one replaced.
    preview(context, form) {
      const scopes = form.onlySelection ? context.selectionScopes : context.pageScopes;
      return countInScopes(scopes, context.text, { caseSensitive: form.caseSensitive, wholeWord: form.wholeWord });
    },
  },
  {
    id: 'improve-phrase',
    order: 30,
    title: 'Улучшить фразу',
    hint: 'AI: точнее и живее, смысл сохраняется',
    icon: 'pencil',
    kind: 'ai',
    prompt: PROMPT_IMPROVE,
    undoReason: 'AI: улучшение фразы',
    run(context) {
      return sendToAI(this, context);
    },
  },
  {
    id: 'rewrite',
    order: 40,
    title: 'Переписать',
    hint: 'AI: изложить фрагмент заново',
    icon: 'retry',
    kind: 'ai',
    prompt: PROMPT_REWRITE,
    undoReason: 'AI: переписать фрагмент',
    run(context) {
      return sendToAI(this, context);
    },
  },
  {
    id: 'tidy-markup',
    order: 50,
    title: 'Исправить вёрстку',
    hint: 'Без AI: пробелы, пустые обёртки, абзацы',
    icon: 'editor',
    kind: 'instant',
    // Works on the blocks the selection touches and falls back to the whole page when there are
    // none. The caret saved in the snapshot goes to commit along with the plan.
    run(context) {
      const page = app();
      const scopes = context.selectionScopes.length ? context.selectionScopes : context.pageScopes;
      const plan = planTidy(context.root, scopes);
      if (!plan.count || !page) return { message: 'Нечего исправлять' };
      return { message: `Исправлено: ${commit(page, 'Исправить вёрстку', plan, context.caret)}` };
    },
  },
];

// ---------------------------------------------------------------------------
// The popover

interface Popover {
  root: HTMLElement;
  list: HTMLElement;
  panel: HTMLElement;
  input: HTMLInputElement;
  /**
   * The keys match the boolean fields of QuickActionForm.
   */
  options: Record<'wholeWord' | 'caseSensitive' | 'onlySelection', HTMLInputElement>;
  status: HTMLElement;
  apply: HTMLButtonElement;
  result: HTMLElement;
}

/**
 * Built on the first open and then reused; closing merely hides it.
 */
let popover: Popover | null = null;
/**
 * Null while the popover is closed, which makes pick, runAction and renderFormState do nothing.
 */
let current: QuickActionContext | null = null;
let enabled = true;
/**
 * The selection under the last right press, kept in case it has collapsed by the time the context
 * menu event arrives.
 */
let pendingRange: Range | null = null;
let boundRoot: HTMLElement | null = null;
/**
 * The removers of the listeners that live while the popover is open. A non-empty list also tells
 * open that they are already in place.
 */
let installed: Array<() => void> = [];

/**
 * Puts text in through textContent, so titles and hints given by other modules are not parsed as
 * markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The box sits inside its label, so a click on the words toggles it without an id to link them.
 */
function check(label: string, option: keyof Popover['options']): { row: HTMLLabelElement; box: HTMLInputElement } {
  const row = el('label', 'quick-actions__check');
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.setAttribute('data-option', option);
  row.append(box, el('span', '', label));
  return { row, box };
}

function build(): Popover {
  const root = el('div', 'quick-actions');
  root.setAttribute('role', 'menu');
  root.setAttribute('aria-label', 'Действия с фрагментом');
  root.setAttribute('contenteditable', 'false');
  root.hidden = true;
  const list = el('div', 'quick-actions__list');
  const panel = el('div', 'quick-actions__panel');
  panel.hidden = true;
  const input = el('input', 'quick-actions__input');
  input.type = 'text';
  input.placeholder = 'На что заменить';
  input.setAttribute('aria-label', 'На что заменить');
  const whole = check('Слово целиком', 'wholeWord');
  const cased = check('Учитывать регистр', 'caseSensitive');
  const only = check('Только в выделенном', 'onlySelection');
  const first = el('div', 'quick-actions__row');
  first.append(whole.row, cased.row);
  const second = el('div', 'quick-actions__row');
  second.append(only.row);
  const foot = el('div', 'quick-actions__foot');
  const status = el('span', 'quick-actions__status');
  const apply = el('button', 'quick-actions__apply', 'Заменить везде');
  apply.type = 'button';
  foot.append(status, apply);
  panel.append(input, first, second, foot);
  const result = el('div', 'quick-actions__result');
  result.setAttribute('role', 'status');
  root.append(list, panel, result);
  document.body.appendChild(root);
  const made: Popover = { root, list, panel, input, options: { wholeWord: whole.box, caseSensitive: cased.box, onlySelection: only.box }, status, apply, result };
  input.addEventListener('input', renderFormState);
  for (const box of Object.values(made.options)) box.addEventListener('change', renderFormState);
  // The action is looked up at the click, so a later registration of «replace-all» is the one that
  // runs.
  apply.addEventListener('click', () => {
    const replace = registry.find((a) => a.id === 'replace-all');
    if (replace) runAction(replace);
  });
  return made;
}

/**
 * The fallbacks without a popover equal the values that open sets.
 */
function readForm(): QuickActionForm {
  return {
    replacement: popover?.input.value ?? '',
    wholeWord: popover ? popover.options.wholeWord.checked : true,
    caseSensitive: popover ? popover.options.caseSensitive.checked : false,
    onlySelection: popover ? popover.options.onlySelection.checked : false,
  };
}

/**
 * Recounts the matches on each open, each keystroke in the field and each change of a box. Without
 * a registered «replace-all» that has a preview, the status and the button stay as they were.
 */
function renderFormState(): void {
  const replace = registry.find((a) => a.id === 'replace-all');
  if (!popover || !current || !replace?.preview) return;
  const form = readForm();
  const count = replace.preview(current, form);
  popover.status.textContent = count ? `Найдено ${form.onlySelection ? 'в выделенном' : 'на странице'}: ${count}` : 'Совпадений нет';
  popover.apply.disabled = count === 0;
}

function setResult(message: string): void {
  if (popover) popover.result.textContent = message || '';
}

/**
 * Runs the action on the snapshot in current. A failure goes to the console and empties the result
 * line, so an old message does not pass for the outcome of this run.
 */
function runAction(action: QuickActionSpec): void {
  if (!current) return;
  let result: QuickActionResult | null | undefined | void;
  try {
    result = action.run.call(action, current, readForm());
  } catch (err) {
    console.error('[Лирения] быстрое действие не удалось:', err);
    result = null;
  }
  setResult(result && typeof result.message === 'string' ? result.message : '');
}

/**
 * A «form» action just reveals the panel and counts; its work starts from the apply button. The
 * other kinds run at once.
 */
function pick(action: QuickActionSpec): void {
  if (!current || !popover) return;
  setResult('');
  if (action.kind === 'form') {
    popover.panel.hidden = false;
    renderFormState();
    popover.input.focus();
    return;
  }
  runAction(action);
}

/**
 * Rebuilt on each open, so actions registered since the last time appear without further wiring.
 */
function renderItems(): void {
  if (!popover) return;
  const items = orderedActions().map((action) => {
    const item = el('button', 'quick-actions__item');
    item.type = 'button';
    item.setAttribute('role', 'menuitem');
    item.setAttribute('data-action', action.id);
    const glyph = el('span', 'quick-actions__glyph');
    const icon = action.icon ? LocalUiIcons?.node?.(action.icon, 16) : null;
    if (icon) glyph.appendChild(icon);
    const label = el('span', 'quick-actions__label');
    const titleRow = el('span', 'quick-actions__title-row');
    titleRow.appendChild(el('span', 'quick-actions__title', action.title));
    if (action.kind === 'ai') titleRow.appendChild(el('span', 'quick-actions__badge', 'AI'));
    label.appendChild(titleRow);
    if (action.hint) label.appendChild(el('span', 'quick-actions__hint', action.hint));
    item.append(glyph, label);
    item.addEventListener('click', () => pick(action));
    return item;
  });
  popover.list.replaceChildren(...items);
}

/**
 * Opens to the right of and below the pointer, and flips to the other side when less than 8 pixels
 * would remain at the edge. In a window 1000 wide, a popover of 240 at x = 900 would end at 1140,
 * over 992, so left becomes 660. Where the flip would leave the window, 8 is used.
 */
function positionPopover(x: number, y: number): void {
  if (!popover) return;
  const root = popover.root;
  // Measured from the corner, so the previous position cannot squeeze the size. The root must
  // already be visible, because a hidden element measures zero.
  root.style.left = '0px';
  root.style.top = '0px';
  const { width, height } = root.getBoundingClientRect();
  let left = x;
  let top = y;
  if (left + width > window.innerWidth - 8) left = Math.max(8, x - width);
  if (top + height > window.innerHeight - 8) top = Math.max(8, y - height);
  root.style.left = `${left}px`;
  root.style.top = `${top}px`;
}

function showSelectionHighlight(): void {
  try {
    const page = app();
    if (!page) return;
    page.captureEditorSelection();
    if (page.lastEditorSelection) page.applyPreservedSelectionHighlight();
  } catch {
    /* the highlight is cosmetic */
  }
}

/**
 * With the focus in the chat input the mark stays: there it shows which fragment the request is
 * about.
 */
function hideSelectionHighlight(): void {
  try {
    const page = app();
    if (page && document.activeElement !== page.aiInput) page.clearPreservedSelection();
  } catch {
    /* the highlight is cosmetic */
  }
}

const QUICK_POPUP = { id: 'quick-actions', close: () => close() };

function isOpen(): boolean {
  return !!popover && !popover.root.hidden;
}

/**
 * Resets the form and the result for the new snapshot before showing anything. The popover is
 * unhidden before it is positioned, and the selection is captured and marked before the focus
 * moves to the first item.
 */
function open(context: QuickActionContext, x: number, y: number): void {
  if (!popover) popover = build();
  current = context;
  popover.panel.hidden = true;
  popover.result.textContent = '';
  popover.input.value = '';
  popover.options.wholeWord.checked = true;
  popover.options.caseSensitive.checked = false;
  popover.options.onlySelection.checked = false;
  renderItems();
  renderFormState();
  popover.root.hidden = false;
  popover.root.classList.add('is-open');
  positionPopover(x, y);
  showSelectionHighlight();
  // the spell popup and any other popup close: the menu stands alone over the text
  popupOpened(QUICK_POPUP);
  (popover.list.querySelector('.quick-actions__item') as HTMLElement | null)?.focus({ preventScroll: true });
  // Waits for the opening event to finish, so that the closing listeners do not react to it.
  setTimeout(() => {
    // The popover may have closed before the timer fired, and listeners added then would stay
    // behind. On a second open without a close between, the existing ones serve on.
    if (!isOpen() || installed.length) return;
    // Listens in the capture phase, so a press is noticed even if the element under it stops the
    // event.
    const press = (event: Event) => {
      if (popover && !popover.root.contains(event.target as Node)) close();
    };
    const keys = (event: KeyboardEvent) => onKey(event);
    const resize = () => close();
    const scroll = () => close();
    // Held apart so that the listener is removed from the same element it was added to, whatever
    // current holds by then.
    const scrolled = context.root;
    document.addEventListener('mousedown', press, true);
    document.addEventListener('keydown', keys, true);
    window.addEventListener('resize', resize);
    scrolled.addEventListener('scroll', scroll, { passive: true });
    // Removal has to repeat the capture flag, or the browser would not find the listener.
    installed = [
      () => document.removeEventListener('mousedown', press, true),
      () => document.removeEventListener('keydown', keys, true),
      () => window.removeEventListener('resize', resize),
      () => scrolled.removeEventListener('scroll', scroll),
    ];
  }, 0);
}

/**
 * Hides the root before telling the popup registry, so a call that comes back here through
 * QUICK_POPUP ends at the first check.
 */
function close(): void {
  if (!isOpen() || !popover) return;
  popover.root.classList.remove('is-open');
  popover.root.hidden = true;
  popupClosed(QUICK_POPUP.id);
  current = null;
  hideSelectionHighlight();
  for (const off of installed) off();
  installed = [];
}

function onKey(event: KeyboardEvent): void {
  if (!popover) return;
  if (event.key === 'Escape') {
    // the key closes the popover alone, not also the chat panel behind it
    event.preventDefault();
    event.stopPropagation();
    close();
    return;
  }
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Home' && event.key !== 'End') return;
  // In the text field the arrows, Home and End belong to the caret.
  if (document.activeElement instanceof HTMLInputElement) return;
  event.preventDefault();
  itemForKey(menuItems(popover.list, '.quick-actions__item'), document.activeElement, event.key)?.focus();
}

// ---------------------------------------------------------------------------
// When the popover opens

function liveSelectionRange(root: HTMLElement): Range | null {
  // Returns the selection's own range, not a copy; callers that keep it must clone it. A collapsed
  // selection, or one reaching outside the page text, counts as none.
  const selection = window.getSelection();
  if (!selection || !selection.rangeCount) return null;
  const range = selection.getRangeAt(0);
  if (range.collapsed || !root.contains(range.commonAncestorContainer)) return null;
  return range;
}

/**
 * Tests the boxes the range is drawn in, so a point beside a short last line is a miss. Each box
 * is widened by 2 pixels: one from 100 to 200 accepts x = 202 but not 203. Boxes without any size
 * are ignored.
 */
function pointInRange(range: Range, x: number, y: number): boolean {
  let rects = Array.from(range.getClientRects());
  if (!rects.length) rects = [range.getBoundingClientRect()];
  return rects.some((r) => (r.width || r.height) && x >= r.left - 2 && x <= r.right + 2 && y >= r.top - 2 && y <= r.bottom + 2);
}

function restoreSelection(range: Range): void {
  try {
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  } catch {
    /* nothing to restore */
  }
}

function rangeText(range: Range): string {
  return range.toString();
}

function captureContext(root: HTMLElement, target: Node | null): QuickActionContext | null {
  let range = liveSelectionRange(root);
  // If the selection has collapsed since the right press, it is put back and read again, so the
  // same checks apply to it.
  if (!range && pendingRange) {
    restoreSelection(pendingRange);
    range = liveSelectionRange(root);
  }
  if (!range) return null;
  const text = rangeText(range);
  // A selection of nothing but whitespace opens no menu.
  if (!text.trim()) return null;
  const pageScopes = scopesOf(root);
  const live = range;
  // A scope is either one element or a list of loose nodes; touching a single one of them is
  // enough. A node that makes the test throw counts as not touched.
  const selectionScopes = pageScopes.filter((scope) =>
    (scope.kind === 'element' ? [scope.el!] : scope.loose ?? []).some((node) => {
      try {
        return live.intersectsNode(node);
      } catch {
        return false;
      }
    }),
  );
  return {
    root,
    target,
    text,
    range: range.cloneRange(),
    caret: app()?.captureCaretOffset(root) ?? null,
    pageScopes,
    selectionScopes,
  };
}

function onMouseDown(event: MouseEvent): void {
  const root = boundRoot;
  // Another button, or a switched-off menu, forgets the saved range, so an old selection cannot
  // return with a later right click.
  if (!root || event.button !== 2 || !enabled) {
    pendingRange = null;
    return;
  }
  if (!root.contains(event.target as Node)) return;
  const live = liveSelectionRange(root);
  // A right press away from the selected text saves nothing.
  pendingRange = live && pointInRange(live, event.clientX, event.clientY) ? live.cloneRange() : null;
}

function onContextMenu(event: MouseEvent): void {
  const root = boundRoot;
  const target = event.target as Node | null;
  if (!enabled || !root || !target || !root.contains(target)) return;
  const element = target.nodeType === 1 ? (target as Element) : target.parentElement;
  if (element?.closest('img')) return;
  // The browser's own menu is suppressed further down, once there is a snapshot; without a
  // selection, or on a picture, this handler leaves it alone.
  const context = captureContext(root, target);
  if (!context) return;
  event.preventDefault();
  open(context, event.clientX, event.clientY);
}

/**
 * May be called repeatedly: it does nothing while the page text is missing or already bound, and
 * moves the mouse listeners when the element has been replaced.
 */
function bind(): void {
  const root = editorRoot();
  if (!root || root === boundRoot) return;
  if (boundRoot) {
    boundRoot.removeEventListener('mousedown', onMouseDown, true);
    boundRoot.removeEventListener('contextmenu', onContextMenu);
  }
  root.addEventListener('mousedown', onMouseDown, true);
  root.addEventListener('contextmenu', onContextMenu);
  // Typing changes the text under the snapshot, so its range and scopes no longer describe the
  // page and the menu closes.
  root.addEventListener('input', () => {
    if (isOpen()) close();
  });
  boundRoot = root;
}

let booted = false;

/**
 * Runs once; the flag goes up first, so a repeated call returns at once instead of replacing the
 * built-in actions registered here.
 */
function boot(): void {
  if (booted) return;
  booted = true;
  bind();
  for (const spec of BUILT_IN) register(spec);
  // A second chance to bind if the page text was not there yet; otherwise bind returns early.
  window.addEventListener('load', () => bind());
}

export const LocalQuickActions: LocalQuickActionsApi = {
  text: QuickText,
  register,
  // A copy, so a caller cannot reorder or empty the registry through it.
  actions: () => [...registry],
  orderedActions,
  boot,
  bind,
  isOpen,
  open,
  close,
  // Just the value false switches the menu off; undefined, null or 0 leave it on. A popover
  // already open stays open.
  setEnabled(value) {
    enabled = value !== false;
  },
  setResult,
};

// Lets the module be imported where there is no window; the exported object works as the registry
// there too.
if (typeof window !== 'undefined') {
  window.LocalQuickActions = LocalQuickActions;
  // the menu binds to the page text once the instance is there
  startupSteps.add('quick-actions:bind', () => bind());
  // the built-in actions are registered with the page's start, before any module's step can ask for them
  startupSteps.add('quick-actions:boot', () => boot(), { prec: 'outermost' });
}
