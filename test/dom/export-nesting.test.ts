// A page whose formatting, quotes and lists nest thousands of levels deep
// (pasted or built up by a script) exports files that XML readers take:
// libxml2 refuses documents nested past 256 levels, so every format keeps its
// nesting below 200 levels, and the words stay in their order. The outside
// tools judge the files: epubcheck the EPUB, xmllint its chapters, the
// FictionBook schema the FB2 and the DOCX document part.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { readZipEntry } from '../../extract/zip';
import { chapterId, collect } from '../../page/io/ebook-book';
import { build } from '../../page/io/ebook-export';
import { buildDocxEntries } from '../../page/io/docx-writer';
import { zipStore } from '../../page/io/zip-store';
import { epubcheck, fb2Problems, run } from '../support/oracles';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-nesting-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const MARKS = ['<b>', '<i>', '<u>', '<s>', '<span style="color:#c00000">', '<a href="https://example.org/deep">'];
const CLOSE = ['</b>', '</i>', '</u>', '</s>', '</span>', '</a>'];

/** Marks opened `depth` deep around a word, each level adding a word of its own. */
function deepMarks(depth: number): string {
  let open = '';
  let close = '';
  for (let k = 0; k < depth; k++) {
    open += `${MARKS[k % MARKS.length]}м${k} `;
    close = CLOSE[k % CLOSE.length] + close;
  }
  return `<p>начало ${open}середина${close} конец</p>`;
}

const deepQuotes = (depth: number) => '<blockquote>ц '.repeat(depth) + 'самая глубокая цитата' + '</blockquote>'.repeat(depth);
const deepLists = (depth: number) => '<ul><li>п '.repeat(depth) + 'самый глубокий пункт' + '</li></ul>'.repeat(depth);

/** The deepest nesting of elements in an XML text. */
function xmlDepth(xml: string): number {
  let depth = 0;
  let deepest = 0;
  for (const m of xml.matchAll(/<(\/?)[A-Za-z][^>]*?(\/?)>/g)) {
    if (m[1]) depth -= 1;
    else if (!m[2]) deepest = Math.max(deepest, ++depth);
  }
  return deepest;
}

const words = (xml: string) => xml.replace(/<[^>]*>/g, ' ').split(/\s+/).filter((w) => /^[а-яё]+\d*$/.test(w));

function page(id: string, title: string, content: string, parentId: string | null, order: number): PageRecord {
  return { id, title, content, icon: '', parentId, order, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0 };
}

const chapters: [string, string][] = [
  ['Разметка', deepMarks(3000)],
  ['Цитаты', deepQuotes(1000)],
  ['Списки', deepLists(1000)],
];
const pages = [page('book', 'Книга', '', null, 0), ...chapters.map(([title, content], i) => page(`c${i}`, title, content, 'book', i))];
const book = collect({ pages }, 'book')!;

describe('a book nested thousands of levels deep', () => {
  it('EPUB: epubcheck and xmllint accept it, every chapter stays below 200 levels with its words in order', { timeout: 120_000 }, async () => {
    const file = path.join(dir, 'book.epub');
    const data = build(book, 'epub').data as Uint8Array;
    fs.writeFileSync(file, data);
    expect((await epubcheck(file)).problems).toEqual([]);
    for (let i = 1; i <= chapters.length; i++) {
      const name = `${chapterId(i)}.xhtml`;
      const chapter = new TextDecoder().decode(readZipEntry(data, `OEBPS/text/${name}`));
      expect(chapter, name).toContain('</html>');
      expect(xmlDepth(chapter), name).toBeLessThan(200);
      fs.writeFileSync(path.join(dir, name), chapter);
      expect((await run('xmllint', ['--noout', path.join(dir, name)])).stderr, name).toBe('');
      expect(words(chapter), name).toEqual(words(chapters[i - 1][1]));
    }
  });

  it('FB2: the FictionBook schema accepts it, below 200 levels, with every word', { timeout: 120_000 }, async () => {
    const file = path.join(dir, 'book.fb2');
    const text = String(build(book, 'fb2').data);
    fs.writeFileSync(file, text);
    expect(await fb2Problems(file)).toBe('');
    expect(xmlDepth(text)).toBeLessThan(200);
    const body = text.slice(text.indexOf('<body>'));
    expect(words(body)).toEqual(words(chapters.map(([t, c]) => `<p>${t}</p>${c}`).join('')).filter((w) => w !== 'книга'));
  });

  it('DOCX: xmllint reads its document part, below 200 levels', { timeout: 120_000 }, async () => {
    const entries = buildDocxEntries({ title: 'Книга', content: chapters.map(([, c]) => c).join('') }, 'Книга');
    const file = path.join(dir, 'document.xml');
    const xml = String(entries.find((e) => e.name === 'word/document.xml')!.data);
    fs.writeFileSync(file, xml);
    expect((await run('xmllint', ['--noout', file])).stderr).toBe('');
    expect(xmlDepth(xml)).toBeLessThan(200);
    fs.writeFileSync(path.join(dir, 'book.docx'), zipStore(entries));
  });
});
