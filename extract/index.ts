// The one entry into document reading: the file name chooses the reader by its
// extension; the bytes are read whole. Used by the upload route, the shell's
// import and the agent's library reader (through the runner in `runner.ts`
// wherever the caller must not block its event loop).
import type { ExtractedPage, ExtractReport, ExtractResult } from '../common/extract';
import { docxToPage, docxToText } from './docx';
import {
  ExtractError, TooComplexError, TooMuchDataError, chargeOutput, inBudget, newBudget, outputFits, withBudget,
  MSG_DOCX_NO_TEXT, MSG_OLD_DOC, MSG_PDF_NO_TEXT, MSG_TOO_COMPLEX, unsupportedFormatMessage,
} from './limits';
import { extractPdfText } from './pdf-text';
import { readPdfPages, type PdfPageModel } from './pdf-pages';
import { PictureQueue } from './pdf-images';
import { layoutPdfPage } from './pdf-layout';
import { pdftotext, pdftotextAvailable } from './pdftotext';
import { decodeEntities, decodeUtf8, isBlank } from './text-util';

export type { ExtractResult, ExtractedPage } from '../common/extract';
export { ExtractError } from './limits';
export { decodeEntities } from './text-util';
export { pdftotext, pdftotextAvailable } from './pdftotext';
export { readZipEntry, unzipEntry } from './zip';

const TEXT_EXTS = new Set(['txt', 'md', 'markdown', 'csv', 'json', 'log']);

/** Lower-case extension: ASCII letters or digits after the last point, else ''. */
export function fileExtension(name: string | undefined | null): string {
  const lower = (name ?? '').toLowerCase();
  const dot = lower.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = lower.slice(dot + 1);
  return /^[a-z0-9]+$/.test(ext) ? ext : '';
}

/** Text of an HTML document: scripts and styles dropped, block ends as line feeds. */
export function htmlToText(html: string): string {
  let s = dropElements(dropElements(html, 'script'), 'style');
  s = s.replace(/<(?:br|\/p|\/div|\/li|\/h[1-6])\s*\/?>/gi, '\n');
  s = replaceTags(s);
  s = decodeEntities(s);
  return s.replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
}

function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

function dropElements(s: string, name: string): string {
  const lower = asciiLower(s);
  const open = '<' + name;
  const close = '</' + name + '>';
  let out = '';
  let pos = 0;
  for (;;) {
    const a = lower.indexOf(open, pos);
    if (a < 0) break;
    const b = lower.indexOf(close, a + open.length);
    if (b < 0) break;
    out += s.slice(pos, a) + ' ';
    pos = b + close.length;
  }
  return pos === 0 ? s : out + s.slice(pos);
}

/** Every tag "<…>" with at least one character inside becomes one space. */
function replaceTags(s: string): string {
  let out = '';
  let pos = 0;
  let i = s.indexOf('<');
  while (i >= 0) {
    const gt = s.indexOf('>', i + 1);
    if (gt < 0) break;
    if (gt === i + 1) {
      i = s.indexOf('<', i + 1);
      continue;
    }
    out += s.slice(pos, i) + ' ';
    pos = gt + 1;
    i = s.indexOf('<', pos);
  }
  return pos === 0 ? s : out + s.slice(pos);
}

/**
 * Raised instead of running pdftotext when the tool is handed to the caller
 * (the worker thread hands it to the runner, whose thread owns the tool's
 * process and its time-out).
 */
export class PdftotextNeeded extends Error {
  constructor(readonly tooComplex: boolean) {
    super('pdftotext needed');
    this.name = 'PdftotextNeeded';
  }
}

let toolHandedOff = false;

/** Makes the PDF fall-back raise `PdftotextNeeded` instead of running the tool here. */
export function handPdftotextToCaller(on: boolean): void {
  toolHandedOff = on;
}

/** The last resort for the text of a PDF: pdftotext when installed, else the Russian message. */
export async function pdfTextByTool(bytes: Uint8Array, tooComplex: boolean): Promise<string> {
  try {
    if (await pdftotextAvailable()) {
      const tool = await pdftotext(bytes);
      if (!isBlank(tool)) return tool;
    }
  } catch {
    /* the tool's failure counts as no text */
  }
  throw new ExtractError(tooComplex ? MSG_TOO_COMPLEX : MSG_PDF_NO_TEXT);
}

