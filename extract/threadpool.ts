// zlib work the readers hand to the libuv threadpool (the pictures of a PDF),
// bounded for the whole process. The pool's few threads also carry the
// server's file work (the atomic writer's writes and flushes), so however
// many threads read documents, their zlib jobs together leave two pool
// threads free.
//
// The places taken live in shared memory, made by the thread that starts the
// reading workers: one cell for each thread, so that the places of a worker
// ended in the middle of a job are given back with its cell, and a word that
// changes whenever places are freed, which threads waiting for one watch.
//
// Beside the pool, a reading thread has one zlib thread of its own (a worker
// that does nothing else, off the pool): the jobs that would wait for the
// pool go there while it is free, so that neither the pool's few places nor
// the reading itself hold up the pictures.
//
// A thread that is to end (`endZlibWork`) takes no new zlib work and waits
// for what its zlib threads are doing: a thread stopped from outside while
// it sets up a zlib stream takes the whole process down as it is cleaned up,
// so these threads are only ever stopped while they wait for work.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import * as zlib from 'node:zlib';
import { frameInPlace, interleaveAlpha } from './png-rows';

/** Threads of the libuv pool (libuv reads the same variable when the pool starts). */
const POOL_THREADS = Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE)) || 4);
/** zlib jobs of the readers that may run at once, over every thread of the process. */
export const READER_POOL_JOBS = Math.max(1, POOL_THREADS - 2);

/** Cells of the shared memory: the word that changes when places are freed, then one per thread. */
const CELLS = 32;
const FREED = 0;
/** The cell of the thread that makes the shared memory. */
const OWN_CELL = 1;

let shared: SharedArrayBuffer | null = null;
let cells: Int32Array | null = null;
let mine = OWN_CELL;
/** Cells handed to workers, by the thread that made the shared memory. */
const handed = new Set<number>();

function memory(): Int32Array {
  if (!cells) {
    shared = new SharedArrayBuffer(CELLS * 4);
    cells = new Int32Array(shared);
  }
  return cells;
}

/** The shared memory and a cell of its own, to hand to a new reading worker; null when every cell is taken. */
export function poolCell(): { buffer: SharedArrayBuffer; cell: number } | null {
  memory();
  for (let cell = OWN_CELL + 1; cell < CELLS; cell++) {
    if (handed.has(cell)) continue;
    handed.add(cell);
    return { buffer: shared as SharedArrayBuffer, cell };
  }
  return null;
}

/** Gives back the cell of a worker that has ended, with the places it held. */
export function releasePoolCell(cell: number): void {
  if (!handed.delete(cell) || !cells) return;
  if (Atomics.exchange(cells, cell, 0) !== 0) freed();
}

/** In a reading worker: counts its places in the cell the thread that started it handed over. */
export function usePoolCell(buffer: SharedArrayBuffer, cell: number): void {
  shared = buffer;
  cells = new Int32Array(buffer);
  mine = cell;
}

type WaitAsync = (a: Int32Array, index: number, value: number, timeout: number) => { async: false } | { async: true; value: Promise<unknown> };
const waitAsync = (Atomics as unknown as { waitAsync?: WaitAsync }).waitAsync;

/**
 * Takes a free place among the readers' jobs, if there is one. (Two threads
 * that take the last place at the very same moment may both have it: one job
 * more for a while, never a place lost.)
 */
function take(): boolean {
  const c = memory();
  let taken = 0;
  for (let cell = OWN_CELL; cell < CELLS; cell++) taken += Atomics.load(c, cell);
  if (taken >= READER_POOL_JOBS) return false;
  Atomics.add(c, mine, 1);
  return true;
}

function freed(): void {
  const c = memory();
  Atomics.add(c, FREED, 1);
  Atomics.notify(c, FREED);
}

function leave(): void {
  Atomics.sub(memory(), mine, 1);
  freed();
  pump();
}

/** The end of one zlib job: the output, or the error; and the compressed bytes it took. */
export interface ZlibResult {
  out: Buffer | null;
  err: unknown;
  consumed: number;
  /** Of a whole picture: the bytes its samples and its mask inflated to. */
  inflated?: [number, number];
}

/**
 * What a job does: inflate (zlib or raw deflate) or deflate; or, on a zlib
 * thread only, the whole of a picture whose rows need no more than framing
 * (`png`): its RGB samples inflated, joined with the alpha of its inflated
 * mask when it has one, framed as PNG rows and compressed. A job of a
 * picture that is not done so ends with `PNG_NOT_HERE`, and the picture is
 * decoded step by step.
 */
