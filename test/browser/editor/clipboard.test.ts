// Paste, copy, cut and drop in the editor in Chromium: real clipboard HTML of
// a Word document and of a web page, pictures through the real optimizer,
// drops at a point of the laid-out page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_IMAGE_BYTES, MIN_PASTED_IMAGE_BYTES } from '../../../page/editor/paste';
import { PROJECT_DIR, earlierLoadsAnswered, type AppSession } from '../../harness';
import { confirmExport, downloaded } from '../export-fixture';
import { dragWord, openFreshPage, pageHtml, stepRecorded, useEditorApp } from './fixture';

/**
 * The fixtures are read while the module loads, so a missing file stops the whole run before a
 * test starts, and each test shares the same strings.
 */
const fixture = (name: string) => readFileSync(join(PROJECT_DIR, 'test/fixtures/editor', name), 'utf8');
const WORD = fixture('word-clipboard.html');
const WEB = fixture('web-clipboard.html');
const LIBREOFFICE_LIST = fixture('libreoffice-list.html');
const LIBREOFFICE_WORD_LIST = fixture('libreoffice-word-list.html');
// what Ctrl+A, Ctrl+C put on the clipboard of the chapter below
const COPIED_TEXT = 'Глава первая\nТуман лежал над рекой, и лодка1 стояла у берега.\n\nпервое «слово»\nвторое — слово\nЧасть\nПоследний абзац.\nСноска о лодке.';
/**
 * The same markup as CHAPTER near the end of the file: what is copied must equal the source,
 * without the heading marks or comment marks the editor adds while the page is open. In the text
 * flavour above, the empty paragraph becomes the one blank line and the scene break leaves no line
 * at all.
 */
const COPIED_HTML =
  '<h2>Глава первая</h2><p>Туман лежал над рекой, и лодка<sup>1</sup> стояла у берега.</p><p><br></p><ul><li>первое «слово»</li><li>второе — слово</li></ul><hr class="editor__scene-break"><h3>Часть</h3><p>Последний абзац.</p><ol><li>Сноска о лодке.</li></ol>';

let app: AppSession;
let page: Page;
/**
 * Messages of the native dialogs, in the order they opened. The array is filled by the handler
 * below and read by the tests and by paste().
 */
const dialogs: string[] = [];

useEditorApp({}, async (session) => {
  app = session;
  page = app.page;
  // navigator.clipboard.read and write reject in the page without these permissions, and several
  // tests fill or read the real clipboard.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Once a dialog listener is attached, Playwright leaves closing the dialog to it. Without the
  // accept, the page would stay blocked in alert() and the next evaluate would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
});
beforeEach(() => {
  // Emptied in place, because the dialog handler holds on to this very array. A message left from
  // an earlier test would break the exact comparisons of the list.
  dialogs.length = 0;
});

/** Opens a fresh page with the markup; the caret goes at `offset` of the text of the block matched by `at`. */
const freshPage = (html: string, at = 'p', offset = -1) => openFreshPage(page, html, { clearUndo: true, at: { selector: at, offset } });

const content = () => pageHtml(page);
/**
 * Reasons of the undo steps, oldest first, so at(-1) is the newest step and a change in length
 * tells how many steps an action added.
 */
const reasons = () => page.evaluate(() => (window as any).__lireniaAppInstance.undoStack.map((s: any) => s.reason));
/**
 * Reads the open page's content from the app's own list of pages, not from the DOM. Comparing it
 * with content() shows whether an edit has reached the stored page.
 */
const stored = () =>
  page.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    return a.pages.find((p: any) => p.id === a.currentPageId).content as string;
  });

