// The chat panel beside the editor: its column and the chat tabs of each page.
// The panel always shows the chat of the open page; the conversation a
// request sends to the model is that chat. Opening the panel shows it, loads
// the model catalogue and gives the composer the focus; emptying the chat
// asks first.
//
// Tabs: every page has its own chats, kept in the desk's store
// `lirenia_chat_tabs` (page id → its tabs and the active one). The central
// class knows one visible history (`aiChatHistory`) and a per-page copy
// (`aiChatHistoryByPage`, which book files and desk snapshots carry); this
// module hands the active tab of the open page to the first and copies it
// back on every save. The store is read once and written whole after every
// change; entries of pages that no longer exist are dropped on the way, and
// a write the storage refuses is told to the author.
//
// Column: the chat is a column on the right of the editor card that is never
// closed, only collapsed (it slides past the card's edge and leaves a tab to
// bring it back), with a width the author drags. Below 1280 pixels it lies
// over the text: it starts put away there, and is put away with Escape, its
// button or a click outside, without changing the choice kept for the column
// beside the text.
import { defineMethods, type LireniaApp, appInstance } from '../core/app';
import { AroundHook } from '../core/hooks';
import { drawChat } from './chat-window';
import { deskGet, deskSet, storageGet, storageSet } from '../core/globals';
import { placementSteps, startupSteps } from '../core/startup';
import { hideDeleteConfirmModalHook } from '../core/page-actions';
import { selectPageHook } from '../core/records';
import { DESK_KEY, SHARED_KEY } from '../core/storage-keys';
import { CHAT_NOT_STORED, showChatEnd } from './chat-bubbles';
import { layer } from './chat-state';
import type { ChatMessage } from '../ai/types';
import { LocalUiIcons } from '../core/ui-icons';

declare module '../core/app' {
  interface LireniaApp {
    openAIPanel(options?: OpenAIPanelOptions): void;
    clearChatHistory(showConfirm?: boolean): void;
    /** Keeps the open page's chat in its active tab and in the map of every page's chat; false when the chats could not be stored. */
    savePageChatHistory(): boolean | undefined;
    getLastAIUserQuery(): string;
    /** Shows the open page's active chat tab in the panel. */
    loadPageChatHistory(): void;
    /** The chat column never closes; this does nothing. */
    closeAIPanel(): void;
    /** Opens (expands) the chat column: it never closes. */
    toggleAIPanel(): void;
    /** Whether the chat column is open and not collapsed. */
    isAIPanelOpen(): boolean;
    /** The toolbar's chat button: expands a collapsed column and puts the caret into the composer. */
    handleAIClick(): void;
  }
}

/** How long after the column opens the composer takes the focus. */
export const FOCUS_DELAY_MS = 50;

export interface OpenAIPanelOptions {
  /**
   * The start-up's opening of a chat that was open when the window closed: the
   * focus stays where the opened page put it (the text), and a collapsed column
   * stays collapsed.
   */
  atStart?: boolean;
}

/** Opening the chat panel: the agent picker shows its chip. */
export const openAIPanelHook = new AroundHook<[app: LireniaApp, options: OpenAIPanelOptions], void>('openAIPanel');

function clearChat(this: LireniaApp, showConfirm = true): void {
  const pageId = this.currentPageId;
  if (!pageId) return;
  if (showConfirm) {
    this.showDeleteConfirmModal({ type: 'chat', id: pageId });
    return;
  }
  if (Array.isArray(this.aiChatHistory)) this.aiChatHistory.length = 0;
  else this.aiChatHistory = [];
  if (this.aiChatHistoryByPage) this.aiChatHistoryByPage[pageId] = [];
  this.aiMessages?.replaceChildren();
  this.attachedFiles = [];
  this.renderAttachedFiles();
  this.saveAIChatHistory();
}

function openPanel(this: LireniaApp, options: OpenAIPanelOptions): void {
  const panel = this.aiPanel;
  if (!panel) return;
  document.body.classList.add('ai-open');
  panel.setAttribute('aria-hidden', 'false');
  this.setAIPanelMeta();
  void this.loadConfigFromServer()
    .then(() => this.checkOpenRouterBalance())
    .then(() => this.updateTokenCounter());
  this.filterModelDropdown();
  this.loadPageChatHistory();
  this.ensureAIWelcome();
  const input = this.aiInput;
  if (input) {
    this.syncAISelectionToggleState();
    this.updateAIUndoButtonState();
    this.autoResizeAIInput();
    if (options.atStart) return;
    // The composer takes the focus a moment later, unless something opened
    // in the meantime (a picker, a dialog) has taken it already.
    const focusedBefore = document.activeElement;
    setTimeout(() => {
      if (document.activeElement !== focusedBefore) return;
      if (!document.body.classList.contains('ai-open')) return;
      input.focus();
    }, FOCUS_DELAY_MS);
  }
}

