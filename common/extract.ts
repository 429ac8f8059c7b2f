// Result of reading one document into text and page markup. Shared by the
// server's upload route, the shell's import channel and the page's import.

/** One sheet of a PDF: its text and its page HTML. */
export interface ExtractedPage {
  text: string;
  html: string;
}

/** What `extractDocument` gives for one file. */
export interface ExtractResult {
  /** Plain text of the whole document. */
  text: string;
  /** Page HTML of a DOCX; empty for every other format. */
  html: string;
  /** One entry per PDF sheet, only for a PDF read page by page. */
  pages?: ExtractedPage[];
  /** What the page HTML of a DOCX moved or could not carry; only where there is something to say. */
  report?: ExtractReport;
}

/** What the page HTML of a document could not carry, by kind. */
export type ExtractLossKind =
  /** pictures in a format the page cannot show (EMF, WMF, TIFF, ...) */
  | 'picture-format'
  /** pictures that are links to files outside the document */
  | 'picture-linked'
  /** pictures past the budget of one picture, even reduced */
  | 'picture-large'
  /** pictures whose data cannot be read */
  | 'picture-damaged'
  /** pictures past what the whole document may hold, met after the others */
  | 'picture-room'
  | 'formula'
  | 'chart'
  | 'diagram'
  /** embedded objects (a spreadsheet, an old equation) */
  | 'object'
  | 'comment';

export interface ExtractLoss {
  kind: ExtractLossKind;
  count: number;
  /** The formats of `picture-format`, as their file extensions in capitals ("EMF"). */
  formats?: string[];
}

export interface ExtractReport {
  /** Footnotes written as notes at the end of the page. */
  footnotes: number;
  /** Endnotes written after them. */
  endnotes: number;
  lost: ExtractLoss[];
}

/** The largest document that is read (a file of exactly this size is accepted). */
export const EXTRACT_MAX_BYTES = 120 * 1024 * 1024;

/** Message for a document above `EXTRACT_MAX_BYTES`. */
export const EXTRACT_TOO_LARGE_MESSAGE = 'Файл больше 120 МБ — такой документ приложение не осилит';