/** Fires a paste on the element (title or text) with the flavours and picture files made in the page. */
async function paste(flavours: Record<string, string>, pictures: Array<{ bytes?: number; png?: number; type?: string }> = [], target = '#pageContent'): Promise<void> {
  // Counted before the event is fired, since a message may come up while the handler is still
  // running and must count as new.
  const dialogsBefore = dialogs.length;
  await page.evaluate(
    async ([data, pics, sel]) => {
      const dt = new DataTransfer();
      for (const pic of pics as Array<{ bytes?: number; png?: number; type?: string }>) {
        let blob: Blob;
        // `png` is the side of a square canvas drawn and encoded here, while `bytes` makes a file
        // of that length with no picture in it. The first kind can be decoded and scaled, the
        // second serves for the size limits alone.
        if (pic.png) {
          const c = document.createElement('canvas');
          c.width = pic.png;
          c.height = pic.png;
          const ctx = c.getContext('2d')!;
          // Forty overlapping coloured rectangles keep the PNG from compressing as far as a blank
          // canvas would. The wait below counts a drawn picture as one that is read, so it must
          // not fall under MIN_PASTED_IMAGE_BYTES. For a side of 300, i = 1 paints hue 9 at (7,
          // 13), 100 wide and 60 high.
          for (let i = 0; i < 40; i += 1) {
            ctx.fillStyle = `hsl(${i * 9}, 70%, 50%)`;
            ctx.fillRect((i * 7) % pic.png, (i * 13) % pic.png, pic.png / 3, pic.png / 5);
          }
          blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        } else {
          // The content is zeros with no image header, so the app can judge this file by its size
          // and declared type only. Ten bytes is the default.
          blob = new Blob([new Uint8Array(pic.bytes ?? 10)], { type: pic.type ?? 'image/png' });
        }
        // Adding a File is what makes the picture appear among the clipboard's files; setData can
        // carry strings only. The name and type are those the handler will see.
        dt.items.add(new File([blob], 'pic.png', { type: pic.type ?? 'image/png' }));
      }
      for (const [type, value] of Object.entries(data as Record<string, string>)) dt.setData(type, value);
      const el = document.querySelector(sel as string)!;
      // A scripted paste event has no default action in the browser, so whatever lands in the page
      // was put there by the app's handler. It must bubble to reach listeners higher up and be
      // cancelable for preventDefault to count.
      const event = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
      const a = (window as any).__lireniaAppInstance;
      // The step object itself is kept in the page, so the wait below can compare by identity.
      // Looking at the reason alone would accept an "Image paste" step left by an earlier paste.
      (window as any).__stepBeforePaste = a.undoStack.at(-1);
      el.dispatchEvent(event);
    },
    [flavours, pictures, target] as const,
  );
  // the handler is done when the event returns, unless it reads a picture first (one of a size it takes):
  // then it ends with the picture's undo step or a message
  const read = pictures.some((pic) => pic.png || ((pic.bytes ?? 10) >= MIN_PASTED_IMAGE_BYTES && (pic.bytes ?? 10) <= MAX_IMAGE_BYTES));
  if (!read) return;
  // Either outcome ends the wait: a refused picture gives a dialog and no step, an accepted one
  // gives a step and no dialog. The long timeout leaves room for decoding and re-encoding large
  // pictures.
  await expect
    .poll(
      async () =>
        dialogs.length > dialogsBefore ||
        (await page.evaluate(() => {
          const top = (window as any).__lireniaAppInstance.undoStack.at(-1);
          return top !== (window as any).__stepBeforePaste && top?.reason === 'Image paste';
        })),
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('paste of clipboard HTML', () => {
  it('puts a Word document between the halves of the paragraph as page blocks, as one undo step', async () => {
    // Offset 6 is the end of "Начало", so the paragraph has to split into exactly the two halves
    // looked for below.
    await freshPage('<p>НачалоКонец</p>', 'p', 6);
    await paste({ 'text/html': WORD, 'text/plain': 'Глава первая' });
    const html = await content();
    // The tag is left open at "<h1" because a heading in the live page may carry a data-heading-id
    // attribute.
    expect(html.startsWith('<p>Начало</p><h1')).toBe(true);
    expect(html).toMatch(/<p>Конец<\/p>$/);
    const shape = await page.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      // Runs of white space are folded to one blank, so line breaks inside the source HTML do not
      // matter. The child selectors "ul > li" and "ol > li" tell which kind of list an item ended
      // up in.
      const t = (s: string) => Array.from(region.querySelectorAll(s)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
      return { h1: t('h1'), h2: t('h2'), ul: t('ul > li'), ol: t('ol > li'), p: t('p'), links: t('a.editor__link') };
    });
    expect(shape.h1).toEqual(['Глава первая']);
    expect(shape.h2).toEqual(['Часть вторая']);
    expect(shape.ul).toEqual(['хлеб', 'соль']);
    expect(shape.ol).toEqual(['Встать до света.', 'Растопить печь.']);
    // Other paragraphs may be present, such as the two halves of the split one. The chosen samples
    // are dialogue lines with dashes and a sentence that opens with a year, which must not be
    // turned into list items.
    expect(shape.p).toEqual(expect.arrayContaining(['— Не поедем сегодня, — сказал отец.', '– А завтра? — спросила Маша.', '1984. Год, когда всё началось.', 'Имя Маша']));
    expect(shape.links).toEqual(['anna@example.ru']);
    expect(html).not.toMatch(/mso-|Mso|<o:p|font-family|background|<img|<table/i);
    // the navigation marks of the headings stay out of the stored page
    expect(await stored()).toBe(html.replace(/ data-heading-id="[^"]*"/g, ''));
    expect((await reasons()).at(-1)).toBe('Paste HTML');
    // One call has to bring back the unsplit paragraph. If the split and the insertion were
    // separate steps, the text would still be in two halves here.
    await page.evaluate(() => (window as any).__lireniaAppInstance.undoLastChange());
    expect(await content()).toBe('<p>НачалоКонец</p>');
  });

  it('pastes a hostile web page without anything that runs or loads', async () => {
    await freshPage('<p>x</p>');
    await paste({ 'text/html': WEB, 'text/plain': 'Как писать' });
    await earlierLoadsAnswered(page);
    const found = await page.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      // Attribute names from each element in the text, so that an event handler is found whatever
      // element it sits on.
      const attrs = Array.from(region.querySelectorAll('*')).flatMap((e) => Array.from(e.attributes).map((a) => a.name));
      return {
        pwned: (window as any).__pwned ?? null,
        bad: region.querySelectorAll('script,style,iframe,object,embed,svg,form,input,button').length,
        handlers: attrs.filter((n) => n.startsWith('on')),
        imgs: Array.from(region.querySelectorAll('img')).map((i) => i.getAttribute('src')!.slice(0, 22)),
        hidden: getComputedStyle(document.body).display,
      };
    });
    // The exact list for imgs means that one embedded picture is kept and pictures with other
    // addresses are gone. The body's display is blanked out because just one value of it is wrong,
    // which is checked separately.
    expect({ ...found, hidden: undefined }).toEqual({ pwned: null, bad: 0, handlers: [], imgs: ['data:image/png;base64,'], hidden: undefined });
    // a pasted style sheet would have hidden the whole page
    expect(found.hidden).not.toBe('none');
    const html = await content();
    expect(html).not.toMatch(/javascript:/i);
    // The readable words have to survive: a cleaner that threw text away together with the
    // elements around it would pass the checks for bad markup but fail here.
    expect(html).toContain('Текст формы.');
  });

  // Two places for the same kind of paste. Inline markup at offset 1 of "ab" goes between the
  // letters without splitting the paragraph, and a block pasted in a list item stays inside that
  // item without breaking the list. In both cases the pasted element gets the page's font as a
  // style.
  it.each([
    ['an inline fragment goes inside the paragraph', '<p>ab</p>', 'p', 1, '<b>жирно</b>', '<p>a<b style="font-family: Roboto, sans-serif">жирно</b>b</p>'],
    ['paragraphs in a list item go into the item', '<ul><li>пункт</li></ul>', 'li', 5, '<p>один</p>', '<ul><li>пункт<p style="font-family: Roboto, sans-serif">один</p></li></ul>'],
  ])('%s', async (_name, start, at, offset, pasted, expected) => {
    await freshPage(start, at, offset);
    await paste({ 'text/html': pasted, 'text/plain': 'x' });
    expect(await content()).toBe(expected);
  });

  it('pastes a LibreOffice list whose items carry typed bullets and numbers with one bullet or number each', async () => {
    await freshPage('<p>Список:</p>');
    await paste({ 'text/html': LIBREOFFICE_LIST, 'text/plain': 'x' });
    // The parent's tag is put before each text, so an item that lands in the wrong kind of list
    // fails even when its words are right.
    const items = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#pageContent li')).map((li) => `${li.parentElement!.tagName} ${(li.textContent ?? '').replace(/\s+/g, ' ').trim()}`),
    );
    // Only the typed marker may go. The dash that opens a line of dialogue and the year 1984 at
    // the start of an item look much like markers but belong to the text, so they stay.
    expect(items).toEqual([
      'UL Первый пункт', 'UL Второй пункт', 'UL Третий пункт', 'UL Четвёртый пункт', 'UL Пятый пункт', 'UL — Реплика в пункте',
      'OL Встать до света.', 'OL Растопить печь.', 'OL 1984 год был другим.',
    ]);
  });

  it('takes the typed bullets off word-processor paragraphs pasted into a list item', async () => {
    // LibreOffice writes the bullets of a Word list as text before each paragraph
    await freshPage('<ul><li>Купить</li></ul>', 'li');
    await paste({ 'text/html': LIBREOFFICE_WORD_LIST, 'text/plain': 'x' });
    // Looks at paragraphs inside list items, so it also shows that the pasted paragraphs stayed in
    // the item and did not end up after the list.
    const lines = await page.evaluate(() => Array.from(document.querySelectorAll('#pageContent li p')).map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim()));
    // the bullets go; the numbers of a bulleted item are the author's own and stay
    expect(lines).toEqual(['хлеб', 'соль', '1. Встать до света.', '2. Растопить печь.']);
    // The same clipboard again with the caret in an ordinary paragraph, since the target decides
    // whether the bullets are dropped. Index 1 below is the first pasted paragraph, after
    // "Покупки".
    await freshPage('<p>Покупки</p>');
    await paste({ 'text/html': LIBREOFFICE_WORD_LIST, 'text/plain': 'x' });
    // outside a list they are paragraphs as LibreOffice shows them, bullets included
    expect(await page.evaluate(() => (document.querySelectorAll('#pageContent p')[1]?.textContent ?? '').replace(/\s+/g, ' ').trim())).toBe('· хлеб');
  });

  it('falls back to the plain text when the HTML cleans down to nothing', async () => {
    await freshPage('<p>ab</p>', 'p', 1);
    // The picture with an outside address is the whole HTML, and cleaning removes it. Without the
    // fallback the user would paste and see nothing, although the clipboard also holds text.
    await paste({ 'text/html': '<img src="https://example.org/a.png">', 'text/plain': 'текст' });
    // The fallback text goes in bare, without the font span that a paste of plain text alone gets.
    expect(await content()).toBe('<p>aтекстb</p>');
    expect((await reasons()).at(-1)).toBe('Paste HTML fallback');
  });

  it('puts HTML pasted into the title in as text and tells that a picture has no place there', async () => {
    await freshPage('<p>x</p>');
    // The caret is put at the end of the title by hand, because freshPage leaves it in the text
    // and the handler works from the current selection.
    await page.evaluate(() => {
      const t = document.getElementById('pageTitle')!;
      t.focus();
      const r = document.createRange();
      r.selectNodeContents(t);
      r.collapse(false);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    // An embedded PNG is a kind of picture the text accepts, so its refusal here comes from the
    // title and not from the cleaning.
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==';
    await paste({ 'text/html': `<p> и <b>ещё</b></p><p><img src="${png}"></p>`, 'text/plain': 'и ещё' }, [], '#pageTitle');
    // "Проба" is the title a fresh page has. The bold tag is flattened to its words, the blank at
    // the start of the pasted paragraph is dropped, and so "и" follows the title directly.
    expect(await page.evaluate(() => document.getElementById('pageTitle')!.textContent)).toBe('Пробаи ещё');
    // This message is an element of the page and not a native dialog, so it is looked for in the
    // body's text and not in `dialogs`.
    expect(await page.evaluate(() => document.body.textContent)).toContain('Картинка не может стоять в заголовке');
  });
});

