// The start screen: what a window shows while its desk has no book. An
// illustration, "Новая рукопись" and "Открыть", a line for why a book did not
// open, and up to five tiles of recently opened books. It only draws and
// reports clicks: the book menu decides when it shows, hands it the recent
// books and the actions, and sends it its error messages. The markup is
// static in the page; this module finds it, fills the tiles and switches it.
import type { RecentBookEntry } from '../../common/book';
import { BookCover } from '../books/book-cover';
import { el } from '../settings/dom';

export const LIMIT = 5;

/** Cover pictures are shown only when they are pictures carried in the address itself. */
const DATA_PICTURE = /^data:image\/(?:jpeg|jpg|png|webp|gif);base64,[a-z0-9+/=\s]+$/i;

export type RecentBook = Partial<RecentBookEntry> & { path?: string; title?: string; cover?: string };

export interface StartScreenOptions {
  recents?: RecentBook[] | null;
  onNew?: () => void;
  onOpen?: () => void;
  onPick?: (path: string, entry: RecentBook) => void;
}

export interface TileDescription {
  path: string;
  caption: string;
  image: string | null;
  letter: string | null;
  background: string;
}

interface Found {
  root: HTMLElement;
  welcome: HTMLElement;
  tiles: HTMLElement;
  recent: HTMLElement;
  error: HTMLElement | null;
}

const state: {
  found: Found | null;
  /** The "Новая рукопись" button the two buttons' handlers were wired to. */
  bound: HTMLElement | null;
  onNew?: () => void;
  onOpen?: () => void;
  onPick?: (path: string, entry: RecentBook) => void;
  signature: string;
} = { found: null, bound: null, signature: '' };

declare global {
  interface Window {
    StartScreen?: StartScreenApi;
  }
}

function find(): Found | null {
  if (state.found && state.found.root.isConnected) return state.found;
  const root = document.getElementById('startScreen');
  const welcome = document.getElementById('bookWelcome');
  const tiles = document.getElementById('startTiles');
  const recent = document.getElementById('startRecent');
  if (!root || !welcome || !tiles || !recent) return null;
  state.found = { root, welcome, tiles, recent, error: document.getElementById('startError') };
  return state.found;
}

function bind(): void {
  const create = document.getElementById('startNew');
  const open = document.getElementById('startOpen');
  if (!create || !open || state.bound === create) return;
  state.bound = create;
  create.addEventListener('click', (event) => {
    event.preventDefault();
    if (typeof state.onNew === 'function') state.onNew();
  });
  open.addEventListener('click', (event) => {
    event.preventDefault();
    if (typeof state.onOpen === 'function') state.onOpen();
  });
}

/** The picture of a cover, or null when the entry has none fit to show. */
export function coverPicture(cover: unknown): string | null {
  return typeof cover === 'string' && DATA_PICTURE.test(cover) ? cover : null;
}

function signatureOf(entries: RecentBook[]): string {
  return entries
    .map((entry) => {
      const cover = typeof entry.cover === 'string' ? entry.cover : '';
      return [entry.path ?? '', entry.title ?? '', String(cover.length), cover.slice(-24)].join('|');
    })
    .join('\n');
}

function buildTile(entry: RecentBook, index: number): HTMLButtonElement {
  const label = BookCover.labelOf(entry);
  const picture = coverPicture(entry.cover);
  const face = el('span', { class: 'start__face' });
  const book = el('span', { class: `start__book${picture ? ' start__book--picture' : ''}` });
  if (picture) {
    face.append(el('img', { class: 'start__cover', src: picture, alt: '', draggable: 'false' }));
    book.append(face);
  } else {
    const pastel = BookCover.pastelOf(label);
    face.style.background = pastel.color;
    face.append(el('span', { class: 'start__letter', text: pastel.letter }));
    book.append(el('span', { class: 'start__spine', 'aria-hidden': 'true' }), face);
  }
  book.append(el('span', { class: 'start__band', 'aria-hidden': 'true' }), el('span', { class: 'start__ribbon', 'aria-hidden': 'true' }));
  const tile = el('button', {
    type: 'button',
    class: 'start__tile',
    'data-path': entry.path ?? '',
    'data-index': String(index),
    'aria-label': `Открыть рукопись «${label}»`,
    title: label,
    'data-tip': label,
  }, [book, el('span', { class: 'start__caption', text: label })]);
  tile.addEventListener('click', (event) => {
    event.preventDefault();
    if (typeof state.onPick === 'function') state.onPick(entry.path ?? '', entry);
  });
  return tile;
}

/** Draws the tiles of the recent books; false when the markup is missing. */
export function render(options: StartScreenOptions = {}): boolean {
  const found = find();
  if (!found) return false;
  if (options.onNew) state.onNew = options.onNew;
  if (options.onOpen) state.onOpen = options.onOpen;
  if (options.onPick) state.onPick = options.onPick;
  bind();
  const kept = (Array.isArray(options.recents) ? options.recents : []).filter((entry) => entry && entry.path).slice(0, LIMIT);
  found.recent.hidden = kept.length === 0;
  const signature = signatureOf(kept);
  if (signature === state.signature) return true;
  state.signature = signature;
  found.recent.style.setProperty('--tiles', String(Math.max(1, kept.length)));
  found.tiles.replaceChildren(...kept.map(buildTile));
  return true;
}

/** Shows or hides the screen; the visibility set, or false without the markup. */
export function show(on: boolean): boolean {
  const found = find();
  if (!found) return false;
  const visible = !!on;
  found.root.hidden = !visible;
  found.welcome.hidden = !visible;
  if (!visible) showError('');
  document.body.classList.toggle('is-start-screen', visible);
  return visible;
}

export function visible(): boolean {
  const found = find();
  return !!found && !found.root.hidden;
}

/** Shows why a book did not open; an empty message hides the line. */
export function showError(message?: string): boolean {
  const found = find();
  if (!found || !found.error) return false;
  const text = typeof message === 'string' ? message.trim() : '';
  found.error.textContent = text;
  found.error.hidden = !text;
  return !!text;
}

export function tiles(): TileDescription[] {
  const found = find();
  if (!found) return [];
  return Array.from(found.tiles.querySelectorAll<HTMLElement>('.start__tile')).map((tile) => {
    const image = tile.querySelector<HTMLImageElement>('.start__cover');
    const letter = tile.querySelector('.start__letter');
    const face = tile.querySelector<HTMLElement>('.start__face');
    return {
      path: tile.dataset.path ?? '',
      caption: tile.querySelector('.start__caption')?.textContent ?? '',
      image: image ? image.getAttribute('src') : null,
      letter: image ? null : letter?.textContent ?? null,
      background: image ? '' : face?.style.background ?? '',
    };
  });
}

export function invalidate(): void {
  state.signature = '';
}

export const StartScreen = { LIMIT, render, show, visible, showError, tiles, invalidate };

export type StartScreenApi = typeof StartScreen;

if (typeof window !== 'undefined') window.StartScreen = StartScreen;
