// Book covers: the cover page of a book (the page flagged `cover`, or the
// first page titled "Обложка" when a book has none), its one picture, the small
// portrait copy of it that the recent-books tiles show, and the pastel face
// with a letter for a book without a picture. Pure logic, two refusals and the
// editor's one-picture rule of the open cover page; it writes nothing itself.
import type { BookDocument } from '../../common/book';
import type { PageRecord } from '../../common/desk';
import { defineMethods } from '../core/app';

declare module '../core/app' {
  interface LireniaApp {
    /** The open page's record when it is the cover page, or none. */
    coverPageRecord(): PageRecord | null;
    coverImagesInEditor(): number;
    /** False, with the refusal shown, when the open page is the cover and already holds its picture. */
    coverImageRoom(): boolean;
  }
}

export const COVER_TITLE = 'Обложка';
export const COVER_ICON = '🖼';
export const PAGE_ICON = '📄';
export const THUMB_WIDTH = 240;
export const THUMB_RATIO = 3 / 2;
export const THUMB_QUALITY = 0.72;
export const PASTELS = Object.freeze(['#6b8d68', '#a2b4b9', '#8d6868', '#c6b371', '#8a8496', '#7d9a86', '#b08a75', '#8f9ab0']);

const REFUSE_REMOVE = 'Страницу «Обложка» удалить нельзя: она задаёт обложку рукописи. Её можно переименовать или перенести в другую папку.';
const REFUSE_SECOND_IMAGE = 'На обложке может быть только одна картинка. Удалите прежнюю, чтобы поставить новую.';

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object';

export function isCoverPage(page: unknown): boolean {
  return isRecord(page) && page.cover === true;
}

export function coverPage(pages: unknown): PageRecord | null {
  return Array.isArray(pages) ? ((pages.find((p) => isCoverPage(p)) as PageRecord | undefined) ?? null) : null;
}

/** The cover's title in any case, with white space around it; most titles are told apart at their first letter. */
const COVER_TITLE_TEST = new RegExp(`^\\s*${COVER_TITLE}\\s*$`, 'i');

const COVER_FIRST = [COVER_TITLE[0].toLowerCase().charCodeAt(0), COVER_TITLE[0].toUpperCase().charCodeAt(0)];

/** A Latin or Cyrillic letter or a digit that is not the cover title's first letter: no white space, and no cover title, begins with it. */
function otherLetter(code: number): boolean {
  if (COVER_FIRST.includes(code)) return false;
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0x400 && code <= 0x4ff);
}

export function isCoverTitle(title: unknown): boolean {
  if (typeof title !== 'string' || title.length < COVER_TITLE.length || otherLetter(title.charCodeAt(0))) return false;
  return COVER_TITLE_TEST.test(title);
}

export function adoptCoverPage(pages: unknown, preferred?: PageRecord | null): PageRecord | null {
  if (!Array.isArray(pages)) return null;
  // one pass, as every drawing of the tree asks: a cover there already, or no page titled as one, and nothing is adopted
  let titled = false;
  for (const page of pages) {
    if (!isRecord(page)) continue;
    if (page.cover === true) return null;
    if (!titled && isCoverTitle(page.title)) titled = true;
  }
  // the parents are looked at only for the pages titled as a cover
  if (!titled) return null;
  const parents = new Set<string>();
  for (const page of pages) if (isRecord(page) && page.parentId !== undefined && page.parentId !== null) parents.add(String(page.parentId));
  const candidate = (page: unknown): page is PageRecord =>
    isRecord(page) && !page.isProject && page.isFolder !== true && !parents.has(String(page.id)) && isCoverTitle(page.title);
  const chosen = preferred && pages.includes(preferred) && candidate(preferred) ? preferred : (pages.find(candidate) as PageRecord | undefined);
  if (!chosen) return null;
  chosen.cover = true;
  if (!chosen.icon || chosen.icon === PAGE_ICON) chosen.icon = COVER_ICON;
  chosen.updatedAt = Date.now();
  return chosen;
}

export function firstImage(html: unknown): string | null {
  const text = typeof html === 'string' ? html : '';
  if (!text.includes('<img')) return null;
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
    const template = document.createElement('template');
    template.innerHTML = text;
    const src = template.content.querySelector('img')?.getAttribute('src');
    return src ? src : null;
  }
  const tag = /<img\b[^>]*\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>/i.exec(text);
  if (!tag) return null;
  const all = [...tag[0].matchAll(/\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)];
  const last = all[all.length - 1];
  const value = last ? last[1] ?? last[2] : '';
  return value ? value : null;
}

export function imageCount(html: unknown): number {
  return typeof html === 'string' ? (html.match(/<img[\s>]/gi) ?? []).length : 0;
}

