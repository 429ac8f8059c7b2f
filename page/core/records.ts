// Page and rule records: create, open, save, duplicate and delete them, mark a
// page as a favourite and put the caret into the open page. Pages and rules
// share the one editor; the save operations copy the editor only into the
// record that the editor really shows.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { newRecordId } from '../../common/ids';
import { LireniaApp, defineMethods } from './app';
import { afterPaint } from './after-paint';
import { farBlockCount, farBlocksKeptOut, keepFarBlocksOut, takeTextOut } from './far-text';
import { dropPreparation, opensWhenPrepared, preparingPage, takePrepared, type PreparedText } from './open-ahead';
import { AroundHook, HookPoint } from './hooks';
import { deleteQuestion, deskRemove, deskSet, trimmedTitle } from './globals';
import { retitleControl } from './control-label';
import { orderOf, PageTree } from './page-tree';
import { hideEditorArea, replaceURL, showEditorArea } from './routing';
import { setSanitizedContent } from './sanitize';
import { emptyText, isParked, parkText, unparkText } from './text-swap';
import { yieldToPage } from './slices';
import { DESK_KEY } from './storage-keys';
import { blockTextsAhead, regionMarkup } from '../editor/block-markup';
import { LIST_RUN_CHECK } from '../editor/block-formats';
import { settleFullRunsAhead } from '../editor/changes';
import { FULL_RUN_CHECKS } from '../editor/content-model';
import { dropTail, goingIn, openBlockAt, putInWithTail, settleTail, whenWhole } from '../editor/text-tail';
import { countAhead } from './word-counter';
import { listLacksTypedChanges } from './store';

const PLACEHOLDER_TITLES = new Set(['черновик', 'без названия', 'новая страница', 'новая глава', 'untitled', 'draft']);

export interface SelectPageOptions {
  /**
   * The caret goes to the end of the text (the start's opening), in the frame
   * that first paints the opened page.
   */
  focusText?: boolean;
  /**
   * The author chose the page to read it (its row in the tree, a favourite, a
   * page just imported): a very long page left takes its text out of the
   * document in a task of its own, and the page opens in the next
   * (`leavesAhead`). Whoever acts on the opened page in the same call leaves
   * this out, and the page opens in the call.
   */
  leaveAhead?: boolean;
}

declare module './app' {
  interface LireniaApp {
    generateId(): string;
    createNewPage(parentId?: string | null): void;
    createRule(): void;
    selectPage(pageId: string, fromURL?: boolean, options?: SelectPageOptions): void;
    selectRule(ruleId: string, fromURL?: boolean): void;
    saveCurrentPage(): void;
    /**
     * The save of the open page after a keystroke: the title and the time go
     * into the record at once, the text is copied when someone reads it or
     * the deferred save runs (`flushEditorCopy`), not at every key.
     */
    noteEditorInput(): void;
    /**
     * Copies the open page's text into its record now when a keystroke left it
     * to later. Like the saves, it runs `storeEditorTextHook`.
     */
    flushEditorCopy(): void;
    saveCurrentRule(): void;
    focusPageText(): boolean;
    deleteRule(ruleId: string): void;
    toggleFavoriteForCurrentPage(): void;
    updateFavoriteButtonState(): void;
    isPageTitlePlaceholder(title: unknown): boolean;
  }
}

/**
 * Opening a page. Other modules add their work around it: the manuscript
 * screen, the chat, the heading rail, the book menu, the comments, the review
 * of a model edit and the page's scroll place (see ARCHITECTURE.md for their
 * order).
 */
export const selectPageHook = new AroundHook<[app: LireniaApp, pageId: string, fromURL: boolean, options: SelectPageOptions], void>(
  'selectPage',
);

/** Making a new page: with no parent given, the manuscript tree and the book menu decide where it goes. */
export const createNewPageHook = new AroundHook<[app: LireniaApp, parentId: string | null], void>('createNewPage');

/** Runs before a rule is deleted: the skills remember a deleted skill, so it is not seeded again. */
export const deleteRuleHook = new HookPoint<[app: LireniaApp, ruleId: string]>('deleteRule');

