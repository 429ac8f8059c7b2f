// Picture decoding and our PNG encoder: exact bytes, predictors, samples,
// colour spaces, soft masks, reduction and the budget.
import { readFileSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  MAX_IMAGE_CHARS, applyPredictor, cmykToRgb, decodeImage, downscale, encodePng, encodeWithinBudget, jpegSize, rasterize, type PdfRaster,
} from './pdf-images';
import { latin1Text, parseValue, scanObjects, type PdfDict } from './pdf-objects';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The cast is unchecked, so each text passed here must be a complete dictionary that starts at its
 * first character.
 */
const dict = (t: string) => parseValue(t, 0).value as PdfDict;
/**
 * An object table scanned from empty text, for tests whose dictionaries hold their values directly
 * and need no other object.
 */
const none = scanObjects('');

describe('PNG encoder', () => {
  it('writes one red pixel exactly', () => {
    const png = encodePng({ pixels: Uint8Array.from([255, 0, 0]), width: 1, height: 1, alpha: false });
    expect(hex(png.subarray(0, 8))).toBe('89504e470d0a1a0a');
    // The IHDR chunk takes 4 bytes of length, 4 of type, 13 of data and 4 of checksum, 25 in all,
    // so it fills bytes 8 to 33. That puts the IDAT length at 33, its type at 37 and its data at
    // 41, offsets which the soft mask test further down uses too.
    expect(hex(png.subarray(8, 33))).toBe('0000000d49484452000000010000000108020000009077' + '53de');
    const idatLen = new DataView(png.buffer, png.byteOffset + 33).getUint32(0);
    expect(Buffer.from(png.subarray(37, 41)).toString('latin1')).toBe('IDAT');
    // The row is compared after inflating, so the test holds at any deflate level: one filter byte
    // 00, then the red pixel.
    expect(hex(inflateSync(png.subarray(41, 41 + idatLen)))).toBe('00ff0000');
    // An IEND chunk has no data, so its length, type and checksum are the last 12 bytes of the
    // file.
    expect(hex(png.subarray(png.length - 12))).toBe('0000000049454e44ae426082');
  });

  it('with alpha writes colour type 6', () => {
    const png = encodePng({ pixels: Uint8Array.from([255, 0, 0, 255]), width: 1, height: 1, alpha: true });
    expect(hex(png.subarray(8, 33))).toBe('0000000d494844520000000100000001080600000' + '01f15c489');
  });

  it.each([
    [3000, 2000, [[1400, 933], [900, 600], [600, 400]]],
    [1000, 800, [[1000, 800], [900, 720], [600, 480]]],
  ])('a %i×%i raster is tried at the three limits', (w, h, sizes) => {
    // Only the sizes matter here, so the pixels stay zero. For 3000×2000 at limit 1400 the scale
    // is 1400 / 3000, and 2000 times that is 933.33, rounded to 933; 1000×800 is within 1400 and
    // keeps its size.
    const r: PdfRaster = { pixels: new Uint8Array(w * h * 3), width: w, height: h, alpha: false };
    // The three limits are written out as numbers, so a change to the side constants in
    // pdf-images.ts must be made here as well. Each size is reduced from the full raster, not from
    // the result of the limit before.
    expect([1400, 900, 600].map((l) => [downscale(r, l).width, downscale(r, l).height])).toEqual(sizes);
  });

  it('averages blocks when reducing, halves rounded up', () => {
    const r: PdfRaster = { pixels: Uint8Array.from([0, 0, 0, 1, 1, 1, 10, 10, 10, 20, 20, 20]), width: 2, height: 2, alpha: false };
    // The four pixels make one block in each channel: (0 + 1 + 10 + 20) / 4 = 7.75, and adding 0.5
    // before the floor gives 8, where plain truncation would give 7.
    expect([...downscale(r, 1).pixels]).toEqual([8, 8, 8]);
  });

  it('reduces a picture until its PNG fits the budget', () => {
    let seed = 1;
    // A seeded generator gives the same noise on every run. `Math.imul` keeps the product within
    // 32 bits, `>>> 0` makes the seed unsigned, and the top 8 bits become the sample. Noise hardly
    // compresses, so the number of pixels decides the size of the PNG.
    const noise = new Uint8Array(1200 * 1200 * 3).map(() => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24));
    const img = encodeWithinBudget({ pixels: noise, width: 1200, height: 1200, alpha: false })!;
    // The side of 1200 is under the first limit, so the first try is at full size: 4,320,000
    // sample bytes, near 5.76 million base64 characters. At 900 there are 2,430,000 bytes, still
    // about 3.24 million characters and over the budget; at 600 the 1,080,000 bytes fit.
    expect([img.width, img.height]).toEqual([600, 600]);
    // `budgetSteps` compares length × 4 / 3 with the budget and leaves out base64 padding, which
    // rounds the text up to a multiple of 4. The extra 4 characters allow for that.
    expect(img.dataUrl.length - 'data:image/png;base64,'.length).toBeLessThanOrEqual(MAX_IMAGE_CHARS + 4);
    expect(MAX_IMAGE_CHARS).toBeCloseTo(2936012.8);
  });
});

