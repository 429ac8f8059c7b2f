// Runs document reading in worker threads, off the caller's event loop, with a
// bound on the time one document may take. The server's upload route, the
// shell's import and the library reader all call these. A document that takes
// long never holds up the next one: while every worker is on a slow document,
// a few more workers start for the documents that wait. The application's
// server keeps one worker started and warmed before the author's first
// document, and again after a worker is ended for being idle.
//
// A worker is never stopped from outside in the middle of its work: Node
// takes the whole process down when a thread stopped so was setting up a
// zlib stream at that moment. It is asked to end (a word in memory shared
// with it, which its reading looks at as it charges its budget, and a
// message), and ends itself once its zlib work is done; only one that does
// not within `END_GRACE_MS` (a reader stuck where it charges nothing) is
// stopped from outside.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ExtractResult } from '../common/extract';
import { ExtractError, MSG_TOO_COMPLEX } from './limits';
import { pdfTextByTool } from './index';
import { poolCell, releasePoolCell } from './threadpool';
import type { DocumentForReply, WorkerEnd, WorkerJob, WorkerReply } from './worker';

export type { DocumentForReply };

export interface RunnerOptions {
  /** Longest time one document may take, in milliseconds. */
  timeoutMs?: number;
}

export const EXTRACT_TIMEOUT_MS = 180_000;
/** Workers that read documents side by side. */
const MAX_WORKERS = 2;
/** Workers added beside those that are on slow documents, one for each. */
const MAX_EXTRA_WORKERS = 2;
/** A document that has been read this long is slow. */
export const SLOW_JOB_MS = 1_000;
const IDLE_MS = 30_000;
/**
 * Heap of one worker: with the decompressed data the document budget allows at a
 * time, one document stays near 1 GB; a document that needs more ends the worker
 * and is answered as too complex.
 */
const HEAP_MB = 640;
const YOUNG_HEAP_MB = 32;
/** How long a worker asked to end has to end itself before it is stopped from outside. */
export const END_GRACE_MS = 10_000;

let workerFile: string | null = null;

/** Sets the worker script explicitly (for bundled builds that move the files). */
export function setExtractWorkerFile(file: string): void {
  workerFile = file;
}

/**
 * The worker to start: compiled JavaScript when present, else the TypeScript
 * source through tsx. It counts its zlib jobs on the threadpool in a cell of
 * memory shared with the other workers (`cell`); a `warm` one reads a warm-up
 * document before its first job; `end` holds the word that asks it to end.
 */
function startWorker(pool: { buffer: SharedArrayBuffer; cell: number } | null, warm: boolean, end: SharedArrayBuffer): Worker {
  const options = {
    resourceLimits: { maxOldGenerationSizeMb: HEAP_MB, maxYoungGenerationSizeMb: YOUNG_HEAP_MB }, stdout: false, stderr: false,
    workerData: { pool, warm, end },
  };
  let file = workerFile;
  if (!file) {
    const js = fileURLToPath(new URL('./worker.js', import.meta.url));
    file = existsSync(js) ? js : fileURLToPath(new URL('./worker.ts', import.meta.url));
  }
  if (!file.endsWith('.ts')) return new Worker(file, options);
  const tsxApi = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs');
  const code =
    `import(${JSON.stringify(pathToFileURL(tsxApi).href)})` +
    `.then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(file).href)}); });`;
  return new Worker(code, { ...options, eval: true });
}

interface Job {
  id: number;
  op: WorkerJob['op'];
  name: string;
  bytes: Uint8Array;
  timeoutMs: number;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  /** The word that asks the worker to end, in memory shared with it. */
  end: Int32Array;
  /** Whether the worker has ended. */
  exited: boolean;
  /** Once the slot is given up: the worker's end (its events are no longer taken up). */
  dropped: Promise<void> | null;
  /** The worker's cell of the threadpool places, given back when it ends. */
  poolCell: number | null;
  busy: Job | null;
  /** When the current job started. */
  since: number;
  timer: NodeJS.Timeout | null;
  idleTimer: NodeJS.Timeout | null;
  /** Settles once the worker is ready for a document (at once, unless it warms up first). */
  ready: Promise<void>;
  setReady: () => void;
}

const queue: Job[] = [];
const slots: Slot[] = [];
let nextId = 1;
/** Looks at the queue again when a busy worker becomes slow. */
let slowTimer: NodeJS.Timeout | null = null;
/** Whether a warmed worker is kept for the next document while none runs (see `prepareExtractWorker`). */
let keepReady = false;