export function imageOfDoc(doc: BookDocument | null | undefined): string | null {
  if (!doc) return null;
  const page = coverPage(doc.pages);
  return page ? firstImage(page.content) : null;
}

/** The tile picture of a cover: at most 240 px wide, portrait 2:3, JPEG. Never fails. */
export function thumb(address: unknown): Promise<string | null> {
  if (typeof address !== 'string' || !address) return Promise.resolve(null);
  if (!address.startsWith('data:')) return Promise.resolve(address);
  if (typeof Image === 'undefined' || typeof document === 'undefined') return Promise.resolve(address);
  return new Promise((resolve) => {
    const image = new Image();
    image.onerror = () => resolve(null);
    image.onload = () => {
      const naturalWidth = image.naturalWidth;
      const naturalHeight = image.naturalHeight;
      if (!naturalWidth || !naturalHeight) {
        resolve(address);
        return;
      }
      const width = Math.min(THUMB_WIDTH, naturalWidth);
      const height = Math.round(width * THUMB_RATIO);
      try {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) {
          resolve(address);
          return;
        }
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        const scale = Math.max(width / naturalWidth, height / naturalHeight);
        const drawnWidth = naturalWidth * scale;
        const drawnHeight = naturalHeight * scale;
        context.drawImage(image, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
        resolve(canvas.toDataURL('image/jpeg', THUMB_QUALITY));
      } catch {
        resolve(address);
      }
    };
    image.src = address;
  });
}

export function coverOfDoc(doc: BookDocument | null | undefined): Promise<string | null> {
  return thumb(imageOfDoc(doc));
}

export function labelOf(entry: { title?: unknown; path?: unknown } | null | undefined): string {
  const title = entry && typeof entry.title === 'string' ? entry.title.trim() : '';
  if (title) return title;
  const path = entry && typeof entry.path === 'string' ? entry.path : '';
  const last = path.split(/[\\/]/).pop() ?? '';
  return last || 'Рукопись';
}

export function initialOf(caption: unknown): string {
  const text = typeof caption === 'string' ? caption.trim() : '';
  if (!text) return '?';
  return Array.from(text)[0].toUpperCase();
}

export function pastelIndex(caption: unknown): number {
  const text = typeof caption === 'string' ? caption : String(caption ?? '');
  let value = 0;
  for (let i = 0; i < text.length; i++) value = (value * 31 + text.charCodeAt(i)) % 100003;
  return value % 8;
}

export function pastelOf(caption: unknown): { color: string; letter: string } {
  return { color: PASTELS[pastelIndex(caption)], letter: initialOf(caption) };
}

export function coversIn(pages: unknown, ids: unknown): boolean {
  if (!Array.isArray(pages) || !Array.isArray(ids)) return false;
  const wanted = new Set(ids.map((id) => String(id)));
  return pages.some((page) => isCoverPage(page) && wanted.has(String((page as PageRecord).id)));
}

type Teller = (text: string, kind: 'error') => void;

// The book menu tells refusals on the book's status line; until it has loaded,
// an alert does. The covers do not import the menu: the desk store reads the
// covers while it loads, and the menu needs the store loaded first.
let teller: Teller = (text) => {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
};

/** The book menu, as it loads, gives the covers its way of telling the author. */
export function tellRefusalsThrough(tell: Teller): void {
  teller = tell;
}

function refuse(text: string): false {
  teller(text, 'error');
  return false;
}

export function refuseRemove(): false {
  return refuse(REFUSE_REMOVE);
}

export function refuseSecondImage(): false {
  return refuse(REFUSE_SECOND_IMAGE);
}

export const BookCover = {
  COVER_TITLE,
  PASTELS,
  isCoverPage,
  coverPage,
  isCoverTitle,
  adoptCoverPage,
  firstImage,
  imageCount,
  imageOfDoc,
  thumb,
  coverOfDoc,
  labelOf,
  initialOf,
  pastelIndex,
  pastelOf,
  coversIn,
  refuseRemove,
  refuseSecondImage,
};

export type BookCoverApi = typeof BookCover;

defineMethods({
  coverPageRecord() {
    if (!this.currentPageId) return null;
    const page = (this.pages ?? []).find((p) => p && String(p.id) === String(this.currentPageId));
    return page && isCoverPage(page) ? page : null;
  },

  coverImagesInEditor() {
    return this.pageContent ? this.pageContent.querySelectorAll('img').length : 0;
  },

  coverImageRoom() {
    if (!this.coverPageRecord() || this.coverImagesInEditor() === 0) return true;
    refuseSecondImage();
    return false;
  },
});

declare global {
  interface Window {
    BookCover?: BookCoverApi;
  }
}

if (typeof window !== 'undefined') window.BookCover = BookCover;