describe('samples and colours', () => {
  // Under the PNG predictors the first byte of each row picks the filter, whatever the Predictor
  // number says. In the Paeth case row one gives 0a, then 0b + 0a = 15. In row two, 01 + 0a above
  // gives 0b; for the last byte, left 11, up 21 and upper left 10 predict 22, which is nearest to
  // 21, so 02 + 21 = 23, hex 17.
  it.each([
    ['Predictor 2, 3 colours', '<< /Predictor 2 /Colors 3 /Columns 2 >>', '102030010203', '102030112233'],
    ['Predictor 2 at 16 bits stays', '<< /Predictor 2 /Colors 3 /Columns 2 /BitsPerComponent 16 >>', '102030010203', '102030010203'],
    ['PNG Sub, 8-bit RGB', '<< /Predictor 15 /Colors 3 /Columns 2 >>', '01102030010203', '102030112233'],
    ['PNG Sub, 16-bit gray', '<< /Predictor 15 /Colors 1 /Columns 2 /BitsPerComponent 16 >>', '0101000001', '01000101'],
    ['PNG Up', '<< /Predictor 12 /Columns 2 >>', '000506020102', '05060608'],
    ['PNG Paeth', '<< /Predictor 14 /Columns 2 >>', '040a0b040102', '0a150b17'],
    ['unknown row type is copied, a partial row dropped', '<< /Predictor 10 /Columns 2 >>', '07010203', '0102'],
  ])('%s', (_, parms, input, output) => {
    expect(hex(applyPredictor(none, Buffer.from(input, 'hex'), dict(parms)))).toBe(output);
  });

  // Gray samples are scaled to 255 and rounded: 8 of 15 gives 136, and 32768 of 65535 gives
  // 127.502, so 128. CMYK adds black to each ink and caps the sum at 255, so 100 + 200 leaves 0
  // and 50 + 200 leaves 5. At 16 bits the CMYK result is truncated instead: 255 − 127.502 =
  // 127.498 becomes 127.
  it.each([
    ['8-bit gray', '/ColorSpace /DeviceGray /BitsPerComponent 8', [7], [7, 7, 7]],
    ['1-bit gray', '/ColorSpace /DeviceGray /BitsPerComponent 1', [0b01000000], [0, 0, 0]],
    ['4-bit sample 8', '/ColorSpace /DeviceGray /BitsPerComponent 4', [0x80], [136, 136, 136]],
    ['16-bit sample 32768', '/ColorSpace /DeviceGray /BitsPerComponent 16', [0x80, 0x00], [128, 128, 128]],
    ['CMYK (100, 50, 0, 200)', '/ColorSpace /DeviceCMYK /BitsPerComponent 8', [100, 50, 0, 200], [0, 5, 55]],
    ['16-bit CMYK cuts the fraction', '/ColorSpace /DeviceCMYK /BitsPerComponent 16', [0x80, 0, 0, 0, 0, 0, 0, 0], [127, 255, 255]],
  ])('%s', (_, cs, data, rgb) => {
    const r = rasterize(none, null, dict(`<< /Width 1 /Height 1 ${cs} >>`), Uint8Array.from(data))!;
    expect([...r.pixels]).toEqual(rgb);
  });

  it('rows of 1-bit pictures start on a byte boundary', () => {
    // Ten 1-bit samples take two bytes, with six bits of padding, so row two begins at the third
    // byte. If rows were packed without padding, pixel 10 would be read from the zero bits of the
    // second byte and come out black.
    const r = rasterize(none, null, dict('<< /Width 10 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 1 >>'), Uint8Array.from([0, 0, 0xff, 0xc0]))!;
    expect([r.pixels[0], r.pixels[10 * 3], r.pixels[19 * 3]]).toEqual([0, 255, 255]);
  });

  it('indexed pictures take palette colours, the last one beyond the palette', () => {
    // The highest index is 1, so the six bytes make two colours. Sample 5 lies beyond them and is
    // held to index 1, which is 20, 21, 22.
    const r = rasterize(none, null, dict('<< /Width 2 /Height 1 /ColorSpace [/Indexed /DeviceRGB 1 <0a0b0c141516>] /BitsPerComponent 8 >>'), Uint8Array.from([0, 5]))!;
    expect([...r.pixels]).toEqual([10, 11, 12, 20, 21, 22]);
  });

  it.each(['/DeviceGray', '/DeviceRGB', '/DeviceCMYK', '[/DeviceN [/A /B] /DeviceRGB 0 0 R]', '[/DeviceN [/A /B /C /D /E] /DeviceRGB 0 0 R]'])(
    'samples of 8 bits read as the same samples widened to 16 bits, in %s',
    (cs) => {
      let seed = 3;
      // 175 bytes are enough for 5×7 pixels of five components. Colour spaces with fewer
      // components leave the rest unread, since `rasterize` refuses only data that are too short.
      const bytes = new Uint8Array(5 * 7 * 5).map(() => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24);
      const wide = new Uint8Array(bytes.length * 2);
      // Doubling a byte b gives b × 257, and 65535 is 255 × 257, so the wide sample scales back to
      // exactly b. This lets the test hold `bytePixels`, which serves 8-bit samples, to the
      // results of the general loop in `rasterize`.
      bytes.forEach((b, i) => ((wide[2 * i] = b), (wide[2 * i + 1] = b)));
      const read = (bits: number, data: Uint8Array) => [...rasterize(none, null, dict(`<< /Width 5 /Height 7 /ColorSpace ${cs} /BitsPerComponent ${bits} >>`), data)!.pixels];
      expect(read(8, bytes)).toEqual(read(16, wide));
    },
  );

  // With no BitsPerComponent the samples count as 8 bits, so the first case needs 2 × 2 × 3 = 12
  // bytes and has one too few.
  it.each([
    ['short data', '<< /Width 2 /Height 2 /ColorSpace /DeviceRGB >>', 11],
    ['no width', '<< /Height 2 >>', 100],
    ['more than 40,000,000 pixels', '<< /Width 40000001 /Height 1 /ColorSpace /DeviceGray >>', 10],
  ])('gives nothing for %s', (_, d, size) => {
    expect(rasterize(none, null, dict(d), new Uint8Array(size))).toBeNull();
  });

  it('CMYK conversion', () => {
    expect([cmykToRgb(0, 0, 0, 0), cmykToRgb(255, 0, 0, 0), cmykToRgb(0, 0, 0, 255)]).toEqual([[255, 255, 255], [0, 255, 255], [0, 0, 0]]);
  });
});