/** Plain text of a file; fails with a Russian message for the user. */
export async function extractText(name: string, bytes: Uint8Array): Promise<string> {
  const text = await extractTextWith(name, bytes, null);
  if (!outputFits(text)) throw new TooComplexError();
  return text;
}

/**
 * The text of a file. A PDF is read as the import reads it, page by page with
 * the words placed apart by their positions, unless `pdfPages` brings that
 * reading already; when it gives no text, the text layer and then the outside
 * tool are tried.
 */
async function extractTextWith(name: string, bytes: Uint8Array, pdfPages: PageReading | null): Promise<string> {
  const ext = fileExtension(name);
  if (TEXT_EXTS.has(ext)) return decodeUtf8(bytes);
  if (ext === 'html' || ext === 'htm') return htmlToText(decodeUtf8(bytes));
  if (ext === 'docx') {
    const text = withBudget(() => docxToText(bytes));
    if (isBlank(text)) throw new ExtractError(MSG_DOCX_NO_TEXT);
    return text;
  }
  if (ext === 'pdf') {
    const reading = pdfPages ?? (await pageDocuments(bytes, false));
    // a compression bomb would keep the other readings and the outside tool busy just as long
    if (reading.bomb) throw new TooComplexError();
    const paged = pagesText(reading.pages);
    if (!isBlank(paged)) return paged;
    // the text layer asks less than the page reading: it is tried after that was too complex,
    // unless the import found so already
    let tooComplex = pdfPages ? reading.tooComplex : false;
    let own = '';
    if (!tooComplex) {
      try {
        own = withBudget(() => extractPdfText(bytes));
      } catch (err) {
        if (err instanceof TooMuchDataError) throw new TooComplexError();
        if (err instanceof TooComplexError) tooComplex = true;
        own = '';
      }
    }
    if (!isBlank(own)) return own;
    if (toolHandedOff) throw new PdftotextNeeded(tooComplex);
    return pdfTextByTool(bytes, tooComplex);
  }
  if (ext === 'doc') throw new ExtractError(MSG_OLD_DOC);
  const text = decodeUtf8(bytes);
  if (/[\u0000-\u0008\u000e-\u001f]/.test(text.slice(0, 2000))) throw new ExtractError(unsupportedFormatMessage(ext));
  return text;
}

interface PageReading {
  pages: ExtractedPage[];
  tooComplex: boolean;
  /** The streams decompress to more than the file can hold: no other reading is tried. */
  bomb: boolean;
  /** Where the pages keep their stand-ins (see `pageDocuments`): the data URL of each. */
  pictures?: Map<string, string>;
}

/**
 * The sheets of a PDF, with their pictures or for their text alone. Large
 * pictures are decoded on the threadpool while the pages go on being read:
 * after each page the event loop turns, so that a picture whose zlib work has
 * ended goes on to its next step. The pages are laid out while the last
 * pictures are compressed, each picture still under way marked by a stand-in
 * data URL until it is done.
 */
