// Large pictures of an import, compressed on the threadpool while the pages
// are read: the page gets PNG files of the very pixels pdfimages reads from
// the PDF, a picture drawn twice is one file in both places, a damaged one is
// left out, and a bound passed by a picture fails the page reading as it
// does when pictures are decoded at once. A screenshot decoded whole on a
// zlib thread is the very file the step-by-step decoding makes of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync, deflateSync, inflateSync } from 'node:zlib';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildPdf, type PdfObjectDef } from '../test/unit/pdf-builder';
import { pdfImages, type PnmImage } from '../test/support/oracles';
import { extractDocument, extractDocumentWithStandIns } from './index';
import { pagesJsonBytes } from './pages-json';
import { LIMITS } from './limits';
import { decodeImage } from './pdf-images';
import { dictOfObject, latin1Text, scanObjects } from './pdf-objects';
import { closeExtractWorkers, extractDocumentOffThread } from './runner';

// 76,800 pixels: large enough to be compressed on the threadpool
const W = 320;
/**
 * With the width of 320 this gives the pixel count that the last test sets its bound just below.
 */
const H = 240;

/** Samples of a screenshot-like picture: flat bands, gradients and lines of noisy glyphs. */
function samples(comps: number, seed: number): Uint8Array {
  // A small generator with a fixed start: the same seed gives the same samples, which lets a test
  // build the expected pixels a second time. The shift by 24 keeps the top byte, a value from 0 to
  // 255.
  let s = seed >>> 0;
  const rnd = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
  const px = new Uint8Array(W * H * comps);
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      for (let k = 0; k < comps; k++, i++) {
        // Bands of 16 rows take turns: in the odd ones each channel is constant (240, 210, 180),
        // in the even ones it is a gradient that wraps at 256.
        px[i] = (y >> 4) % 2 ? 240 - k * 30 : (x * 3 + y + k * 50) & 0xff;
        // In rows 10 to 15 of each band about 90 of 256 samples are replaced by noise. The second
        // call of `rnd` draws the new value, so it is independent of the one that passed the test.
        if ((y & 15) > 9 && rnd() < 90) px[i] = rnd();
      }
    }
  }
  return px;
}

/** A soft mask: a frame fading out to the edges, and a few holes inside. */
function alphaMask(): Uint8Array {
  const a = new Uint8Array(W * H);
  // Opacity grows by 30 for each pixel away from the nearest edge: 8 pixels in it is 240, from 9
  // on it is 255. Where x * y is a multiple of 97 it is 0, which makes the holes.
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) a[y * W + x] = (x * y) % 97 === 0 ? 0 : Math.min(255, 30 * Math.min(x, y, W - 1 - x, H - 1 - y));
  return a;
}

/** A picture drawn above a caption on each of `pages` pages; object 6 is the picture's soft mask when it has one. */
function pictureDoc(image: PdfObjectDef, mask: PdfObjectDef | null = null, pages = 1): Buffer {
  // Objects are numbered by their place in the list: 1 catalog, 2 page tree, 3 font, 4 picture, 5
  // content, 6 mask, and the pages from 7 on. A document without a mask keeps an empty object 6,
  // so that the page numbers hold.
  const kids = Array.from({ length: pages }, (_, i) => `${7 + i} 0 R`).join(' ');
  // Resources and media box sit on the page tree and are inherited, and all pages name the same
  // content stream, so a document of two pages draws one and the same picture object twice.
  return buildPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> /XObject << /Im 4 0 R >> >> >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    image,
    { body: '<< >>', stream: `q ${W} 0 0 ${H} 72 500 cm /Im Do Q BT /F1 12 Tf 72 480 Td (Caption) Tj ET`, deflate: true },
    mask ?? '<< >>',
    ...Array.from({ length: pages }, () => '<< /Type /Page /Parent 2 0 R /Contents 5 0 R >>'),
  ]);
}

/**
 * Takes plain samples and leaves the compression to the builder; `extra` adds further entries to
 * the dictionary, such as the reference to a soft mask.
 */
const image = (cs: string, data: Uint8Array, extra = ''): PdfObjectDef => ({
  body: `<< /Type /XObject /Subtype /Image /Width ${W} /Height ${H} /ColorSpace ${cs} /BitsPerComponent 8 ${extra} >>`,
  stream: data,
  deflate: true,
});