/** Keeps the open page's chat in the map of every page's chat (which book files and desk snapshots carry); false when it could not be stored. */
function keepInPageMap(app: LireniaApp, pageId: string): boolean {
  if (!app.aiChatHistoryByPage || typeof app.aiChatHistoryByPage !== 'object') app.aiChatHistoryByPage = {};
  app.aiChatHistoryByPage[pageId] = [...(app.aiChatHistory ?? [])];
  return app.saveAIChatHistory() !== false;
}

function loadActiveTab(app: LireniaApp): void {
  const pageId = app.currentPageId;
  if (!pageId) return;
  const tab = activeTab(entryOf(app, pageId));
  visiblePage = pageId;
  app.aiChatHistory = [...tab.messages];
  const list = app.aiMessages;
  // a long chat draws its newest messages; the earlier ones come as they are reached
  if (list) drawChat(app, list, `${pageId}\n${tab.id}`);
  app.scrollAIToBottom();
  renderTabs(app);
}

export const NEW_CHAT_TITLE = 'Новый чат';
export const TITLE_LIMIT = 42;
export const WIDTH_KEY = SHARED_KEY.aiPanelWidth;
export const COLLAPSED_KEY = SHARED_KEY.aiPanelCollapsed;
export const MIN_WIDTH = 320;
export const MAX_WIDTH = 900;
export const DEFAULT_WIDTH = 420;
const WINDOW_ROOM = 360;
export const TWO_COLUMNS_FROM = 1280;
const TEXT_MIN = 480;
const TEXT_MARGINS = 64;
const CARD_FALLBACK = 284;
const RESIZE_QUIET_MS = 120;
export const OVERLAY_QUERY = '(max-width: 1279.98px)';

export interface ChatTab {
  id: string;
  title: string;
  createdAt: number;
  messages: ChatMessage[];
}

export interface PageChats {
  activeId: string | null;
  tabs: ChatTab[];
}

export type ChatStore = Record<string, PageChats>;

export interface LocalChatsApi {
  list(): PageChats | null;
  add(): ChatTab | null;
  open(id: string): void;
  close(id: string): void;
  width(): number;
  appendMessage(pageId: string, chatId: string | null | undefined, message: ChatMessage): boolean;
}

declare global {
  interface Window {
    LocalChats?: LocalChatsApi;
  }
}

const instance = appInstance;
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------
// The store

let store: ChatStore | null = null;
/** The page whose chat was loaded last into the visible history. */
let visiblePage: string | null = null;
let pendingClose: { pageId: string; chatId: string } | null = null;
let unsavedShown = false;
/** The store text written last, so that an unchanged store is not written again. */
let lastWritten: string | null = null;

/** Reads a store text: anything but a JSON object is an empty store. */
export function parseStore(raw: string | null): ChatStore {
  if (!raw) return {};
  try {
    const value = JSON.parse(raw);
    return isObject(value) ? (value as ChatStore) : {};
  } catch {
    return {};
  }
}

function chats(): ChatStore {
  if (!store) store = parseStore(deskGet(DESK_KEY.chatTabs));
  return store;
}

/** Up to this many pages with chats, each one is looked for in the pages list on its own, with no set of every id made. */
const FEW_CHATS = 8;

/** Drops the entries of pages the desk no longer has (never on a desk without pages). */
function prune(app: LireniaApp | null, current: ChatStore): void {
  const pages = app && Array.isArray(app.pages) ? app.pages : [];
  if (!pages.length) return;
  const kept = Object.keys(current);
  if (kept.length <= FEW_CHATS) {
    for (const id of kept) if (!pages.some((p) => !!p && p.id === id)) delete current[id];
    return;
  }
  const ids = new Set(pages.map((p) => p && p.id));
  for (const id of kept) if (!ids.has(id)) delete current[id];
}

