// Two buttons at the right of the chat tab bar: a search over every chat of
// every page of the desk, whose hit leads to its page, its chat and its
// message, and the export of the open chat as a Markdown file.
import { appInstance as instance } from '../core/app';
import { deskGet } from '../core/globals';
import { DESK_KEY } from '../core/storage-keys';
import type { LireniaApp } from '../core/app';
import type { ChatMessage } from '../ai/types';
import { flash } from './chat-bubbles';
import { LocalChats, parseStore, type ChatTab } from './chat-panel';
import { drawEarlier } from './chat-window';
import { LocalMarkdown } from './chat-markdown';

/**
 * The cap counts matching messages, not matches: a message that holds the query three times still
 * gives one hit.
 */
export const MAX_HITS = 80;
/**
 * Typing restarts this wait, so one search runs after the last keystroke instead of one per
 * letter; each search parses the stored chats anew.
 */
export const SEARCH_DELAY_MS = 160;
const NBSP = '\u00a0';

/**
 * Carries both what the result list shows and what is needed to get there. `index` is the
 * message's position in the stored array, and `openSearchResult` compares it, together with
 * `role`, with the attributes of the drawn bubbles.
 */
export interface ChatSearchHit {
  pageId: string;
  pageTitle: string;
  chatId: string;
  chatTitle: string;
  role: string;
  index: number;
  snippet: string;
}

const TAB_ICONS: Readonly<Record<string, string>> = {
  search: '<circle cx="7.2" cy="7.2" r="4.4"/><path d="M10.6 10.6 13.6 13.6"/>',
  download: '<path d="M8 2.6 8 9.8"/><path d="M4.8 6.6 8 9.8 11.2 6.6"/><path d="M3 12.6 13 12.6"/>',
};

/** An outline drawing of the tab bar (15 px), or an empty one for an unknown name. */
export function tabIcon(name: string): SVGSVGElement {
  const template = document.createElement('template');
  // Parsing inside a template lets the HTML parser create real SVG elements. They belong to the
  // template's own inert document, hence the `importNode` that follows.
  template.innerHTML = `<svg viewBox="0 0 16 16" width="15" height="15" fill="none" stroke="currentColor" stroke-width="1.45" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${TAB_ICONS[name] ?? ''}</svg>`;
  return document.importNode(template.content.firstElementChild as SVGSVGElement, true);
}

/**
 * Null and undefined become empty text first; otherwise `String` would make the words "null" and
 * "undefined" findable.
 */
const plainOf = (content: unknown): string => {
  const text = content === null || content === undefined ? '' : String(content);
  return LocalMarkdown.toPlainText(text);
};

/**
 * The two fallbacks differ: one stands for a page id no longer in `app.pages`, the other for a
 * page that exists without a title.
 */
export function pageTitleOf(app: LireniaApp, pageId: string): string {
  const page = Array.isArray(app.pages) ? app.pages.find((p) => p && p.id === pageId) : undefined;
  if (!page) return 'Страница';
  return page.title ? String(page.title) : 'Без названия';
}

/** Every chat of the desk, as stored, searched for the query; the first 80 hits in store order. */
export function searchChats(app: LireniaApp, query: string): ChatSearchHit[] {
  const needle = String(query ?? '').trim().toLowerCase();
  // Queries of one character, or only spaces, end here, before the store is read.
  if (needle.length < 2) return [];
  const store = parseStore(deskGet(DESK_KEY.chatTabs));
  const hits: ChatSearchHit[] = [];
  for (const [pageId, entry] of Object.entries(store)) {
    if (!entry || !Array.isArray(entry.tabs)) continue;
    for (const tab of entry.tabs as ChatTab[]) {
      if (!tab || !Array.isArray(tab.messages)) continue;
      // `index` counts empty entries of the array too, since they are skipped inside the callback
      // and not filtered out beforehand. Filtering first would shift the positions the jump relies
      // on.
      tab.messages.forEach((message: ChatMessage, index) => {
        // `return` leaves only this callback. Past the cap the loops still walk the remaining
        // messages, but no longer convert their text.
        if (!message || hits.length >= MAX_HITS) return;
        const text = plainOf(message.content);
        const at = text.toLowerCase().indexOf(needle);
        if (at < 0) return;
        // Keeps 45 characters before the match and 65 after it: a five-letter query found at 100
        // gives the slice 55 to 170, and one found at 10 starts at 0. Whitespace is collapsed
        // after the cut, so the snippet can come out shorter.
        const snippet = text.slice(Math.max(0, at - 45), at + needle.length + 65).replace(/\s+/g, ' ').trim();
        hits.push({ pageId, pageTitle: pageTitleOf(app, pageId), chatId: tab.id, chatTitle: tab.title || 'Новый чат', role: String(message.role), index, snippet });
      });
    }
  }
  return hits;
}

