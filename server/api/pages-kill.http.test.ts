// Autosave cut off by kill -9: the real server process takes one desk's copies
// as fast as they come and is killed at some moment of its writes, again and
// again over the same data folder. Every slot file must read back as one whole
// copy, never a mix of two or a stump.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer } from '../../test/harness';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-autosave-kill-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const PAGES = 6;

/** A desk of long chapters, some 18 MB on disk, whose every page names its version, so a copy mixed from two versions shows. */
function deskCopy(version: number): string {
  const chapter = `<p>Версия ${version}. ${'Дождь стучал по крыше, и река поднималась. '.repeat(40)}</p>`.repeat(1000);
  const pages = Array.from({ length: PAGES }, (_, i) => ({ id: `page_${i}`, title: `Глава ${i + 1}`, content: chapter }));
  return JSON.stringify({ pages, rules: [], currentPageId: `v${version}`, currentRuleId: null, openBook: null, email: 'local@lirenia.local', desk: 'kill' });
}

/** Checks every slot file of the desk; gives how many there are. */
function expectWholeCopies(backups: string): number {
  const slots = fs.readdirSync(backups).filter((name) => /^local-kill-slot\d\.json$/.test(name));
  for (const name of slots) {
    const copy = JSON.parse(fs.readFileSync(path.join(backups, name), 'utf8'));
    const version = Number(String(copy.currentPageId).slice(1));
    expect(copy.pages).toHaveLength(PAGES);
    for (const page of copy.pages) expect(page.content.startsWith(`<p>Версия ${version}. `)).toBe(true);
  }
  return slots.length;
}

it('every slot file is a whole copy after the server is killed while it writes', async () => {
  const backups = path.join(dataDir, 'data', 'backups');
  const bodies = [1, 2, 3, 4].map(deskCopy);
  let cutMidWrite = 0;
  for (let round = 1; round <= 6; round++) {
    const server = await startServer({ dataDir });
    const exited = new Promise((resolve) => server.process.once('exit', resolve));
    let answered = 0;
    // two posts in flight at any time, until the server is gone
    const poster = async (first: number) => {
      for (let n = first; ; n += 2) {
        try {
          const res = await fetch(`${server.url}api/pages.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: bodies[n % bodies.length] });
          await res.arrayBuffer();
          if (res.ok) answered++;
        } catch {
          return;
        }
      }
    };
    const posting = Promise.all([poster(0), poster(1)]);
    // killed after the first answer: in odd rounds as soon as a replacing copy is
    // on disk (surely in the middle of a write), in even ones at a moment that
    // moves from round to round
    await expect.poll(() => answered, { timeout: 60_000, interval: 5 }).toBeGreaterThan(0);
    if (round % 2 === 1) {
      await expect.poll(() => fs.readdirSync(backups).some((name) => name.endsWith('.tmp')), { timeout: 60_000, interval: 1 }).toBe(true);
    } else {
      await new Promise((resolve) => setTimeout(resolve, round * 23));
    }
    server.process.kill('SIGKILL');
    await exited;
    await posting;
    // a replacing copy left behind shows the kill came while a copy was being written
    if (fs.readdirSync(backups).some((name) => name.endsWith('.tmp'))) cutMidWrite++;
    expect(expectWholeCopies(backups)).toBeGreaterThan(0);
    await server.stop();
  }
  expect(cutMidWrite).toBeGreaterThan(0);
}, 180_000);
