// Document reading against pdftotext, in one run: a generated 300-page Russian
// PDF and, when LibreOffice is installed, the same book as a word processor
// prints it, and a manual with pictures as LibreOffice prints it (screenshots
// kept lossless, some with transparency, and photographs as JPEG): our
// page-by-page reading and our text reading (the library tool's) vs
// `pdftotext -layout` on the same bytes, and the generated 300-page DOCX (ours
// alone). Each measurement runs in a fresh process so its peak memory (max RSS)
// is its own; ours and the baselines take turns, run by run. Prints the least
// and the median time of each, the time ratios ours / pdftotext (of the least
// times and of the medians), and whether the words agree. For the manual, what
// the author waits for is timed too: the import through our server (the
// upload, the reading in the server's reader, ready as it is soon after the
// server starts, and the page's answer), the first one after the server
// started and the next; a second baseline does the same picture work
// (pdftotext, then pdfimages writing PNG files and keeping JPEG ones), and the
// autosave of a desk is timed while the manual is imported through our server.
//
//   npm run bench -- extract [--rounds N] [--pages N] [--chapters N] [--saves N]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { buildPdf, type PdfObjectDef } from '../test/unit/pdf-builder';
import { makeZip } from '../extract/docx.test-support';
import { encodePng, type PdfRaster } from '../extract/pdf-images';
import { deskBody, request, serveOurs, startChild } from './lib/local-server';
import { arg, median } from './lib/numbers';

const SELF = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------------------
// Generated documents

const WORDS = (
  'утро выдалось холодным и ясным марина открыла окно и долго смотрела на реку где туман ещё держался над водой ' +
  'она вспомнила письмо пришедшее накануне в нём было всего три строки но каждая из них меняла всё путь лежал ' +
  'через лес мимо заброшенной мельницы старик шёл медленно опираясь на палку и время от времени останавливался ' +
  'чтобы послушать птиц ветер гнал по небу серые облака а в деревне уже топили печи и пахло дымом'
).split(' ');

function* sentences(seed: number): Generator<string> {
  let s = seed;
  for (;;) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const n = 6 + (s % 9);
    const w: string[] = [];
    for (let i = 0; i < n; i++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      w.push(WORDS[s % WORDS.length]);
    }
    const t = w.join(' ');
    yield t[0].toUpperCase() + t.slice(1) + '.';
  }
}

/** Lines of about `width` characters. */
function pageLines(gen: Generator<string>, count: number, width: number): string[] {
  const lines: string[] = [];
  let cur = '';
  while (lines.length < count) {
    for (const word of (gen.next().value as string).split(' ')) {
      if (cur && cur.length + 1 + word.length > width) {
        lines.push(cur);
        cur = word;
        if (lines.length >= count) break;
      } else cur = cur ? cur + ' ' + word : word;
    }
  }
  return lines;
}

// A simple font whose codes 192..255 carry Cyrillic glyph names, as Type 1
// fonts of older Russian documents do.
const CYR = 'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдежзийклмнопрстуфхцчшщъыьэюя';
const AFII = [...CYR].map((ch) => {
  const c = ch.charCodeAt(0);
  const base = c < 0x430 ? 10017 : 10065;
  const idx = c < 0x430 ? c - 0x410 : c - 0x430;
  // afii numbering keeps Ё/ё at 10023/10071, so letters after Е/е move by one.
  return '/afii' + (base + idx + (idx >= 6 ? 1 : 0));
});
function encode(text: string): string {
  let s = '';
  for (const ch of text) {
    const i = CYR.indexOf(ch);
    if (i >= 0) s += String.fromCharCode(192 + i);
    else if (ch === 'ё') s += String.fromCharCode(192 + CYR.indexOf('е'));
    else if (ch === 'Ё') s += String.fromCharCode(192 + CYR.indexOf('Е'));
    else s += ch;
  }
  return '(' + s.replace(/[\\()]/g, (m) => '\\' + m) + ')';
}

