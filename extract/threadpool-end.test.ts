// The end of a thread's zlib work, as a reading thread ends: the jobs its
// zlib threads are doing are answered first, and the end waits for them (a
// zlib thread stopped in the middle of its work can take the process down);
// jobs waiting for a place on the pool, and every job after, are refused.
// (Its own file: the end holds for the rest of the thread.)
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { READER_POOL_JOBS, ZLIB_ENDED, endZlibWork, onPool, onZlibThread, poolCell, releasePoolCell, zlibNow, zlibThreadFree, type ZlibWork } from './threadpool';

describe('the end of the zlib work', () => {
  it('waits for the jobs handed to the zlib threads, refuses those waiting for the pool and every one after', async () => {
    const data = Buffer.alloc(8 << 20, 11);
    const packed = deflateSync(data);
    const order: string[] = [];
    const handed = [0, 1].map((i) => onZlibThread({ op: 'inflate', data: packed, raw: false, options: {} }).then((r) => (order.push(`job ${i}`), r)));
    // every place on the pool is held elsewhere: this job waits for one
    const other = poolCell()!;
    Atomics.store(new Int32Array(other.buffer), other.cell, READER_POOL_JOBS);
    const waiting = onPool({ op: 'deflate', data, options: { level: 1 } });
    const ended = endZlibWork().then(() => order.push('ended'));
    expect((await waiting).err).toBe(ZLIB_ENDED);
    releasePoolCell(other.cell);
    await ended;
    // the jobs ended first, whichever zlib thread had each
    expect([order.length, order.at(-1)]).toEqual([3, 'ended']);
    for (const result of await Promise.all(handed)) expect(result.out?.equals(data)).toBe(true);
    const work: ZlibWork = { op: 'inflate', data: packed, raw: false, options: {} };
    const after = [zlibNow(work), await onPool(work), await onZlibThread(work)];
    expect(after.map((r) => [r.out, r.err])).toEqual([[null, ZLIB_ENDED], [null, ZLIB_ENDED], [null, ZLIB_ENDED]]);
    expect(zlibThreadFree()).toBe(false);
  });
});