describe('plain text and pictures', () => {
  it('pastes plain text after Ctrl+Shift+V: lines become paragraphs, one line a span; the next paste is ordinary', async () => {
    await freshPage('<p>ab</p>', 'p', 1);
    // Both flavours are offered with different content. If the HTML were used in spite of the
    // Shift key, a bold "x" would appear in place of the three lines.
    await page.evaluate(() =>
      navigator.clipboard.write([
        new ClipboardItem({
          'text/plain': new Blob(['один\nдва\nтри'], { type: 'text/plain' }),
          'text/html': new Blob(['<b>x</b>'], { type: 'text/html' }),
        }),
      ]),
    );
    await page.keyboard.press('Control+Shift+V');
    // Several lines split the paragraph at the caret: "a" and "b" become paragraphs of their own
    // with three new ones between them. A single line, tested below, stays inside the paragraph.
    await expect.poll(content).toBe('<p>a</p><p>один</p><p>два</p><p>три</p><p>b</p>');
    expect((await reasons()).at(-1)).toBe('Paste plain text');
    // The flag set by the shortcut has to be spent by the paste that follows it. If it stayed on,
    // the next Ctrl+V would lose its formatting.
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.pasteAsPlainText)).toBe(false);

    await freshPage('<p>ab</p>', 'p', 1);
    await page.evaluate(() => navigator.clipboard.writeText('строка'));
    await page.keyboard.press('Control+Shift+V');
    await expect.poll(content).toBe('<p>a<span style="font-family: Roboto;">строка</span>b</p>');
    // The same rule checked by behaviour: right after a plain paste, an HTML paste keeps its
    // italics.
    await paste({ 'text/html': '<i>к</i>', 'text/plain': 'к' });
    expect(await content()).toContain('<i style="font-family: Roboto, sans-serif">к</i>');
  });

  // With no block in the page, an inline paste has no paragraph to go into. One has to be made
  // around it, or Enter would have nothing to split and the text would lie bare in the editor.
  it.each([
    ['one line of plain text', { 'text/plain': 'Одна строка' }, '<p><span style="font-family: Roboto;">Одна строка</span></p>'],
    ['words of a web page', { 'text/html': '<b>жирное</b> слово', 'text/plain': 'жирное слово' }, '<p><b style="font-family: Roboto, sans-serif">жирное</b> слово</p>'],
  ])('puts %s pasted into a completely empty page into a paragraph, and Enter makes the next one', async (_name, flavours, expected) => {
    await openFreshPage(page, '', { clearUndo: true });
    // Turns the table's flavours into one clipboard item, each type with a Blob of that same type,
    // so that the real Ctrl+V offers them together.
    await page.evaluate(
      (data) => navigator.clipboard.write([new ClipboardItem(Object.fromEntries(Object.entries(data).map(([type, value]) => [type, new Blob([value], { type })])))]),
      flavours as Record<string, string>,
    );
    await page.keyboard.press('Control+V');
    await page.waitForFunction(() => document.getElementById('pageContent')!.textContent !== '');
    expect(await content()).toBe(expected);
    expect(await stored()).toBe(expected);
    await page.keyboard.press('Enter');
    await page.keyboard.type('Дальше');
    await page.waitForFunction(() => document.getElementById('pageContent')!.textContent!.endsWith('Дальше'));
    // childNodes is used and not children, so that text lying outside a paragraph would show up as
    // "#text". The plain flavour of each row equals the words of its HTML, which lets both rows
    // share this check.
    expect(await page.evaluate(() => Array.from(document.getElementById('pageContent')!.childNodes).map((n) => [n.nodeName, n.textContent]))).toEqual([
      ['P', flavours['text/plain']],
      ['P', 'Дальше'],
    ]);
  });

  it('skips a tiny picture and pastes the text beside it', async () => {
    await freshPage('<p>ab</p>', 'p', 1);
    // 500 bytes is under the lower limit, so paste() does not wait for a step. The text has to be
    // in the page by the time the event returns.
    await paste({ 'text/plain': 'текст' }, [{ bytes: 500 }]);
    expect(await content()).toBe('<p>a<span style="font-family: Roboto;">текст</span>b</p>');
  });

  it('inserts only the first of two pictures, lightened to the page form', async () => {
    await freshPage('<p>ab</p>', 'p', 1);
    // Both pictures are of a size the app reads, and paste() returns at the first "Image paste"
    // step.
    await paste({}, [{ png: 300 }, { png: 200 }]);
    const imgs = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#pageContent img')).map((i) => [i.getAttribute('src')!.slice(0, 15), (i as HTMLElement).style.cssText]),
    );
    // The whole list is compared, so a second picture would fail it. The type is still PNG at this
    // size, and the style is the one the editor gives its pictures: no wider than the text and in
    // a block of its own.
    expect(imgs).toEqual([['data:image/png;', 'max-width: 100%; height: auto; display: block; margin: 12px 0px;']]);
    expect((await reasons()).at(-1)).toBe('Image paste');
  });

  it('scales a picture with a long side over 1600 px down before it goes in', async () => {
    await freshPage('<p>ab</p>', 'p', 1);
    await paste({}, [{ png: 2000 }]);
    // naturalWidth is 0 until the picture has been decoded, so the size can be read only after
    // `complete` turns true.
    await page.waitForFunction(() => (document.querySelector('#pageContent img') as HTMLImageElement | null)?.complete);
    const img = await page.evaluate(() => {
      const i = document.querySelector('#pageContent img') as HTMLImageElement;
      return { type: i.getAttribute('src')!.slice(0, 15), width: i.naturalWidth, height: i.naturalHeight };
    });
    // Both sides shrink by the same factor, here 1600 / 2000 = 0.8, and the result is re-encoded
    // as WebP instead of the pasted PNG.
    expect(img).toEqual({ type: 'data:image/webp', width: 1600, height: 1600 });
  });

  it('refuses a picture over 10 MB with a message and pastes the text', async () => {
    await freshPage('<p>ab</p>', 'p', 1);
    // 11 MiB is over MAX_IMAGE_BYTES, so the file is refused by its size before it is read, and
    // paste() returns without waiting.
    await paste({ 'text/plain': 'текст' }, [{ bytes: 11 * 1024 * 1024 }]);
    expect(dialogs).toEqual(['Изображение слишком большое. Максимальный размер — 10 МБ']);
    expect(await content()).toBe('<p>a<span style="font-family: Roboto;">текст</span>b</p>');
  });

  it('puts a picture pasted in the title at the start of the text and leaves the title alone', async () => {
    await freshPage('<p>текст</p>');
    await page.evaluate(() => {
      const t = document.getElementById('pageTitle')!;
      t.focus();
      const r = document.createRange();
      // The whole title is selected, not just a caret in it. A handler that replaced the selection
      // would wipe the title, which the check below would show.
      r.selectNodeContents(t);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await paste({}, [{ png: 120 }], '#pageTitle');
    const state = await page.evaluate(() => ({
      title: document.getElementById('pageTitle')!.textContent,
      first: document.getElementById('pageContent')!.firstElementChild!.tagName,
      focus: document.activeElement?.id,
    }));
    // The picture stands before the existing paragraph, and the focus has moved to the text where
    // it went in, so further typing does not land in the title.
    expect(state).toEqual({ title: 'Проба', first: 'IMG', focus: 'pageContent' });
  });

  it('does nothing visible for a clipboard without text, HTML or picture', async () => {
    await freshPage('<p>ab</p>', 'p', 1);
    const before = (await reasons()).length;
    // An empty DataTransfer has no types at all. The handler must then neither split the paragraph
    // nor record a step, or Ctrl+Z would seem to do nothing once.
    await paste({});
    expect(await content()).toBe('<p>ab</p>');
    expect((await reasons()).length).toBe(before);
  });
});

