// Pictures of the page text in Chromium: laid over the text (switched on and
// off, scaled, dragged with the mouse, with the undo step and the save the
// page core attaches), and the picture viewer (opening rules, Escape before
// every other handler, the reader's place kept, copying as PNG with its
// feedback, and a picture of another origin that cannot be copied).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, watchChildren, type AppSession } from '../harness';
import { pngDataUrl } from '../support/book-generator';
import { loadPages, record } from './export-fixture';

/**
 * WIDE is 1200 by 300, so switching it on has to bring the 40 % limit into play. SMALL is 20 by
 * 20, below the 32 px minimum, so it has to grow instead.
 */
const WIDE = pngDataUrl(1200, 300, 3);
const SMALL = pngDataUrl(20, 20, 40);
/** The address of a link in the text: a loopback port where nothing listens. */
const LINK = 'http://127.0.0.1:9/';
/**
 * Forty paragraphs make the text taller than the 800 px viewport, which the scroll check of the
 * viewer test depends on.
 */
const PARAGRAPHS = Array.from({ length: 40 }, (_v, i) => `<div>Абзац ${i + 1}: дорога шла через лес и в сумерках казалась длиннее.</div>`).join('');

let app: AppSession;
let page: Page;

beforeAll(async () => {
  // The clipboard permissions let the copy test write a picture and read it back with
  // navigator.clipboard without a prompt.
  app = await openApp({ context: { viewport: { width: 1280, height: 800 }, permissions: ['clipboard-read', 'clipboard-write'] } });
  page = app.page;
});

afterAll(async () => {
  // If openApp threw, app was never assigned; the optional call keeps this hook from adding a
  // second error to the real one.
  await app?.close();
});

async function openPage(html: string): Promise<void> {
  // The book m is the parent of the page p, and p is the one shown. Each call puts a new text in
  // place, so pictures found by id come from the latest call.
  await loadPages(page, [record('m', 'Книга', '', null, 0, { isProject: true }), record('p', 'Картинки', html, 'm', 0)], 'p');
  // A picture that failed to load also counts as complete, so the wait ends for the broken picture
  // of a later test too. With no picture at all it passes at once.
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#pageContent img')).every((img) => img.complete));
}

/** The page box and a picture's box, relative to the page. */
function boxes(selector: string) {
  // The function runs in the browser and cannot see variables of the test, so the selector travels
  // as an argument. Both boxes are measured against the viewport in the same call, and subtracting
  // one from the other cancels any scrolling.
  return page.evaluate((sel) => {
    const content = document.getElementById('pageContent')!.getBoundingClientRect();
    const img = document.querySelector(sel)!.getBoundingClientRect();
    return { pageWidth: content.width, pageHeight: content.height, left: img.left - content.left, top: img.top - content.top, width: img.width };
  }, selector);
}