function makePdf(pages: number): Buffer {
  const gen = sentences(7);
  const objs: (string | PdfObjectDef)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '', // the page tree, filled in below
    `<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /FirstChar 32 /LastChar 255 /Widths [${Array(224).fill(520).join(' ')}] ` +
      `/Encoding << /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [192 ${AFII.join(' ')}] >> >>`,
    `<< /Type /Font /Subtype /Type1 /BaseFont /Times-Bold /FirstChar 32 /LastChar 255 /Widths [${Array(224).fill(560).join(' ')}] ` +
      `/Encoding << /Type /Encoding /BaseEncoding /WinAnsiEncoding /Differences [192 ${AFII.join(' ')}] >> >>`,
  ];
  const kids: string[] = [];
  for (let p = 0; p < pages; p++) {
    let c = `BT /F2 16 Tf 72 780 Td ${encode(`Глава ${p + 1}`)} Tj ET\n`;
    let y = 748;
    for (const line of pageLines(gen, 48, 78)) {
      c += `BT /F1 11 Tf 72 ${y} Td ${encode(line)} Tj ET\n`;
      y -= 14;
    }
    const pageNum = objs.length + 1;
    kids.push(`${pageNum} 0 R`);
    objs.push(`<< /Type /Page /Parent 2 0 R /Contents ${pageNum + 1} 0 R >>`);
    objs.push({ body: '<< >>', stream: c, deflate: true });
  }
  objs[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> >>`;
  return buildPdf(objs);
}

function makeDocxFile(pages: number): Buffer {
  const gen = sentences(11);
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  let body = '';
  for (let p = 0; p < pages; p++) {
    body += `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>${esc(`Глава ${p + 1}`)}</w:t></w:r></w:p>`;
    for (let k = 0; k < 6; k++) {
      const text = Array.from({ length: 5 }, () => gen.next().value).join(' ');
      body += `<w:p><w:r><w:t xml:space="preserve">${esc(text)} </w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>важно</w:t></w:r></w:p>`;
    }
    body += '<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>пункт списка</w:t></w:r></w:p>';
    body += '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
  }
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  const doc = `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`;
  const styles = `<w:styles ${W}><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style></w:styles>`;
  const numbering = `<w:numbering ${W}><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const types =
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
    '<Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/></Types>';
  const rels = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`;
  const docRels =
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    `<Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/><Relationship Id="rId2" Type="${R}/numbering" Target="numbering.xml"/></Relationships>`;
  const entry = (name: string, text: string) => ({ name, data: deflateRawSync(Buffer.from(text)), method: 8, plain: Buffer.from(text) });
  return Buffer.from(
    makeZip([
      entry('[Content_Types].xml', types), entry('_rels/.rels', rels), entry('word/_rels/document.xml.rels', docRels),
      entry('word/document.xml', doc), entry('word/styles.xml', styles), entry('word/numbering.xml', numbering),
    ]),
  );
}

// ---------------------------------------------------------------------------
// A manual with pictures, as a flat ODF text that LibreOffice prints

/** A small deterministic generator (a linear congruence), so every run reads the same pictures. */
function randoms(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * A screenshot of a program window: a title bar, a toolbar of icons with
 * shaded buttons, and a page of lines of small dark glyphs with grey edges
 * (as smoothed text is), on a light ground; optionally with a transparent
 * rounded frame (LibreOffice keeps such pictures lossless, with a soft mask).
 */
function screenshot(width: number, height: number, seed: number, alpha: boolean): PdfRaster {
  const rnd = randoms(seed);
  const bpp = alpha ? 4 : 3;
  const px = new Uint8Array(width * height * bpp);
  const set = (x: number, y: number, r: number, g: number, b: number) => {
    const o = (y * width + x) * bpp;
    px[o] = r; px[o + 1] = g; px[o + 2] = b;
    if (alpha) px[o + 3] = 255;
  };
  const hue = Math.floor(rnd() * 120);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (y < 28) set(x, y, 40 + hue, 70 + (y >> 1), 150 - (y >> 2));
      else if (y < 64) set(x, y, 236 - ((y - 28) >> 1), 236 - ((y - 28) >> 1), 240 - ((y - 28) >> 2));
      else set(x, y, 250, 250, 248);
    }
  }
  for (let i = 0; 12 + i * 34 + 28 < width; i++) {
    const c = [rnd() * 200, rnd() * 200, rnd() * 200].map(Math.floor);
    for (let y = 34; y < 58; y++) for (let x = 12 + i * 34; x < 12 + i * 34 + 24; x++) set(x, y, c[0] + ((x + y) & 15), c[1], c[2] + (y & 7));
  }
  // a font of 48 glyphs of 6 by 11 pixels, with grey edges
  const font = Array.from({ length: 48 }, () => Math.floor(rnd() * 65536));
  for (let line = 0; 80 + line * 19 + 14 < height; line++) {
    if (line % 4 === 3) continue; // paragraphs apart
    const top = 80 + line * 19;
    let x = 40 + Math.floor(rnd() * 20);
    const end = width - 40 - Math.floor(rnd() * (line % 7 === 6 ? width / 2 : 60));
    while (x < end) {
      const word = 3 + Math.floor(rnd() * 9);
      for (let k = 0; k < word && x + 7 < end; k++, x += 7) {
        const glyph = font[Math.floor(rnd() * font.length)];
        for (let gy = 0; gy < 11; gy++) {
          for (let gx = 0; gx < 6; gx++) {
            if (((glyph >> ((gy * 3 + gx) & 15)) & 1) === 0) continue;
            const v = gx === 0 || gx === 5 || gy === 0 || gy === 10 ? 150 : 25;
            set(x + gx, top + gy, v, v, v + 4);
          }
        }
      }
      x += 7;
    }
  }
  if (alpha) {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d = Math.min(x, y, width - 1 - x, height - 1 - y);
        if (d < 6) px[(y * width + x) * 4 + 3] = Math.floor((d * 255) / 6);
      }
    }
  }
  return { pixels: px, width, height, alpha };
}

/** A photograph-like picture: smooth light and colour with fine grain. */
function photograph(width: number, height: number, seed: number): PdfRaster {
  const rnd = randoms(seed);
  const px = new Uint8Array(width * height * 3);
  const cx = rnd() * width;
  const cy = rnd() * height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const light = 255 - Math.min(200, Math.hypot(x - cx, y - cy) / 4);
      const grain = Math.floor(rnd() * 10);
      px[o] = Math.min(255, light * 0.9 + grain);
      px[o + 1] = Math.min(255, light * (0.5 + (0.4 * y) / height) + grain);
      px[o + 2] = Math.min(255, 40 + (120 * x) / width + grain);
    }
  }
  return { pixels: px, width, height, alpha: false };
}

const FODT_HEAD =
  '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
  'xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
  'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" ' +
  'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.text">' +
  '<office:styles><style:style style:name="Standard" style:family="paragraph"><style:text-properties fo:font-size="11pt"/></style:style>' +
  '<style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph" style:default-outline-level="1">' +
  '<style:text-properties fo:font-size="18pt" fo:font-weight="bold"/></style:style></office:styles>';

/**
 * A manual of `chapters` chapters: each about two pages of text around one
 * screenshot; every fourth screenshot has a transparent frame, every fourth
 * chapter adds a photograph.
 */
function makeManualFodt(chapters: number): string {
  const gen = sentences(23);
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const picture = (raster: PdfRaster, name: string, widthIn: number) =>
    `<text:p text:style-name="Standard"><draw:frame draw:name="${name}" text:anchor-type="as-char" svg:width="${widthIn}in" ` +
    `svg:height="${((widthIn * raster.height) / raster.width).toFixed(2)}in"><draw:image draw:mime-type="image/png"><office:binary-data>` +
    Buffer.from(encodePng(raster)).toString('base64') + '</office:binary-data></draw:image></draw:frame></text:p>';
  const paragraphs = (n: number) => {
    let out = '';
    for (let k = 0; k < n; k++) out += `<text:p text:style-name="Standard">${esc(Array.from({ length: 5 }, () => gen.next().value).join(' '))}</text:p>`;
    return out;
  };
  let body = '<office:body><office:text>';
  for (let i = 0; i < chapters; i++) {
    body += `<text:h text:style-name="Heading_20_1" text:outline-level="1">Глава ${i + 1}. Настройка</text:h>`;
    body += paragraphs(7);
    body += picture(screenshot(1024, 640, 100 + i, i % 4 === 3), `screen${i}`, 6);
    body += paragraphs(6);
    if (i % 4 === 0) body += picture(photograph(800, 600, 200 + i), `photo${i}`, 5);
    body += paragraphs(5);
  }
  return `${FODT_HEAD}${body}</office:text></office:body></office:document>`;
}

/** Prints a document with LibreOffice into `dir`; the PDF, or null when LibreOffice is missing or fails. */
function sofficePdf(dir: string, source: string): string | null {
  spawnSync('soffice', [`-env:UserInstallation=file://${dir}/lo-profile`, '--headless', '--convert-to', 'pdf', '--outdir', dir, source], { stdio: 'ignore', timeout: 300_000 });
  const out = path.join(dir, `${path.basename(source, path.extname(source))}.pdf`);
  return fs.existsSync(out) ? out : null;
}