/** How long a found message waits for its page to open, in ms. */
const PAGE_OPEN_WAIT = 30_000;

/**
 * Works in timed steps: select the page, poll until it is current, open the chat, then find and
 * centre the message. Nothing is returned, and a step that cannot go on simply ends the chain.
 */
export function openSearchResult(app: LireniaApp, hit: ChatSearchHit): void {
  const from = app.currentPageId;
  if (hit.pageId !== from) app.selectPage(hit.pageId);
  // a very long page opens once its text is made ready: its chat is opened then, never in the page being left
  // (and not at all once the author has gone to another page meanwhile)
  const asked = Date.now();
  const whenOpen = () => {
    if (app.currentPageId !== hit.pageId) {
      // Polls again only while the page being left is still current. A third page, or 30 seconds
      // gone by, drops the hit.
      if (app.currentPageId === from && Date.now() - asked < PAGE_OPEN_WAIT) setTimeout(whenOpen, 100);
      return;
    }
    LocalChats.open(hit.chatId);
    // The list is looked up after this pause, once the opened chat has had time to be drawn.
    setTimeout(() => {
      const list = app.aiMessages;
      // a message of a long chat that is not drawn yet is drawn with those after it
      drawEarlier(app, hit.index);
      // Index and role must both agree, so a chat that changed since the search does not highlight
      // a message of the other side.
      const found = Array.from(list?.querySelectorAll<HTMLElement>('.ai-message') ?? []).find(
        (el) => el.getAttribute('data-history-index') === String(hit.index) && el.getAttribute('data-role') === hit.role,
      );
      if (!found || !list) return;
      // Centres the bubble: with offsets 1000 and 100, a list 600 high and a bubble 200 high, this
      // gives 900 - 200 = 700. Near the start the result can be negative, hence the clamp below.
      const top = found.offsetTop - list.offsetTop - (list.clientHeight - found.offsetHeight) / 2;
      list.scrollTop = Math.max(0, top);
      found.classList.add('is-found');
      setTimeout(() => found.classList.remove('is-found'), 2200);
    }, 260);
  };
  setTimeout(whenOpen, 220);
}

/** The overlay of the search inside the chat panel, and its opening. */
export function buildSearchOverlay(app: LireniaApp): { overlay: HTMLElement; open(): void } {
  const overlay = document.createElement('div');
  overlay.className = 'kt-search';
  overlay.hidden = true;
  const head = document.createElement('div');
  head.className = 'kt-search__head';
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'kt-search__input';
  field.spellcheck = false;
  field.placeholder = `Поиск по${NBSP}всем чатам…`;
  field.setAttribute('aria-label', `Поиск по${NBSP}всем чатам`);
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'kt-search__close';
  close.textContent = '×';
  close.title = 'Закрыть поиск';
  close.setAttribute('aria-label', 'Закрыть поиск');
  head.append(field, close);
  const results = document.createElement('div');
  results.className = 'kt-search__results';
  overlay.append(head, results);

  const line = (text: string) => {
    const el = document.createElement('div');
    el.className = 'kt-search__empty';
    el.textContent = text;
    return el;
  };
  // Rebuilds the results from the field's current value, ending in a hint, a "nothing found" line
  // or one button per hit.
  const fill = () => {
    results.replaceChildren();
    if (field.value.trim().length < 2) {
      results.appendChild(line('Введите хотя бы два знака'));
      return;
    }
    const hits = searchChats(app, field.value);
    if (!hits.length) {
      results.appendChild(line('Ничего не нашли'));
      return;
    }
    for (const hit of hits) {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'kt-search__item';
      const top = document.createElement('div');
      top.className = 'kt-search__item-top';
      top.textContent = `${hit.chatTitle} · ${hit.pageTitle}`;
      const snippet = document.createElement('div');
      snippet.className = 'kt-search__snippet';
      // Every role other than `user` is labelled as the AI.
      snippet.textContent = `${hit.role === 'user' ? 'Вы' : 'AI'}: ${hit.snippet}`;
      item.append(top, snippet);
      item.addEventListener('click', () => {
        overlay.hidden = true;
        openSearchResult(app, hit);
      });
      results.appendChild(item);
    }
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  field.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fill();
    }, SEARCH_DELAY_MS);
  });
  const hide = () => {
    overlay.hidden = true;
  };
  // Keys typed here do not bubble to listeners further up, which could otherwise take them as
  // shortcuts. All three event types are stopped, but Escape acts on `keydown` alone, so it closes
  // once per press.
  for (const type of ['keydown', 'keyup', 'keypress'] as const) {
    field.addEventListener(type, (event) => {
      event.stopPropagation();
      if (type === 'keydown' && (event as KeyboardEvent).key === 'Escape') {
        event.preventDefault();
        hide();
      }
    });
  }
  close.addEventListener('click', hide);
  return {
    overlay,
    open() {
      overlay.hidden = false;
      // Setting the value from code fires no `input` event, so `fill` is called directly to
      // replace the results of the previous search.
      field.value = '';
      fill();
      // The overlay must already be shown, because a hidden field cannot take focus; the zero
      // timeout lets the opening click finish first.
      setTimeout(() => field.focus(), 0);
    },
  };
}