/** Writes the whole store; a refused write is kept in memory and told to the author once. */
function writeStore(app: LireniaApp | null = instance()): boolean {
  const current = chats();
  prune(app, current);
  const text = JSON.stringify(current);
  // a page switch saves the chat it leaves: a store that storage already holds as it is needs no write
  const ok = (text === lastWritten && deskGet(DESK_KEY.chatTabs) === text) || deskSet(DESK_KEY.chatTabs, text);
  lastWritten = ok ? text : null;
  if (ok) unsavedShown = false;
  else if (!unsavedShown && app) {
    unsavedShown = true;
    app.showStorageWarning?.();
    const list = app.aiMessages;
    if (list) list.appendChild(app.createAIMessage('system', CHAT_NOT_STORED));
  }
  return ok;
}

export function newChatId(now = Date.now()): string {
  let tail = '';
  const length = 1 + Math.floor(Math.random() * 6);
  while (tail.length < length) tail += Math.floor(Math.random() * 36).toString(36);
  return `chat_${now.toString(36)}_${tail}`;
}

function newTab(messages: ChatMessage[] = []): ChatTab {
  return { id: newChatId(), title: NEW_CHAT_TITLE, createdAt: Date.now(), messages };
}

const messagesOf = (value: unknown): ChatMessage[] => (Array.isArray(value) ? [...(value as ChatMessage[])] : []);

/** The entry of a page, made on first use: one tab holding the page's chat from the per-page copy. */
function entryOf(app: LireniaApp, pageId: string): PageChats {
  const all = chats();
  let entry = all[pageId];
  if (!isObject(entry) || !Array.isArray(entry.tabs)) {
    entry = { activeId: null, tabs: [] };
    all[pageId] = entry;
  }
  if (!entry.tabs.length) {
    const tab = newTab(messagesOf(app.aiChatHistoryByPage?.[pageId]));
    entry.tabs.push(tab);
    entry.activeId = tab.id;
    writeStore(app);
  }
  if (!entry.tabs.some((t) => t.id === entry.activeId)) entry.activeId = entry.tabs[0].id;
  return entry;
}

function activeTab(entry: PageChats): ChatTab {
  return entry.tabs.find((t) => t.id === entry.activeId) ?? entry.tabs[0];
}