/** Opening a rule in the shared editor. */
export const selectRuleHook = new AroundHook<[app: LireniaApp, ruleId: string, fromURL: boolean], void>('selectRule');

/**
 * Runs in the task that takes a very long text out of the document ahead of
 * the page that replaces it (`leavesAhead`), before it goes: what reads that
 * text's layout on the way out (the place the page was read at) reads it now.
 */
export const leavePageAheadHook = new HookPoint<[app: LireniaApp]>('leavePageAhead');

/** Which copy of the editor's text into its record is being made. */
export type EditorStore = 'page' | 'rule' | 'copy';

/**
 * Every copy of the editor's text into a record: the save of the open page
 * (`saveCurrentPage`) or rule (`saveCurrentRule`) and the deferred copy of
 * typed text (`flushEditorCopy`). A module whose marks live only on screen
 * takes them off around it, so no stored record ever holds them.
 */
export const storeEditorTextHook = new AroundHook<[app: LireniaApp, what: EditorStore], void>('storeEditorText');

/**
 * Puts a page or rule into the shared editor: its icon, title, the address and
 * its cleaned text (the text made ready ahead, when it was). What was made
 * ready is returned.
 */
function loadIntoEditor(app: LireniaApp, kind: 'page' | 'rule', record: PageRecord | RuleRecord, fromURL: boolean): PreparedText | null {
  showEditorArea(app);
  if (app.pageIcon) app.pageIcon.textContent = record.icon || (kind === 'page' ? '📄' : '📋');
  if (app.pageTitle) app.pageTitle.textContent = record.title ?? '';
  app.updateDocumentTitle();
  const pageId = kind === 'page' ? record.id : null;
  const ruleId = kind === 'rule' ? record.id : null;
  if (fromURL) replaceURL(pageId, ruleId);
  else app.updateURL(pageId, ruleId);
  if (!app.pageContent) return null;
  const source = record.content ?? '';
  const prepared = kind === 'page' ? takePrepared(app, record as PageRecord, source) : null;
  const opening = prepared ? prepared.fragment.childNodes[prepared.taken?.at ?? openBlockAt(prepared.fragment.childNodes)] : null;
  // a very long text taken out ahead is emptied out of the document, and the editor is put back before anything reads its place
  if (isParked(app.pageContent)) emptyText(app.pageContent);
  keepFarBlocksOut(app.pageContent, source, prepared?.estimate, opening?.nodeType === 1 ? (opening as Element) : null);
  // the old text goes out in one step of its own, unwatched
  dropTail(app.pageContent);
  emptyText(app.pageContent);
  if (prepared) {
    // a text made ready ahead goes in a slice per task, its top first; one with old selection marks goes in whole,
    // so that their cleaning below sees them all
    // (a text whose open block's far children were taken out ahead was looked through for them whole then)
    if (!prepared.taken && app.holdsLegacySelectionMarks?.(prepared.fragment)) {
      dropTail(app.pageContent);
      app.pageContent.replaceChildren(prepared.fragment);
    } else putInWithTail(app.pageContent, prepared.fragment, !farBlocksKeptOut(app.pageContent), prepared.taken);
    if (prepared.linked) app.settleLinks?.();
    else app.convertLinksToClickable?.();
  } else {
    dropTail(app.pageContent);
    setSanitizedContent(app.pageContent, source);
    app.convertLinksToClickable?.();
  }
  app.cleanupPreservedSelectionsInContent?.();
  return prepared;
}

// ---------------------------------------------------------------------------
// Leaving a very long text

/**
 * A text of at least this many blocks kept out of layout (its top-level blocks, or those of the one list or quote
 * it is) leaves ahead of the page opened.
 */
const LEAVE_AHEAD_BLOCKS = 2000;

/** What the author does that opens the page at once, before the browser acts on it. */
const LEAVING_ACTS = ['keydown', 'pointerdown', 'beforeinput', 'paste', 'drop'] as const;

