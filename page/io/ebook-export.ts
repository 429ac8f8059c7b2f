// The e-book export: the table of the four book formats and the entry points
// the export dialog calls (`isEbookFormat`, `build`, `save`; `save` writes in
// slices that give the page its turn), together with
// the writers and byte helpers they use. Published on the window as `EbookExport`.
import type { PageRecord } from '../../common/desk';
import { offerDownload } from './download';
import { finish, finishInSlices, type Steps } from '../core/slices';
import { collect, collectPage, collectPageSteps, collectSteps, epub, epubSteps, htmlFile, htmlFileSteps, titleOf, UNTITLED, type EbookApp, type EbookDocument } from './ebook-book';
import { fb2, fb2Steps, mobi, mobiSteps, splitRecords } from './ebook-formats';
import { exportFileName } from './file-names';
import { concat, crc32, utf8, utf8Steps, Writer, zipStore, zipStoreSteps } from './zip-store';

export type EbookFormat = 'html' | 'epub' | 'fb2' | 'mobi';

interface FormatRow {
  ext: string;
  mime: string;
  write: (doc: EbookDocument) => Steps<string | Uint8Array>;
}

export const FORMATS: Readonly<Record<EbookFormat, FormatRow>> = Object.freeze({
  html: { ext: 'html', mime: 'text/html;charset=utf-8', write: htmlFileSteps },
  epub: { ext: 'epub', mime: 'application/epub+zip', write: epubSteps },
  fb2: { ext: 'fb2', mime: 'application/x-fictionbook+xml;charset=utf-8', write: fb2Steps },
  mobi: { ext: 'mobi', mime: 'application/x-mobipocket-ebook', write: (doc) => mobiSteps(doc) },
});

export function isEbookFormat(name: unknown): name is EbookFormat {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(FORMATS, name);
}

export interface EbookPayload {
  data: string | Uint8Array;
  mime: string;
  ext: string;
}

function rowOf(format: unknown): FormatRow {
  return FORMATS[isEbookFormat(format) ? format : 'html'];
}

/** The payload of a format; a name outside the table gives the HTML book. */
export function build(doc: EbookDocument, format: unknown): EbookPayload {
  return finish(buildSteps(doc, format));
}

/** As `build`, a chapter a step. */
export function* buildSteps(doc: EbookDocument, format: unknown): Steps<EbookPayload> {
  const row = rowOf(format);
  return { data: yield* row.write(doc), mime: row.mime, ext: row.ext };
}

export interface SaveApp extends EbookApp {
  exportFileName?: (title: string) => string;
}

/**
 * Builds the payload in slices that give the page its turn and offers it as a
 * download; answers the file name. `doc` may be the steps that collect the
 * book, run in the same slices.
 */
export async function save(app: SaveApp | null | undefined, doc: EbookDocument | Steps<EbookDocument | null>, format: unknown): Promise<string> {
  const book = isSteps(doc) ? await finishInSlices(doc) : doc;
  if (!book) throw new MissingBook();
  const base = typeof app?.exportFileName === 'function' ? app.exportFileName(book.title) : exportFileName(book.title || UNTITLED);
  const payload = await finishInSlices(buildSteps(book, format));
  const name = `${base}.${payload.ext}`;
  // a text is handed over as its UTF-8, which a big book takes a while to encode
  const data = typeof payload.data === 'string' ? await finishInSlices(utf8Steps(payload.data)) : payload.data;
  offerDownload(name, data, payload.mime);
  return name;
}

/** The book to write is not there (its record has gone). */
export class MissingBook extends Error {
  constructor() {
    super('нет записи для книги');
  }
}

function isSteps<T>(value: unknown): value is Steps<T> {
  return !!value && typeof (value as Steps<T>).next === 'function' && typeof (value as Steps<T>)[Symbol.iterator] === 'function';
}

export const EbookExport = {
  FORMATS,
  isEbookFormat,
  collect: (app: EbookApp | null | undefined, rootId: string) => collect(app, rootId),
  collectSteps: (app: EbookApp | null | undefined, rootId: string) => collectSteps(app, rootId),
  collectPage: (app: EbookApp | null | undefined, page: PageRecord) => collectPage(app, page),
  collectPageSteps: (app: EbookApp | null | undefined, page: PageRecord) => collectPageSteps(app, page),
  build,
  save,
  htmlFile,
  epub,
  fb2,
  mobi,
  zipStore,
  zipStoreSteps,
  crc32,
  utf8,
  Writer,
  concat,
  splitRecords,
  titleOf,
};
export type EbookExportApi = typeof EbookExport;

declare global {
  interface Window {
    EbookExport?: EbookExportApi;
  }
}

if (typeof window !== 'undefined') window.EbookExport = EbookExport;