interface Png {
  ihdr: Buffer;
  /** The IDAT data of the file, joined. */
  idat: Buffer;
  channels: number;
  /** The pixels, when every row has filter type None. */
  pixels: Buffer | null;
}

/**
 * Reads just enough of the format for these tests: it joins the data chunks and inflates them but
 * undoes no row filter. It handles the three colour types in the table below and does not check
 * the checksums.
 */
function readPng(dataUrl: string): Png {
  const b = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // The eight bytes with which every PNG file begins.
  expect(b.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let ihdr = Buffer.alloc(0);
  const idat: Buffer[] = [];
  // A chunk is a length, a type, the data and a checksum, so 12 bytes besides the data. The header
  // chunk has 13 bytes of data, which takes the position from 8 to 33.
  for (let at = 8; at < b.length; at += 12 + b.readUInt32BE(at)) {
    const type = b.toString('latin1', at + 4, at + 8);
    const data = b.subarray(at + 8, at + 8 + b.readUInt32BE(at));
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
  }
  // Byte 9 of the header is the colour type: 0 is gray, 2 is RGB and 6 is RGB with alpha.
  const channels = ({ 0: 1, 2: 3, 6: 4 } as Record<number, number>)[ihdr[9]];
  const width = ihdr.readUInt32BE(0);
  const rows = inflateSync(Buffer.concat(idat));
  // Each row has one byte for its filter type in front: 320 RGB pixels take 961 bytes. For 240
  // rows that is 230,640 bytes, of which 230,400 are pixels.
  const stride = width * channels + 1;
  let none = rows.length === stride * ihdr.readUInt32BE(4);
  const pixels = Buffer.alloc(rows.length - rows.length / stride);
  for (let y = 0; y * stride < rows.length; y++) {
    // Under another filter the row holds differences instead of samples. Such a file gives null
    // for `pixels`, so a test cannot compare them by mistake.
    if (rows[y * stride] !== 0) none = false;
    rows.copy(pixels, y * (stride - 1), y * stride + 1, (y + 1) * stride);
  }
  return { ihdr, idat: Buffer.concat(idat), channels, pixels: none ? pixels : null };
}

/** Every `step`-th byte of `data` from `offset` on: one channel of interleaved pixels. */
const channel = (data: Buffer, offset: number, step: number) => Buffer.from(data.filter((_, i) => i % step === offset));
/** The gray samples of a picture pdfimages wrote, as PGM or as PPM of equal channels. */
const grayOf = (pic: PnmImage) => (pic.kind === 'P5' ? pic.data : channel(pic.data, 0, 3));

/**
 * The URLs come in the order of the page's HTML, which the tests use to tell the pictures apart.
 */
const pictureUrls = (html: string) => [...html.matchAll(/<img src="(data:image\/png;base64,[^"]+)"/g)].map((m) => m[1]);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-pictures-'));
/**
 * A copy of the bounds as they were at load. The last test changes the shared object itself, and
 * without the restoring after each test the change would reach whatever runs next.
 */
const saved = { ...LIMITS };
afterEach(() => Object.assign(LIMITS, saved));
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await closeExtractWorkers();
});

/** The pictures pdfimages reads from a PDF, and the page of our reading. */
async function readBoth(name: string, pdf: Buffer) {
  // pdfimages reads from disk, so the PDF is written out; our reading gets the same bytes from
  // memory.
  const file = path.join(dir, name);
  fs.writeFileSync(file, pdf);
  const result = await extractDocument(name, pdf);
  return { theirs: await pdfImages(file), page: result.pages![0] };
}