/** The title a chat takes from its first question, or null when it has none. */
export function titleFrom(messages: ChatMessage[]): string | null {
  const first = messages.find((m) => m && m.role === 'user' && typeof m.content === 'string' && m.content.trim());
  if (!first) return null;
  const text = first.content.replace(/[#*`>_~]/g, ' ').replace(/\s+/g, ' ').trim();
  if (!text) return null;
  return text.length <= TITLE_LIMIT ? text : `${text.slice(0, TITLE_LIMIT).trim()}…`;
}

function autoTitle(tab: ChatTab): void {
  if (tab.title !== NEW_CHAT_TITLE) return;
  const title = titleFrom(tab.messages);
  if (title) tab.title = title;
}

/** Gives every page of the per-page copy its entry and fills the copy from the store; true when the store holds them all. */
export function adoptPageCopies(app: LireniaApp): boolean {
  const copy = isObject(app.aiChatHistoryByPage) ? app.aiChatHistoryByPage : (app.aiChatHistoryByPage = {});
  const pages = new Set((Array.isArray(app.pages) ? app.pages : []).map((p) => p && p.id));
  const all = chats();
  let changed = false;
  for (const [pageId, list] of Object.entries(copy)) {
    if (!pages.has(pageId) || !Array.isArray(list) || !list.length) continue;
    const entry = all[pageId];
    if (!isObject(entry) || !Array.isArray(entry.tabs) || !entry.tabs.length) {
      entryOf(app, pageId);
      changed = true;
      continue;
    }
    // A chat that arrived with a replaced desk and differs from what the store holds becomes a tab of its own.
    const active = activeTab(entry);
    if (JSON.stringify(active.messages) !== JSON.stringify(list)) {
      const tab = newTab([...list]);
      autoTitle(tab);
      entry.tabs.push(tab);
      entry.activeId = tab.id;
      changed = true;
    }
  }
  for (const [pageId, entry] of Object.entries(all)) {
    if (!pages.has(pageId) || !isObject(entry) || !Array.isArray(entry.tabs) || !entry.tabs.length) continue;
    if (!Array.isArray(copy[pageId])) copy[pageId] = [...activeTab(entry).messages];
  }
  return changed ? writeStore(app) : true;
}

// ---------------------------------------------------------------------------
// Tabs

function openTab(app: LireniaApp | null, id: string): void {
  if (!app || !app.currentPageId) return;
  const entry = entryOf(app, app.currentPageId);
  if (activeTab(entry).id === id) return;
  app.savePageChatHistory();
  entry.activeId = id;
  writeStore(app);
  app.loadPageChatHistory();
}

function addTab(app: LireniaApp | null): ChatTab | null {
  if (!app || !app.currentPageId) return null;
  app.savePageChatHistory();
  const entry = entryOf(app, app.currentPageId);
  const tab = newTab();
  entry.tabs.push(tab);
  entry.activeId = tab.id;
  writeStore(app);
  app.loadPageChatHistory();
  app.aiInput?.focus();
  return tab;
}

function closeTab(app: LireniaApp, pageId: string, id: string): void {
  const entry = chats()[pageId];
  if (!isObject(entry) || !Array.isArray(entry.tabs)) return;
  const index = entry.tabs.findIndex((t) => t.id === id);
  if (index < 0) return;
  const wasActive = activeTab(entry)?.id === id;
  entry.tabs.splice(index, 1);
  if (!entry.tabs.length) entry.tabs.push(newTab());
  if (wasActive) entry.activeId = (entry.tabs[index] ?? entry.tabs[entry.tabs.length - 1]).id;
  writeStore(app);
  if (wasActive) {
    if (!isObject(app.aiChatHistoryByPage)) app.aiChatHistoryByPage = {};
    app.aiChatHistoryByPage[pageId] = [...activeTab(entry).messages];
    app.saveAIChatHistory?.();
  }
  if (pageId === app.currentPageId) app.loadPageChatHistory();
  else renderTabs(app);
}

function requestClose(app: LireniaApp, id: string): void {
  const pageId = app.currentPageId;
  if (!pageId) return;
  const entry = chats()[pageId];
  const tab = isObject(entry) && Array.isArray(entry.tabs) ? entry.tabs.find((t) => t.id === id) : undefined;
  if (!tab) return;
  if (!tab.messages.length) {
    closeTab(app, pageId, id);
    return;
  }
  app.showDeleteConfirmModal({ type: 'chat', id: pageId, title: tab.title });
  pendingClose = { pageId, chatId: id };
  if (app.deleteConfirmText) app.deleteConfirmText.textContent = `Закрыть чат «${tab.title}»\nВсе сообщения из него удалятся`;
}

function appendLate(pageId: string, chatId: string | null | undefined, message: ChatMessage): boolean {
  const app = instance();
  if (!app || !pageId || !message || !Array.isArray(app.pages) || !app.pages.some((p) => p && p.id === pageId)) return false;
  const entry = entryOf(app, pageId);
  const target = (chatId && entry.tabs.find((t) => t.id === chatId)) || activeTab(entry);
  target.messages.push(message);
  autoTitle(target);
  writeStore(app);
  if (target === activeTab(entry)) {
    if (!isObject(app.aiChatHistoryByPage)) app.aiChatHistoryByPage = {};
    app.aiChatHistoryByPage[pageId] = [...target.messages];
    app.saveAIChatHistory?.();
  }
  if (pageId === app.currentPageId) renderTabs(app);
  return true;
}

function startRename(app: LireniaApp, button: HTMLElement): void {
  const pageId = app.currentPageId;
  const id = button.getAttribute('data-chat-id') ?? '';
  const entry = pageId ? chats()[pageId] : undefined;
  const tab = isObject(entry) && Array.isArray(entry.tabs) ? entry.tabs.find((t) => t.id === id) : undefined;
  if (!pageId || !tab || button.querySelector('.ai-tabs__rename')) return;
  const caption = button.querySelector('.ai-tabs__title');
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'ai-tabs__rename';
  field.spellcheck = false;
  field.value = tab.title;
  if (caption) caption.replaceWith(field);
  else button.prepend(field);
  let done = false;
  const finish = (save: boolean) => {
    if (done) return;
    done = true;
    if (save) {
      const title = field.value.trim();
      if (title) tab.title = title.slice(0, TITLE_LIMIT);
      writeStore(app);
    }
    renderTabs(app);
  };
  field.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(false);
    }
  });
  field.addEventListener('keyup', (event) => event.stopPropagation());
  field.addEventListener('keypress', (event) => event.stopPropagation());
  field.addEventListener('blur', () => finish(true));
  field.addEventListener('click', (event) => event.stopPropagation());
  field.addEventListener('dblclick', (event) => event.stopPropagation());
  field.focus();
  field.select();
}

