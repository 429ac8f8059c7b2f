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
// a screenshot's size: compressed on the threadpool, and as large as the
// pieces of memory the author's pictures take (fresh memory costs the first
// document most of what it pays more than the next)
const W = 1024;
const H = 640;

/** Codes 0x20..0x7e are themselves, 0xc0..0xff the Cyrillic letters А..я. */
const TO_UNICODE =
  '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Warm def ' +
  '1 begincodespacerange <00> <FF> endcodespacerange ' +
  '2 beginbfrange <20> <7E> <0020> <C0> <FF> <0410> endbfrange endcmap CMapName currentdict /CMap defineresource pop end end';

const hex = (code: number) => code.toString(16).toUpperCase().padStart(2, '0');

/**
 * A line of words of both alphabets as a word processor prints it: its own
 * colour and text object, a position with fractions, and a TJ array of hex
 * strings with kerning (either way) between most letters.
 */
function kernedLine(seed: number, y: number): string {
  let s = seed >>> 0;
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) >>> 24;
  let out = '[<';
  for (let w = 0; w < 11; w++) {
    const cyrillic = next() & 1;
    const letters = 3 + (next() % 7);
    for (let k = 0; k < letters; k++) {
      out += hex(cyrillic ? 0xc0 + (next() % 64) : 0x61 + (next() % 26));
      if (next() & 1) out += `>${(next() % 60) - 30}<`;
    }
    out += hex(w === 10 ? 0x2e : 0x20);
  }
  return `q 0 0 0 rg\nBT\n56.8 ${y.toFixed(3)} Td /F1 11 Tf${out}>]TJ\nET\nQ\n`;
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

/** Widths of codes 32..255 about `mean`, varied as a font's are. */
const widths = (mean: number) => Array.from({ length: 224 }, (_, i) => mean - 180 + ((i * 37) % 360)).join(' ');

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
    `<< /Type /Font /Subtype /TrueType /BaseFont /AAAAAA+Serif /FirstChar 32 /LastChar 255 /Widths [${widths(500)}] /Encoding /WinAnsiEncoding /ToUnicode 8 0 R >>`,
    `<< /Type /Font /Subtype /TrueType /BaseFont /BAAAAA+Serif-Bold /FirstChar 32 /LastChar 255 /Widths [${widths(540)}] /Encoding /WinAnsiEncoding /ToUnicode 8 0 R >>`,
    image('/DeviceRGB', samples(3), '/SMask 6 0 R '),
    image('/DeviceGray', mask),
    image('/DeviceRGB', samples(3).reverse()),
    { body: '<< >>', stream: TO_UNICODE, deflate: true },
  ];
  for (let p = 0; p < PAGES; p++) {
    let content = `0.1 w\nq 0 0.028 595.275 841.861 re\nW* n\nBT /F2 17.5 Tf 1 0 0 1 56.8 790.25 Tm (Chapter ${p + 1}) Tj ET\n`;
    if (p < 2) content += `q 340.15 0 0 255.11 70.9 ${p ? 300.37 : 500.12} cm /${p ? 'Plain' : 'Shot'} Do Q\n`;
    for (let l = 0; l < LINES; l++) content += kernedLine(p * LINES + l, 760.389 - l * 13.8);
    content += 'Q\n';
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

/**
 * Reads the warm-up document both ways, a few times, its pages by `read` (the
 * reading the documents to come will have); what it yields is dropped, and so
 * is a failure.
 */
export async function warmUpReaders(read: (name: string, bytes: Uint8Array) => Promise<unknown> = extractDocument): Promise<void> {
  const bytes = warmUpDocument();
  try {
    for (let i = 0; i < PASSES; i++) {
      await read('warm-up.pdf', bytes);
      await extractText('warm-up.pdf', bytes);
    }
  } catch {
    /* a reader that fails here fails on the author's file with its own message */
  }
}