async function pageDocuments(bytes: Uint8Array, pictures = true, keepStandIns = false): Promise<PageReading> {
  const budget = newBudget();
  const later = pictures ? new PictureQueue(budget) : undefined;
  try {
    const models: PdfPageModel[] = [];
    const reader = readPdfPages(bytes, { pictures, later });
    for (;;) {
      const next = inBudget(budget, () => reader.next());
      if (next.done) break;
      models.push(next.value);
      if (later?.busy) await new Promise<void>((resolve) => setImmediate(resolve));
      later?.check();
    }
    later?.standIn(models);
    // The pool's jobs that end are taken up only when the event loop turns:
    // while pictures are under way, it turns after each page laid out too.
    const pages: ExtractedPage[] = [];
    for (const model of models) {
      pages.push(inBudget(budget, () => layoutCharged(model)));
      if (later?.busy) await new Promise<void>((resolve) => setImmediate(resolve));
      later?.check();
    }
    let standIns: Map<string, string> | undefined;
    if (later) {
      await later.settle();
      if (keepStandIns) standIns = new Map();
      inBudget(budget, () => {
        models.forEach((model, i) => {
          if (standIns) {
            const found = later.pictures(model);
            // a page with a picture that could not be decoded is laid out again without it
            if (found === null) pages[i] = layoutCharged(model);
            else {
              // the pages' markup as it will be written, its pictures in place
              const html = pages[i].html;
              for (const [standIn, dataUrl] of found) {
                standIns.set(standIn, dataUrl);
                chargeOutput((dataUrl.length - standIn.length) * (html.split(`src="${standIn}"`).length - 1));
              }
            }
            return;
          }
          const html = later.fill(model, pages[i].html);
          // a page with a picture that could not be decoded is laid out again without it
          if (html === null) pages[i] = layoutCharged(model);
          else {
            chargeOutput(html.length - pages[i].html.length);
            pages[i] = { ...pages[i], html };
          }
        });
      });
    }
    return { pages, tooComplex: false, bomb: false, pictures: standIns };
  } catch (err) {
    later?.stop();
    return { pages: [], tooComplex: err instanceof TooComplexError, bomb: err instanceof TooMuchDataError };
  }
}

/** One sheet laid out, its text and markup charged to the output bound; a sheet that cannot be laid out is empty. */
function layoutCharged(page: PdfPageModel): ExtractedPage {
  let laid: ExtractedPage;
  try {
    laid = layoutPdfPage(page);
  } catch (err) {
    if (err instanceof TooComplexError) throw err;
    laid = { text: '', html: '' };
  }
  chargeOutput(laid.text.length + laid.html.length);
  return laid;
}

/** The texts of the sheets that have any, a blank line between them. */
function pagesText(pages: ExtractedPage[]): string {
  return pages.filter((p) => !isBlank(p.text)).map((p) => p.text).join('\n\n');
}

/** One `ExtractedPage` per sheet of a PDF; never fails (an unreadable file gives none). */
export async function pdfPageDocuments(bytes: Uint8Array): Promise<ExtractedPage[]> {
  return (await pageDocuments(bytes)).pages;
}

/** Text and page markup of a file; fails as `extractText` fails. */
export async function extractDocument(name: string, bytes: Uint8Array): Promise<ExtractResult> {
  return (await readDocument(name, bytes, false)).result;
}

/**
 * `extractDocument` for a reading written out as JSON: the markup of a PDF's
 * pages keeps the stand-ins of its large pictures (the data URL of each in
 * `pictures`), so that the pages are not copied with the pictures put in
 * only to be written again (`pagesJsonBytes` puts them in as it writes).
 */
export async function extractDocumentWithStandIns(name: string, bytes: Uint8Array): Promise<{ result: ExtractResult; pictures: ReadonlyMap<string, string> | null }> {
  return readDocument(name, bytes, true);
}

async function readDocument(name: string, bytes: Uint8Array, keepStandIns: boolean): Promise<{ result: ExtractResult; pictures: ReadonlyMap<string, string> | null }> {
  const ext = fileExtension(name);
  let pdfPages: PageReading | null = null;
  if (ext === 'pdf') {
    pdfPages = await pageDocuments(bytes, true, keepStandIns);
    const { pages } = pdfPages;
    if (pages.some((p) => !isBlank(p.html))) return { result: { text: pagesText(pages), html: '', pages }, pictures: pdfPages.pictures ?? null };
  }
  const text = await extractTextWith(name, bytes, pdfPages);
  let html = '';
  let report: ExtractReport | undefined;
  if (ext === 'docx') {
    try {
      ({ html, report } = withBudget(() => docxToPage(bytes)));
    } catch (err) {
      // markup that fails leaves the text standing; markup past the output bound does not
      if (err instanceof TooComplexError) throw err;
      html = '';
      report = undefined;
    }
  }
  // text and markup together stay within the output bound (the tool's text of a PDF as well)
  if (!outputFits(text, html)) throw new TooComplexError();
  return { result: report ? { text, html, report } : { text, html }, pictures: null };
}