describe('decoding image objects', () => {
  // A start marker, an APP0 segment of length 16 that the search must step over, a frame header
  // and an end marker. The frame header stores the height first: 0020 is 32, then 0030 is 48.
  const jpeg = Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0000b080020003001011100ffd9', 'hex');

  it('finds the JPEG frame size', () => {
    expect(jpegSize(jpeg)).toEqual({ width: 48, height: 32 });
    // After the start marker only eight bytes are left, fewer than the ten a frame header needs
    // here, so the search ends without a size.
    expect(jpegSize(Buffer.from('ffd8ffd9000000000000', 'hex'))).toBeNull();
  });

  it.each([
    ['JPEG data pass through unchanged, soft mask or not', `<< /Subtype /Image /Width 48 /Height 32 /Filter /DCTDecode /SMask 9 0 R /Length ${jpeg.length} >>`, jpeg, 'jpeg'],
    ['an LZW image is dropped', '<< /Subtype /Image /Width 1 /Height 1 /Filter /LZWDecode /Length 3 >>', Buffer.from('abc'), null],
    ['a JPX image is dropped', '<< /Subtype /Image /Width 1 /Height 1 /Filter /JPXDecode /Length 3 >>', Buffer.from('abc'), null],
  ])('%s', (_, d, data, kind) => {
    const text = latin1Text(Buffer.concat([Buffer.from(`1 0 obj ${d} stream\n`), data, Buffer.from('\nendstream endobj')]));
    const objects = scanObjects(text);
    const rec = objects.get(1)!;
    // There is no `later` queue in this context, so `decodeImage` runs all the steps before it
    // returns.
    const ctx = { objects, text, imageCache: new Map() };
    const img = decodeImage(ctx, rec, parseValue(rec.body, 0).value as PdfDict);
    if (kind === 'jpeg') expect(img).toEqual({ dataUrl: 'data:image/jpeg;base64,' + jpeg.toString('base64'), width: 48, height: 32 });
    else expect(img).toBeNull();
    // A dropped picture is cached too, as null. The cache lookup treats only undefined as unknown,
    // so a second use of the object does not decode it again.
    expect(ctx.imageCache.has(1)).toBe(true);
  });

  it('a soft mask half the size gives each mask pixel to 2×2 picture pixels', () => {
    const text =
      '1 0 obj << /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 /SMask 2 0 R /Length 4 >> stream\n\x10\x20\x30\x40\nendstream endobj ' +
      '2 0 obj << /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 1 >> stream\n\x80\nendstream endobj';
    const objects = scanObjects(text);
    const rec = objects.get(1)!;
    const img = decodeImage({ objects, text, imageCache: new Map() }, rec, parseValue(rec.body, 0).value as PdfDict)!;
    const png = Buffer.from(img.dataUrl.split(',')[1], 'base64');
    // Byte 25 is the colour type in IHDR: 8 signature bytes, 8 of length and type, 8 of width and
    // height, then the bit depth at 24.
    expect(png[25]).toBe(6);
    const idat = png.subarray(41, 41 + png.readUInt32BE(33));
    // Two rows, each after a filter byte 00. Each gray sample is spread over three colour bytes,
    // and the single mask pixel gives all four pixels the alpha 80.
    expect(hex(inflateSync(idat))).toBe('00' + '10101080' + '20202080' + '00' + '30303080' + '40404080');
  });

  // (the largest is inflated with room for its alpha, and takes it in place)
  it.each([
    [4, 2, false], [4, 2, true], [5, 3, false], [5, 3, true], [7, 1, true], [151, 149, true],
  ])('an RGB picture of %i×%i (compressed: %s) with a soft mask of its own size keeps every colour and alpha', (w, h, deflate) => {
    // At 151×149 the rows with alpha take (151 × 4 + 1) × 149 = 90,145 bytes, which is above the
    // 64 KiB that `inflateSteps` demands before it marks its output as able to grow in place. The
    // other sizes stay far below that.
    const n = w * h;
    const rgb = Buffer.from(Array.from({ length: n * 3 }, (_, i) => (i * 37 + 11) & 0xff));
    const alpha = Buffer.from(Array.from({ length: n }, (_, i) => (i * 91 + 200) & 0xff));
    // Only object 1 names the soft mask. `/Length` is taken from the body after any compression,
    // since it must count the bytes as stored.
    const stream = (num: number, cs: string, data: Buffer) => {
      const body = deflate ? deflateSync(data) : data;
      return Buffer.concat([
        Buffer.from(`${num} 0 obj << /Subtype /Image /Width ${w} /Height ${h} /ColorSpace ${cs} /BitsPerComponent 8 ${num === 1 ? '/SMask 2 0 R ' : ''}` +
          `${deflate ? '/Filter /FlateDecode ' : ''}/Length ${body.length} >> stream\n`),
        body, Buffer.from('\nendstream endobj '),
      ]);
    };
    // a byte before the first object, so that samples stored as they are start off a word
    const text = latin1Text(Buffer.concat([Buffer.from(' '), stream(1, '/DeviceRGB', rgb), stream(2, '/DeviceGray', alpha)]));
    const objects = scanObjects(text);
    const rec = objects.get(1)!;
    const img = decodeImage({ objects, text, imageCache: new Map() }, rec, parseValue(rec.body, 0).value as PdfDict)!;
    // `pictureOf` is a constant declared further down; that works because test bodies run after
    // the whole `describe` callback has finished.
    const { ihdr, idat } = pictureOf(img);
    // `ihdr` is hex text: 16 digits of width and height, then 08 for the bit depth and 06 for RGB
    // with alpha.
    expect(ihdr.slice(16, 20)).toBe('0806');
    const rows: number[] = [];
    for (let i = 0; i < n; i++) {
      if (i % w === 0) rows.push(0);
      rows.push(rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2], alpha[i]);
    }
    expect(hex(inflateSync(idat))).toBe(hex(Uint8Array.from(rows)));
  });

  /** The IHDR data and the joined IDAT data of a PNG file. */
  const pngParts = (png: Uint8Array) => {
    const b = Buffer.from(png);
    const idat: Buffer[] = [];
    let ihdr = '';
    // Starts after the 8-byte signature. Each chunk takes 12 bytes besides its data, for length,
    // type and checksum; the checksum is stepped over, not verified.
    for (let at = 8; at < b.length; at += 12 + b.readUInt32BE(at)) {
      const type = b.toString('latin1', at + 4, at + 8);
      const data = b.subarray(at + 8, at + 8 + b.readUInt32BE(at));
      if (type === 'IHDR') ihdr = hex(data);
      // PNG allows the compressed data to be split over several IDAT chunks, while `pngFile`
      // writes a single one, so the pieces are joined before files are compared.
      if (type === 'IDAT') idat.push(data);
    }
    return { ihdr, idat: Buffer.concat(idat) };
  };
  const pictureOf = (img: { dataUrl: string } | null) => pngParts(Buffer.from(img!.dataUrl.split(',')[1], 'base64'));

  it('a PNG file placed by pdfTeX keeps its compressed rows: the picture carries the data of the source file as they are', async () => {
    const source = pngParts(readFileSync(new URL('../test/fixtures/extract/sources/filtered.png', import.meta.url)));
    const { extractDocument } = await import('./index');
    const result = await extractDocument('tex.pdf', readFileSync(new URL('../test/fixtures/extract/tex-picture.pdf', import.meta.url)));
    const src = /data:image\/png;base64,[A-Za-z0-9+/=]+/.exec(result.pages![0].html)![0];
    // Compares the header and the compressed bytes themselves, so decoding the rows and
    // compressing them again to the same pixels would not be enough.
    expect(pictureOf({ dataUrl: src })).toEqual(source);
    expect(result.pages![0].text).toBe('Подпись к рисунку.');
  });

  // 3×2 RGB rows under PNG predictors, the first row Sub and the second Up.
  const rows = (types: number[]) => Buffer.from([types[0], 10, 20, 30, 1, 1, 1, 2, 2, 2, types[1], 5, 5, 5, 0, 0, 0, 9, 9, 9]);
  // `data` defaults to the rows built from `types`, so a caller can change the filter types alone
  // or pass its own compressed bytes. Object 2 is present every time but plays a part only when
  // `extra` names it as the soft mask.
  const predicted = (extra: string, types = [1, 2], data = deflateSync(rows(types))) => {
    const text = latin1Text(Buffer.concat([
      Buffer.from(`1 0 obj << /Subtype /Image /Width 3 /Height 2 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode /DecodeParms << /Predictor 15 /Colors 3 /Columns 3 >> ${extra} /Length ${data.length} >> stream\n`),
      data,
      Buffer.from('\nendstream endobj 2 0 obj << /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 1 >> stream\n\x80\nendstream endobj'),
    ]));
    const objects = scanObjects(text);
    const rec = objects.get(1)!;
    return { data, img: decodeImage({ objects, text, imageCache: new Map() }, rec, parseValue(rec.body, 0).value as PdfDict) };
  };
  it.each<[string, string, number[], boolean]>([
    ['rows of the filter types PNG knows pass as they are', '', [1, 2], true],
    ['a row of a filter type PNG does not know is decoded as a row without filter', '', [1, 7], false],
    ['a picture with a soft mask is decoded to take its alpha', '/SMask 2 0 R', [1, 2], false],
  ])('%s', (_name, extra, types, passed) => {
    const { data, img } = predicted(extra, types);
    const png = pictureOf(img);
    expect(png.idat.equals(data)).toBe(passed);
    const bytes = inflateSync(png.idat);
    // Pictures written anew have rows of filter type 0, and those passed through keep their own
    // types; undoing the filters makes both comparable. With alpha a pixel has four components, so
    // the row length and the left neighbour must be reckoned with 4.
    const unfiltered = applyPredictor(none, bytes, dict(`<< /Predictor 15 /Colors ${png.ihdr.slice(18, 20) === '06' ? 4 : 3} /Columns 3 >>`));
    const alpha = png.ihdr.slice(18, 20) === '06';
    const rgb = alpha ? [...unfiltered].filter((_, i) => i % 4 !== 3) : [...unfiltered];
    // Sub adds the pixel to the left: 10, then 10 + 1 = 11, then 11 + 2 = 13. Up adds the row
    // above: 5 + 10 = 15, 0 + 11 = 11, 9 + 13 = 22. Under type 7 the second row stays as stored.
    expect(rgb).toEqual(types[1] === 7 ? [10, 20, 30, 11, 21, 31, 13, 23, 33, 5, 5, 5, 0, 0, 0, 9, 9, 9] : [10, 20, 30, 11, 21, 31, 13, 23, 33, 15, 25, 35, 11, 21, 31, 22, 32, 42]);
  });

  it('rows cut short are decoded as the general rules say: the picture is dropped', () => {
    // Two rows need 2 × (1 + 9) = 20 bytes. With 15, only the first row is complete, which leaves
    // 9 sample bytes where `rasterize` needs 18.
    expect(predicted('', [1, 2], deflateSync(rows([1, 2]).subarray(0, 15))).img).toBeNull();
  });
});