describe('large pictures of an import', () => {
  const rgb = samples(3, 7);
  const gray = samples(1, 11);
  // Each row holds a name, a document and its own check, because the channels to compare differ
  // from kind to kind.
  it.each<[string, Buffer, (png: Png, theirs: PnmImage[]) => void]>([
    ['RGB rows', pictureDoc(image('/DeviceRGB', rgb)), (png, [pic]) => {
      expect(png.channels).toBe(3);
      expect(png.pixels!.equals(pic.data)).toBe(true);
    }],
    ['gray rows, shown as RGB', pictureDoc(image('/DeviceGray', gray)), (png, [pic]) => {
      expect(png.channels).toBe(3);
      // The gray samples have to come back in each of the three channels.
      for (const k of [0, 1, 2]) expect(channel(png.pixels!, k, 3).equals(grayOf(pic))).toBe(true);
    }],
    ['RGB with a soft mask of its own size', pictureDoc(image('/DeviceRGB', rgb, '/SMask 6 0 R'), image('/DeviceGray', alphaMask())), (png, [pic, mask]) => {
      // pdfimages lists the soft mask as a second picture behind the colours. P6 is the colour
      // form of its files, with three bytes per pixel as in `colour` below.
      expect([png.channels, pic.kind]).toEqual([4, 'P6']);
      const colour = Buffer.from(png.pixels!.filter((_, i) => i % 4 !== 3));
      expect(colour.equals(pic.data)).toBe(true);
      expect(channel(png.pixels!, 3, 4).equals(grayOf(mask))).toBe(true);
    }],
  ])('%s: the PNG has the pixels pdfimages reads', async (name, pdf, check) => {
    const { theirs, page } = await readBoth(`${name}.pdf`, pdf);
    const [url] = pictureUrls(page.html);
    const png = readPng(url);
    // Width, height and bit depth from the header, checked before any pixels are compared.
    expect([png.ihdr.readUInt32BE(0), png.ihdr.readUInt32BE(4), png.ihdr[8]]).toEqual([W, H, 8]);
    check(png, theirs);
    expect(page.text).toBe('Caption');
  });

  it('many pictures at once, more than the pool takes (the rest on the zlib thread or here): each PNG has the pixels of its picture', async () => {
    const count = 8;
    // objects 4.. : picture k, then its soft mask when k is odd
    const objs: (string | PdfObjectDef)[] = [];
    const names: string[] = [];
    for (let k = 0; k < count; k++) {
      // Taken before the picture is added, so it is the number the picture will get: 4 for the
      // first, 5 for the second with its mask at 6, then 7. Eight pictures and four masks fill
      // objects 4 to 15, and the page is 16.
      const num = 4 + objs.length;
      names.push(`/Im${k} ${num} 0 R`);
      if (k % 2) {
        objs.push(image('/DeviceRGB', samples(3, 100 + k), `/SMask ${num + 1} 0 R`), image('/DeviceGray', alphaMask()));
      } else objs.push(image('/DeviceRGB', samples(3, 100 + k)));
    }
    // Four pictures to a row, 120 apart, and two rows 100 apart, each picture 80 by 60: number 5
    // stands at (160, 500).
    const draw = Array.from({ length: count }, (_, k) => `q ${W / 4} 0 0 ${H / 4} ${40 + (k % 4) * 120} ${600 - (k >> 2) * 100} cm /Im${k} Do Q`).join(' ');
    const pdf = buildPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      `<< /Type /Pages /Kids [${4 + objs.length} 0 R] /Count 1 /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> /XObject << ${names.join(' ')} >> >> >>`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      ...objs,
      `<< /Type /Page /Parent 2 0 R /Contents ${5 + objs.length} 0 R >>`,
      { body: '<< >>', stream: `${draw} BT /F1 12 Tf 72 300 Td (Caption) Tj ET`, deflate: true },
    ]);
    const page = (await extractDocument('many.pdf', pdf)).pages![0];
    const pngs = pictureUrls(page.html).map(readPng);
    expect(pngs.map((png) => png.channels)).toEqual(Array.from({ length: count }, (_, k) => (k % 2 ? 4 : 3)));
    // Each picture has its own seed, so a result that landed in the place of another picture fails
    // here.
    pngs.forEach((png, k) => {
      const colour = png.channels === 4 ? Buffer.from(png.pixels!.filter((_, i) => i % 4 !== 3)) : png.pixels!;
      expect(colour.equals(samples(3, 100 + k))).toBe(true);
      if (png.channels === 4) expect(channel(png.pixels!, 3, 4).equals(Buffer.from(alphaMask()))).toBe(true);
    });
    expect(page.text).toBe('Caption');
  });

  it('rows under PNG predictors pass as they are: the PNG carries the compressed rows of the PDF', async () => {
    // each row filtered with Sub, as a PNG writer would
    const rows = Buffer.alloc((W * 3 + 1) * H);
    for (let y = 0; y < H; y++) {
      // Filter type 1 is Sub: each byte is stored as its difference from the byte three places
      // before, the same channel of the pixel to the left. The first pixel has none and stays as
      // it is; 5 after 10 is stored as 251.
      rows[y * (W * 3 + 1)] = 1;
      for (let i = 0; i < W * 3; i++) rows[y * (W * 3 + 1) + 1 + i] = (rgb[y * W * 3 + i] - (i >= 3 ? rgb[y * W * 3 + i - 3] : 0)) & 0xff;
    }
    const stream = deflateSync(rows);
    // The stream is compressed already and names its own filter, so the builder is not asked to
    // deflate it.
    const pdf = pictureDoc({
      body: `<< /Type /XObject /Subtype /Image /Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /DecodeParms << /Predictor 15 /Colors 3 /Columns ${W} >> >>`,
      stream,
    });
    const { theirs, page } = await readBoth('predicted.pdf', pdf);
    const png = readPng(pictureUrls(page.html)[0]);
    // Compares compressed bytes, not pixels: inflating the rows and packing them again could give
    // the same picture and still fail here.
    expect(png.idat.equals(stream)).toBe(true);
    // Makes sure that the hand-made rows are a valid picture, by having pdfimages undo the
    // predictor and return the samples.
    expect([theirs.length, theirs[0].data.equals(Buffer.from(rgb))]).toEqual([1, true]);
  });

  // Pictures decoded whole on a zlib thread, and those whose data or shape
  // leave them to the step-by-step decoding: the import gives the file that
  // decoding gives here and now.
  const flate = (cs: string, data: Uint8Array, extra = '', w = W, h = H): PdfObjectDef => ({
    body: `<< /Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace ${cs} /BitsPerComponent 8 /Filter /FlateDecode ${extra} >>`,
    stream: data,
  });
  const mask = alphaMask();
  // A quarter of the pixels, 160 by 120. The values climb by 7 and wrap at 256, so neighbouring
  // samples differ and a wrong scaling shows.
  const halfMask = new Uint8Array((W / 2) * (H / 2)).map((_, i) => (i * 7) & 0xff);
  // The second entry becomes object 6. The documents differ in how the data is packed, in its
  // length, or in the size and state of the mask.
  it.each<[string, PdfObjectDef, PdfObjectDef | null]>([
    ['RGB rows', flate('/DeviceRGB', deflateSync(rgb)), null],
    ['RGB rows with a soft mask of their own size', flate('/DeviceRGB', deflateSync(rgb), '/SMask 6 0 R'), flate('/DeviceGray', deflateSync(mask))],
    ['RGB rows in a calibrated colour space', flate('[/CalRGB << /WhitePoint [0.95 1 1.09] >>]', deflateSync(rgb)), null],
    ['RGB rows with bytes past the last row', flate('/DeviceRGB', deflateSync(Buffer.concat([rgb, Buffer.alloc(500, 3)]))), null],
    ['RGB rows as raw deflate', flate('/DeviceRGB', deflateRawSync(rgb), '/SMask 6 0 R'), flate('/DeviceGray', deflateSync(mask))],
    ['RGB rows cut short', flate('/DeviceRGB', deflateSync(rgb.subarray(0, rgb.length - 10))), null],
    ['a soft mask cut short', flate('/DeviceRGB', deflateSync(rgb), '/SMask 6 0 R'), flate('/DeviceGray', deflateSync(mask.subarray(0, 1000)))],
    ['a damaged soft mask', flate('/DeviceRGB', deflateSync(rgb), '/SMask 6 0 R'), flate('/DeviceGray', deflateSync(mask).subarray(0, 300))],
    ['a soft mask of half the size', flate('/DeviceRGB', deflateSync(rgb), '/SMask 6 0 R'), flate('/DeviceGray', deflateSync(halfMask), '', W / 2, H / 2)],
    ['a soft mask under predictors', flate('/DeviceRGB', deflateSync(rgb), '/SMask 6 0 R'), flate('/DeviceGray', deflateSync(mask), '/DecodeParms << /Predictor 2 /Columns 320 >>')],
    ['gray rows', flate('/DeviceGray', deflateSync(gray)), null],
  ])('%s: the import gives the PNG the step-by-step decoding gives', async (_name, picture, softMask) => {
    const pdf = pictureDoc(picture, softMask);
    const objects = scanObjects(latin1Text(pdf), pdf);
    const rec = objects.get(4)!;
    // Decodes picture object 4 directly, with an empty cache and no queue, so the result has its
    // data at once and owes nothing to the import it is compared with.
    const alone = decodeImage({ objects, text: objects.text, imageCache: new Map() }, rec, dictOfObject(rec)!);
    const page = (await extractDocument('kinds.pdf', pdf)).pages![0];
    // If the direct decoding gives no picture, the page must show none either; the two have to
    // agree on failure as well as on bytes.
    expect(pictureUrls(page.html)).toEqual(alone ? [alone.dataUrl] : []);
    expect(page.text).toBe('Caption');
  });

  it('a picture drawn on two pages is one PNG on both; a damaged one is left out and its caption stays', async () => {
    const twice = await extractDocument('twice.pdf', pictureDoc(image('/DeviceRGB', rgb), null, 2));
    const [first, second] = twice.pages!.map((p) => pictureUrls(p.html));
    expect(first).toHaveLength(1);
    // Whole data URLs are compared, so both pages must carry the same file and not merely the same
    // pixels.
    expect(second).toEqual(first);
    // The first 2,000 bytes of the compressed data, so inflating it breaks off long before the
    // last row.
    const cut = deflateSync(rgb).subarray(0, 2000);
    const damaged = await extractDocument('damaged.pdf', pictureDoc({ body: `<< /Type /XObject /Subtype /Image /Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode >>`, stream: cut }));
    expect(damaged.pages!.map((p) => [p.html.includes('<img'), p.text])).toEqual([[false, 'Caption']]);
  });

  it.each<[string, Buffer]>([
    ['a picture drawn on two pages', pictureDoc(image('/DeviceRGB', rgb), null, 2)],
    ['a picture with a soft mask', pictureDoc(image('/DeviceRGB', rgb, '/SMask 6 0 R'), image('/DeviceGray', alphaMask()))],
    ['a damaged picture', pictureDoc({ body: `<< /Type /XObject /Subtype /Image /Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode >>`, stream: deflateSync(rgb).subarray(0, 2000) })],
  ])('%s: the reading written as JSON with its stand-ins replaced is the JSON of the pages', async (_name, pdf) => {
    const { result, pictures } = await extractDocumentWithStandIns('reply.pdf', pdf);
    const { pages } = await extractDocument('reply.pdf', pdf);
    // The texts of two pages are joined by an empty line.
    expect(result.text).toBe('Caption' + (pages!.length > 1 ? '\n\nCaption' : ''));
    // Compared as text, so the order of keys and the escaping have to match too, not only the
    // values.
    expect(pagesJsonBytes(result.pages!, pictures).toString('utf8')).toBe(JSON.stringify(pages));
  });

  it('reads the same in a worker thread, which counts its pool jobs with the others', async () => {
    const pdf = pictureDoc(image('/DeviceRGB', rgb, '/SMask 6 0 R'), image('/DeviceGray', alphaMask()));
    // The whole results are compared, so text, pages and pictures must all come back from the
    // worker unchanged.
    expect(await extractDocumentOffThread('masked.pdf', pdf)).toEqual(await extractDocument('masked.pdf', pdf));
  });

  it('a picture past the pixel bound makes the page reading too complex, as it does when pictures are decoded at once', async () => {
    // One pixel fewer than the 76,800 of the picture, so this single picture is enough to pass the
    // bound.
    LIMITS.maxDocumentPixels = W * H - 1;
    const result = await extractDocument('big.pdf', pictureDoc(image('/DeviceRGB', rgb)));
    // the text comes from the reading of last resort, without pages
    expect(result.pages).toBeUndefined();
    // Passing the bound costs the pages and their pictures but not the words of the document.
    expect(result.text).toContain('Caption');
  });
});