interface Leaving {
  app: LireniaApp;
  open: () => void;
  /** The scroller's place when the text went out, for a text put back as it was. */
  top: number;
}

let leaving: Leaving | null = null;

function leavingActs(on: boolean): void {
  for (const type of LEAVING_ACTS) {
    if (on) document.addEventListener(type, settleLeavingNow, true);
    else document.removeEventListener(type, settleLeavingNow, true);
  }
}

function settleLeavingNow(): void {
  if (leaving) settleLeaving(leaving.app);
}

/**
 * Opening another page in place of a very long one: the editor, with the long
 * text whole in it, is taken out of the document in this task (the browser
 * undoes that text's layout, some 35 ms of a book-long text, on its own), and
 * `open` opens the page in the next one, which empties the editor out of the
 * document and puts it back. Meanwhile the long page is still the one open:
 * its record, its history and what any reader takes of the editor are its
 * whole text. The author's first key, click, paste or drop, and any other
 * opening of a page or a rule, open the page first (`settleLeaving`), as an
 * opening in one step would have. False (nothing done) for any other text, a
 * text still going in, and an editor that has the focus, which keeps it as it
 * does through an opening in one step.
 */
function leavesAhead(app: LireniaApp, pageId: string, open: () => void): boolean {
  const content = app.pageContent;
  if (!content || leaving || !app.currentPageId || app.currentPageId === pageId || app.pageEditorShownId !== app.currentPageId) return false;
  if (!app.pages.some((p) => p.id === pageId)) return false;
  // (of a text that is one list or one quote, the blocks of that one)
  if (farBlockCount(content) < LEAVE_AHEAD_BLOCKS || goingIn(content)) return false;
  const active = document.activeElement;
  if (active && (active === content || content.contains(active))) return false;
  leavePageAheadHook.run(app);
  const top = app.editorContainer?.scrollTop ?? 0;
  let parked = false;
  takeTextOut(content, () => (parked = parkText(content)));
  if (!parked) return false;
  const left: Leaving = { app, open, top };
  leaving = left;
  leavingActs(true);
  const settle = () => {
    if (leaving === left) settleLeaving(app);
  };
  void yieldToPage().then(settle);
  // and at the latest before the next frame: no frame shows the editor out of its place
  requestAnimationFrame(settle);
  return true;
}

/** Opens the page whose opening took a very long text out ahead (`leavesAhead`), when one is waiting. */
function settleLeaving(app: LireniaApp): void {
  const left = leaving;
  if (!left || left.app !== app) return;
  leaving = null;
  leavingActs(false);
  try {
    left.open();
  } finally {
    // a page that did not open (it went meanwhile) leaves the long one where it was
    const content = app.pageContent;
    if (content && isParked(content)) {
      unparkText(content);
      if (app.editorContainer) app.editorContainer.scrollTop = left.top;
    }
  }
}

// ---------------------------------------------------------------------------
// The text typed since the open page's record last took it

/**
 * The page whose record does not hold the editor's text yet. While it is
 * pending the record's `content` is an accessor: whoever reads it (the
 * deferred save, the book file, a model request, an export) makes the copy
 * first (`flushEditorCopy`); a value written into it ends the wait.
 */
interface PendingCopy {
  page: PageRecord;
  /** What the record held when the keystrokes began. */
  held: string;
}
const pendingCopy = new WeakMap<LireniaApp, PendingCopy>();

function settleContent(page: PageRecord, value: string): void {
  Object.defineProperty(page, 'content', { value, writable: true, enumerable: true, configurable: true });
}

function deferCopy(app: LireniaApp, page: PageRecord): void {
  if (pendingCopy.get(app)?.page === page) return;
  app.flushEditorCopy();
  const pending: PendingCopy = { page, held: String(page.content ?? '') };
  pendingCopy.set(app, pending);
  Object.defineProperty(page, 'content', {
    configurable: true,
    enumerable: true,
    get(): string {
      if (pendingCopy.get(app) === pending) app.flushEditorCopy();
      else settleContent(page, pending.held);
      return page.content;
    },
    set(next: string): void {
      if (pendingCopy.get(app) === pending) pendingCopy.delete(app);
      settleContent(page, next);
    },
  });
}