// These tests are one sequence on one page. The first opens it and switches both pictures on; the
// next three work on what the earlier ones left, and the last switches the pictures off. None of
// the later ones can run alone.
describe('pictures laid over the text', () => {
  it('switches a wide picture on at its place, at most 40 % of the page wide, and a small one at 32 px', async () => {
    // The slice counts characters of markup, not paragraphs: five whole paragraphs and the
    // beginning of a sixth stand above the picture. The style and draggable attributes are there
    // to be kept aside and given back later.
    await openPage(`<div>Начало.</div>${PARAGRAPHS.slice(0, 400)}<div><img id="wide" src="${WIDE}" style="border: 1px solid red" draggable="true"></div><div>Далее <img id="small" src="${SMALL}"></div>${PARAGRAPHS}`);
    // Measured while the picture still stands in the flow of the text, since its place must not
    // change when it becomes absolute.
    const before = await boxes('#wide');
    const done = await page.evaluate(() => window.ImageOverlay!.enable(document.getElementById('wide') as HTMLImageElement));
    expect(done).toBe(true);
    const after = await boxes('#wide');
    const attrs = await page.evaluate(() => {
      const img = document.getElementById('wide')!;
      return { overlay: img.getAttribute('data-overlay'), noZoom: img.getAttribute('data-no-zoom'), draggable: img.getAttribute('draggable'), saved: img.getAttribute('data-overlay-style'), savedDrag: img.getAttribute('data-overlay-draggable'), style: img.style.cssText };
    });
    // The original style and draggable value are parked in data attributes. The last test of this
    // group relies on them to get the picture back as it was.
    expect(attrs).toMatchObject({ overlay: 'true', noZoom: 'true', draggable: 'false', saved: 'border: 1px solid red', savedDrag: 'true' });
    expect(attrs.style).toContain('position: absolute');
    expect(attrs.style).toContain('z-index: 5');
    expect(attrs.style).toContain('width: 40%');
    // With a precision of 0, toBeCloseTo allows a difference of less than half a pixel, which
    // absorbs rounding of percentages.
    expect(after.width).toBeCloseTo(after.pageWidth * 0.4, 0);
    expect(after.left).toBeCloseTo(before.left, 0);
    expect(after.top).toBeCloseTo(before.top, 0);

    expect(await page.evaluate(() => window.ImageOverlay!.enable(document.getElementById('small') as HTMLImageElement))).toBe(true);
    expect((await boxes('#small')).width).toBeCloseTo(32, 0);
    // The picture is already laid over the text, so a second switch-on reports false instead of
    // true.
    expect(await page.evaluate(() => window.ImageOverlay!.enable(document.getElementById('small') as HTMLImageElement))).toBe(false);
  });

  it('scales in steps within 32 px and the page width, pushing the picture left at the right edge, and never moves its top', async () => {
    const r = await page.evaluate(() => {
      const img = document.getElementById('wide') as HTMLImageElement;
      // Chosen to push the picture over the edge: the width is still 40 % from the first test, and
      // one step of 1.15 makes it 46 %. From 58 % it would end at 104 %, so left has to fall to
      // about 54 %.
      img.style.left = '58%';
      const top = img.style.top;
      const o = window.ImageOverlay!;
      o.resize(img, 1.15);
      const grown = { left: parseFloat(img.style.left), width: parseFloat(img.style.width), top: img.style.top === top };
      // Without a factor, resize takes its default step. Twelve of them must end at exactly 100 %,
      // not beyond it.
      for (let i = 0; i < 12; i++) o.resize(img);
      const widest = parseFloat(img.style.width);
      // Sixty divisions by 1.15 would take the width to a few ten-thousandths of where it started,
      // so the loop is certain to run into the 32 px floor.
      for (let i = 0; i < 60; i++) o.resize(img, 1 / 1.15);
      return { grown, widest, left: parseFloat(img.style.left), narrowest: img.getBoundingClientRect().width, topKept: img.style.top === top };
    });
    expect(r.grown.width).toBeCloseTo(46, 0);
    expect(r.grown.left + r.grown.width).toBeLessThanOrEqual(100.001);
    expect(r.grown.top).toBe(true);
    expect(r.widest).toBe(100);
    expect(r.narrowest).toBeCloseTo(32, 0);
    expect(r.topKept).toBe(true);
  });

  it('moves with the mouse, takes one undo step and saves; a move of 2 px or a right or Ctrl press does nothing more', async () => {
    const undoCount = () => page.evaluate(() => (window.__lireniaAppInstance as any).undoStack.length as number);
    await page.evaluate(() => {
      const img = document.getElementById('wide') as HTMLImageElement;
      // The scaling test left the picture 32 px wide, and a press 40 px from its left edge would
      // miss it. The new left and width give it room to be grabbed and moved.
      img.style.left = '10%';
      img.style.width = '30%';
    });
    const start = await boxes('#wide');
    const count = await undoCount();
    const x = start.left + 40;
    const y = start.top + 20;
    // The mouse takes viewport coordinates while boxes gives places relative to the page, so each
    // press adds this origin. It is read once and holds as long as the page does not scroll.
    const origin = await page.evaluate(() => document.getElementById('pageContent')!.getBoundingClientRect().toJSON());
    await page.mouse.move(origin.left + x, origin.top + y);
    await page.mouse.down();
    await page.mouse.move(origin.left + x + 60, origin.top + y + 40, { steps: 5 });
    await page.mouse.up();
    const moved = await boxes('#wide');
    expect(moved.left - start.left).toBeCloseTo(60, 0);
    expect(moved.top - start.top).toBeCloseTo(40, 0);
    // The newest undo step must already hold the new left value, so it records the text after the
    // move rather than before it.
    const newest = await page.evaluate(() => (window.__lireniaAppInstance as any).undoStack.at(-1) as { reason: string; contentHTML: string });
    expect(newest.reason).toBe('Картинка перемещена');
    expect(newest.contentHTML).toContain(`left: ${await page.evaluate(() => document.getElementById('wide')!.style.left)}`);
    const steps = await undoCount();
    expect(steps).toBeGreaterThan(count);
    // The save reaches the stored page some time after the mouse is released, hence a wait instead
    // of a direct check.
    await page.waitForFunction(() => window.__lireniaAppInstance!.pages.find((p) => p.id === 'p')!.content.includes('left: '));

    await page.mouse.move(origin.left + moved.left + 40, origin.top + moved.top + 20);
    await page.mouse.down();
    // One pixel each way: the picture still follows the pointer, but the undo count has to stay
    // where it was.
    await page.mouse.move(origin.left + moved.left + 41, origin.top + moved.top + 21);
    await page.mouse.up();
    const nudged = await boxes('#wide');
    expect(nudged.left - moved.left).toBeCloseTo(1, 0);
    expect(await undoCount()).toBe(steps);

    // Both presses are dragged 100 px each way, far enough that a drag wrongly begun would show in
    // the left value. An entry without a button falls back to the left one.
    for (const press of [{ button: 'right' as const }, { modifiers: ['Control' as const] }]) {
      await page.mouse.move(origin.left + nudged.left + 40, origin.top + nudged.top + 20);
      if (press.modifiers) await page.keyboard.down('Control');
      await page.mouse.down({ button: press.button ?? 'left' });
      await page.mouse.move(origin.left + nudged.left + 140, origin.top + nudged.top + 120, { steps: 3 });
      await page.mouse.up({ button: press.button ?? 'left' });
      if (press.modifiers) await page.keyboard.up('Control');
      // Closes whatever the press may have opened, so that it cannot catch the next press.
      await page.keyboard.press('Escape');
      expect((await boxes('#wide')).left).toBeCloseTo(nudged.left, 0);
    }
    // The drags above worked without this test attaching anything, so the handler is already on
    // the page text and a second attachment is turned down.
    expect(await page.evaluate(() => window.ImageOverlay!.attachDrag(document.getElementById('pageContent')!))).toBe(false);
  });

  it('switches back off with exactly the attributes the picture had', async () => {
    const r = await page.evaluate(() => {
      const o = window.ImageOverlay!;
      const wide = document.getElementById('wide') as HTMLImageElement;
      const small = document.getElementById('small') as HTMLImageElement;
      const plain = document.createElement('img');
      // Each && yields the attribute list when disable returns true and a bare false when it does
      // not, so a refused switch-off fails the comparison. The small picture had neither attribute
      // and must end without them; its draggable property is then true, the default for an img.
      // The plain picture was never laid over, so false is right for it.
      return {
        wide: o.disable(wide) && [wide.getAttribute('style'), wide.getAttribute('draggable'), wide.hasAttribute('data-overlay'), wide.hasAttribute('data-no-zoom'), wide.hasAttribute('data-overlay-style')],
        small: o.disable(small) && [small.hasAttribute('style'), small.hasAttribute('draggable'), small.draggable],
        plain: o.disable(plain),
      };
    });
    expect(r).toEqual({ wide: ['border: 1px solid red', 'true', false, false, false], small: [false, false, true], plain: false });
  });
});

