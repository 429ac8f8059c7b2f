// One load of the spell-check worker's dictionary in a fresh Node process, with
// the worker's own code over the real Hunspell checker; prints one JSON line:
// load time, and memory the process gained by the load.
import { nodeWorker } from '../../test/unit/spell-fixture';

const before = process.memoryUsage();
const started = performance.now();
const worker = nodeWorker();
const [reply] = await worker.handle({ type: 'load', ignored: [] });
const loadMs = performance.now() - started;
if (reply.type !== 'ready') throw new Error(JSON.stringify(reply));
(globalThis as { gc?: () => void }).gc?.();
const after = process.memoryUsage();
// the first suggestion search also builds the quick filter of candidates
await worker.handle({ type: 'suggest', id: 1, word: 'превет' });
(globalThis as { gc?: () => void }).gc?.();
const searched = process.memoryUsage();
const mb = (n: number) => Math.round((n / 1048576) * 10) / 10;
console.log(
  JSON.stringify({
    loadMs,
    rssMB: mb(after.rss - before.rss),
    heapMB: mb(after.heapUsed - before.heapUsed),
    externalMB: mb(after.external + after.arrayBuffers - before.external - before.arrayBuffers),
    afterSuggestMB: mb(searched.rss - before.rss),
  }),
);
