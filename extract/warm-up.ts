// A small document a reading worker reads before its first real one, so that
// the author's first import does not pay for the engine's first pass over the
// readers (their code compiled as it first runs, the zlib streams and the
// threadpool's threads made): pages of kerned lines in a TrueType font with a
// ToUnicode map (Latin and Cyrillic, as word processors print them), a large
// screenshot-like picture with a soft mask and one without, as the page
// reading and the library tool's text reading both meet them.
import { extractDocument, extractText } from './index';
import { buildPdf, type PdfObjectDef } from './pdf-build';

const PAGES = 6;
const LINES = 36;
// 320 by 240: large enough to be compressed on the threadpool
const W = 320;
const H = 240;

/** Codes 0x20..0x7e are themselves, 0xc0..0xff the Cyrillic letters А..я. */
const TO_UNICODE =
  '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Warm def ' +
  '1 begincodespacerange <00> <FF> endcodespacerange ' +
  '2 beginbfrange <20> <7E> <0020> <C0> <FF> <0410> endbfrange endcmap CMapName currentdict /CMap defineresource pop end end';

/** A line of words of both alphabets as a TJ array with kerning between some letters. */
function kernedLine(seed: number): string {
  let s = seed >>> 0;
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
  let out = '[(';
  for (let w = 0; w < 11; w++) {
    const cyrillic = next() & 1;
    const letters = 3 + (next() % 7);
    for (let k = 0; k < letters; k++) {
      out += String.fromCharCode(cyrillic ? 0xc0 + (next() % 64) : 0x61 + (next() % 26));
      if ((next() & 7) === 0) out += `) ${-(next() % 40)} (`;
    }
    out += w === 10 ? '.' : ' ';
  }
  // letters, spaces and a full stop only: nothing in the strings needs escaping
  return out + ')] TJ';
}

/** Screenshot-like samples: bands, a gradient and rows of noisy glyphs. */
function samples(comps: number): Uint8Array {
  let s = 7;
  const px = new Uint8Array(W * H * comps);
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      for (let k = 0; k < comps; k++, i++) {
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
        px[i] = y < 24 ? 60 + k * 40 : (y & 15) > 10 && s >>> 30 === 0 ? 30 : 248 - ((x + k * 9) >> 4);
      }
    }
  }
  return px;
}

/** The warm-up document (a test checks that it takes the paths it is for). */
export function warmUpDocument(): Uint8Array {
  const mask = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) mask[y * W + x] = Math.min(255, 40 * Math.min(x, y, W - 1 - x, H - 1 - y));
  const image = (cs: string, data: Uint8Array, extra = ''): PdfObjectDef => ({
    body: `<< /Type /XObject /Subtype /Image /Width ${W} /Height ${H} /ColorSpace ${cs} /BitsPerComponent 8 ${extra}>>`,
    stream: data,
    deflate: true,
  });
  const first = 9;
  const objs: (string | PdfObjectDef)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${Array.from({ length: PAGES }, (_, i) => `${first + i * 2} 0 R`).join(' ')}] /Count ${PAGES} /MediaBox [0 0 595 842] ` +
      '/Resources << /Font << /F1 3 0 R /F2 4 0 R >> /XObject << /Shot 5 0 R /Plain 7 0 R >> >> >>',
    `<< /Type /Font /Subtype /TrueType /BaseFont /AAAAAA+Serif /FirstChar 32 /LastChar 255 /Widths [${Array(224).fill(500).join(' ')}] /Encoding /WinAnsiEncoding /ToUnicode 8 0 R >>`,
    `<< /Type /Font /Subtype /TrueType /BaseFont /BAAAAA+Serif-Bold /FirstChar 32 /LastChar 255 /Widths [${Array(224).fill(540).join(' ')}] /Encoding /WinAnsiEncoding /ToUnicode 8 0 R >>`,
    image('/DeviceRGB', samples(3), '/SMask 6 0 R '),
    image('/DeviceGray', mask),
    image('/DeviceRGB', samples(3).reverse()),
    { body: '<< >>', stream: TO_UNICODE, deflate: true },
  ];
  for (let p = 0; p < PAGES; p++) {
    let content = `BT /F2 16 Tf 72 790 Td (Chapter ${p + 1}) Tj ET\n`;
    if (p < 2) content += `q 320 0 0 240 72 ${p ? 300 : 500} cm /${p ? 'Plain' : 'Shot'} Do Q\n`;
    for (let l = 0; l < LINES; l++) content += `BT /F1 11 Tf 1 0 0 1 72 ${760 - l * 14} Tm ${kernedLine(p * LINES + l)} ET\n`;
    objs.push(`<< /Type /Page /Parent 2 0 R /Contents ${first + p * 2 + 1} 0 R >>`);
    objs.push({ body: '<< >>', stream: content, deflate: true });
  }
  return buildPdf(objs);
}

/**
 * Readings of the warm-up document: one pass leaves most of the first real
 * document's extra time in place (the engine optimises code that has run
 * often), a few passes take nearly all of it, for well under a second of one
 * idle thread.
 */
const PASSES = 8;

/** Reads the warm-up document both ways, a few times; what it yields is dropped, and so is a failure. */
export async function warmUpReaders(): Promise<void> {
  const bytes = warmUpDocument();
  try {
    for (let i = 0; i < PASSES; i++) {
      await extractDocument('warm-up.pdf', bytes);
      await extractText('warm-up.pdf', bytes);
    }
  } catch {
    /* a reader that fails here fails on the author's file with its own message */
  }
}
