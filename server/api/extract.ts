// Upload to text: "/api/extract-file-text.php" reads one uploaded document
// (multipart form data or the raw body) in a worker thread and answers its
// text, and for DOCX and PDF its markup.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EXTRACT_MAX_BYTES, EXTRACT_TOO_LARGE_MESSAGE, type ExtractedPage, type ExtractReport } from '../../common/extract';
import { extractDocumentForReply } from '../../extract/runner';
import { ExtractError } from '../../extract/limits';
import { HttpError, parseMultipart, queryField, readBody, sendJSON, sendJSONBody } from './http';

/** The longest file name in the address: names of files on disk stay far below it. */
const MAX_NAME_CHARS = 1024;

/** Room for the multipart headers and delimiters around the largest file. */
const MULTIPART_OVERHEAD = 1024 * 1024;

export interface ExtractFileReply {
  success: true;
  text: string;
  html: string;
  /** What the markup of a DOCX moved or could not carry, when there is something to say. */
  report?: ExtractReport;
  pages: ExtractedPage[];
  fileName: string;
  length: number;
}

function boundaryOf(contentType: string): string | null {
  const m = /boundary=/i.exec(contentType);
  if (!m) return null;
  const rest = contentType.slice(m.index + m[0].length);
  if (rest.startsWith('"')) {
    const end = rest.indexOf('"', 1);
    return end > 0 ? rest.slice(1, end) : rest.slice(1);
  }
  const semi = rest.indexOf(';');
  const value = (semi < 0 ? rest : rest.slice(0, semi)).trim();
  return value || null;
}

function multipartFileName(headers: string): string {
  let raw: string | null = null;
  const star = /filename\*=UTF-8''([^\r\n;]*)/i.exec(headers);
  if (star) raw = star[1];
  else {
    const plain = /filename="([^"]*)"/.exec(headers);
    raw = plain ? plain[1] : null;
  }
  if (raw === null) return 'file.txt';
  try {
    return decodeURIComponent(raw);
  } catch {
    // A stray percent sign: the name is kept as it was sent.
    return raw;
  }
}

async function readUpload(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readBody(req, { limit });
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) throw new HttpError(413, EXTRACT_TOO_LARGE_MESSAGE);
    throw err;
  }
}

export async function handleExtractFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'POST') {
    sendJSON(res, 405, { error: 'Method Not Allowed' });
    return;
  }
  const contentType = String(req.headers['content-type'] ?? '');
  let name: string;
  let bytes: Uint8Array;
  if (contentType.toLowerCase().startsWith('multipart/form-data')) {
    const boundary = boundaryOf(contentType);
    if (!boundary) {
      sendJSON(res, 400, { error: 'Не найден boundary в multipart-запросе' });
      return;
    }
    const body = await readUpload(req, EXTRACT_MAX_BYTES + MULTIPART_OVERHEAD);
    const part = parseMultipart(body, boundary).find((p) => p.headers.includes('name="file"'));
    if (!part) {
      // the error text is the route's fixed one; the author reads the message
      sendJSON(res, 400, { error: 'No file uploaded or upload error', message: 'Файл не пришёл: в запросе нет части формы «file»' });
      return;
    }
    if (part.body.length > EXTRACT_MAX_BYTES) throw new HttpError(413, EXTRACT_TOO_LARGE_MESSAGE);
    name = multipartFileName(part.headers);
    bytes = part.body;
  } else {
    const header = req.headers['x-filename'];
    name = queryField(url, 'name', { max: MAX_NAME_CHARS }) || (Array.isArray(header) ? header[0] : header) || 'file.txt';
    bytes = await readUpload(req, EXTRACT_MAX_BYTES);
  }
  if (bytes.length === 0) {
    sendJSON(res, 400, { error: 'Файл пустой' });
    return;
  }
  let result;
  try {
    result = await extractDocumentForReply(name, bytes);
  } catch (err) {
    if (!(err instanceof ExtractError)) throw err;
    sendJSON(res, 400, { error: err.message, success: false });
    return;
  }
  const hasText = result.text.trim() !== '' || result.pageMarkup;
  if (!hasText) {
    sendJSON(res, 422, { error: 'no_text', success: false, message: 'Не удалось извлечь текст из файла' });
    return;
  }
  // The reply as JSON.stringify writes an ExtractFileReply, its pages put in
  // as the worker wrote them.
  const around: Omit<ExtractFileReply, 'pages'> = { success: true, text: result.text, html: result.html, ...(result.report ? { report: result.report } : {}), fileName: name, length: result.text.length };
  const { fileName, length, ...head } = around;
  sendJSONBody(
    res,
    200,
    Buffer.from(JSON.stringify(head).slice(0, -1) + ',"pages":', 'utf8'),
    result.pagesJson ?? Buffer.from('[]'),
    Buffer.from(',' + JSON.stringify({ fileName, length }).slice(1), 'utf8'),
  );
}
