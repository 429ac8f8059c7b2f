// The readers' zlib jobs on the threadpool: they wait while other threads
// hold every place, a deflation waiting goes before an inflation, and the
// places of a worker that has ended, even in the middle of a job, are free
// again.
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { READER_POOL_JOBS, onPool, poolCell, releasePoolCell } from './threadpool';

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
});