const PLUS_FACE = '+';

function iconNode(name: string, size: number): Node | null {
  return LocalUiIcons?.node?.(name, size) ?? null;
}

/** The tab bar at the top of the chat panel; built once. */
export function buildTabBar(app: LireniaApp): HTMLElement | null {
  const existing = document.getElementById('aiTabs');
  if (existing) return existing;
  const panel = app.aiPanel;
  if (!panel) return null;
  const bar = document.createElement('div');
  bar.id = 'aiTabs';
  bar.className = 'ai-tabs';
  const list = document.createElement('div');
  list.className = 'ai-tabs__list';
  list.setAttribute('role', 'tablist');
  const add = document.createElement('button');
  add.type = 'button';
  add.id = 'aiTabsAdd';
  add.className = 'ai-tabs__add';
  add.title = 'Создать чат';
  add.setAttribute('aria-label', 'Создать чат');
  const plus = iconNode('plus', 14);
  if (plus) add.appendChild(plus);
  else add.textContent = PLUS_FACE;
  bar.append(list, add);
  panel.prepend(bar);
  bar.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const current = instance();
    if (!target || !current) return;
    if (target.closest('#aiTabsAdd')) {
      addTab(current);
      return;
    }
    const tab = target.closest('.ai-tabs__tab') as HTMLElement | null;
    if (!tab) return;
    const id = tab.getAttribute('data-chat-id') ?? '';
    if (target.closest('.ai-tabs__close')) {
      event.stopPropagation();
      requestClose(current, id);
      return;
    }
    openTab(current, id);
  });
  bar.addEventListener('dblclick', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const tab = target?.closest('.ai-tabs__tab') as HTMLElement | null;
    const current = instance();
    if (!tab || !current || target?.closest('.ai-tabs__rename')) return;
    event.preventDefault();
    event.stopPropagation();
    startRename(current, tab);
  });
  return bar;
}

/** Draws the tabs of the open page. */
export function renderTabs(app: LireniaApp | null = instance()): void {
  const list = document.querySelector<HTMLElement>('#aiTabs .ai-tabs__list');
  if (!list) return;
  list.replaceChildren();
  if (!app || !app.currentPageId) return;
  const entry = entryOf(app, app.currentPageId);
  const active = activeTab(entry);
  for (const tab of entry.tabs) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = tab === active ? 'ai-tabs__tab is-active' : 'ai-tabs__tab';
    button.setAttribute('role', 'tab');
    button.setAttribute('aria-selected', tab === active ? 'true' : 'false');
    button.setAttribute('data-chat-id', tab.id);
    button.title = tab.title;
    const caption = document.createElement('span');
    caption.className = 'ai-tabs__title';
    caption.textContent = tab.title;
    const close = document.createElement('span');
    close.className = 'ai-tabs__close';
    close.setAttribute('data-close', '1');
    close.title = 'Закрыть чат';
    close.textContent = '×';
    button.append(caption, close);
    list.appendChild(button);
  }
  revealActiveTab(list);
}

/** Tab bars whose active tab is to be brought into view in the next frame. */
const revealing = new WeakSet<HTMLElement>();

/**
 * Scrolls the tab bar alone so that the active tab is seen. Scrolling it into
 * view would scroll every box around it as well: with the chat column
 * collapsed beside the page, the editor itself slid sideways. Done in the next
 * frame, before it is painted: the tabs were just drawn, and measuring them now
 * would lay the page out once more before the frame does (the column's start
 * draws them twice).
 */
function revealActiveTab(list: HTMLElement): void {
  if (revealing.has(list)) return;
  revealing.add(list);
  requestAnimationFrame(() => {
    revealing.delete(list);
    if (list.isConnected) scrollToActiveTab(list);
  });
}

function scrollToActiveTab(list: HTMLElement): void {
  const active = list.querySelector('.is-active') as HTMLElement | null;
  if (!active) return;
  const bar = list.getBoundingClientRect();
  const tab = active.getBoundingClientRect();
  if (tab.left < bar.left) list.scrollLeft -= bar.left - tab.left;
  else if (tab.right > bar.right) list.scrollLeft += tab.right - bar.right;
}

// ---------------------------------------------------------------------------
// The column

let preferredWidth = DEFAULT_WIDTH;
let startupDone = false;
let dismissalInstalled = false;
let resizeTimer: ReturnType<typeof setTimeout> | null = null;

