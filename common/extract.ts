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
}

/** The largest document that is read (a file of exactly this size is accepted). */
export const EXTRACT_MAX_BYTES = 120 * 1024 * 1024;

/** Message for a document above `EXTRACT_MAX_BYTES`. */
export const EXTRACT_TOO_LARGE_MESSAGE = 'Файл больше 120 МБ — такой документ приложение не осилит';