/** Whether keystrokes in the open page wait for their copy into its record. */
export function editorCopyPending(app: LireniaApp): boolean {
  return pendingCopy.has(app);
}

/** Whether the editor's text has nothing in it that the blank guard would keep. */
function editorIsBlank(region: HTMLElement | null): boolean {
  if (!region) return true;
  for (let n = region.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as Element).tagName !== 'BR') return false;
    if (n.nodeType === 3 && (n as Text).data.replace(/\u00a0/g, '').trim() !== '') return false;
  }
  return true;
}

/** A record without a title opens with the caret in its title. */
function focusBlankTitle(app: LireniaApp, title: unknown): void {
  if (String(title ?? '').trim() || !app.pageTitle) return;
  try {
    app.pageTitle.focus({ preventScroll: true });
  } catch {
    /* not focusable */
  }
}

/** What the author does with the pointer or the keys before the opened page's first frame. */
const AUTHOR_ACTS = ['pointerdown', 'keydown'] as const;

/**
 * The caret into the opened text in the next frame, before it is painted, while
 * that page is still the one shown: the frame lays the new text out anyway, and
 * placing the caret now would lay it out once more before. A page not drawn (a
 * hidden window) gets it when it is first drawn. Input is handled before a
 * frame's callbacks, so an author who clicked, selected or typed before it keeps
 * the caret, the selection and the focus where they put them.
 */
function focusInNextFrame(app: LireniaApp, pageId: string): void {
  let acted = false;
  const note = () => {
    acted = true;
  };
  for (const type of AUTHOR_ACTS) document.addEventListener(type, note, { capture: true, once: true });
  requestAnimationFrame(() => {
    for (const type of AUTHOR_ACTS) document.removeEventListener(type, note, { capture: true });
    if (acted) dropCaretWait(app);
    else if (app.pageEditorShownId === pageId) app.focusPageText();
  });
}

/**
 * The caret asked for at the end of a page's text before that text is all in
 * the editor: while it is made ready to open, or while it goes in by parts.
 * Putting it there at once would put the whole text in at once; it goes there
 * once the page is open and its whole text in (`whenWhole`). Meanwhile the
 * text has the focus and a caret at the end of what is in (out of view below
 * the first screens, as the text's end is), and the author's first key in it
 * puts the rest in and the caret at the end before anything acts on that key,
 * so every key lands and means what it would have with the caret there all
 * along. A click into the text or the title puts the caret where the author
 * clicked, and it stays there; another record opened drops the wait.
 */
interface CaretWait {
  pageId: string;
  /** The text whose whole is waited for, once the page is open. */
  content: HTMLElement | null;
}
const caretWaits = new WeakMap<LireniaApp, CaretWait>();
let caretWaitApp: LireniaApp | null = null;

function onPointerWhileCaretWaits(event: Event): void {
  const app = caretWaitApp;
  const target = event.target as Node | null;
  if (!app || !target) return;
  if (app.pageContent?.contains(target) || app.pageTitle?.contains(target)) dropCaretWait(app);
}

function onKeyWhileCaretWaits(event: Event): void {
  const app = caretWaitApp;
  const content = app ? caretWaits.get(app)?.content : null;
  const target = event.target as Node | null;
  // the caret goes to the end (`waitForCaret`) as the rest goes in
  if (content && target && content.contains(target)) settleTail(content);
}

/** Listened for on the window, so before any of the document's listeners see the key. */
const CARET_WAIT_LISTENERS: [target: 'document' | 'window', type: string, fn: (event: Event) => void][] = [
  ['document', 'pointerdown', onPointerWhileCaretWaits],
  ['window', 'keydown', onKeyWhileCaretWaits],
];

function listenWhileCaretWaits(on: boolean): void {
  for (const [where, type, fn] of CARET_WAIT_LISTENERS) {
    const target = where === 'window' ? window : document;
    if (on) target.addEventListener(type, fn, true);
    else target.removeEventListener(type, fn, true);
  }
}

