// The image optimizer in Chromium, with the engine's own decoding and canvas
// encoding: pictures drawn in the page are shrunk, kept or refused as the
// decision says, transparent areas come out white, and an engine that cannot
// write WebP gets JPEG instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';

let app: AppSession;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  // The page's scripts may still be loading when the app is handed over, and each test calls the
  // optimizer directly.
  await page.waitForFunction(() => !!window.LocalImageOptimizer);
  // A picture of the given size and kind drawn in the page: noise (heavy), a gradient, or half transparent.
  await page.evaluate(() => {
    // Kept on the page's window because a function cannot be passed into evaluate, and the
    // pictures are drawn where they are used. The quality matters for JPEG and WebP only; PNG
    // ignores it.
    (window as any).picture = (width: number, height: number, kind: string, type = 'image/png', quality = 0.92) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      if (kind === 'noise') {
        const data = ctx.createImageData(width, height);
        // The fixed seed gives the same noise, and so the same file sizes, on each run on one
        // engine. It must not be zero: the shifts and XORs below would then yield zero for ever.
        let s = 7;
        for (let i = 0; i < data.data.length; i++) {
          s ^= s << 13;
          s ^= s >>> 17;
          s ^= s << 5;
          // Each fourth byte is alpha and is set to full; the others take the top eight bits of
          // the state, 0 to 255. Noise like this hardly compresses, which makes the file heavy.
          data.data[i] = i % 4 === 3 ? 255 : (s >>> 24) & 0xff;
        }
        ctx.putImageData(data, 0, 0);
      } else if (kind === 'clear') {
        ctx.fillStyle = '#204080';
        // Only the left half is filled; the right half keeps the canvas's initial transparency.
        ctx.fillRect(0, 0, width / 2, height);
      } else {
        const g = ctx.createLinearGradient(0, 0, width, height);
        g.addColorStop(0, '#336');
        g.addColorStop(1, '#fc6');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, width, height);
      }
      return canvas.toDataURL(type, quality);
    };
  });
});

afterAll(async () => {
  await app?.close();
});