describe('the picture viewer', () => {
  it('opens on a plain click, closes on Escape before any other handler, and keeps the reader\'s place and focus', async () => {
    await openPage(`${PARAGRAPHS}<div><img id="pic" src="${WIDE}" alt="дорога"></div>${PARAGRAPHS}`);
    // Puts the focus into the text, so that the test can later check that closing the viewer
    // returns it there.
    await page.locator('#pageContent div').first().click();
    await page.locator('#pic').scrollIntoViewIfNeeded();
    // Read after the picture is scrolled into view and before it is clicked. Being above zero
    // matters: at zero, a viewer that threw the reader back to the top would pass unnoticed.
    const scrollBefore = await page.evaluate(() => document.getElementById('editorContainer')!.scrollTop);
    expect(scrollBefore).toBeGreaterThan(0);
    await page.evaluate(() => {
      // One counter serves two listeners, on the document and on the page text. It must stay 0,
      // which shows that the viewer stops Escape before either of them hears it.
      (window as any).escapes = 0;
      document.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as any).escapes++; });
      document.getElementById('pageContent')!.addEventListener('keydown', (e) => { if (e.key === 'Escape') (window as any).escapes++; });
    });
    await page.click('#pic');
    const opened = await page.evaluate(() => ({
      open: window.ImageLightbox!.isOpen(),
      layer: document.querySelector('.image-lightbox')!.className,
      root: document.documentElement.classList.contains('image-lightbox-open'),
      src: (document.querySelector('.image-lightbox__image') as HTMLImageElement).src.slice(0, 22),
      alt: (document.querySelector('.image-lightbox__image') as HTMLImageElement).alt,
      focus: document.activeElement?.className,
      label: document.querySelector('.image-lightbox')!.getAttribute('aria-label'),
      z: getComputedStyle(document.querySelector('.image-lightbox')!).zIndex,
    }));
    expect(opened).toEqual({ open: true, layer: 'image-lightbox image-lightbox--open', root: true, src: 'data:image/png;base64,', alt: 'дорога', focus: 'image-lightbox__close', label: 'Просмотр изображения', z: '10300' });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [window.ImageLightbox!.isOpen(), (window as any).escapes, document.documentElement.classList.contains('image-lightbox-open')])).toEqual([false, 0, false]);
    expect(await page.evaluate(() => document.getElementById('editorContainer')!.scrollTop)).toBe(scrollBefore);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pageContent');
    // a click on the view closes it too
    await page.click('#pic');
    await page.click('.image-lightbox__image');
    expect(await page.evaluate(() => window.ImageLightbox!.isOpen())).toBe(false);
  });

  it('does not open on a modified or right click, on a broken picture, a picture over the text or one in a link', async () => {
    await openPage(
      `<div><img id="a" src="${WIDE}"></div><div><img id="broken" src="data:image/png;base64,AAAA"></div>` +
        `<div><img id="over" src="${SMALL}" data-no-zoom="true"></div><div><a href="${LINK}"><img id="linked" src="${SMALL}"></a></div>`,
    );
    const opens: string[] = [];
    // Selectors that wrongly open the viewer are collected and compared at the end, so one failure
    // names every offender.
    for (const [selector, options] of [
      ['#a', { modifiers: ['Control'] }],
      ['#a', { modifiers: ['Shift'] }],
      ['#a', { button: 'right' }],
      ['#broken', {}],
      ['#over', {}],
    ] as const) {
      // force skips Playwright's actionability checks, so the click is sent without waiting for
      // the picture to count as ready for it.
      await page.click(selector, { ...(options as object), force: true });
      if (await page.evaluate(() => window.ImageLightbox!.isOpen())) opens.push(selector);
      // Closes anything this case opened; otherwise the next case would find a viewer left over
      // from it.
      await page.keyboard.press('Escape');
    }
    // a picture in a link: the click opens the link in a window of its own, not the viewer
    const asked: string[] = [];
    // The listener sits on the context because the request comes from the new window, not from the
    // page. It and the wait for the window are set up before the click, so neither event can slip
    // by.
    page.context().on('request', (r) => asked.push(r.url()));
    const opened = page.context().waitForEvent('page');
    await page.click('#linked');
    if (await page.evaluate(() => window.ImageLightbox!.isOpen())) opens.push('#linked');
    expect(opens).toEqual([]);
    const popup = await opened;
    // Nothing answers at this address, so the window cannot load; the request itself is the proof
    // that the link was followed.
    await expect.poll(() => asked, { timeout: 10_000 }).toContain(LINK);
    await popup.close();
    expect(page.context().pages()).toEqual([page]);
  });

  it('copies the picture as PNG, shows only the latest feedback, and returns to its icon 1200 ms after it', async () => {
    await openPage(`<div><img id="pic" src="${WIDE}"></div>`);
    await page.click('#pic');
    // the feedback's timer runs on a clock the test moves: stopped from now on, until the test sets it going again
    await page.clock.install();
    // The fake clock moves forward only, so the stopping point lies a second ahead of the page's
    // own time.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    try {
      // copied at once, before the PNG can have been prepared
      await page.click('.image-lightbox__copy');
      await page.waitForFunction(() => document.querySelector('.image-lightbox__copy')!.classList.contains('image-lightbox__copy--done'));
      const copied = await page.evaluate(async () => {
        const items = await navigator.clipboard.read();
        const blob = await items[0].getType('image/png');
        const bitmap = await createImageBitmap(blob);
        return { types: items[0].types, size: [bitmap.width, bitmap.height] };
      });
      // The size is that of the picture itself, not of its display in the viewer.
      expect(copied).toEqual({ types: ['image/png'], size: [1200, 300] });
      const button = () => page.evaluate(() => {
        const b = document.querySelector('.image-lightbox__copy')!;
        return { text: b.textContent, classes: b.className, label: b.getAttribute('aria-label'), tip: b.getAttribute('data-tip'), icon: !!b.querySelector('svg') };
      });
      expect(await button()).toMatchObject({ text: '✓', label: 'Изображение скопировано', tip: 'Скопировано' });
      // Times counted from the first feedback: the second copy comes at 700 ms, the check after
      // 800 more falls at 1500, past the first timer's 1200, and 400 more reach 1900, which is 700
      // plus 1200, when the second timer is due.
      await page.clock.runFor(700);
      expect(await button()).toMatchObject({ text: '✓', classes: 'image-lightbox__copy image-lightbox__copy--done' });
      // the second copy shows its feedback afresh once its PNG is on the clipboard
      const fedBack = await watchChildren(page, '.image-lightbox__copy');
      // The button already shows the tick, so text and class cannot tell the second feedback from
      // the first. The watch on its children, set before the click, can.
      await page.click('.image-lightbox__copy');
      await fedBack();
      // 1200 ms after the first copy have passed: the first feedback's timer no longer resets the button
      await page.clock.runFor(800);
      expect(await button()).toMatchObject({ text: '✓', classes: 'image-lightbox__copy image-lightbox__copy--done' });
      await page.clock.runFor(400);
      expect(await button()).toEqual({ text: '', classes: 'image-lightbox__copy', label: 'Копировать изображение', tip: 'Копировать изображение', icon: true });
      expect(await page.evaluate(() => window.ImageLightbox!.isOpen())).toBe(true);
    } finally {
      // The page is shared with the next test, which would otherwise run on a stopped clock.
      await page.clock.resume();
    }
    await page.keyboard.press('Escape');
  });

  it('shows the failure feedback for a picture of another origin that cannot be fetched', async () => {
    // The same server under another host name: browsers compare the names, so localhost is a
    // different origin from 127.0.0.1.
    const other = app.urlOf('img/favicon.svg').replace('127.0.0.1', 'localhost');
    // Stored markup never keeps an outside address, so the picture gets it once the page is open.
    await openPage(`<div><img id="far" src="${SMALL}" width="64" height="64"></div>`);
    await page.evaluate((src) => document.getElementById('far')!.setAttribute('src', src), other);
    await page.click('#far');
    expect(await page.evaluate(() => window.ImageLightbox!.isOpen())).toBe(true);
    await page.click('.image-lightbox__copy');
    await page.waitForFunction(() => document.querySelector('.image-lightbox__copy')!.classList.contains('image-lightbox__copy--fail'));
    expect(await page.evaluate(() => [document.querySelector('.image-lightbox__copy')!.textContent, document.querySelector('.image-lightbox__copy')!.getAttribute('aria-label')])).toEqual(['!', 'Не удалось скопировать изображение']);
    await page.keyboard.press('Escape');
  });
});