function dropCaretWait(app: LireniaApp): void {
  caretWaits.delete(app);
  if (caretWaitApp !== app) return;
  caretWaitApp = null;
  listenWhileCaretWaits(false);
}

/** Puts the caret off for the text of `pageId`: until that page is open, and then (`content`, its text) until the whole of it is in. */
function waitForCaret(app: LireniaApp, pageId: string, content: HTMLElement | null): void {
  let wait = caretWaits.get(app);
  if (!wait || wait.pageId !== pageId) {
    dropCaretWait(app);
    wait = { pageId, content: null };
    caretWaits.set(app, wait);
    caretWaitApp = app;
    listenWhileCaretWaits(true);
  }
  if (!content || wait.content === content) return;
  const waiting = wait;
  waiting.content = content;
  whenWhole(content, () => {
    if (caretWaits.get(app) !== waiting) return;
    dropCaretWait(app);
    if (app.pageEditorShownId === pageId && app.pageContent === content) app.focusPageText();
  });
}

function stripForRuleGuard(text: string): string {
  return text.replace(/<br\s*\/?\s*>/gi, '').replace(/&nbsp;/g, '').replace(/\s+/g, '');
}

function openPage(app: LireniaApp, pageId: string, fromURL: boolean, options: SelectPageOptions): void {
  const page = app.pages.find((p) => p.id === pageId);
  if (!page) return;
  app.flushEditorCopy();
  if (app.currentPageId && app.currentPageId !== pageId) {
    app.savePageChatHistory?.();
    Promise.resolve(app.persistUndoHistory?.()).catch(() => {});
    // the text typed on the page left, kept so far in the handover only, goes into the list after the frame that shows the other page
    if (listLacksTypedChanges(app)) app.savePagesAfterPaint();
  }
  if (app.currentRuleId) app.saveCurrentRule();
  app.currentRuleId = null;
  app.ruleEditorShownId = null;
  deskRemove(DESK_KEY.currentRule);
  app.clearPreservedSelection?.();
  app.lastEditorSelection = null;
  app.currentPageId = pageId;
  app.pageEditorShownId = pageId;
  deskSet(DESK_KEY.currentPage, pageId);
  app.emptyState?.querySelectorAll('.empty-state__hint').forEach((el) => el.remove());
  const prepared = loadIntoEditor(app, 'page', page, fromURL);
  app.updateFavoriteButtonState();
  if (app.pageContent) {
    let split: number;
    if (prepared?.split) {
      split = prepared.split.split;
      app.settleSoftParagraphs?.(prepared.split.lineFeedLeft);
    } else split = Number(app.splitSoftParagraphs?.()) || 0;
    if (split > 0) {
      page.content = regionMarkup(app.pageContent);
      app.schedulePagesSave();
    }
  }
  // a long page counts its paragraphs a slice per task, and the start's opening its words after the first frame
  const content = app.pageContent;
  if (content && (farBlocksKeptOut(content) || goingIn(content))) {
    // and once the whole text is in, when it goes in a slice per task
    whenWhole(content, () => {
      if (app.pageEditorShownId !== pageId) return;
      countAhead(content, () => app.pageEditorShownId === pageId && app.updateCounter?.());
    });
  } else if (options.focusText) afterPaint('counter', () => app.pageEditorShownId === pageId && app.updateCounter?.());
  else app.updateCounter?.();
  app.loadEditorStyle?.();
  app.updateNavigation?.();
  if (content) whenWhole(content, () => app.pageEditorShownId === pageId && app.updateNavigation?.());
  // the normalisations' first full runs, and the blocks' texts the caret of the first step of the history is kept by,
  // are looked over after the frame that shows the page, a slice per task, not at the author's first key or pause
  if (content) {
    const shown = () => app.pageEditorShownId === pageId && app.pageContent === content;
    whenWhole(content, () =>
      afterPaint('full-runs', () => {
        if (!shown()) return;
        blockTextsAhead(content);
        void settleFullRunsAhead(content, [...FULL_RUN_CHECKS, LIST_RUN_CHECK], shown);
      }),
    );
  }
  app.pushUndoSnapshot?.('Page loaded', true);
  Promise.resolve(app.loadUndoHistory?.(pageId)).catch(() => {});
  app.updateAIUndoButtonState?.();
  if (app.isAIPanelOpen?.() === true) app.loadPageChatHistory?.();
  app.renderPagesList?.();
  if (app.rulesList) app.renderRulesList?.();
  // a caret asked for while the page was being made ready goes in as the start's does
  const waited = caretWaits.get(app)?.pageId === pageId;
  if (!waited) dropCaretWait(app);
  if (options.focusText || waited) focusInNextFrame(app, pageId);
  else focusBlankTitle(app, page.title);
}