// ---------------------------------------------------------------------------
// Child: one measurement in a fresh process

async function child(kind: string, file: string, out: string): Promise<void> {
  const bytes = fs.readFileSync(file);
  const { extractDocument, extractText } = await import('../extract/index');
  const t0 = process.hrtime.bigint();
  let text: string;
  let html = '';
  if (kind === 'text') text = await extractText(path.basename(file), bytes);
  else {
    const result = await extractDocument(path.basename(file), bytes);
    text = result.text;
    html = (result.pages ?? []).map((p) => p.html).join('');
  }
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const pictures = { jpeg: html.split('data:image/jpeg;').length - 1, png: html.split('data:image/png;').length - 1 };
  fs.writeFileSync(out, JSON.stringify({ ms, rssKb: process.resourceUsage().maxRSS, text, pictures }));
}

interface Run {
  ms: number;
  rssKb: number;
  text: string;
  /** Pictures of our page-by-page reading, by the format they are given in. */
  pictures?: { jpeg: number; png: number };
}

function runChild(kind: string, file: string): Run {
  const out = path.join(os.tmpdir(), `ln-bench-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--child', kind, file, out], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`measurement ${kind} failed`);
  const result = JSON.parse(fs.readFileSync(out, 'utf8')) as Run;
  fs.rmSync(out, { force: true });
  return result;
}

/** A tool run to its end, `input` on its standard input; peak memory read from /proc while it runs. */
function runTool(command: string, args: string[], input: Buffer | null): Promise<Run> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const p = spawn(command, args, { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let peak = 0;
    const poll = setInterval(() => {
      try {
        const m = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p.pid}/status`, 'utf8'));
        if (m) peak = Math.max(peak, Number(m[1]));
      } catch {
        /* gone */
      }
    }, 2);
    p.stdout!.on('data', (c: Buffer) => chunks.push(c));
    p.on('error', reject);
    p.on('close', (code) => {
      clearInterval(poll);
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (code !== 0) reject(new Error(`${command} failed`));
      else resolve({ ms, rssKb: peak, text: Buffer.concat(chunks).toString('utf8') });
    });
    p.stdin?.end(input);
  });
}

