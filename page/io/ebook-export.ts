// The e-book export: the table of the four book formats and the entry points
// the export dialog calls (`isEbookFormat`, `build`, `save`), together with
// the writers and byte helpers they use. Published as `window.EbookExport`.
import type { PageRecord } from '../../common/desk';
import { offerDownload } from './download';
import { collect, collectPage, epub, htmlFile, titleOf, UNTITLED, type EbookApp, type EbookDocument } from './ebook-book';
import { fb2, mobi, splitRecords } from './ebook-formats';
import { exportFileName } from './file-names';
import { concat, crc32, utf8, Writer, zipStore } from './zip-store';

export type EbookFormat = 'html' | 'epub' | 'fb2' | 'mobi';

interface FormatRow {
  ext: string;
  mime: string;
  write: (doc: EbookDocument) => string | Uint8Array;
}

export const FORMATS: Readonly<Record<EbookFormat, FormatRow>> = Object.freeze({
  html: { ext: 'html', mime: 'text/html;charset=utf-8', write: htmlFile },
  epub: { ext: 'epub', mime: 'application/epub+zip', write: epub },
  fb2: { ext: 'fb2', mime: 'application/x-fictionbook+xml;charset=utf-8', write: fb2 },
  mobi: { ext: 'mobi', mime: 'application/x-mobipocket-ebook', write: (doc) => mobi(doc) },
});

export function isEbookFormat(name: unknown): name is EbookFormat {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(FORMATS, name);
}

export interface EbookPayload {
  data: string | Uint8Array;
  mime: string;
  ext: string;
}

/** The payload of a format; a name outside the table gives the HTML book. */
export function build(doc: EbookDocument, format: unknown): EbookPayload {
  const row = FORMATS[isEbookFormat(format) ? format : 'html'];
  return { data: row.write(doc), mime: row.mime, ext: row.ext };
}

export interface SaveApp extends EbookApp {
  exportFileName?: (title: string) => string;
}

/** Builds the payload and offers it as a download; answers the file name. */
export function save(app: SaveApp | null | undefined, doc: EbookDocument, format: unknown): string {
  const payload = build(doc, format);
  const base = typeof app?.exportFileName === 'function' ? app.exportFileName(doc.title) : exportFileName(doc.title || UNTITLED);
  const name = `${base}.${payload.ext}`;
  offerDownload(name, payload.data, payload.mime);
  return name;
}

export const EbookExport = {
  FORMATS,
  isEbookFormat,
  collect: (app: EbookApp | null | undefined, rootId: string) => collect(app, rootId),
  collectPage: (app: EbookApp | null | undefined, page: PageRecord) => collectPage(app, page),
  build,
  save,
  htmlFile,
  epub,
  fb2,
  mobi,
  zipStore,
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