function openRule(app: LireniaApp, ruleId: string, fromURL: boolean): void {
  const rule = app.rules.find((r) => r.id === ruleId);
  if (!rule) return;
  app.flushEditorCopy();
  if (app.currentPageId) app.saveCurrentPage();
  if (app.currentRuleId) app.saveCurrentRule();
  app.currentPageId = null;
  app.pageEditorShownId = null;
  app.currentRuleId = ruleId;
  app.ruleEditorShownId = ruleId;
  deskRemove(DESK_KEY.currentPage);
  deskSet(DESK_KEY.currentRule, ruleId);
  dropCaretWait(app);
  loadIntoEditor(app, 'rule', rule, fromURL);
  app.updateCounter?.();
  app.updateNavigation?.();
  app.updateAIUndoButtonState?.();
  if (app.isAIPanelOpen?.() === true) app.loadPageChatHistory?.();
  app.renderPagesList?.();
  app.renderRulesList?.();
  focusBlankTitle(app, rule.title);
}

function storeEditorText(app: LireniaApp, what: EditorStore): void {
  if (what === 'page') savePage(app);
  else if (what === 'rule') saveRule(app);
  else flushCopy(app);
}

/** An emptied editor never overwrites a page that has substance. */
function blankWouldErase(app: LireniaApp, page: PageRecord, title: string, html: string): boolean {
  if (title.trim() || app.htmlHasSubstance(html) || !app.htmlHasSubstance(page.content)) return false;
  console.warn('saveCurrentPage: пустой редактор не затирает страницу', page.id);
  return true;
}

function savePage(app: LireniaApp): void {
  if (!app.currentPageId) return;
  const page = app.pages.find((p) => p.id === app.currentPageId);
  if (!page) return;
  if (app.pageEditorShownId !== app.currentPageId) {
    console.warn('saveCurrentPage: в редакторе не эта страница — сохранять нечего', app.pageEditorShownId, app.currentPageId);
    return;
  }
  const title = app.pageTitle?.textContent ?? '';
  // the markup of the blocks changed since the last save, and the kept markup of the others
  const html = app.pageContent ? regionMarkup(app.pageContent) : '';
  if (blankWouldErase(app, page, title, html)) return;
  const titleChanged = title !== page.title;
  page.title = title;
  page.content = html;
  page.updatedAt = Date.now();
  app.adoptCoverPageFromTitle(page);
  app.schedulePagesSave();
  if (titleChanged) app.renderPagesList?.();
}

function flushCopy(app: LireniaApp): void {
  const pending = pendingCopy.get(app);
  if (!pending) return;
  pendingCopy.delete(app);
  const { page } = pending;
  settleContent(page, pending.held);
  // only while the editor still shows that page as the open one; the title and
  // the time went into the record with each key already
  if (app.currentPageId !== page.id || app.pageEditorShownId !== page.id || !app.pageContent) return;
  const html = regionMarkup(app.pageContent);
  const title = app.pageTitle?.textContent ?? '';
  if (blankWouldErase(app, page, title, html)) return;
  page.content = html;
}