const card = (): HTMLElement | null => document.getElementById('editor');
const panelOf = (app: LireniaApp | null): HTMLElement | null => app?.aiPanel ?? document.getElementById('aiPanel');

export function clampWidth(width: number, inner = window.innerWidth, cardWidth: number | null = card()?.clientWidth ?? null): number {
  let limit = Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, inner - WINDOW_ROOM));
  if (inner >= TWO_COLUMNS_FROM) {
    const cardSize = cardWidth ?? inner - CARD_FALLBACK;
    limit = Math.max(MIN_WIDTH, Math.min(limit, cardSize - TEXT_MIN - TEXT_MARGINS));
  }
  return Math.max(MIN_WIDTH, Math.min(limit, Math.round(width)));
}

function applyWidth(width: number): void {
  preferredWidth = Math.round(width);
  document.documentElement.style.setProperty('--ai-panel-width', `${clampWidth(width)}px`);
}

/** The stored width's leading integer when above 0, else the default. */
export function loadWidth(): number {
  const value = parseInt(storageGet(WIDTH_KEY) ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_WIDTH;
}

function storeWidth(width: number): void {
  storageSet(WIDTH_KEY, String(clampWidth(width)));
}

export function isCollapsed(): boolean {
  return !!card()?.classList.contains('is-chat-collapsed');
}

const overlayOn = (): boolean => typeof window.matchMedia === 'function' && window.matchMedia(OVERLAY_QUERY).matches;

/** Whether a chat was ever used in this browser: a chat key of any desk holding a question. */
function chatEverUsed(): boolean {
  try {
    const storage = window.localStorage;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i) ?? '';
      if (!key.includes(DESK_KEY.aiChatHistory) && !key.includes(DESK_KEY.chatTabs)) continue;
      if ((storage.getItem(key) ?? '').includes('"user"')) return true;
    }
  } catch {
    return false;
  }
  return false;
}

/** The state of the column beside the text: the author's last choice there, else collapsed until a chat was used. */
function dockedCollapsed(): boolean {
  const stored = storageGet(COLLAPSED_KEY);
  if (stored === '1') return true;
  if (stored === '0') return false;
  return !chatEverUsed();
}

/** A narrow window starts with the chat put away: open, it would lie over the text. */
function initialCollapsed(): boolean {
  return overlayOn() || dockedCollapsed();
}

/**
 * A window narrowed past the threshold puts the chat away, unless the author
 * is working in it; one widened again shows the column as it was left beside
 * the text.
 */
function followOverlay(overlay: boolean): void {
  if (!card() || !startupDone) return;
  if (!overlay) setCollapsed(dockedCollapsed(), { save: false });
  else if (!isCollapsed() && !panelOf(instance())?.contains(document.activeElement)) setCollapsed(true, { save: false });
}

function reopenButton(): HTMLElement | null {
  const existing = document.getElementById('aiChatExpand');
  if (existing) return existing;
  const host = card();
  if (!host) return null;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'aiChatExpand';
  button.className = 'chat-expand';
  button.title = 'Развернуть чат';
  button.setAttribute('aria-label', 'Развернуть чат');
  button.setAttribute('aria-controls', 'aiPanel');
  button.hidden = true;
  button.innerHTML =
    '<svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9.8 3.6 5.4 8l4.4 4.4"/></svg>';
  button.addEventListener('click', () => {
    const app = instance();
    app?.openAIPanel();
    setCollapsed(false, { focus: true });
  });
  host.appendChild(button);
  return button;
}

export function setCollapsed(collapsed: boolean, options: { save?: boolean; focus?: boolean } = {}): void {
  const host = card();
  if (!host) return;
  const app = instance();
  const panel = panelOf(app);
  if (panel) {
    const element = panel as HTMLElement;
    if ('inert' in element) element.inert = collapsed;
    else if (collapsed) (element as Element).setAttribute('inert', '');
    else (element as Element).removeAttribute('inert');
    panel.setAttribute('aria-hidden', collapsed ? 'true' : 'false');
  }
  host.classList.toggle('is-chat-collapsed', collapsed);
  document.body.classList.toggle('ai-chat-collapsed', collapsed);
  document.getElementById('aiTabsCollapse')?.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
  const reopen = reopenButton();
  if (reopen) reopen.hidden = !collapsed;
  // the stored choice is the column's beside the text: putting the overlay away or taking it out keeps it
  if (options.save !== false && !overlayOn()) storageSet(COLLAPSED_KEY, collapsed ? '1' : '0');
  if (options.focus) {
    if (collapsed) reopen?.focus();
    else app?.aiInput?.focus();
  }
}

