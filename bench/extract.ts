// Document reading against pdftotext, in one run: a generated 300-page Russian
// PDF and, when LibreOffice is installed, the same book as a word processor
// prints it (our page-by-page reading and our text layer vs `pdftotext -layout`
// on the same bytes), and the generated 300-page DOCX (ours alone). Each measurement runs
// in a fresh process so its peak memory (max RSS) is its own. Prints medians,
// the time ratio ours / pdftotext, and whether the words agree.
//
//   npm run bench -- extract [--rounds N] [--pages N]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import { buildPdf, type PdfObjectDef } from '../test/unit/pdf-builder';
import { makeZip } from '../extract/docx.test-support';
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
// Child: one measurement in a fresh process

async function child(kind: string, file: string, out: string): Promise<void> {
  const bytes = fs.readFileSync(file);
  const { extractDocument, extractText } = await import('../extract/index');
  const t0 = process.hrtime.bigint();
  const text = kind === 'text' ? await extractText(path.basename(file), bytes) : (await extractDocument(path.basename(file), bytes)).text;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  fs.writeFileSync(out, JSON.stringify({ ms, rssKb: process.resourceUsage().maxRSS, text }));
}

interface Run {
  ms: number;
  rssKb: number;
  text: string;
}

function runChild(kind: string, file: string): Run {
  const out = path.join(os.tmpdir(), `ln-bench-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', SELF, '--child', kind, file, out], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`measurement ${kind} failed`);
  const result = JSON.parse(fs.readFileSync(out, 'utf8')) as Run;
  fs.rmSync(out, { force: true });
  return result;
}

/** pdftotext on standard input, as the fall-back calls it; peak memory read from /proc while it runs. */
function runPdftotext(file: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const p = spawn('pdftotext', ['-layout', '-nopgbrk', '-', '-'], { stdio: ['pipe', 'pipe', 'ignore'] });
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
    p.stdout.on('data', (c: Buffer) => chunks.push(c));
    p.on('error', reject);
    p.on('close', (code) => {
      clearInterval(poll);
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (code !== 0) reject(new Error('pdftotext failed'));
      else resolve({ ms, rssKb: peak, text: Buffer.concat(chunks).toString('utf8') });
    });
    p.stdin.end(fs.readFileSync(file));
  });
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

async function main(): Promise<void> {
  const at = process.argv.indexOf('--child');
  if (at >= 0) {
    await child(process.argv[at + 1], process.argv[at + 2], process.argv[at + 3]);
    return;
  }
  const rounds = arg('--rounds', 5, 1);
  const pages = arg('--pages', 300, 10);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-bench-extract-'));
  try {
    const pdf = path.join(dir, 'generated.pdf');
    const docx = path.join(dir, 'book.docx');
    fs.writeFileSync(pdf, makePdf(pages));
    fs.writeFileSync(docx, makeDocxFile(pages));
    console.log(`PDF: ${pages} pages, ${(fs.statSync(pdf).size / 1024).toFixed(0)} KiB; DOCX: ${pages} pages, ${(fs.statSync(docx).size / 1024).toFixed(0)} KiB; ${rounds} rounds`);
    // The same DOCX printed by a word processor, when LibreOffice is installed:
    // embedded subset fonts with ToUnicode maps, as real documents have them.
    const office = path.join(dir, 'book.pdf');
    spawnSync('soffice', [`-env:UserInstallation=file://${dir}/lo-profile`, '--headless', '--convert-to', 'pdf', '--outdir', dir, docx], { stdio: 'ignore', timeout: 300_000 });
    const pdfs: [string, string][] = [['generated PDF', pdf]];
    if (fs.existsSync(office)) pdfs.push(['LibreOffice PDF', office]);
    else console.log('(LibreOffice not found: the word-processor PDF is left out)');

    for (const [label, file] of pdfs) {
      const rows: [string, Run[]][] = [
        ['pdftotext -layout (baseline)', []],
        ['ours, page by page', []],
        ['ours, text layer', []],
      ];
      for (let r = 0; r < rounds; r++) {
        rows[0][1].push(await runPdftotext(file));
        rows[1][1].push(runChild('document', file));
        rows[2][1].push(runChild('text', file));
      }
      const base = median(rows[0][1].map((x) => x.ms));
      console.log(`\n${label} (${(fs.statSync(file).size / 1024).toFixed(0)} KiB)`);
      console.log('case'.padEnd(32) + 'median ms'.padStart(11) + 'ratio'.padStart(8) + 'peak RSS MiB'.padStart(15));
      for (const [name, runs] of rows) {
        const ms = median(runs.map((x) => x.ms));
        const rss = median(runs.map((x) => x.rssKb)) / 1024;
        console.log(name.padEnd(32) + ms.toFixed(1).padStart(11) + (ms / base).toFixed(2).padStart(8) + rss.toFixed(1).padStart(15));
      }
      console.log(`text agreement, page by page vs pdftotext: ${agreement(rows[1][1][0].text, rows[0][1][0].text)}`);
      console.log(`text agreement, text layer vs pdftotext:   ${agreement(rows[2][1][0].text, rows[0][1][0].text)}`);
    }

    const docxRuns: Run[] = [];
    for (let r = 0; r < rounds; r++) docxRuns.push(runChild('document', docx));
    console.log(`\nDOCX, ours: median ${median(docxRuns.map((x) => x.ms)).toFixed(1)} ms, peak RSS ${(median(docxRuns.map((x) => x.rssKb)) / 1024).toFixed(1)} MiB`);
    console.log('\n(ours: the time of the reading inside a fresh Node process; its peak RSS includes that process itself)');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
