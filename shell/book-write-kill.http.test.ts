// A save cut off by kill -9: the shell writes a book through the same channel
// handler as in the desktop application, in its own process; the process is
// killed while it writes, again and again. The book file must always read back
// whole: the previous text or the new one, never a mix or a stump.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { BookFile } from '../page/books/book-file';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-kill-'));

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** A book of some megabytes: many chapters of long paragraphs, one version mark in every chapter. */
function bookText(version: number): string {
  const paragraph = 'Вода шла медленно, и берег отступал. '.repeat(40);
  const pages = Array.from({ length: 300 }, (_, i) => ({
    id: `page_${i}`,
    title: `Глава ${i + 1}`,
    content: `<p>Версия ${version}.</p><p>${paragraph}</p>`.repeat(3),
    icon: '📄',
    parentId: 'book_1',
    order: i,
    collapsed: false,
    isFavorite: false,
    createdAt: 0,
    updatedAt: 0,
  }));
  const doc = BookFile.fromWorkspace({ pages: [{ id: 'book_1', title: 'Река', content: '', icon: '📁', parentId: null, order: 0, isProject: true, createdAt: 0, updatedAt: 0 }, ...pages], projectId: 'book_1' });
  return BookFile.toJSON(doc);
}

it('a book file survives kill -9 in the middle of its save', async () => {
  const file = path.join(scratch, 'Река.lnbook');
  fs.writeFileSync(file, bookText(0));
  for (let round = 1; round <= 6; round++) {
    const next = bookText(round);
    const source = path.join(scratch, `next-${round}.txt`);
    fs.writeFileSync(source, next);
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, '..', 'test', 'harness', 'write-book.ts'), file, source], {
      cwd: path.resolve(HERE, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // kill it once it has started writing: the writer says so, then writes over and over
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('writing')) setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 5 + round * 7);
      });
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the writer ended with ${code}`))));
    });
    await new Promise((resolve) => child.once('exit', resolve));
    const text = fs.readFileSync(file, 'utf8');
    const doc = BookFile.validate(text);
    expect(doc.counts.pages).toBe(300);
    const seen = /Версия (\d+)\./.exec(String(doc.pages[299].content))![1];
    expect(String(doc.pages[0].content)).toContain(`Версия ${seen}.`);
  }
  // only the book file itself is left in the folder with the sources: no stray temporary copy is mistaken for it
  expect(fs.readdirSync(scratch).filter((name) => name.endsWith('.lnbook'))).toEqual(['Река.lnbook']);
}, 120_000);