function collapseButton(bar: HTMLElement): void {
  if (document.getElementById('aiTabsCollapse')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'aiTabsCollapse';
  button.className = 'ai-tabs__collapse';
  button.title = 'Свернуть чат';
  button.setAttribute('aria-label', 'Свернуть чат');
  button.setAttribute('aria-controls', 'aiPanel');
  button.setAttribute('aria-expanded', 'true');
  button.innerHTML =
    '<svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.45" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="1.8" y="2.6" width="12.4" height="10.8" rx="1.6"/><path d="M10 2.6v10.8"/><path d="M4.4 8h3.8M6.6 6.2 8.4 8 6.6 9.8"/></svg>';
  button.addEventListener('click', () => setCollapsed(true, { focus: true }));
  bar.appendChild(button);
}

function resizer(panel: HTMLElement): void {
  if (document.getElementById('aiPanelResizer')) return;
  const handle = document.createElement('div');
  handle.id = 'aiPanelResizer';
  handle.className = 'ai-panel__resizer';
  handle.title = 'Изменить ширину чата';
  handle.setAttribute('aria-hidden', 'true');
  let drag: { x: number; width: number; pointer: number } | null = null;
  handle.addEventListener('pointerdown', (event) => {
    drag = { x: event.clientX, width: panel.getBoundingClientRect().width, pointer: event.pointerId };
    handle.classList.add('is-dragging');
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      /* the drag goes on without capture */
    }
    event.preventDefault();
  });
  handle.addEventListener('pointermove', (event) => {
    if (!drag) return;
    applyWidth(drag.width - (event.clientX - drag.x));
  });
  const stop = () => {
    if (!drag) return;
    const pointer = drag.pointer;
    drag = null;
    handle.classList.remove('is-dragging');
    try {
      handle.releasePointerCapture(pointer);
    } catch {
      /* already released */
    }
    storeWidth(preferredWidth);
  };
  handle.addEventListener('pointerup', stop);
  handle.addEventListener('pointercancel', stop);
  panel.appendChild(handle);
}

function installDismissal(): void {
  if (dismissalInstalled) return;
  dismissalInstalled = true;
  if (typeof window.matchMedia === 'function') {
    window.matchMedia(OVERLAY_QUERY).addEventListener?.('change', (event) => followOverlay(event.matches));
  }
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (!instance() || isCollapsed() || !overlayOn()) return;
    event.preventDefault();
    setCollapsed(true, { focus: true });
  });
  document.addEventListener(
    'pointerdown',
    (event) => {
      const app = instance();
      const panel = panelOf(app);
      if (!app || isCollapsed() || !overlayOn() || !panel) return;
      const target = event.target instanceof Node ? event.target : null;
      if (!target || panel.contains(target)) return;
      const element = target instanceof Element ? target : target.parentElement;
      if (element?.closest('#aiBtn, #aiChatExpand, .ai-panel')) return;
      setCollapsed(true);
    },
    true,
  );
}

/**
 * The column in its final place before the first page opens: in the card, as
 * wide as it was left, shown or collapsed, so that the page's text is laid out
 * once at the width it keeps. Its tabs and chat follow in `setUpColumn`.
 */
const placedFor = new WeakSet<LireniaApp>();
/** The body's mark of a chat column standing in its place (chat.css shows it). */
const PLACED_CLASS = 'chat-column-placed';

function placeColumn(app: LireniaApp): void {
  placedFor.add(app);
  const panel = app.aiPanel;
  if (panel) {
    const host = card();
    if (host && panel.parentElement !== host) host.appendChild(panel);
    applyWidth(loadWidth());
  }
  setCollapsed(initialCollapsed(), { save: false });
  // shown in its place; it counts as open (and loads the page's chat) once its step opens it
  if (panel) document.body.classList.add(PLACED_CLASS);
}

function setUpColumn(app: LireniaApp): void {
  const panel = app.aiPanel;
  if (panel) {
    const bar = buildTabBar(app);
    if (bar) collapseButton(bar);
    reopenButton();
    resizer(panel);
  }
  if (!placedFor.has(app)) placeColumn(app);
  startupDone = true;
  app.openAIPanel({ atStart: true });
  renderTabs(app);
  installDismissal();
  window.addEventListener('resize', () => {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = null;
      applyWidth(preferredWidth);
    }, RESIZE_QUIET_MS);
  });
}