export type ZlibWork =
  | { op: 'inflate'; data: Uint8Array; raw: boolean; options: zlib.ZlibOptions }
  | { op: 'deflate'; data: Uint8Array; options: zlib.ZlibOptions }
  | { op: 'png'; data: Uint8Array; mask: Uint8Array | null; width: number; height: number; inflate: zlib.ZlibOptions; maskInflate: zlib.ZlibOptions; options: zlib.ZlibOptions };

/** A job the pool can run: an inflation or a deflation. */
type PoolWork = Exclude<ZlibWork, { op: 'png' }>;

/** The error of a whole picture's job that was not done (see `ZlibWork`). */
export const PNG_NOT_HERE = new Error('picture left to the steps');

/** The error of a job asked for once this thread is ending (see `endZlibWork`). */
export const ZLIB_ENDED = new Error('zlib work ended');

const refused = (): ZlibResult => ({ out: null, err: ZLIB_ENDED, consumed: 0 });

/** Whether this thread is ending: no zlib work is begun any more. */
let ending = false;
/** Settles `endZlibWork` once the zlib threads have answered every job handed to them. */
let whenQuiet: (() => void) | null = null;

/** One zlib job, begun on the pool when a place is free. */
class PoolJob {
  readonly done: Promise<ZlibResult>;
  private finish!: (result: ZlibResult) => void;

  constructor(readonly work: PoolWork) {
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  /** Ends a job that was not begun, refused (see `endZlibWork`). */
  refuse(): void {
    this.finish(refused());
  }

  /**
   * Begins the job on the pool; its place is taken. zlib runs a job in two
   * turns on the pool: the data, then the end of the stream. The place is
   * given back as soon as the first turn has ended with room left for output
   * (all the data taken, or the stream at its end): what is left is no work
   * for a thread, and the next job need not wait until this thread's event
   * loop has seen both turns.
   */
  begin(): void {
    const w = this.work;
    const engine = w.op === 'deflate' ? zlib.createDeflate(w.options) : w.raw ? zlib.createInflateRaw(w.options) : zlib.createInflate(w.options);
    const piece = w.options.chunkSize ?? zlib.constants.Z_DEFAULT_CHUNK;
    const limit = w.options.maxOutputLength ?? Infinity;
    const chunks: Buffer[] = [];
    let size = 0;
    /** Output in zlib's current piece of memory: a full piece means the first turn goes on. */
    let filled = 0;
    let held = true;
    let ended = false;
    const free = () => {
      if (!held) return;
      held = false;
      leave();
    };
    const end = (result: ZlibResult) => {
      if (ended) return;
      ended = true;
      free();
      this.finish(result);
    };
    engine.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > limit) {
        // as zlib's own bound says it
        engine.close();
        end({ out: null, err: Object.assign(new RangeError(`Cannot create a Buffer larger than ${limit} bytes`), { code: 'ERR_BUFFER_TOO_LARGE' }), consumed: 0 });
        return;
      }
      filled += chunk.length;
      if (filled >= piece) filled = 0;
      else free();
    });
    engine.on('error', (err) => end({ out: null, err, consumed: 0 }));
    engine.on('end', () => end({ out: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size), err: null, consumed: engine.bytesWritten }));
    engine.end(w.data);
  }
}

// Jobs of this thread waiting for a place. Deflating is the last work of a
// picture, so it goes first: pictures end, and their rows are let go, before
// new ones are begun.
const urgent: PoolJob[] = [];
const others: PoolJob[] = [];
let watching = false;

/** Begins waiting jobs while there are free places; while some still wait, watches for places freed in any thread. */
function pump(): void {
  const seen = Atomics.load(memory(), FREED);
  while (urgent.length + others.length && take()) (urgent.shift() ?? others.shift())!.begin();
  if (!(urgent.length + others.length) || watching) return;
  watching = true;
  const again = () => {
    watching = false;
    pump();
  };
  // woken when places are freed; the time-out only guards against a wake-up missed
  const wait = waitAsync ? waitAsync(memory(), FREED, seen, 50) : null;
  if (wait?.async) void wait.value.then(again);
  else if (wait) queueMicrotask(again);
  else setTimeout(again, 2);
}

/** Jobs of this thread waiting for a place on the pool. */
export function poolBacklog(): number {
  return urgent.length + others.length;
}

/** Runs a job on the pool, once a place is free; it never fails (its result carries any error). */
export function onPool(work: ZlibWork): Promise<ZlibResult> {
  if (work.op === 'png' || ending) return Promise.resolve(zlibNow(work));
  const job = new PoolJob(work);
  (work.op === 'deflate' ? urgent : others).push(job);
  pump();
  return job.done;
}