function tooComplex(): ExtractError {
  return new ExtractError(MSG_TOO_COMPLEX);
}

/** Workers asked to end that have not yet: each settles once its worker has ended. */
const ending = new Set<Promise<void>>();

/**
 * Asks a worker to end, and settles once it has: the word makes a reading
 * under way give up at its next charge, the message ends the worker once its
 * zlib work is done. The worker keeps this process going until then.
 */
function endWorker(slot: Slot): Promise<void> {
  const { worker } = slot;
  // the places it held, even in the middle of a job, are free once it has ended
  const release = () => {
    if (slot.poolCell !== null) releasePoolCell(slot.poolCell);
  };
  if (slot.exited) {
    release();
    return Promise.resolve();
  }
  Atomics.store(slot.end, 0, 1);
  const ended = new Promise<void>((resolve) => {
    const force = setTimeout(() => void worker.terminate(), END_GRACE_MS);
    force.unref();
    worker.once('exit', () => {
      clearTimeout(force);
      release();
      ending.delete(ended);
      resolve();
    });
  });
  ending.add(ended);
  worker.ref();
  worker.postMessage({ end: true } satisfies WorkerEnd);
  return ended;
}

function dropSlot(slot: Slot): Promise<void> {
  if (slot.dropped) return slot.dropped;
  const i = slots.indexOf(slot);
  if (i >= 0) slots.splice(i, 1);
  if (slot.timer) clearTimeout(slot.timer);
  if (slot.idleTimer) clearTimeout(slot.idleTimer);
  slot.setReady();
  slot.dropped = endWorker(slot);
  return slot.dropped;
}

/**
 * Ends a worker after a document: it was idle for long (its heap may have
 * grown on a large document), or it failed. When none is left and one is to
 * be kept ready, a fresh one, small and warmed, waits for the next document.
 * (A worker that ends by itself with no document is not replaced, so one
 * that cannot start is not started over and over.)
 */
function retire(slot: Slot): void {
  void dropSlot(slot);
  if (keepReady && !slots.length) startReadyWorker();
}

function failJob(slot: Slot, err: Error): void {
  const job = slot.busy;
  slot.busy = null;
  if (job) retire(slot);
  else void dropSlot(slot);
  job?.reject(err);
  pump();
}

function newSlot(warm = false): Slot {
  const pool = poolCell();
  const end = new SharedArrayBuffer(4);
  let worker: Worker;
  try {
    worker = startWorker(pool, warm, end);
  } catch (err) {
    if (pool) releasePoolCell(pool.cell);
    throw err;
  }
  let setReady = () => {};
  const ready = warm ? new Promise<void>((resolve) => (setReady = resolve)) : Promise.resolve();
  const slot: Slot = { worker, end: new Int32Array(end), exited: false, dropped: null, poolCell: pool?.cell ?? null, busy: null, since: 0, timer: null, idleTimer: null, ready, setReady };
  worker.on('message', (reply: WorkerReply) => {
    if (slot.dropped) return;
    if ('ready' in reply) {
      slot.setReady();
      return;
    }
    const job = slot.busy;
    if (!job || reply.id !== job.id) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.busy = null;
    if (reply.ok) job.resolve(reply.result);
    else if ('pdftotext' in reply) {
      // The own reader found no text: the outside tool runs here, with its own time-out.
      pdfTextByTool(job.bytes, reply.tooComplex).then(
        (text) =>
          job.resolve(job.op === 'text' ? text : job.op === 'page-reply' ? ({ text, html: '', pagesJson: null, pageMarkup: false } satisfies DocumentForReply) : { text, html: '' }),
        (err: Error) => job.reject(err),
      );
    } else job.reject(new ExtractError(reply.message));
    slot.idleTimer = setTimeout(() => {
      if (!slot.busy) retire(slot);
    }, IDLE_MS);
    slot.idleTimer.unref();
    pump();
  });
  // Out of memory, a crash or an exit while working: the document was too much.
  worker.on('error', () => {
    if (!slot.dropped) failJob(slot, tooComplex());
  });
  worker.on('exit', () => {
    slot.exited = true;
    if (slot.dropped) return;
    if (slot.busy) failJob(slot, tooComplex());
    else void dropSlot(slot);
  });
  worker.unref();
  slots.push(slot);
  return slot;
}

