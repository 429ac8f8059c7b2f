// Builds small PDF files for tests and hand-made fixtures: numbered objects,
// optional streams (raw or deflated), a cross-reference table and a trailer
// (`buildPdf` lives with the reader, whose warm-up document it builds too).
import { buildPdf, type PdfObjectDef } from '../../extract/pdf-build';

export { buildPdf, type PdfObjectDef };

/** A one-font document: one content stream per page, Helvetica unless a font body is given. */
export function simplePdf(pages: string[], font = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>', mediaBox = '[0 0 595 842]'): Buffer {
  const n = pages.length;
  const kids = pages.map((_, i) => `${4 + i * 2} 0 R`).join(' ');
  const objs: (string | PdfObjectDef)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${n} /MediaBox ${mediaBox} /Resources << /Font << /F1 3 0 R >> >> >>`,
    font,
  ];
  pages.forEach((content, i) => {
    objs.push(`<< /Type /Page /Parent 2 0 R /Contents ${5 + i * 2} 0 R >>`);
    objs.push({ body: '<< >>', stream: content, deflate: true });
  });
  return buildPdf(objs);
}

/** Bytes of a text in Windows-1251 (Cyrillic letters, ASCII passes). */
export function cp1251(text: string): string {
  let s = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c >= 0x410 && c <= 0x44f) s += String.fromCharCode(c - 0x410 + 0xc0);
    else if (ch === 'Ё') s += '\xa8';
    else if (ch === 'ё') s += '\xb8';
    else s += ch;
  }
  return s;
}

/** A literal PDF string of raw bytes. */
export function pdfString(bytes: string): string {
  return '(' + bytes.replace(/[\\()]/g, (m) => '\\' + m) + ')';
}