function saveRule(app: LireniaApp): void {
  if (!app.currentRuleId) return;
  const rule = app.rules.find((r) => r.id === app.currentRuleId);
  if (!rule) return;
  if (app.ruleEditorShownId !== app.currentRuleId) {
    console.warn('saveCurrentRule: в редакторе не это правило — сохранять нечего', app.ruleEditorShownId, app.currentRuleId);
    return;
  }
  const title = app.pageTitle?.textContent ?? '';
  const html = app.pageContent?.innerHTML ?? '';
  if (
    !title.trim() &&
    !stripForRuleGuard(html) &&
    (stripForRuleGuard(String(rule.content ?? '')) !== '' || String(rule.title ?? '').trim() !== '')
  ) {
    console.warn('saveCurrentRule: пустой редактор не затирает правило', rule.id);
    return;
  }
  const titleChanged = title !== rule.title;
  const update = { title, content: html, updatedAt: Date.now() };
  app.rulesEngine.updateRule(rule.id, update);
  Object.assign(rule, update);
  app.saveRules();
  // the row shows only the title, so typing in the text does not redraw the list
  if (titleChanged) app.renderRulesList?.();
}

function addPage(this: LireniaApp, parentId: string | null = null): void {
  const now = Date.now();
  const page: PageRecord = {
    id: this.generateId(),
    title: '',
    content: '',
    icon: '📄',
    parentId: parentId ?? null,
    order: this.pages.length,
    collapsed: false,
    isFavorite: false,
    createdAt: now,
    updatedAt: now,
  };
  this.pages.push(page);
  this.savePages();
  this.renderPagesList?.();
  this.selectPage(page.id);
}

function removeRule(this: LireniaApp, ruleId: string): void {
  const index = this.rules.findIndex((r) => r.id === ruleId);
  if (index < 0) return;
  this.rules.splice(index, 1);
  this.saveRules();
  this.forceBackup();
  if (this.currentRuleId === ruleId) {
    this.currentRuleId = null;
    deskRemove(DESK_KEY.currentRule);
    hideEditorArea(this);
    if (this.rules.length) this.selectRule(this.rules[0].id);
    else if (this.pages.length) this.selectPage(this.pages[0].id);
    else this.showEmptyState();
  }
  this.renderRulesList?.();
}