/**
 * How many workers may run now: the usual number, and one more for each worker
 * on a slow document (up to the extra number). When the bound is reached while
 * documents wait, the queue is looked at again when the next worker becomes slow.
 */
function workerBound(now: number): number {
  let slow = 0;
  let nextSlow = Infinity;
  for (const s of slots) {
    if (!s.busy) continue;
    if (now - s.since >= SLOW_JOB_MS) slow++;
    else nextSlow = Math.min(nextSlow, s.since + SLOW_JOB_MS);
  }
  const bound = MAX_WORKERS + Math.min(MAX_EXTRA_WORKERS, slow);
  if (slots.length >= bound && bound < MAX_WORKERS + MAX_EXTRA_WORKERS && nextSlow < Infinity && !slowTimer) {
    slowTimer = setTimeout(() => {
      slowTimer = null;
      pump();
    }, nextSlow - now);
    slowTimer.unref();
  }
  return bound;
}

function pump(): void {
  while (queue.length) {
    let slot = slots.find((s) => !s.busy);
    if (!slot) {
      if (slots.length >= workerBound(Date.now())) return;
      try {
        slot = newSlot();
      } catch (err) {
        const job = queue.shift() as Job;
        job.reject(err instanceof Error ? err : tooComplex());
        continue;
      }
    }
    const job = queue.shift() as Job;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.busy = job;
    slot.since = Date.now();
    slot.worker.ref();
    const s = slot;
    s.timer = setTimeout(() => failJob(s, tooComplex()), job.timeoutMs);
    // The bytes are copied once into a buffer of exactly their size, which
    // moves to the worker. (A Buffer's `slice` is a view, often into Node's
    // shared pool, so it must not be used here.)
    const copy = new Uint8Array(job.bytes.byteLength);
    copy.set(job.bytes);
    const msg: WorkerJob = { id: job.id, op: job.op, name: job.name, bytes: copy.buffer as ArrayBuffer };
    s.worker.postMessage(msg, [msg.bytes]);
  }
  for (const s of slots) if (!s.busy) s.worker.unref();
}

function run<T>(op: WorkerJob['op'], name: string, bytes: Uint8Array, opts: RunnerOptions): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ id: nextId++, op, name, bytes, timeoutMs: opts.timeoutMs ?? EXTRACT_TIMEOUT_MS, resolve: resolve as (v: unknown) => void, reject });
    pump();
  });
}

/** `extractDocument` in a worker thread; fails with the same Russian messages. */
export function extractDocumentOffThread(name: string, bytes: Uint8Array, opts: RunnerOptions = {}): Promise<ExtractResult> {
  return run<ExtractResult>('document', name, bytes, opts);
}

/**
 * `extractDocument` in a worker thread, for a reply: the pages come as the
 * UTF-8 text of their JSON, made in the worker (see `DocumentForReply`).
 */
export function extractDocumentForReply(name: string, bytes: Uint8Array, opts: RunnerOptions = {}): Promise<DocumentForReply> {
  return run<DocumentForReply>('page-reply', name, bytes, opts);
}

/** `extractText` in a worker thread; fails with the same Russian messages. */
export function extractTextOffThread(name: string, bytes: Uint8Array, opts: RunnerOptions = {}): Promise<string> {
  return run<string>('text', name, bytes, opts);
}

function startReadyWorker(): void {
  try {
    newSlot(true);
  } catch {
    /* the first document starts its worker as it comes */
  }
}

/**
 * Starts a worker that loads the readers and reads a warm-up document, and
 * from now on keeps one so warmed while none is at work, so that the author's
 * next document does not wait for a worker to start. Settles when a worker is
 * ready (or, should its start fail, at once: the document then starts one).
 */
export function prepareExtractWorker(): Promise<void> {
  keepReady = true;
  if (!slots.length) startReadyWorker();
  const idle = slots.find((s) => !s.busy);
  return idle ? idle.ready : Promise.resolve();
}

/**
 * Ends every worker (for tests and a clean shutdown); none is kept ready
 * after. Settles once every worker asked to end has ended.
 */
export async function closeExtractWorkers(): Promise<void> {
  keepReady = false;
  for (const s of [...slots]) {
    if (s.busy) failJob(s, tooComplex());
    else void dropSlot(s);
  }
  await Promise.all([...ending]);
}
