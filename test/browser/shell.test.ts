// The desktop shell end to end: the real shell modules and the real server,
// each window a Chromium page that sees `lireniaFiles` before its scripts run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeReply } from '../../common/bridge';
import { printableHtml } from '../../shell/book-ipc';
import type { Shell } from '../../shell/app';
import type { ChromiumPlatform, ChromiumWindow } from '../../shell/chromium/platform';
import { collectedMenuCommands, collectMenuCommands, startChromiumShell, until, type Bridged, type ChromiumShell } from './shell-fixture';

// The cases share one running shell and depend on their order: the second window opened in the
// third case is still there for the menu and quitting cases, and quitting has to come last because
// it ends the application.
describe('the desktop shell in Chromium', () => {
  let run: ChromiumShell;
  let platform: ChromiumPlatform;
  let shell: Shell;
  let books: string;
  let main: ChromiumWindow;
  let mainPage: Page;

  beforeAll(async () => {
    run = await startChromiumShell({
      prefix: 'lirenia-shell-e2e-',
      port: 30000 + Math.floor(Math.random() * 300) * 100,
      // This callback runs while the shell is being started, so the folder exists by the time it
      // becomes the working directory, and books is set for the tests as a side effect.
      platform: (scratch) => {
        books = path.join(scratch, 'books');
        fs.mkdirSync(books);
        return { cwd: books };
      },
    });
    ({ platform, shell } = run);
    expect(run.loaded).toBe(true);
    expect(platform.errorBoxes).toEqual([]);
    main = platform.windows[0];
    mainPage = await main.opened;
    // The main window may still be on its way to the server's address when its page object is
    // ready; the tests need the loaded page.
    await until(() => mainPage.url().startsWith(shell.runtime!.url), 'the main window loads the page');
  });

  afterAll(async () => {
    await run?.close();
  });

  it('the page sees the bridge object as its first script does', async () => {
    // No book was named at the start of this shell, so openRequested is false here, where a start
    // with a book makes it true.
    expect(await mainPage.evaluate(() => [(window as unknown as Bridged).lireniaFiles?.platform, (window as unknown as Bridged).lireniaFiles?.openRequested])).toEqual(['desktop', false]);
    // Present from the very start of a document, before any script of the page.
    await mainPage.reload();
    // The && passes on its right side, so the result is the string 'function' when a navigation
    // entry exists and read is a method; a missing entry would give false and fail the comparison.
    const early = await mainPage.evaluate(() => performance.getEntriesByType('navigation').length > 0 && typeof (window as unknown as Bridged).lireniaFiles.read);
    expect(early).toBe('function');
  });

  it('writes a book through book:write and reads it back through book:read', async () => {
    const file = path.join(books, 'Повесть.lnbook');
    const text = JSON.stringify({ format: 'lirenia-book', version: 1, title: 'Повесть о «ветре»', pages: ['Ёж'] }, null, 2);
    // evaluate carries one serialisable argument into the page, hence the path and the text travel
    // as a pair.
    const written = await mainPage.evaluate(([p, t]) => (window as unknown as Bridged).lireniaFiles.write({ path: p, text: t }), [file, text] as const);
    expect(written).toEqual({ ok: true, path: file });
    // The file is compared as raw text, so a write that parsed and reformatted the JSON would fail
    // even with equal data.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    const read = await mainPage.evaluate((p) => (window as unknown as Bridged).lireniaFiles.read(p), file);
    expect(read).toEqual({ ok: true, path: file, text });
    // A path that is not a book is turned down with an ordinary reply, ok false and an error text,
    // and not with a rejected promise; callers have to look at ok.
    const refused = (await mainPage.evaluate(() => (window as unknown as Bridged).lireniaFiles.read('/etc/passwd'))) as BridgeReply;
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/только книги/);
  });

  it('a second window gets its own desk and receives the handed-over descriptor once', async () => {
    const descriptor = { path: path.join(books, 'Повесть.lnbook') };
    const opened = await mainPage.evaluate((d) => (window as unknown as Bridged).lireniaFiles.openWindow({ descriptor: d }), descriptor);
    expect(opened).toEqual({ ok: true, desk: 'w2' });
    const second = await until(() => platform.windows[1], 'the second window');
    const page = await second.opened;
    await until(() => page.url().includes('desk=w2'), 'the second window loads its desk');
    expect(new URL(page.url()).search).toBe('?desk=w2');
    // the page reports itself (its book workspace takes the descriptor); a second report gets none
    const readies = () => platform.bridgeLog.filter((entry) => entry.window === second && entry.channel === 'win:ready').map((entry) => entry.reply as BridgeReply);
    // The page's own report has to be answered before the manual one below. In the other order the
    // manual call would take the descriptor and the workspace would get none.
    await until(() => readies().length > 0, 'the page reports ready');
    const again = (await page.evaluate(() => (window as unknown as Bridged).lireniaFiles.windowReady({ desk: 'w2', title: '' }))) as BridgeReply;
    // Filtering every ready reply of this window by pending leaves exactly one, which shows that
    // the descriptor was handed over once and then cleared.
    expect(readies().filter((reply) => reply.pending)).toEqual([{ ok: true, desk: 'w2', pending: descriptor }]);
    expect(again).toEqual({ ok: true, desk: 'w2', pending: null });
    expect(readies()[0].desk).toBe('w2');
    // The desk counter is kept on disk: after w2 was given out, the stored number is 2.
    expect(JSON.parse(fs.readFileSync(path.join(shell.dataRoot, 'windows.json'), 'utf8'))).toEqual({ deskSeq: 2 });
    await page.evaluate(() => (window as unknown as Bridged).lireniaFiles.setTitle('Повесть'));
    // The main window has no book open and shows a placeholder label, while the second one takes
    // the title its page has just set.
    expect(shell.registry.list().map((item) => item.label)).toEqual(['Рукопись не открыта (главное окно)', 'Повесть']);
  });

  it('a menu command reaches the page that subscribed with onMenu', async () => {
    await collectMenuCommands(mainPage);
    // With two windows open, the command goes to the focused one, so the focus is set first.
    main.focus();
    platform.clickMenu(['Файл', 'Сохранить как']);
    const seen = await collectedMenuCommands(mainPage, 'the page receives the command');
    expect(seen).toEqual(['save-as']);
  });

  it('book:exportPdf prints an A4 PDF whose text reads back', async () => {
    const target = path.join(books, 'Глава первая');
    // The answer to the save dialog is queued before the export asks for it. It has no extension,
    // and the reply below shows that .pdf is added to it.
    platform.saveAnswers.push(target);
    // The markup carries a remote picture and a script that would append a word; the export must
    // finish despite the picture, and the script's word must be absent from the PDF.
    const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>body{margin:20mm;font-family:serif}</style></head>
      <body><h1>Глава первая</h1><p>Съешь же ещё этих мягких французских булок.</p>
      <img src="https://example.invalid/never.png" alt=""><script>document.body.append('скрипт')</script></body></html>`;
    const reply = await mainPage.evaluate((h) => (window as unknown as Bridged).lireniaFiles.exportPdf({ html: h, suggestedName: 'Глава: первая' }), html);
    expect(reply).toEqual({ ok: true, path: `${target}.pdf` });
    // pdfinfo and pdftotext are external programs that must be installed; execFileSync throws when
    // one is missing or exits with an error.
    const info = execFileSync('pdfinfo', [`${target}.pdf`], { encoding: 'utf8' });
    // A4 is 210 by 297 mm, which is about 595.28 by 841.89 points. The pattern accepts the height
    // as 841 or 842, since the rounding can differ.
    expect(info).toMatch(/Page size:\s+595(\.\d+)? x 841(\.\d+)? pts \(A4\)|Page size:\s+595(\.\d+)? x 842(\.\d+)? pts/);
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', `${target}.pdf`, '-'], { encoding: 'utf8' });
    expect(text).toContain('Глава первая');
    expect(text).toContain('Съешь же ещё этих мягких французских булок.');
    expect(text).not.toContain('скрипт');
    // No temporary file of the export may remain. The process id in the prefix keeps leftovers of
    // other runs out of the check.
    expect(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith(`lirenia-pdf-${process.pid}-`))).toEqual([]);
  });

  it('a printed document cannot pull local files in, even where the printing window filters no requests', async () => {
    // The desktop platform cannot filter file: requests of its printing window; the document's own policy must hold.
    const secret = path.join(books, 'secret.txt');
    fs.writeFileSync(secret, 'ЛИЧНЫЙ ФАЙЛ АВТОРА');
    const local = pathToFileURL(secret).href;
    const html = `<!DOCTYPE html><html lang="ru"><head><meta charset="utf-8"></head><body><p>Глава для печати</p>
      <iframe src="${local}"></iframe><object data="${local}" type="text/plain"></object><embed src="${local}" type="text/plain"></body></html>`;
    const file = path.join(books, 'print.html');
    // The page's own scripts are switched off in this context; the evaluate call further down
    // still works, as Playwright's calls do not depend on that setting.
    const context = await run.browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      // Both versions go through the same file and the same steps, so the policy is the one
      // difference between them. The document is opened from a file: address because Chromium
      // would not load file: frames into a page served over http.
      const printed = async (document: string) => {
        fs.writeFileSync(file, document);
        await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
        fs.writeFileSync(`${file}.pdf`, await page.pdf({ format: 'A4' }));
        return execFileSync('pdftotext', ['-enc', 'UTF-8', `${file}.pdf`, '-'], { encoding: 'utf8' });
      };
      // Without the policy the engine does print the local file.
      expect(await printed(html)).toContain('ЛИЧНЫЙ ФАЙЛ АВТОРА');
      // The check above proves that the frames do show the local text when nothing stops them;
      // without it, the absence checked here would prove nothing.
      const text = await printed(printableHtml(html));
      expect(text).toContain('Глава для печати');
      expect(text).not.toContain('ЛИЧНЫЙ ФАЙЛ АВТОРА');
      // CSS1Compat means standards mode, so the doctype still comes first after the policy was put
      // in, and the lang attribute shows that the html element was kept.
      expect(await page.evaluate(() => [document.compatMode, document.documentElement.lang])).toEqual(['CSS1Compat', 'ru']);
    } finally {
      await context.close();
    }
  });

  it('quitting asks every page to save and waits for its answer', async () => {
    // each page's book workspace answers the request itself
    const pages = await Promise.all(platform.windows.map((win) => win.opened));
    // A page whose workspace is not up yet could not answer the save request, so quitting waits
    // for the state of each page.
    for (const page of pages) await page.waitForFunction(() => !!(window as any).BookMenu?.state.app);
    platform.quit();
    await until(() => platform.quitted, 'the application quits');
    const flushes = platform.bridgeLog.filter((entry) => entry.channel === 'win:flushed');
    // One answer for each open page, and no message box on the way: the quit did not have to ask
    // the user anything.
    expect(flushes).toHaveLength(pages.length);
    expect(platform.dialogs.filter((dialog) => dialog.kind === 'message')).toEqual([]);
  });
});