/** Hands a text to the browser's download under a file name; true when the download was handed over. */
export function download(name: string, text: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser may read the URL after `click()` returns, so it is released a second later.
    // Without the release the blob would stay in memory as long as the page lives.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return true;
  } catch {
    return false;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The empty strings between the parts become blank lines when joined, which separates headings
 * from paragraphs in Markdown.
 */
export function exportText(tab: ChatTab): string {
  const lines = [`# ${tab.title || 'Чат'}`, ''];
  if (typeof tab.createdAt === 'number' && Number.isFinite(tab.createdAt)) {
    const d = new Date(tab.createdAt);
    // The time is local, and `getMonth` counts from 0, so January needs the added 1 to print as
    // 01.
    lines.push(`_Создан: ${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}_`, '');
  }
  for (const message of Array.isArray(tab.messages) ? tab.messages : []) {
    if (!message) continue;
    const content = message.content === null || message.content === undefined ? '' : String(message.content);
    // Content that looks like HTML is reduced to plain text; other content is written unchanged,
    // so its Markdown survives in the file.
    lines.push(message.role === 'user' ? '## Вы' : '## Лирения', '', LocalMarkdown.looksLikeHtml(content) ? LocalMarkdown.toPlainText(content) : content, '');
  }
  return lines.join('\n');
}

export function exportFileName(title: string): string {
  // A run of characters that file names cannot hold becomes one space: "a/b?" gives "a b.md". A
  // title of nothing but such characters ends up empty and takes the fallback name. The limit of
  // 60 leaves out the extension.
  const name = String(title || 'Чат').replace(/[\\/:*?"<>|]+/g, ' ').trim().slice(0, 60);
  return `${name || 'Чат'}.md`;
}

export function exportCurrentChat(app: LireniaApp | null, button: HTMLElement | null): void {
  const entry = app ? LocalChats.list() : null;
  if (!entry || !entry.tabs.length) return;
  // An active id that matches no tab falls back to the first one; the check above guarantees there
  // is one.
  const tab = entry.tabs.find((t) => t.id === entry.activeId) ?? entry.tabs[0];
  if (download(exportFileName(tab.title), exportText(tab)) && button) flash(button, 'Сохранили');
}

export function buildTabBarButtons(app: LireniaApp): void {
  const bar = document.getElementById('aiTabs');
  // Makes repeated calls harmless: it stands before the overlay is built, so a second call adds
  // neither buttons nor another overlay.
  if (!bar || bar.querySelector('.kt-tabs-actions')) return;
  const { overlay, open } = buildSearchOverlay(app);
  (app.aiPanel ?? document.getElementById('aiPanel'))?.appendChild(overlay);
  const group = document.createElement('div');
  group.className = 'kt-tabs-actions';
  const button = (icon: string, label: string) => {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'kt-tabs-btn';
    el.title = label;
    el.setAttribute('aria-label', label);
    el.appendChild(tabIcon(icon));
    return el;
  };
  const search = button('search', `Поиск по${NBSP}всем чатам`);
  search.addEventListener('click', open);
  const exporter = button('download', `Сохранить переписку в${NBSP}файл`);
  // The app is looked up at the moment of the click, not taken from the `app` given when the bar
  // was built.
  exporter.addEventListener('click', () => exportCurrentChat(instance(), exporter));
  group.append(search, exporter);
  const add = bar.querySelector('.ai-tabs__add');
  if (add) bar.insertBefore(group, add);
  else bar.appendChild(group);
}
