// Worker thread that reads documents for the runner (runner.ts), so that a
// large or hostile file never holds up the event loop of the server or the
// shell. One message in, one message out per job.
//
// The runner never stops this thread from outside while it works (a thread
// stopped so in the middle of setting up a zlib stream takes the whole
// process down as it is cleaned up): it sets the word it shared with this
// thread, which makes the reading under way give up at its next charge, and
// sends `end`; the thread then waits until its zlib threads are idle and ends
// itself.
import { parentPort, workerData } from 'node:worker_threads';
import type { ExtractReport } from '../common/extract';
import { PdftotextNeeded, extractDocument, extractDocumentWithStandIns, extractText, handPdftotextToCaller } from './index';
import { ExtractError, MSG_TOO_COMPLEX, endAsked, watchEndWord } from './limits';
import { pagesJsonBytes } from './pages-json';
import { endZlibWork, usePoolCell } from './threadpool';
import { warmUpReaders } from './warm-up';

export interface WorkerJob {
  id: number;
  /** `page-reply`: the document's reading as `DocumentForReply`, its pages ready to be sent. */
  op: 'document' | 'text' | 'page-reply';
  name: string;
  bytes: ArrayBuffer;
}

/** The runner's word that this thread is to end (its end word is set already). */
export interface WorkerEnd {
  end: true;
}

export type WorkerReply =
  /** A worker started ahead of the documents (`warm` in its data) has read its warm-up document. */
  | { id: 0; ready: true }
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string }
  | { id: number; ok: false; pdftotext: true; tooComplex: boolean };

// The outside tool runs in the runner's thread, which owns its process.
handPdftotextToCaller(true);
const data = workerData as { pool?: { buffer?: unknown; cell?: unknown } | null; warm?: unknown; end?: unknown } | null;
// zlib jobs on the threadpool are counted with those of the other workers
const pool = data?.pool;
if (pool && pool.buffer instanceof SharedArrayBuffer && typeof pool.cell === 'number') usePoolCell(pool.buffer, pool.cell);
if (data?.end instanceof SharedArrayBuffer) watchEndWord(new Int32Array(data.end));

/**
 * A reading for the upload route, with its pages as the UTF-8 text of their
 * JSON, made here and moved to the route: the server's own thread neither
 * copies the pages (their pictures are most of them) nor writes them as JSON.
 */
export interface DocumentForReply {
  text: string;
  html: string;
  /** `JSON.stringify(pages)` in UTF-8; null when the reading has no pages. */
  pagesJson: Uint8Array | null;
  /** Whether some page has markup. */
  pageMarkup: boolean;
  /** What the markup of a DOCX moved or could not carry. */
  report?: ExtractReport;
}

async function forReply(name: string, bytes: Uint8Array): Promise<DocumentForReply> {
  const { result, pictures } = await extractDocumentWithStandIns(name, bytes);
  const { text, html, pages, report } = result;
  if (!pages) return report ? { text, html, pagesJson: null, pageMarkup: false, report } : { text, html, pagesJson: null, pageMarkup: false };
  return { text, html, pagesJson: pagesJsonBytes(pages, pictures), pageMarkup: pages.some((p) => p.html.trim() !== '') };
}

// A worker started ahead of the documents reads its warm-up document first
// (its pages as the upload route has them: most documents come that way); a
// document that comes meanwhile waits for it.
const warmed = data?.warm === true && !endAsked() ? warmUpReaders(forReply).then(() => parentPort?.postMessage({ id: 0, ready: true } satisfies WorkerReply)) : null;

let ending = false;

parentPort?.on('message', async (job: WorkerJob | WorkerEnd) => {
  if ('end' in job) {
    if (ending) return;
    ending = true;
    // at a point of this thread's own, with no zlib thread at work
    void endZlibWork().then(() => process.exit(0));
    return;
  }
  const bytes = new Uint8Array(job.bytes);
  if (warmed) await warmed;
  if (ending) return;
  try {
    if (job.op === 'page-reply') {
      const result = await forReply(job.name, bytes);
      const moved = result.pagesJson && result.pagesJson.byteOffset === 0 && result.pagesJson.byteLength === result.pagesJson.buffer.byteLength ? [result.pagesJson.buffer as ArrayBuffer] : [];
      parentPort?.postMessage({ id: job.id, ok: true, result } satisfies WorkerReply, moved);
      return;
    }
    const result = job.op === 'text' ? await extractText(job.name, bytes) : await extractDocument(job.name, bytes);
    parentPort?.postMessage({ id: job.id, ok: true, result } satisfies WorkerReply);
  } catch (err) {
    if (err instanceof PdftotextNeeded) {
      parentPort?.postMessage({ id: job.id, ok: false, pdftotext: true, tooComplex: err.tooComplex } satisfies WorkerReply);
      return;
    }
    // Our own failures carry the user's message; anything else (a fault of a
    // reader on strange input) is reported as a file we could not read.
    const message = err instanceof ExtractError ? err.message : MSG_TOO_COMPLEX;
    parentPort?.postMessage({ id: job.id, ok: false, message } satisfies WorkerReply);
  }
});