// ---------------------------------------------------------------------------
// Installation

export const LocalChats: LocalChatsApi = {
  list() {
    const app = instance();
    return app && app.currentPageId ? entryOf(app, app.currentPageId) : null;
  },
  add: () => addTab(instance()),
  open: (id) => openTab(instance(), id),
  close(id) {
    const app = instance();
    if (app && app.currentPageId) closeTab(app, app.currentPageId, id);
  },
  width() {
    const panel = instance()?.aiPanel;
    return panel ? Math.round(panel.getBoundingClientRect().width) : DEFAULT_WIDTH;
  },
  appendMessage: appendLate,
};

/** Forgets what this module keeps in memory (tests that start a new page in the same document). */
export function resetChatPanelState(): void {
  store = null;
  visiblePage = null;
  pendingClose = null;
  unsavedShown = false;
  lastWritten = null;
}

if (typeof window !== 'undefined') {
  defineMethods({
    // the chat shown is the active tab of the open page
    loadPageChatHistory() {
      // a chat is shown from its end, with an answer still on its way put back
      layer.stick = true;
      loadActiveTab(this);
      showChatEnd(this);
    },

    // the open page's chat goes into its active tab, and the store is written
    savePageChatHistory() {
      const pageId = this.currentPageId;
      if (!pageId) return undefined;
      if (visiblePage && visiblePage !== pageId) return undefined;
      const tab = activeTab(entryOf(this, pageId));
      tab.messages = [...(Array.isArray(this.aiChatHistory) ? this.aiChatHistory : [])];
      autoTitle(tab);
      const written = writeStore(this);
      const kept = keepInPageMap(this, pageId);
      renderTabs(this);
      return written && kept;
    },

    getLastAIUserQuery() {
      const history = Array.isArray(this.aiChatHistory) ? this.aiChatHistory : [];
      for (let i = history.length - 1; i >= 0; i -= 1) {
        const message = history[i];
        if (message && message.role === 'user') return message.content == null ? '' : String(message.content);
      }
      return '';
    },

    openAIPanel(options = {}) {
      openAIPanelHook.call((app, opening) => openPanel.call(app, opening), this, options);
      // opening the chat expands a collapsed column (the start-up opening keeps it as it was)
      if (isCollapsed()) {
        if (options.atStart) setCollapsed(true, { save: false });
        else if (startupDone) setCollapsed(false);
      }
    },

    // the answer "Удалить" to the question about a tab closes that tab
    clearChatHistory(showConfirm = true) {
      if (showConfirm === false && pendingClose) {
        const { pageId, chatId } = pendingClose;
        pendingClose = null;
        closeTab(this, pageId, chatId);
        return;
      }
      clearChat.call(this, showConfirm);
      // a chat emptied without a question is emptied in its tab too
      if (showConfirm === false) this.savePageChatHistory();
    },

    // the column is never closed, only collapsed
    closeAIPanel() {},

    toggleAIPanel() {
      this.openAIPanel();
    },

    isAIPanelOpen() {
      return !!document.body?.classList.contains('ai-open') && !isCollapsed();
    },

    handleAIClick() {
      if (isCollapsed()) this.openAIPanel();
      this.aiInput?.focus();
    },
  });

  // whatever the answer, the question about closing a tab is over
  hideDeleteConfirmModalHook.add('chat-panel:pending-close', () => {
    pendingClose = null;
  });

  // the page core loads the chat of a page only while the chat is open: a
  // collapsed chat would otherwise keep the previous page's messages
  selectPageHook.add(
    'chat-panel:collapsed-chat',
    (next, app, pageId, ...rest) => {
      next(app, pageId, ...rest);
      // before the column's step (the first page, opened beside a column only placed) the step draws the chat
      if (startupDone && isCollapsed() && app.currentPageId === pageId) {
        try {
          app.loadPageChatHistory();
        } catch {
          /* the next expand draws the chat */
        }
      }
    },
  );

  window.addEventListener('beforeunload', () => {
    try {
      instance()?.savePageChatHistory();
    } catch {
      /* the page goes away all the same */
    }
  });

  window.LocalChats = LocalChats;
  placementSteps.add('chat-panel:column', placeColumn);
  startupSteps.add(
    'chat-panel:column',
    (app) => {
      adoptPageCopies(app);
      setUpColumn(app);
    },
  );
}