/** pdftotext on standard input, as the fall-back calls it. */
function runPdftotext(file: string): Promise<Run> {
  return runTool('pdftotext', ['-layout', '-nopgbrk', '-', '-'], fs.readFileSync(file));
}

/**
 * The same picture work as our page reading, by poppler: pdftotext, then
 * pdfimages writing every picture as PNG, or as it is when it is JPEG.
 */
async function runPopplerPictures(file: string, dir: string): Promise<Run> {
  const text = await runPdftotext(file);
  const out = fs.mkdtempSync(path.join(dir, 'pdfimages-'));
  try {
    const pictures = await runTool('pdfimages', ['-png', '-j', file, path.join(out, 'img')], null);
    return { ms: text.ms + pictures.ms, rssKb: Math.max(text.rssKb, pictures.rssKb), text: text.text };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const words = (s: string) => s.split(/\s+/).filter(Boolean);

function agreement(ours: string, theirs: string): string {
  const a = words(ours);
  const b = words(theirs);
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (i === a.length && i === b.length) return `same ${a.length} words in the same order`;
  const ctx = (w: string[]) => w.slice(Math.max(0, i - 3), i + 4).join(' ');
  return `first difference at word ${i} of ${a.length}/${b.length}: ours «${ctx(a)}» vs «${ctx(b)}»`;
}

const POPPLER_PICTURES = 'pdftotext + pdfimages -png -j';
const IMPORT_FIRST = 'ours, first import through the server';
const IMPORT_NEXT = 'ours, next import through the server';

/** The file imported through our server as the page uploads it; the time to the whole answer. */
async function importRun(port: number, file: string, expected?: { jpeg: number; png: number }): Promise<Run> {
  const agent = new http.Agent({ keepAlive: false });
  try {
    const answer = await request(agent, port, 'POST', `/api/extract-file-text.php?name=${encodeURIComponent(path.basename(file))}`, fs.readFileSync(file), 'application/pdf');
    const reply = JSON.parse(answer.text) as { text: string; pages?: Array<{ html?: string }> };
    // an import that fell back to the text alone did less work: it must not pass for a fast one
    const html = (reply.pages ?? []).map((page) => page.html ?? '').join('');
    const pictures = { jpeg: html.split('data:image/jpeg;').length - 1, png: html.split('data:image/png;').length - 1 };
    if (!reply.pages?.length || (expected && (pictures.jpeg !== expected.jpeg || pictures.png !== expected.png))) {
      throw new Error(`the import of ${path.basename(file)} came back with ${reply.pages?.length ?? 0} pages, ${pictures.jpeg} JPEG and ${pictures.png} PNG pictures`);
    }
    return { ms: answer.ms, rssKb: 0, text: reply.text, pictures };
  } finally {
    agent.destroy();
  }
}

/**
 * The first and the next import of `file` through a server of its own, started
 * for them and waited for until its reader is ready, each right after a run
 * of pdftotext (added to `baseline`); each must bring back every page and the
 * pictures the page-by-page reading found (`expected`).
 */
async function serverImports(file: string, dir: string, round: number, baseline: Run[], expected?: { jpeg: number; png: number }): Promise<[Run, Run]> {
  const server = await startChild(SELF, ['--data', path.join(dir, `import-data-${round}`)]);
  try {
    baseline.push(await runPdftotext(file));
    const first = await importRun(server.port, file, expected);
    baseline.push(await runPdftotext(file));
    return [first, await importRun(server.port, file, expected)];
  } finally {
    server.child.kill();
  }
}

/**
 * Autosave while the manual is imported: one desk posts its autosave copy
 * (100 KB) time after time to our server, first with nothing else to do, then
 * while the manual is imported over and over (its pictures compressed on the
 * threadpool that the atomic writer's writes and flushes share). The first
 * import, which starts the reading worker, ends before the saves are timed.
 */
async function autosaveDuringImport(manual: string, dir: string, saves: number): Promise<void> {
  const server = await startChild(SELF, ['--data', path.join(dir, 'server-data')]);
  const agent = new http.Agent({ keepAlive: true });
  const importAgent = new http.Agent({ keepAlive: true });
  const port = server.port;
  try {
    let turn = 0;
    const save = async () => (await request(agent, port, 'POST', '/api/pages.php', deskBody('b1', turn++, 100))).ms;
    const bytes = fs.readFileSync(manual);
    const importOnce = async () => (await request(importAgent, port, 'POST', '/api/extract-file-text.php?name=manual.pdf', bytes, 'application/pdf')).ms;
    for (let i = 0; i < 3; i++) await save();
    const idle: number[] = [];
    for (let i = 0; i < saves; i++) idle.push(await save());
    await importOnce();
    const imports: number[] = [];
    let importing = true;
    const importer = (async () => {
      while (importing) imports.push(await importOnce());
    })();
    const busy: number[] = [];
    // saves go on until at least one whole import has run beside them
    while (busy.length < saves || imports.length < 1) busy.push(await save());
    importing = false;
    await importer;
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
    console.log(`
Autosave (POST /api/pages.php, 100 KB) while the manual is imported (${imports.length} imports, median ${median(imports).toFixed(0)} ms each)`);
    console.log(`  nothing imported  median ${median(idle).toFixed(1).padStart(7)} ms   p95 ${p95(idle).toFixed(1).padStart(7)} ms   (${idle.length} saves)`);
    console.log(`  during imports    median ${median(busy).toFixed(1).padStart(7)} ms   p95 ${p95(busy).toFixed(1).padStart(7)} ms   (${busy.length} saves)   ratio ${(median(busy) / median(idle)).toFixed(2)}`);
  } finally {
    agent.destroy();
    importAgent.destroy();
    server.child.kill();
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--serve')) {
    const port = await serveOurs(process.argv[process.argv.indexOf('--data') + 1], { readers: true });
    process.stdout.write(`PORT ${port}\n`);
    return;
  }
  const at = process.argv.indexOf('--child');
  if (at >= 0) {
    await child(process.argv[at + 1], process.argv[at + 2], process.argv[at + 3]);
    return;
  }
  const rounds = arg('--rounds', 5, 1);
  const pages = arg('--pages', 300, 10);
  const chapters = arg('--chapters', 24, 2);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-bench-extract-'));
  try {
    const pdf = path.join(dir, 'generated.pdf');
    const docx = path.join(dir, 'book.docx');
    fs.writeFileSync(pdf, makePdf(pages));
    fs.writeFileSync(docx, makeDocxFile(pages));
    console.log(`PDF: ${pages} pages, ${(fs.statSync(pdf).size / 1024).toFixed(0)} KiB; DOCX: ${pages} pages, ${(fs.statSync(docx).size / 1024).toFixed(0)} KiB; ${rounds} rounds`);
    // The same DOCX printed by a word processor, when LibreOffice is installed:
    // embedded subset fonts with ToUnicode maps, as real documents have them;
    // and a manual with pictures printed the same way.
    const office = sofficePdf(dir, docx);
    const manualSource = path.join(dir, 'manual.fodt');
    fs.writeFileSync(manualSource, makeManualFodt(chapters));
    const manual = office ? sofficePdf(dir, manualSource) : null;
    const pdfs: [string, string][] = [['generated PDF', pdf]];
    if (office) pdfs.push(['LibreOffice PDF', office]);
    else console.log('(LibreOffice not found: the word-processor PDFs are left out)');
    if (manual) pdfs.push([`LibreOffice manual with pictures, ${chapters} chapters`, manual]);

    for (const [label, file] of pdfs) {
      const rows: [string, Run[]][] = [
        ['pdftotext -layout (baseline)', []],
        ['ours, page by page', []],
        ['ours, text (library tool)', []],
      ];
      // with pictures, poppler doing the same picture work is a second baseline
      const pictured = file === manual;
      if (pictured) rows.push([POPPLER_PICTURES, []], [IMPORT_FIRST, []], [IMPORT_NEXT, []]);
      for (let r = 0; r < rounds; r++) {
        rows[0][1].push(await runPdftotext(file));
        rows[1][1].push(runChild('document', file));
        rows[2][1].push(runChild('text', file));
        if (pictured) {
          rows[3][1].push(await runPopplerPictures(file, dir));
          const [first, next] = await serverImports(file, dir, r, rows[0][1], rows[1][1][0].pictures);
          rows[4][1].push(first);
          rows[5][1].push(next);
        }
      }
      const least = (runs: Run[]) => Math.min(...runs.map((x) => x.ms));
      const middle = (runs: Run[]) => median(runs.map((x) => x.ms));
      const [baseLeast, baseMiddle] = [least(rows[0][1]), middle(rows[0][1])];
      console.log(`\n${label} (${(fs.statSync(file).size / 1024).toFixed(0)} KiB)`);
      console.log('case'.padEnd(44) + 'least ms'.padStart(10) + 'median ms'.padStart(11) + 'ratio least'.padStart(13) + 'ratio median'.padStart(14) + 'peak RSS MiB'.padStart(15));
      for (const [name, runs] of rows) {
        const rss = runs.some((x) => x.rssKb) ? (median(runs.map((x) => x.rssKb)) / 1024).toFixed(1) : '-';
        console.log(
          name.padEnd(44) + least(runs).toFixed(1).padStart(10) + middle(runs).toFixed(1).padStart(11) +
            (least(runs) / baseLeast).toFixed(2).padStart(13) + (middle(runs) / baseMiddle).toFixed(2).padStart(14) + rss.padStart(15),
        );
      }
      const shown = rows[1][1][0].pictures;
      if (shown && shown.jpeg + shown.png) console.log(`pictures of the page-by-page reading: ${shown.jpeg} JPEG, ${shown.png} PNG`);
      if (pictured) {
        const [ours, poppler] = [rows[4][1], rows[3][1]];
        console.log(
          `what the author waits for, ${IMPORT_FIRST} vs pdftotext: ratio ${(least(ours) / baseLeast).toFixed(2)} (least), ${(middle(ours) / baseMiddle).toFixed(2)} (median)`,
        );
        console.log(
          `${IMPORT_FIRST} vs ${POPPLER_PICTURES} (the same picture work): ratio ${(least(ours) / least(poppler)).toFixed(2)} (least), ${(middle(ours) / middle(poppler)).toFixed(2)} (median)`,
        );
        console.log(`text agreement, import through the server vs pdftotext: ${agreement(rows[4][1][0].text, rows[0][1][0].text)}`);
      }
      console.log(`text agreement, page by page vs pdftotext: ${agreement(rows[1][1][0].text, rows[0][1][0].text)}`);
      console.log(`text agreement, text reading vs pdftotext: ${agreement(rows[2][1][0].text, rows[0][1][0].text)}`);
    }

    if (manual) await autosaveDuringImport(manual, dir, arg('--saves', 40, 4));

    const docxRuns: Run[] = [];
    for (let r = 0; r < rounds; r++) docxRuns.push(runChild('document', docx));
    console.log(`\nDOCX, ours: median ${median(docxRuns.map((x) => x.ms)).toFixed(1)} ms, peak RSS ${(median(docxRuns.map((x) => x.rssKb)) / 1024).toFixed(1)} MiB`);
    console.log('\n(ours: the time of the reading inside a fresh Node process; its peak RSS includes that process itself)');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
