// A large desk for the benchmarks that load the page on one: manuscripts of
// folders of 49 pages, each page three paragraphs of about 300 characters,
// and one long chapter in the first manuscript; and the init script that puts
// it into browser storage before the page's scripts run, once per context.
import type { BrowserContext } from 'playwright-core';
import type { PageRecord } from '../../common/desk';
import { EMAIL } from './local-server';

const WORDS = ['дорога', 'шла', 'через', 'лес', 'и', 'в', 'сумерках', 'казалась', 'длиннее', 'чем', 'утром', 'она', 'остановилась', 'у', 'моста'];

/** Paragraphs of prose from a seeded generator, each about `length` characters, until `size` characters in all. */
function paragraphs(size: number, length: number, seed: number): string[] {
  const parts: string[] = [];
  let total = 0;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  while (total < size) {
    const words: string[] = [];
    let len = 0;
    while (len < length) {
      const word = WORDS[next() % WORDS.length];
      words.push(word);
      len += word.length + 1;
    }
    const text = `${words.join(' ')}.`;
    parts.push(text);
    total += text.length;
  }
  return parts;
}

/** A chapter of about `size` characters in paragraphs of about 400. */
export function longChapter(size: number): string {
  return paragraphs(size, 400, 11)
    .map((text) => `<p>${text}</p>`)
    .join('');
}

export interface BigDesk {
  pages: PageRecord[];
  /** The long chapter's id. */
  longId: string;
  /** The id of the first manuscript. */
  bookId: string;
}

/**
 * `count` records in `books` manuscripts (folders of 49 pages, three
 * paragraphs of about 300 characters each), the long chapter of `size`
 * characters first in the first manuscript. Every record carries `isProject`
 * as the app writes it, so the start finds nothing to repair.
 */
export function bigDesk(count: number, size: number, books = 1): BigDesk {
  const now = Date.now();
  let seed = 3;
  const text = (title: string) =>
    paragraphs(900, 300, seed++)
      .slice(0, 3)
      .map((p, i) => `<p>${i ? '' : `${title}: `}${p}</p>`)
      .join('');
  const base = (id: string, title: string, parentId: string | null, order: number): PageRecord => ({
    id, title, content: text(title), icon: '📄', parentId, order, collapsed: false, isFavorite: false, isProject: false, createdAt: now, updatedAt: now,
  });
  const pages: PageRecord[] = [];
  const longId = 'long';
  const perBook = Math.ceil(count / books);
  for (let b = 0; b < books && pages.length < count; b++) {
    const bookId = b === 0 ? 'book' : `book${b}`;
    const end = Math.min(count, pages.length + perBook);
    pages.push({ ...base(bookId, books > 1 ? `Рукопись ${b + 1}` : 'Рукопись', null, b), isProject: true });
    if (b === 0) pages.push({ ...base(longId, 'Длинная глава', bookId, 0), content: longChapter(size) });
    let folder = 0;
    while (pages.length < end) {
      const fid = `f${b}_${folder}`;
      pages.push({ ...base(fid, `Часть ${folder + 1}`, bookId, folder + 1), isFolder: true });
      for (let i = 0; i < 49 && pages.length < end; i++) pages.push(base(`p${b}_${folder}_${i}`, `Глава ${folder + 1}.${i + 1}`, fid, i));
      folder++;
    }
  }
  return { pages, longId, bookId: 'book' };
}

/**
 * Puts the desk (`json`, its pages list) into browser storage before the
 * page's scripts run, at the first page the context opens (a reload keeps
 * what the page stored since), with `current` as the open page. The author
 * is past the first run, so no tour comes up. `null` leaves storage empty.
 */
export async function seedDesk(context: BrowserContext, json: string | null, current: string | null): Promise<void> {
  await context.addInitScript(
    ({ json, current, email }) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.clear();
      localStorage.setItem('lirenia_starter_project', '1');
      localStorage.setItem('lirenia_onboarding_done', '1');
      if (json === null) return;
      localStorage.setItem('lirenia_current_user', email);
      localStorage.setItem('lirenia_pages', json);
      if (current) localStorage.setItem('lirenia_current_page', current);
    },
    { json, current, email: EMAIL },
  );
}
