// The readers' zlib jobs on the threadpool: they wait while other threads
// hold every place, a deflation waiting goes before an inflation, and the
// places of a worker that has ended, even in the middle of a job, are free
// again; a job gives its place back once its data are taken, and ends as the
// same work here and now ends.
import { availableParallelism } from 'node:os';
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { READER_POOL_JOBS, onPool, onZlibThread, poolBacklog, poolCell, releasePoolCell, zlibNow, zlibThreadFree, type ZlibResult, type ZlibWork } from './threadpool';

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe('readers on the threadpool', () => {
  it('wait while other workers hold every place; a worker that ends gives its places back, to a deflation first', async () => {
    // two reading workers hold every place between them
    const [first, second] = [poolCell()!, poolCell()!];
    const cells = new Int32Array(first.buffer);
    Atomics.store(cells, first.cell, READER_POOL_JOBS - 1);
    Atomics.store(cells, second.cell, 1);
    const data = Buffer.alloc(1 << 20, 7);
    const packed = deflateSync(data);
    const ended: string[] = [];
    const inflated = onPool({ op: 'inflate', data: packed, raw: false, options: {} }).then((r) => (ended.push('inflate'), r));
    const deflated = onPool({ op: 'deflate', data, options: { level: 1 } }).then((r) => (ended.push('deflate'), r));
    await turns(20);
    expect(ended).toEqual([]);
    // the second worker ends in the middle of its job: one place is free, and the jobs take turns in it
    releasePoolCell(second.cell);
    const [i, d] = await Promise.all([inflated, deflated]);
    expect(ended).toEqual(['deflate', 'inflate']);
    expect([i.out!.equals(data), inflateSync(d.out!).equals(data)]).toEqual([true, true]);
    releasePoolCell(first.cell);
    expect([...cells.subarray(1)].every((n) => n === 0)).toBe(true);
  });

  it('a job gives its place back once its data are taken, before the event loop has seen the end of its stream', async () => {
    // other workers hold every place but one
    const other = poolCell()!;
    const cells = new Int32Array(other.buffer);
    Atomics.store(cells, other.cell, READER_POOL_JOBS - 1);
    const data = Buffer.alloc(4 << 20, 3);
    let firstDone = false;
    const first = onPool({ op: 'inflate', data: deflateSync(data), raw: false, options: { chunkSize: data.length + 1 } }).then(() => (firstDone = true));
    const second = onPool({ op: 'deflate', data, options: { level: 1 } });
    // at some turn the second job has its place while the first has not ended yet
    let overlap = false;
    while (!firstDone) {
      await turns(1);
      if (poolBacklog() === 0 && !firstDone) overlap = true;
    }
    await Promise.all([first, second]);
    releasePoolCell(other.cell);
    expect(overlap).toBe(true);
  });

  it('on a machine with the cores for it, two zlib threads take jobs side by side, each ending as it ends here', async () => {
    const works: ZlibWork[] = Array.from({ length: 4 }, (_, i) => ({ op: 'deflate', data: Buffer.alloc(400_000, i * 7 + 1), options: { level: 4 } }));
    const handed = works.slice(0, 3).map((w) => onZlibThread(w));
    // two at a time on each thread: a third job leaves room for a fourth only beside a second thread
    expect(zlibThreadFree()).toBe(availableParallelism() >= 6);
    handed.push(onZlibThread(works[3]));
    const results = await Promise.all(handed);
    expect(results.map((r) => r.out?.equals(zlibNow(works[results.indexOf(r)]).out!))).toEqual([true, true, true, true]);
    expect(zlibThreadFree()).toBe(true);
  });

  const packed = deflateSync(Buffer.alloc(200_000, 5));
  it.each<[string, ZlibWork]>([
    ['an inflation, bytes after the stream not taken', { op: 'inflate', data: Buffer.concat([packed, Buffer.from('\nendstream')]), raw: false, options: {} }],
    ['an inflation into one piece of room', { op: 'inflate', data: packed, raw: false, options: { chunkSize: 300_001 } }],
    ['an inflation past its output bound', { op: 'inflate', data: packed, raw: false, options: { maxOutputLength: 150_000 } }],
    ['damaged data', { op: 'inflate', data: packed.subarray(0, 500), raw: false, options: {} }],
    ['raw deflate taken as zlib data', { op: 'inflate', data: packed.subarray(2), raw: false, options: {} }],
    ['a deflation', { op: 'deflate', data: Buffer.alloc(100_000, 9), options: { level: 4, chunkSize: 64 * 1024 } }],
  ])('%s ends on the pool and on the zlib thread as it ends here and now', async (_, work) => {
    // inflated rows alone in their piece of memory may grow in place
    const shape = (r: ZlibResult) => ({
      out: r.out && { bytes: r.out.toString('base64'), alone: work.op === 'inflate' && r.out.byteOffset === 0 ? r.out.buffer.byteLength : 0 },
      code: (r.err as { code?: string } | null)?.code ?? null,
      consumed: work.op === 'inflate' ? r.consumed : null,
    });
    const here = shape(zlibNow(work));
    expect(shape(await onPool(work))).toEqual(here);
    // the bytes handed to the zlib thread are a copy: what they are part of stays usable here
    const whole = new Uint8Array(work.data.buffer);
    expect(shape(await onZlibThread(work))).toEqual(here);
    expect([whole.byteLength, shape(zlibNow(work))]).toEqual([work.data.buffer.byteLength, here]);
  });
});