describe('shrinking in the engine', () => {
  it('turns a large heavy PNG into a WebP of 1600 px and reports both sizes', async () => {
    const r = await page.evaluate(async () => {
      const src = (window as any).picture(2000, 2000, 'noise');
      const result = await window.LocalImageOptimizer!.shrink(src);
      // Thirty characters are enough for the 23 of the WebP prefix and save carrying the whole
      // picture out of the page.
      return { ...result, dataUrl: result.dataUrl.slice(0, 30), sourceBytes: window.LocalImageOptimizer!.dataUrlBytes(src) };
    });
    expect(r.changed).toBe(true);
    expect(r.dataUrl.startsWith('data:image/webp;base64,')).toBe(true);
    // The longer side is brought down to 1600, here from 2000, so both sides are scaled by 0.8.
    expect(r.decision).toMatchObject({ action: 'resize', reason: 'too-large', width: 1600, height: 1600, sourceWidth: 2000 });
    expect([r.width, r.height]).toEqual([1600, 1600]);
    expect(r.before).toBe(r.sourceBytes);
    expect(r.after).toBeLessThan(r.before!);
  });

  it.each([
    ['a light JPEG', 'picture(1200, 800, "gradient", "image/jpeg")', 'small'],
    ['a GIF', '"data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="', 'unsupported-type'],
  ])('leaves %s as it is', async (_name, expression, reason) => {
    const r = await page.evaluate(async (expr) => {
      // The row's expression is text because it has to run in the page; `picture` is handed to it
      // as a parameter.
      const src = new Function('picture', `return ${expr}`)((window as any).picture);
      const result = await window.LocalImageOptimizer!.shrink(src);
      return { changed: result.changed, same: result.dataUrl === src, reason: result.decision.reason };
    }, expression);
    expect(r).toEqual({ changed: false, same: true, reason });
  });

  it('gives white where the picture was transparent', async () => {
    const pixel = await page.evaluate(async () => {
      // The longer side halves from 3200 to 1600, and the height follows from 100 to 50. The
      // coloured half then ends at x = 800, so the two samples at 10 and 1500 lie well inside
      // their halves.
      const result = await window.LocalImageOptimizer!.shrink((window as any).picture(3200, 100, 'clear'));
      const img = new Image();
      img.src = result.dataUrl;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return { size: [img.naturalWidth, img.naturalHeight], left: Array.from(ctx.getImageData(10, 25, 1, 1).data), right: Array.from(ctx.getImageData(1500, 25, 1, 1).data) };
    });
    expect(pixel.size).toEqual([1600, 50]);
    // Lossy encoding may shift a white pixel slightly, so anything above 245 passes. The blue of
    // the left half is 128 in the source, and its limit leaves similar room.
    expect(pixel.right.slice(0, 3).every((v) => v > 245)).toBe(true);
    expect(pixel.left[2]).toBeGreaterThan(100);
  });

  it('drops a re-encoding that is not lighter, unless forced', async () => {
    const r = await page.evaluate(async () => {
      // Too wide at 1700, so a resize is called for, but saved at so low a quality that encoding
      // it anew comes out no lighter. The source is then returned as it was, unless `force` is
      // set.
      const src = (window as any).picture(1700, 1700, 'noise', 'image/jpeg', 0.05);
      const o = window.LocalImageOptimizer!;
      const plain = await o.shrink(src);
      const forced = await o.shrink(src, { force: true });
      return { bytes: o.dataUrlBytes(src), plain: { changed: plain.changed, after: plain.after, same: plain.dataUrl === src }, forced: forced.changed };
    });
    expect(r.plain.changed).toBe(false);
    expect(r.plain.same).toBe(true);
    expect(r.plain.after).toBeGreaterThanOrEqual(r.bytes);
    expect(r.forced).toBe(true);
  });

  it('answers an unreadable picture and an unchanged file without failing', async () => {
    const r = await page.evaluate(async () => {
      const o = window.LocalImageOptimizer!;
      const broken = await o.shrink('data:image/png;base64,AAAA');
      // Turns the part after the comma back into bytes, so that the optimizer gets a real File and
      // not a data URL.
      const bytes = Uint8Array.from(atob((window as any).picture(20, 20, 'gradient').split(',')[1]), (c) => c.charCodeAt(0));
      const file = await o.shrink(new File([bytes], 'a.png', { type: 'image/png' }));
      return { broken: { changed: broken.changed, reason: broken.decision.reason, error: broken.error, same: broken.dataUrl === 'data:image/png;base64,AAAA' }, file: { changed: file.changed, dataUrl: file.dataUrl, reason: file.decision.reason, width: file.info.width } };
    });
    // An unreadable picture does not reject: the result carries the source unchanged, with the
    // reason and a message to show.
    expect(r.broken).toEqual({ changed: false, reason: 'error', error: 'Картинку не удалось прочитать', same: true });
    expect(r.file).toEqual({ changed: false, dataUrl: '', reason: 'small', width: 20 });
  });

  it('falls back to JPEG on an engine that writes PNG for WebP, and to that PNG when JPEG fails too', async () => {
    const r = await page.evaluate(async () => {
      // The method is replaced on the prototype because the optimizer makes its own canvas, which
      // the test cannot reach.
      const proto = HTMLCanvasElement.prototype;
      const original = proto.toBlob;
      const run = async (jpegWorks: boolean) => {
        proto.toBlob = function (this: HTMLCanvasElement, callback: BlobCallback, type?: string, quality?: number) {
          // An engine without a WebP encoder does just this: the request succeeds, but the blob is
          // a PNG. The optimizer therefore has to look at the type it got.
          if (type === 'image/webp') return original.call(this, callback, 'image/png');
          // A null blob is how `toBlob` reports that encoding failed.
          if (type === 'image/jpeg' && !jpegWorks) return callback(null);
          return original.call(this, callback, type, quality);
        };
        try {
          const result = await window.LocalImageOptimizer!.shrink((window as any).picture(2400, 1200, 'noise'));
          return result.dataUrl.slice(0, 15);
        } finally {
          // Restored even when the shrinking throws, and before the second run, so no other code
          // meets the altered method.
          proto.toBlob = original;
        }
      };
      // The runs go one after the other, since both alter the same prototype and would mix up each
      // other's answers if started together.
      return [await run(true), await run(false)];
    });
    expect(r).toEqual(['data:image/jpeg', 'data:image/png;']);
  });
});