describe('plain text with blank lines between its paragraphs', () => {
  // Made while the tests are being collected, because it stands in the body of the describe, and
  // removed after the tests of this group.
  const dir = mkdtempSync(join(tmpdir(), 'lirenia-paste-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const PARAGRAPHS = ['Первый абзац.', 'Второй абзац.', 'Третий абзац.'];

  // The second row mixes what real text files hold: CRLF line ends, blank lines at the start and
  // end, and lines of spaces or a tab, which count as blank. Both rows must give the same three
  // paragraphs.
  it.each([
    ['one blank line between paragraphs', 'Первый абзац.\n\nВторой абзац.\n\nТретий абзац.'],
    ['runs of blank lines, lines of blanks, Windows line ends', '\r\nПервый абзац.\r\n\r\n\r\n   \r\nВторой абзац.\r\n\t\r\nТретий абзац.\r\n\r\n'],
  ])('%s: a paragraph for each of the text, none empty, in the page and in its export', async (_name, text) => {
    // The page begins with one empty paragraph, which the paste has to use up. If it were left in
    // place, it would show as an extra entry in the page and in the export.
    await freshPage('<p><br></p>');
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.keyboard.press('Control+KeyV');
    // The key press alone does not tell that the paste has been handled, so the test waits for its
    // undo step. An ordinary paste of text has its own reason, "Paste text", apart from the "Paste
    // plain text" of Ctrl+Shift+V.
    await page.waitForFunction(() => (window as any).__lireniaAppInstance.undoStack.at(-1)?.reason === 'Paste text');
    expect(await content()).toBe(PARAGRAPHS.map((p) => `<p>${p}</p>`).join(''));
    await page.click('#exportBtn');
    const file = await downloaded(page, dir, () => confirmExport(page, 'html'));
    // Cuts off everything up to and including the body tag, so that nothing in the document's head
    // is taken for text.
    const body = readFileSync(file, 'utf8').replace(/^[\s\S]*<body[^>]*>/, '');
    // The \b keeps "<pre" from matching. Tags inside a paragraph are removed and its text is
    // trimmed, so an empty paragraph would give an empty string in the list and fail the
    // comparison.
    const paragraphs = Array.from(body.matchAll(/<p\b[^>]*>([\s\S]*?)<\/p>/g), (m) => m[1].replace(/<[^>]+>/g, '').trim());
    expect(paragraphs).toEqual(PARAGRAPHS);
  });

  it('shows the end of a long pasted text, where the caret is, and the next words go there', async () => {
    await freshPage('<p>Начало главы.</p>');
    // 150 paragraphs are far more than the pane can show at once, so the end comes into view only
    // if the editor scrolls to the caret.
    const chapter = Array.from({ length: 150 }, (_, i) => `Абзац ${i + 1}. Ветер гнал по заливу белые гребни, и маяк то пропадал в тумане, то показывался снова.`).join('\n\n');
    await page.evaluate((t) => navigator.clipboard.writeText(t), chapter);
    await page.keyboard.press('Control+KeyV');
    await page.waitForFunction(() => (window as any).__lireniaAppInstance.undoStack.at(-1)?.reason === 'Paste text');
    // A locator is looked up again at each use, so after the typing below it still means the
    // paragraph that is last at that moment.
    const last = page.locator('#pageContent p').last();
    expect(await last.textContent()).toMatch(/^Абзац 150\./);
    // the last pasted paragraph stands inside the editor's view
    const inView = () =>
      page.evaluate(() => {
        const pane = document.getElementById('editorContainer')!.getBoundingClientRect();
        const box = document.querySelector('#pageContent p:last-child')!.getBoundingClientRect();
        // Only the lower edge is tested, because that is where the caret stands. It has to be
        // under the pane's top and not past its bottom.
        return box.bottom > pane.top && box.bottom <= pane.bottom;
      });
    expect(await inView()).toBe(true);
    // Typed without a click first, so the words go wherever the paste left the caret. They must
    // extend the last paragraph and keep it in view.
    await page.keyboard.type(' Конец.');
    expect(await last.textContent()).toMatch(/снова\. Конец\.$/);
    expect(await inView()).toBe(true);
  });
});

/** Selects from the start of the first match to the end of the last match and fires a copy or cut. */
async function copy(kind: 'copy' | 'cut', from: string, to: string): Promise<{ html: string; text: string }> {
  return page.evaluate(
    async ([k, a, b]) => {
      const region = document.getElementById('pageContent')!;
      const first = region.querySelector(a as string)!;
      const last = Array.from(region.querySelectorAll(b as string)).at(-1)!;
      // An element without children has no node to start in, so the range starts in the element
      // itself.
      const r = document.createRange();
      r.setStart(first.firstChild ?? first, 0);
      const end = last.lastChild ?? last;
      // A range offset counts characters in a text node (nodeType 3) and child nodes elsewhere.
      // For "<p>B</p>" the end is (text, 1); for a paragraph that ends in <br> it is (br, 0).
      r.setEnd(end, end.nodeType === 3 ? (end as Text).data.length : end.childNodes.length);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
      const dt = new DataTransfer();
      // the handler fills the clipboard data while the event is dispatched
      region.dispatchEvent(new ClipboardEvent(k as string, { clipboardData: dt, bubbles: true, cancelable: true }));
      return { html: dt.getData('text/html'), text: dt.getData('text/plain') };
    },
    [kind, from, to] as const,
  );
}

describe('copy and cut', () => {
  // The expected values show the rules of the copy. An empty paragraph gives a blank line in the
  // text, and a divider stays in the HTML but adds no line. A selection within one paragraph is
  // copied without the <p> around it, with its line feed as <br>. List items are wrapped in a list
  // one by one.
  it.each([
    ['two paragraphs', '<p>A</p><p>B</p>', 'p', 'p', '<p>A</p><p>B</p>', 'A\nB'],
    ['an empty paragraph between', '<p>A</p><p><br></p><p>B</p>', 'p', 'p', '<p>A</p><p><br></p><p>B</p>', 'A\n\nB'],
    ['a line feed inside a paragraph', '<p>A\nB</p>', 'p', 'p', 'A<br>B', 'A\nB'],
    ['three list items', '<ul><li>a</li><li>b</li><li>c</li></ul>', 'li', 'li', '<ul><li>a</li></ul><ul><li>b</li></ul><ul><li>c</li></ul>', 'a\nb\nc'],
    ['a divider', '<p>A</p><hr class="editor__scene-break"><p>B</p>', 'p', 'p', '<p>A</p><hr class="editor__scene-break"><p>B</p>', 'A\nB'],
  ])('%s', async (_name, html, from, to, expectedHtml, expectedText) => {
    await freshPage(html);
    // opening a page splits paragraphs at their line feeds; put them back
    await page.evaluate((markup) => {
      document.getElementById('pageContent')!.innerHTML = markup;
    }, html);
    const got = await copy('copy', from, to);
    expect(got).toEqual({ html: expectedHtml, text: expectedText });
  });

  it('copies headings without the navigation marks', async () => {
    await freshPage('<h2>Глава</h2><p>текст</p>');
    // Called directly so that the marks are on the headings before the copy. The check after it
    // makes sure of that, as the test would otherwise pass with nothing to remove.
    await page.evaluate(() => (window as any).__lireniaAppInstance.updateNavigation());
    expect(await page.evaluate(() => document.querySelector('#pageContent h2')!.hasAttribute('data-heading-id'))).toBe(true);
    const got = await copy('copy', 'h2', 'p');
    expect(got.html).toBe('<h2>Глава</h2><p>текст</p>');
  });

  it('cuts after the copy: one step for the text typed before and one "Cut"', async () => {
    await freshPage('<p>один</p><p>два</p>');
    // This letter is not yet a step of its own when the cut comes. The cut has to record it first,
    // or a single undo would take back the typing together with the cut.
    await page.keyboard.type('!');
    const got = await copy('cut', 'p', 'p');
    expect(got.text).toBe('один!\nдва');
    // Polled, since the text may be taken out after the event has returned, while the clipboard
    // data is read during it.
    await expect.poll(() => page.evaluate(() => document.getElementById('pageContent')!.textContent)).toBe('');
    expect((await reasons()).slice(-2)).toEqual(['Content edit', 'Cut']);
    await expect.poll(stored).toBe(await content());
  });

  it('round-trips through the real clipboard with the keyboard', async () => {
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await freshPage('<p>раз</p><p><b>два</b></p><p>три</p>');
    await page.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      const r = document.createRange();
      r.setStart(region.children[0].firstChild!, 0);
      // The second paragraph holds its text inside <b>, hence two firstChild steps. Offset 3 is
      // the end of "два".
      r.setEnd(region.children[1].firstChild!.firstChild!, 3);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.keyboard.press('Control+C');
    const flavours = await page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const out: Record<string, string> = {};
      for (const item of items) for (const t of item.types) out[t] = await (await item.getType(t)).text();
      return out;
    });
    expect(flavours['text/plain']).toBe('раз\nдва');
    expect(flavours['text/html']).toContain('<b>два</b>');
    await page.evaluate(() => {
      const region = document.getElementById('pageContent')!;
      const t = region.children[2].firstChild as Text;
      const r = document.createRange();
      // Setting the start of a new range behind its end moves the end along, so this range is a
      // caret after "три".
      r.setStart(t, 3);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.keyboard.press('Control+V');
    // Two whole paragraphs pasted at the end of a third become blocks of their own and do not run
    // on in its line.
    await expect
      .poll(() => page.evaluate(() => Array.from(document.querySelectorAll('#pageContent > *')).map((e) => e.textContent)))
      .toEqual(['раз', 'два', 'три', 'раз', 'два']);
  });
});

/** Fires a drop at the point `offset` characters into the first text of the block. */
async function drop(selector: string, offset: number, items: { html?: string; text?: string; pictures?: Array<{ png?: number; bytes?: number; type?: string; name?: string }> }): Promise<void> {
  await page.evaluate(
    async ([sel, off, it]) => {
      const spec = it as { html?: string; text?: string; pictures?: Array<{ png?: number; bytes?: number; type?: string; name?: string }> };
      const el = document.querySelector(sel as string)!;
      // The offset is counted in the first text node under the element, so markup further along in
      // the block does not shift it.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const text = walker.nextNode() as Text;
      const r = document.createRange();
      r.setStart(text, off as number);
      // The range covers the one character after the offset, because a box is needed to find its
      // place on the screen. At the end of the text the minimum keeps the range within the node.
      r.setEnd(text, Math.min(text.data.length, (off as number) + 1));
      const box = r.getClientRects()[0];
      const dt = new DataTransfer();
      for (const pic of spec.pictures ?? []) {
        let blob: Blob;
        if (pic.png) {
          const c = document.createElement('canvas');
          c.width = pic.png;
          c.height = pic.png;
          c.getContext('2d')!.fillRect(0, 0, pic.png / 2, pic.png / 2);
          blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/png'));
        } else blob = new Blob([new Uint8Array(pic.bytes ?? 10)], { type: pic.type ?? 'image/png' });
        dt.items.add(new File([blob], pic.name ?? 'pic.png', { type: pic.type ?? 'image/png' }));
      }
      if (spec.html) dt.setData('text/html', spec.html);
      if (spec.text) dt.setData('text/plain', spec.text);
      const a = (window as any).__lireniaAppInstance;
      const before = a.undoStack.at(-1);
      // One pixel inside the left edge of that character and half way down it is nearest to the
      // gap before it. For offset 2 in "абвгд" the point is at the left of "в", so the drop falls
      // between "б" and "в".
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true, clientX: box.left + 1, clientY: box.top + box.height / 2 }));
      // pictures dropped in the text are read and shrunk first: the drop ends with their undo step
      const read = document.getElementById('pageContent')!.contains(el) && (spec.pictures ?? []).some((pic) => (pic.type ?? 'image/png').startsWith('image/'));
      if (!read) return;
      await new Promise<void>((done) => {
        // Looks once per frame until a new step with the right reason is on top. There is no limit
        // here, so a drop that records nothing keeps the promise open until the test itself times
        // out.
        const check = () => {
          const top = a.undoStack.at(-1);
          if (top !== before && top?.reason === 'Drop image') done();
          else requestAnimationFrame(check);
        };
        check();
      });
    },
    [selector, offset, items] as const,
  );
}