// ---------------------------------------------------------------------------
// The zlib thread of this thread

/** Jobs handed to the zlib thread at a time: one at work, one ready to begin. */
const HELPER_JOBS = 2;

/**
 * The zlib thread's program: each message a job, answered by its result with
 * the output's memory moved back (the output of an inflation with room to
 * grow keeps that room).
 */
const HELPER_CODE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
const __name = (f) => f;
const frameInPlace = (${frameInPlace.toString()});
const interleaveAlpha = (${interleaveAlpha.toString()});
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
// the PNG rows of a whole picture, compressed; null when the picture is left to the steps
function png(work) {
  const w = work.width, h = work.height;
  const rowLen = w * (work.mask ? 4 : 3);
  const size = (rowLen + 1) * h;
  let rgb, alpha = null;
  try {
    rgb = zlib.inflateSync(work.data, work.inflate);
    if (work.mask) alpha = zlib.inflateSync(work.mask, work.maskInflate);
  } catch {
    return null;
  }
  if (rgb.length < w * h * 3 || (alpha && (alpha.length < w * h || !LITTLE_ENDIAN))) return null;
  // rows inflated with room for their filter bytes (and alpha) take them in place
  const rows = rgb.byteOffset === 0 && rgb.buffer.byteLength >= size ? new Uint8Array(rgb.buffer, 0, size) : new Uint8Array(size);
  if (alpha) interleaveAlpha(rgb, alpha, new Int32Array(rows.buffer, 0, w * h));
  else if (rows.buffer !== rgb.buffer) rows.set(rgb.subarray(0, w * h * 3));
  frameInPlace(rows, rowLen, h);
  return { out: zlib.deflateSync(rows, work.options), inflated: [rgb.length, alpha ? alpha.length : 0] };
}
// the loops run a few times over rows of a screenshot's width as the thread
// starts, so that its first pictures do not wait for the engine to compile them
for (let pass = 0, w = 1024, h = 64; pass < 4; pass++) {
  const rows = new Uint8Array((w * 4 + 1) * h);
  interleaveAlpha(new Uint8Array(w * h * 3 + 4), new Uint8Array(w * h + 4), new Int32Array(rows.buffer, 0, w * h));
  frameInPlace(rows, w * 4, h);
  frameInPlace(rows, w * 3, h);
}
parentPort.on('message', ({ id, work }) => {
  try {
    let out, consumed, inflated;
    if (work.op === 'png') {
      const done = png(work);
      if (!done) {
        parentPort.postMessage({ id, declined: true });
        return;
      }
      out = done.out;
      inflated = done.inflated;
      consumed = work.data.length;
    } else if (work.op === 'deflate') {
      out = zlib.deflateSync(work.data, work.options);
      consumed = work.data.length;
    } else {
      const r = (work.raw ? zlib.inflateRawSync : zlib.inflateSync)(work.data, { ...work.options, info: true });
      out = r.buffer;
      consumed = r.engine.bytesWritten;
    }
    // memory of its own, which can move (a small Buffer.from would be a share of the pool again)
    if (out.byteOffset !== 0 || out.buffer.byteLength > Math.max(out.length, work.options.chunkSize || 0) + 64) out = new Uint8Array(out);
    parentPort.postMessage({ id, out: out.buffer, length: out.length, consumed, inflated }, [out.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, err: { message: String(err && err.message), code: err && err.code } });
  }
});`;

interface HelperReply {
  id: number;
  out?: ArrayBuffer;
  length?: number;
  consumed?: number;
  inflated?: [number, number];
  /** A whole picture left to the steps. */
  declined?: boolean;
  err?: { message: string; code?: string };
}

/** One zlib thread and the jobs handed to it, by id: each is ended with its result, or with null when the thread failed. */
interface Helper {
  worker: Worker;
  jobs: Map<number, (result: ZlibResult | null) => void>;
}

/**
 * zlib threads of this thread: where the machine has the cores for them, two,
 * or four on a large one (a document's pictures are compressed side by side
 * while it is read: a screenshot's whole decoding takes a zlib thread about as
 * long as reading a few pages takes this one); one on a small machine.
 */
const HELPERS = availableParallelism() >= 10 ? 4 : availableParallelism() >= 6 ? 2 : 1;
const helpers: Helper[] = [];
let helperFailed = false;
let helperId = 0;

function startHelper(): Helper | null {
  if (helperFailed) return null;
  try {
    const jobs = new Map<number, (result: ZlibResult | null) => void>();
    const w = new Worker(HELPER_CODE, { eval: true, stdout: false, stderr: false });
    const helper: Helper = { worker: w, jobs };
    w.on('message', (m: HelperReply) => {
      const done = jobs.get(m.id);
      if (!done) return;
      jobs.delete(m.id);
      if (!jobs.size) w.unref();
      if (m.declined) done({ out: null, err: PNG_NOT_HERE, consumed: 0 });
      else if (m.err) done({ out: null, err: Object.assign(new Error(m.err.message), { code: m.err.code }), consumed: 0 });
      else done({ out: Buffer.from(m.out as ArrayBuffer, 0, m.length), err: null, consumed: m.consumed ?? 0, inflated: m.inflated });
      settleIfQuiet();
    });
    // a zlib thread that fails gives its jobs to this thread, and none is started again
    const fail = () => {
      helperFailed = true;
      const at = helpers.indexOf(helper);
      if (at >= 0) helpers.splice(at, 1);
      const waiting = [...jobs.values()];
      jobs.clear();
      for (const done of waiting) done(null);
      settleIfQuiet();
    };
    w.on('error', fail);
    w.on('exit', fail);
    w.unref();
    helpers.push(helper);
    return helper;
  } catch {
    helperFailed = true;
    return null;
  }
}

/** Starts this thread's zlib threads ahead of their first jobs (a reading with pictures begins). */
export function prepareZlibThread(): void {
  while (!ending && !helperFailed && helpers.length < HELPERS) startHelper();
}

/** The zlib thread with the fewest jobs, started if need be; null when none can be had. */
function leastBusy(): Helper | null {
  prepareZlibThread();
  let best: Helper | null = null;
  for (const h of helpers) if (!best || h.jobs.size < best.jobs.size) best = h;
  return best;
}

/** Whether one of this thread's zlib threads can take a job now. */
export function zlibThreadFree(): boolean {
  if (ending) return false;
  const h = leastBusy();
  return h !== null && h.jobs.size < HELPER_JOBS;
}

/**
 * Runs a job on one of this thread's zlib threads; it never fails (its result
 * carries any error, and a job the zlib thread could not end is done here).
 */
export function onZlibThread(work: ZlibWork): Promise<ZlibResult> {
  const h = ending ? null : leastBusy();
  if (!h) return Promise.resolve(zlibNow(work));
  const id = ++helperId;
  // the job's own bytes, copied out of whatever they are a part of (a
  // Buffer's \`slice\` is a view, so the copy is made by the constructor)
  const data = new Uint8Array(work.data);
  const mask = work.op === 'png' && work.mask ? new Uint8Array(work.mask) : null;
  return new Promise<ZlibResult>((resolve) => {
    h.jobs.set(id, (result) => resolve(result ?? zlibNow(work)));
    h.worker.ref();
    h.worker.postMessage({ id, work: { ...work, data, ...(mask ? { mask } : {}) } }, mask ? [data.buffer, mask.buffer] : [data.buffer]);
  });
}

/** A job here and now. */
export function zlibNow(work: ZlibWork): ZlibResult {
  if (ending) return refused();
  if (work.op === 'png') return { out: null, err: PNG_NOT_HERE, consumed: 0 };
  try {
    if (work.op === 'deflate') return { out: zlib.deflateSync(work.data, work.options), err: null, consumed: work.data.length };
    const r = (work.raw ? zlib.inflateRawSync : zlib.inflateSync)(work.data, { ...work.options, info: true }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
    return { out: r.buffer, err: null, consumed: r.engine.bytesWritten };
  } catch (err) {
    return { out: null, err, consumed: 0 };
  }
}

function settleIfQuiet(): void {
  if (!whenQuiet) return;
  for (const h of helpers) if (h.jobs.size) return;
  const settle = whenQuiet;
  whenQuiet = null;
  settle();
}

/**
 * Ends this thread's zlib work, for a thread about to end: from now on every
 * job is refused (its result carries `ZLIB_ENDED`), the jobs waiting for a
 * place on the pool are ended so, and this settles once the zlib threads have
 * answered every job handed to them, when they wait for work and can be
 * stopped. (The pool's jobs under way need no waiting for: a thread that
 * stops waits for them itself.)
 */
export function endZlibWork(): Promise<void> {
  ending = true;
  for (const job of urgent.splice(0).concat(others.splice(0))) job.refuse();
  return new Promise((resolve) => {
    whenQuiet = resolve;
    settleIfQuiet();
  });
}