defineMethods({
  generateId(this: LireniaApp): string {
    return newRecordId('page');
  },

  createNewPage(parentId: string | null = null): void {
    createNewPageHook.call((app, parent) => addPage.call(app, parent), this, parentId);
  },

  createRule(this: LireniaApp): void {
    const now = Date.now();
    const rule: RuleRecord = {
      id: newRecordId('rule', now),
      title: '',
      content: '',
      icon: '📋',
      order: this.rules.length,
      createdAt: now,
      updatedAt: now,
    };
    this.rules.push(rule);
    this.saveRules();
    this.renderRulesList?.();
    this.selectRule(rule.id);
  },

  selectPage(this: LireniaApp, pageId: string, fromURL = false, options: SelectPageOptions = {}): void {
    // an opening whose long text went out ahead ends first
    settleLeaving(this);
    // a long page's text is made ready first, while the page being left stays shown
    if (opensWhenPrepared(this, pageId, () => this.selectPage(pageId, fromURL, options))) return;
    // a very long text leaves in a task of its own, the page the author chose opening in the next
    if (options.leaveAhead && leavesAhead(this, pageId, () => selectPageHook.call(openPage, this, pageId, fromURL, options))) return;
    selectPageHook.call(openPage, this, pageId, fromURL, options);
  },

  selectRule(this: LireniaApp, ruleId: string, fromURL = false): void {
    settleLeaving(this);
    dropPreparation(this);
    selectRuleHook.call(openRule, this, ruleId, fromURL);
  },

  saveCurrentPage(this: LireniaApp): void {
    storeEditorTextHook.call(storeEditorText, this, 'page');
  },

  flushEditorCopy(this: LireniaApp): void {
    storeEditorTextHook.call(storeEditorText, this, 'copy');
  },

  saveCurrentRule(this: LireniaApp): void {
    storeEditorTextHook.call(storeEditorText, this, 'rule');
  },

  noteEditorInput(this: LireniaApp): void {
    const page = this.currentPageId ? this.pages.find((p) => p.id === this.currentPageId) : undefined;
    const title = this.pageTitle?.textContent ?? '';
    // anything unusual (no page, another record shown, an emptied page) takes the whole save and its guards
    if (!page || this.pageEditorShownId !== this.currentPageId || (!title.trim() && editorIsBlank(this.pageContent))) {
      this.saveCurrentPage();
      return;
    }
    const titleChanged = title !== page.title;
    page.title = title;
    page.updatedAt = Date.now();
    deferCopy(this, page);
    // the cover rule goes by titles: a key in the text changes nothing it looks at, and it walks every page
    if (titleChanged) this.adoptCoverPageFromTitle(page);
    this.schedulePagesSave();
    // the key is drawn in the title first, and in the tree's row right after that frame
    if (titleChanged) afterPaint('page-tree', () => this.renderPagesList?.());
  },

  focusPageText(this: LireniaApp): boolean {
    const content = this.pageContent;
    if (!content) return false;
    // the caret goes to the end of the whole text: of a page still being made ready, or going in by parts, once it is
    // all in (`CaretWait`; till then, of a text going in, to the end of what is in)
    const coming = preparingPage(this);
    if (coming && coming.id !== this.pageEditorShownId) {
      waitForCaret(this, coming.id, null);
      return false;
    }
    if (goingIn(content) && this.pageEditorShownId) waitForCaret(this, this.pageEditorShownId, content);
    else {
      dropCaretWait(this);
      settleTail(content);
    }
    try {
      // shown at all (this brings the layout up to date, as the focus and the caret would)
      if (typeof content.checkVisibility === 'function' ? !content.checkVisibility() : content.getClientRects().length === 0) return false;
      const active = document.activeElement;
      if (active && active !== document.body && !content.contains(active) && !(this.pageTitle && this.pageTitle.contains(active))) {
        return false;
      }
      const hasText = (content.textContent ?? '').trim() !== '' || !!content.querySelector('img, hr, table, li');
      const titleBlank = !(this.pageTitle?.textContent ?? '').trim();
      const target = !hasText && titleBlank && this.pageTitle ? this.pageTitle : content;
      target.focus({ preventScroll: true });
      const range = document.createRange();
      range.selectNodeContents(target);
      range.collapse(false);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      if (target === content) this.lastEditorCaret = { range: range.cloneRange() };
      return document.activeElement === target;
    } catch {
      return false;
    }
  },

  deleteRule(ruleId: string): void {
    deleteRuleHook.run(this, ruleId);
    removeRule.call(this, ruleId);
  },

  toggleFavoriteForCurrentPage(this: LireniaApp): void {
    const page = this.currentPageId ? this.pages.find((p) => p.id === this.currentPageId) : undefined;
    if (!page) return;
    page.isFavorite = !(page.isFavorite === true);
    page.updatedAt = Date.now();
    this.savePages();
    this.renderPagesList?.(); // the favourites with it
    this.updateFavoriteButtonState();
  },

  updateFavoriteButtonState(this: LireniaApp): void {
    const button = this.favoriteBtn;
    if (!button) return;
    const page = this.currentPageId ? this.pages.find((p) => p.id === this.currentPageId) : undefined;
    const active = page?.isFavorite === true;
    const label = active ? 'Удалить из\u00a0избранного' : 'Добавить в\u00a0избранное';
    retitleControl(button, label);
    button.setAttribute('aria-label', label);
    button.setAttribute('aria-pressed', active ? 'true' : 'false');
    button.classList.toggle('editor__favorite-btn--active', active);
  },

  isPageTitlePlaceholder(this: LireniaApp, title: unknown): boolean {
    const text = (title === undefined || title === null ? '' : String(title)).replace(/\s+/g, ' ').trim().toLowerCase();
    return text === '' || PLACEHOLDER_TITLES.has(text);
  },
});