describe('drop', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==';

  it('moves a picture dragged inside the text to the drop point', async () => {
    await freshPage(`<p>первый</p><p><img src="${PNG}" style="max-width: 100%; height: auto; display: block; margin: 12px 0px;"></p><p>второй абзац</p>`);
    // Through dragstart the app learns which picture is being moved. Without it the drop would
    // look like HTML from elsewhere, and a second copy would be put in.
    await page.evaluate(() => {
      const img = document.querySelector('#pageContent img')!;
      img.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
    });
    await drop('#pageContent p:last-child', 6, { html: `<img src="${PNG}">` });
    const html = await content();
    // The drop carries a copy of the picture as HTML, yet only one may be left in the page: the
    // one that was dragged, now in the last paragraph.
    expect(html.match(/<img/g)).toHaveLength(1);
    expect(await page.evaluate(() => document.querySelector('#pageContent p:last-child img') !== null)).toBe(true);
    expect((await reasons()).at(-1)).toBe('Move image');
    // The memory of the dragged picture has to be cleared, or a later drop of something else could
    // be taken for a move of this one.
    expect(await page.evaluate(() => (window as any).__lireniaAppInstance.draggedImage)).toBeNull();
  });

  it('refuses a picture file dropped on the title with a message', async () => {
    await freshPage('<p>текст</p>');
    await drop('#pageTitle', 2, { pictures: [{ png: 50 }] });
    expect(await page.evaluate(() => document.getElementById('pageTitle')!.innerHTML)).toBe('Проба');
    // The refused file must not slip into the text either, unlike a paste in the title, which puts
    // its picture at the start of the text.
    expect(await page.evaluate(() => document.querySelectorAll('#pageTitle img, #pageContent img').length)).toBe(0);
    expect(await page.evaluate(() => document.body.textContent)).toContain('Картинка не может стоять в заголовке');
  });

  it('inserts two dropped picture files in order and refuses one over 10 MB', async () => {
    await freshPage('<p>абвгд</p>');
    // The refused and the skipped file stand between the two good ones, so the test also shows
    // that they neither stop the rest nor change the order.
    await drop('#pageContent p', 2, { pictures: [{ png: 40 }, { bytes: 12 * 1024 * 1024 }, { bytes: 500, type: 'image/png' }, { png: 60 }] });
    expect(dialogs).toEqual(['Изображение слишком большое. Максимальный размер — 10 МБ']);
    // Text nodes are listed by their text and pictures by their real width. The two sides, 40 and
    // 60, thus tell which picture is which.
    const shape = await page.evaluate(() =>
      Array.from(document.querySelector('#pageContent p')!.childNodes).map((n) => (n.nodeType === 3 ? n.textContent : (n as HTMLImageElement).naturalWidth)),
    );
    // the 500-byte file is no picture and is skipped with a log line
    expect(shape).toEqual(['аб', 40, 60, 'вгд']);
    expect((await reasons()).at(-1)).toBe('Drop image');
  });

  it('splits the paragraph for dropped lines of text', async () => {
    await freshPage('<p>абвгд</p>');
    await drop('#pageContent p', 2, { text: 'один\nдва' });
    // Dropped plain lines get paragraphs of their own, and the halves "аб" and "вгд" stay apart
    // from them.
    expect(await content()).toBe('<p>аб</p><p>один</p><p>два</p><p>вгд</p>');
    expect((await reasons()).at(-1)).toBe('Drop content');
  });

  // White space decides what a line feed means. In ordinary HTML, the feed and the indent after it
  // fold into one space and the text stays in one paragraph. Under pre-wrap the feed is a real
  // break: the first line joins the left half, "абодин", and the last joins the right half,
  // "двавгд".
  it.each([
    ['a web page wraps its source lines', '<p>первая строка\n  и её продолжение</p>', '<p>абпервая строка и её продолжениевгд</p>'],
    ['text of the page keeps its line feed', '<span style="white-space: pre-wrap;">один\nдва</span>', '<p>абодин</p><p>двавгд</p>'],
  ])('drops HTML: %s', async (_name, html, expected) => {
    await freshPage('<p>абвгд</p>');
    // The plain flavour is a different text, "x", so the result also shows that the HTML was
    // preferred.
    await drop('#pageContent p', 2, { html, text: 'x' });
    expect(await content()).toBe(expected);
  });

  it('cleans dropped HTML: scripts, handlers, outside pictures and page marks stay out', async () => {
    await freshPage('<p>абвгд</p>');
    await drop('#pageContent p', 2, {
      html: `<b onclick="window.__pwned=9" class="ln-ai-added" data-heading-id="heading-3" style="color:red;background:yellow">жирный</b><img src="https://example.org/x.png"><script>window.__pwned=10</script>`,
      text: 'жирный',
    });
    const html = await content();
    // Of the bold element only the tag and its word remain; the handler, class, heading mark and
    // colours are gone. Exact equality also rules out leftovers of the picture and the script.
    expect(html).toBe('<p>аб<b>жирный</b>вгд</p>');
    expect(await page.evaluate(() => (window as any).__pwned ?? null)).toBeNull();
  });

  it('leaves a sidebar row and a document file alone', async () => {
    await freshPage('<p>абвгд</p>');
    await page.evaluate(() => {
      // While draggedElement is set, the app treats a drag as one of its own rows, and the text
      // must ignore the drop. It is set back to null afterwards, because the app instance lives on
      // for the tests that follow.
      (window as any).__lireniaAppInstance.draggedElement = document.body;
    });
    await drop('#pageContent p', 2, { text: 'строка' });
    await page.evaluate(() => {
      (window as any).__lireniaAppInstance.draggedElement = null;
    });
    // This file is large enough to pass for a picture, so it has to be turned away by its type.
    await drop('#pageContent p', 2, { pictures: [{ bytes: 2000, type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', name: 'a.docx' }] });
    expect(await content()).toBe('<p>абвгд</p>');
  });
});

describe('selected words dragged with the mouse', () => {
  const START = '<p>Раз два три.</p><p>Четыре пять.</p>';
  const texts = () => page.evaluate(() => Array.from(document.querySelectorAll('#pageContent > *'), (e) => e.textContent));

  // The offsets count characters of "Четыре пять.": 0 is its start, 6 the end of the first word
  // and 12 the end of the sentence. The expected texts show that spaces are mended at both ends of
  // the move: none is doubled where the word left, and one is added where it meets another word.
  it.each([
    ['a word to the start of another: moved, with a space between them', 'два', 'p:nth-child(2)', 0, false, ['Раз три.', 'два Четыре пять.']],
    ['a word between two words: one space on each side', 'Раз', 'p:nth-child(2)', 6, false, ['два три.', 'Четыре Раз пять.']],
    ['the last word of a sentence to the end of another', 'три', 'p:nth-child(2)', 12, false, ['Раз два.', 'Четыре пять. три']],
    ['a word with Ctrl held: copied', 'два', 'p:nth-child(2)', 0, true, ['Раз два три.', 'два Четыре пять.']],
  ])('%s', async (_name, word, to, offset, copy, expected) => {
    await freshPage(START);
    const before = (await reasons()).length;
    await dragWord(page, word as string, to as string, offset as number, copy as boolean);
    expect(await texts()).toEqual(expected);
    // the move is one step: undo gives the page back as it was, redo the move again
    expect((await reasons()).length).toBe(before + 1);
    await page.keyboard.press('Control+KeyZ');
    // The markup is compared and not just the text, so undo may leave no empty nodes or split
    // paragraphs behind.
    expect(await content()).toBe(START);
    await page.keyboard.press('Control+KeyY');
    expect(await texts()).toEqual(expected);
  });
});

describe('background lightening', () => {
  it('shrinks one heavy picture once for two stored pages and the open page, and tells the sizes once', async () => {
    await freshPage('<p>открытая</p>');
    const result = await page.evaluate(async () => {
      const a = (window as any).__lireniaAppInstance;
      const c = document.createElement('canvas');
      c.width = 2400;
      c.height = 1800;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#8ab';
      ctx.fillRect(0, 0, 2400, 1800);
      // A patch of changing pixel values compresses badly and makes the PNG heavy, while the size
      // of 2400 by 1800 makes it larger than a page needs. The alpha of 255 keeps it opaque.
      const img = ctx.createImageData(700, 700);
      for (let i = 0; i < img.data.length; i += 4) {
        img.data[i] = (i * 7) % 251;
        img.data[i + 1] = (i * 13) % 241;
        img.data[i + 2] = (i >> 6) % 255;
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      const heavy = c.toDataURL('image/png');
      // Both pages hold the very same data URL, which is what lets the app do the work once and
      // use the result twice.
      const others = ['a', 'b'].map((k) => ({ id: `heavy-${k}`, title: k, content: `<p><img src="${heavy}"></p>`, updatedAt: 1 }));
      // The page objects themselves are added, so changes the app makes to them can be read
      // through `others`, even after they leave the list.
      a.pages.push(...others);
      const open = document.createElement('img');
      open.src = heavy;
      document.getElementById('pageContent')!.appendChild(open);
      const changed = await a.lightenHeavyImages();
      // A second run must find nothing to do. If it took up its own results again, the pictures
      // would lose quality with each pass.
      const again = await a.lightenHeavyImages();
      const srcs = [...others.map((o) => /src="([^"]{0,30})/.exec(o.content)![1]), open.getAttribute('src')!.slice(0, 30)];
      const sameOutput = others[0].content === others[1].content;
      const storedOpen = a.pages.find((p: any) => p.id === a.currentPageId).content.includes(open.getAttribute('src'));
      // The pages are taken out again, as the app and its list are shared with the tests that
      // follow.
      for (const o of others) a.pages.splice(a.pages.indexOf(o), 1);
      // Four base64 characters hold three bytes, so a payload of 8 characters counts as 6 bytes.
      // The part up to the comma is the header and is left out.
      const bytes = Math.floor(((heavy.length - heavy.indexOf(',') - 1) * 3) / 4);
      return { changed, again, srcs, sameOutput, storedOpen, bytes, newLength: others[0].content.length, heavyLength: heavy.length, note: document.getElementById('saveStatus')?.textContent ?? '' };
    });
    // Three places changed: the two stored pages and the picture in the open one, although the
    // picture itself is the same.
    expect(result.changed).toBe(3);
    expect(result.again).toBe(0);
    expect(result.sameOutput).toBe(true);
    expect(result.storedOpen).toBe(true);
    expect(result.newLength).toBeLessThan(result.heavyLength);
    expect(result.srcs.every((s: string) => /^data:image\/(webp|jpeg);base64,/.test(s))).toBe(true);
    // the picture is counted once in the sums, however many pages hold it
    const before = result.bytes >= 1048576 ? `${(result.bytes / 1048576).toFixed(1)} МБ` : `${Math.round(result.bytes / 1024)} КБ`;
    // Only the size before the arrow can be worked out here; the size after it depends on the
    // browser's encoder. From 1048576 bytes on, the sum is given in МБ with one decimal, and below
    // that in whole КБ: 1572864 gives "1.5 МБ" and 524288 gives "512 КБ".
    expect(result.note.startsWith(`Картинки облегчены: ${before} → `)).toBe(true);
  });
});

describe('the whole page text selected with Ctrl+A', () => {
  // headings, a list, a divider, a footnote's mark and its note at the end, and a comment over a phrase
  const CHAPTER =
    '<h2>Глава первая</h2><p>Туман лежал над рекой, и лодка<sup>1</sup> стояла у берега.</p><p><br></p>' +
    '<ul><li>первое «слово»</li><li>второе — слово</li></ul><hr class="editor__scene-break"><h3>Часть</h3>' +
    '<p>Последний абзац.</p><ol><li>Сноска о лодке.</li></ol>';
  // The quote, its offset 0 and the text after it match the first paragraph of CHAPTER, so the
  // comment has a phrase to attach to.
  const COMMENT = { id: 'comment-all', quote: 'Туман лежал над рекой', prefix: '', suffix: ', и лодка', start: 0, body: 'Замечание', resolved: false, createdAt: 1, updatedAt: 1 };

  async function openChapter(): Promise<string> {
    await freshPage(CHAPTER);
    await page.evaluate((comment) => {
      const a = (window as any).__lireniaAppInstance;
      // Put on the stored page directly and then drawn by refresh(), so adding the comment does
      // not go through the editor's own commands.
      a.pages.find((p: any) => p.id === a.currentPageId).comments = [comment];
      (window as any).LocalComments.refresh();
    }, COMMENT);
    await stepRecorded(page);
    // Returns the markup as it stands with the editor's marks in it. Tests that undo compare with
    // this and not with CHAPTER.
    return content();
  }

  it('puts on the clipboard the HTML and text it put there before', async () => {
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openChapter();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Control+C');
    const flavours = await page.evaluate(async () => {
      const out: Record<string, string> = {};
      for (const item of await navigator.clipboard.read()) for (const t of item.types) out[t] = await (await item.getType(t)).text();
      return out;
    });
    expect(flavours['text/plain']).toBe(COPIED_TEXT);
    // Compared as a whole, so neither the heading marks nor anything drawn for the comment may get
    // onto the clipboard.
    expect(flavours['text/html']).toBe(COPIED_HTML);
  });

  it.each([
    ['Backspace', 'Backspace', ''],
    ['Delete', 'Delete', ''],
    ['a letter', 'ы', 'ы'],
    // a space alone on its line would not show: it is kept as a no-break space, as the browser keeps it
    ['a space', ' ', '\u00a0'],
    ['Ctrl+X', 'Control+KeyX', ''],
  ])('%s empties the page, the empty page is saved, and Ctrl+Z brings the whole text back', async (_name, key, left) => {
    const before = await openChapter();
    await page.keyboard.press('Control+A');
    // Splitting by code points tells a character to type, such as "ы" or a space, from the name of
    // a key or a combination, which has to be pressed.
    if ([...key].length === 1) await page.keyboard.type(key);
    else await page.keyboard.press(key);
    await expect.poll(() => page.evaluate(() => document.getElementById('pageContent')!.textContent)).toBe(left);
    // The markup that remains differs with the key, so it is read here and then used as the value
    // the stored page has to reach.
    const emptied = await content();
    await expect.poll(stored).toBe(emptied);
    // The undo comes after the deletion has been recorded, so that Ctrl+Z takes back that step and
    // nothing before it.
    await stepRecorded(page);
    await page.keyboard.press('Control+KeyZ');
    await expect.poll(content).toBe(before);
    await expect.poll(stored).toBe(before);
    // the caret stands at the end of the text that came back, and the next key goes there
    expect(await caretTextAfter()).toBe('');
    await page.keyboard.type('ж');
    // The letter lands in the last list item, right after the final full stop, with the rest of
    // the markup unchanged.
    await expect.poll(content).toBe(before.replace('лодке.</li></ol>', 'лодке.ж</li></ol>'));
  });

  it('Ctrl+Z and Ctrl+Y walk between the emptied and the whole page, the caret at the end of each', async () => {
    const before = await openChapter();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.evaluate(() => document.getElementById('pageContent')!.textContent)).toBe('');
    const emptied = await content();
    await stepRecorded(page);
    // The second undo comes after a redo, so it also shows that the redo put the step back on the
    // stack.
    for (const [key, want] of [['Control+KeyZ', before], ['Control+KeyY', emptied], ['Control+KeyZ', before]]) {
      await page.keyboard.press(key);
      await expect.poll(content).toBe(want);
      expect(await caretTextAfter()).toBe('');
    }
  });

  // The remains follow the block the selection began in: a heading stays as an empty heading, and
  // a bold start carries its bold over to the next letter. The new line is a plain paragraph in
  // each row.
  it.each([
    ['plain paragraphs', '<p>Туман над рекой.</p><p>Лодка <b>у</b> берега.</p><ol><li>Сноска.</li></ol>', '<p><br></p><p>ж</p>'],
    ['a heading first', CHAPTER, '<h2><br></h2><p>ж</p>'],
    ['a bold word first', '<p><b>Туман</b> над рекой.</p><p>Лодка.</p>', '<p><br></p><p><b>ж</b></p>'],
    ['a scene break last', '<p>Туман над рекой.</p><hr class="editor__scene-break">', '<p></p><p><br></p><p>ж</p>'],
  ])('Enter over the whole text of %s leaves what the browser leaves, and Ctrl+Z brings the text back', async (_name, chapter, typed) => {
    await freshPage(chapter);
    await stepRecorded(page);
    const before = await content();
    const steps = (await reasons()).length;
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Enter');
    await page.keyboard.type('ж');
    await expect.poll(content).toBe(typed);
    await expect.poll(stored).toBe(typed);
    await stepRecorded(page);
    // Enter and the letter typed after it count as one step, so a single Ctrl+Z has to bring back
    // the whole text.
    expect((await reasons()).length).toBe(steps + 1);
    await page.keyboard.press('Control+KeyZ');
    await expect.poll(content).toBe(before);
  });

  // A selection that is one character short must not be treated as the whole page. What is left is
  // the final full stop in the first case and the first letter of the heading in the second.
  it.each([
    ['short of the last letter', false, '.'],
    ['short of the first letter', true, 'Г'],
  ])('a selection %s removes only what it holds', async (_name, fromSecond, left) => {
    await openChapter();
    await page.keyboard.press('Control+A');
    if (fromSecond) {
      await page.evaluate(() => {
        const region = document.getElementById('pageContent')!;
        const head = region.querySelector('h2')!.firstChild as Text;
        const tail = region.querySelector('ol li')!.firstChild as Text;
        // The first letter is left out by starting at offset 1 of the heading. In the other case,
        // Shift and the left arrow draw the end of the selection back by one character.
        window.getSelection()!.setBaseAndExtent(head, 1, tail, tail.data.length);
      });
    } else await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.evaluate(() => document.getElementById('pageContent')!.textContent)).toBe(left);
  });
});

/** The text between a collapsed caret in the page text and the text's end; null when the selection is no caret there. */
function caretTextAfter(): Promise<string | null> {
  return page.evaluate(() => {
    const sel = getSelection()!;
    const region = document.getElementById('pageContent')!;
    // Null and an empty string mean different things to the callers: '' is a caret at the very
    // end, null is no caret in the text. A check for '' therefore fails on a selection that is
    // still open.
    if (sel.rangeCount !== 1 || sel.anchorNode !== sel.focusNode || sel.anchorOffset !== sel.focusOffset || !region.contains(sel.anchorNode)) return null;
    const rest = document.createRange();
    rest.setStart(sel.anchorNode!, sel.anchorOffset);
    rest.setEnd(region, region.childNodes.length);
    // A range's string holds text only, so closing tags or empty elements after the caret do not
    // count as text still to come.
    return rest.toString();
  });
}
