// Added latency of the chat stream: time to the first delta and to done through our server
// (/api/ai.php, stream true) against reading the same loopback provider directly, for one
// stream and for 50 concurrent streams over 5 providers. The providers are OpenAI-style SSE
// servers in this process; each delta carries its id, and the provider notes when it wrote it,
// so every delta's delay is measured from the provider's write to its arrival here.
// Calls to one provider wait for each other in our provider line by design; the delays below
// start when the provider begins to answer, so they show the forwarding cost, not that wait.
//
//   npm run bench -- chat-latency [--deltas N] [--gap MS] [--rounds N]
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { startServer } from '../test/harness/server';
import { createSettingsStore, normalizeProvider } from '../server/config';
import { arg, median } from './lib/numbers';

const DELTAS = arg('--deltas', 20, 5);
const GAP_MS = arg('--gap', 3);
const ROUNDS = arg('--rounds', 3, 1);
const SINGLE_REPEATS = arg('--repeats', 30, 3);
const PROVIDERS = 5;
const CONCURRENT = 50;

/**
 * Both maps are shared between the providers and the readers. That works because both ends run in
 * this process and read the same performance.now() clock, so an arrival time minus a write time is
 * a true delay. Keys are `r3:0` style, request then delta index; seq grows across all providers,
 * so no two requests share a key.
 */
const written = new Map<string, number>();
const ended = new Map<string, number>();
let seq = 0;

/**
 * Resolves only once the server listens. Port 0 lets the system pick a free port, which is why the
 * address is read inside the listen callback.
 */
function startProvider(): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    // The request body is not used, but it has to be drained: without a consumer the 'end' event
    // below would not fire and no answer would start.
    req.resume();
    req.on('end', async () => {
      const id = `r${++seq}`;
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      for (let i = 0; i < DELTAS; i++) {
        // The bar closes each mark, so deltas that arrive merged can still be told apart by the
        // reader.
        const chunk = { id: 'c', model: 'bench', choices: [{ index: 0, delta: { content: `${id}:${i}|` }, finish_reason: null }] };
        res.write(`data: ${JSON.stringify(chunk)}\n\n`);
        // Stamped in the same synchronous run as the write. The readers share this thread, so
        // their data handler cannot look the key up before it is set.
        written.set(`${id}:${i}`, performance.now());
        await new Promise((r) => setTimeout(r, GAP_MS));
      }
      // The usage chunk has an empty choices list, so the direct reader takes no text from it.
      res.write(`data: ${JSON.stringify({ id: 'c', model: 'bench', choices: [], usage: { prompt_tokens: 1, completion_tokens: DELTAS, total_tokens: DELTAS + 1 } })}\n\n`);
      res.end('data: [DONE]\n\n');
      ended.set(id, performance.now());
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() })));
}

/**
 * Delays count from the provider's write, while firstFromStart counts from the moment the request
 * was made. Both first values stay -1 when no known delta arrives.
 */
interface StreamTimes {
  firstDelay: number;
  deltaDelays: number[];
  doneDelay: number;
  firstFromStart: number;
}

/** Reads one stream; `extract` gives the delta texts of one complete SSE block. */
function readStream(url: string, body: unknown, extract: (block: string) => { texts: string[]; done: boolean }): Promise<StreamTimes> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Without a shared agent every stream opens its own connection, so concurrent streams do not
    // queue for sockets. The connect time falls before the first write and shows up only in
    // firstFromStart.
    const req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, agent: false }, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      let id = '';
      let first = -1;
      let firstFromStart = -1;
      const delays: number[] = [];
      let doneAt = -1;
      res.on('data', (chunk: string) => {
        // One arrival time serves the whole network chunk, so parsing earlier blocks does not
        // lengthen the delay of later ones.
        const now = performance.now();
        buffer += chunk;
        let at: number;
        // A chunk may hold several blocks or end inside one. Complete blocks are cut off at the
        // blank line and the rest waits in the buffer for the next chunk.
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const { texts, done } = extract(block);
          for (const text of texts) {
            // A merged text such as `r3:0|r3:1|` gives two marks; the filter drops the empty piece
            // after the last bar.
            for (const part of text.split('|').filter(Boolean)) {
              const sent = written.get(part);
              // A piece that matches no written mark is skipped, so it lowers the stream's delta
              // count, which report checks.
              if (sent === undefined) continue;
              id = part.split(':')[0];
              const delay = now - sent;
              if (first < 0) {
                first = delay;
                firstFromStart = now - started;
              }
              delays.push(delay);
            }
          }
          if (done) doneAt = now;
        }
      });
      res.on('end', () => {
        const end = doneAt >= 0 ? doneAt : performance.now();
        // The last id seen finds the provider's end time. If no delta was recognised there is no
        // such time, and the delay comes out as 0.
        resolve({ firstDelay: first, deltaDelays: delays, doneDelay: end - (ended.get(id) ?? end), firstFromStart });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const direct = (providerUrl: string) => readStream(`${providerUrl}/v1/chat/completions`, { model: 'bench', stream: true, messages: [{ role: 'user', content: 'x' }] }, (block) => {
  const data = block.replace(/^data: /, '');
  if (data === '[DONE]') return { texts: [], done: true };
  try {
    const c = JSON.parse(data);
    const t = c.choices?.[0]?.delta?.content;
    return { texts: t ? [t] : [], done: false };
  } catch {
    return { texts: [], done: false };
  }
});

/**
 * The path is appended without a slash, so serverUrl must end with one. The `p0::bench` form of
 * the model names the seeded provider that answers.
 */
const ours = (serverUrl: string, providerIndex: number) => readStream(`${serverUrl}api/ai.php`, { model: `p${providerIndex}::bench`, stream: true, messages: [{ role: 'user', content: 'x' }] }, (block) => {
  const line = block.split('\n').find((l) => l.startsWith('data: '));
  if (!line) return { texts: [], done: false };
  const e = JSON.parse(line.slice(6));
  return { texts: e.type === 'delta' ? [e.text] : [], done: e.type === 'done' };
});

/**
 * Sorts a copy, leaving the caller's array in order. With 100 values it takes index 95, the 96th
 * smallest; an empty list gives NaN.
 */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] : NaN;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

function report(title: string, base: StreamTimes[], mine: StreamTimes[]) {
  const rows: [string, (t: StreamTimes[]) => number][] = [
    ['first delta, median', (t) => median(t.map((x) => x.firstDelay))],
    ['every delta, median', (t) => median(t.flatMap((x) => x.deltaDelays))],
    ['every delta, p95', (t) => p95(t.flatMap((x) => x.deltaDelays))],
    ['done, median', (t) => median(t.map((x) => x.doneDelay))],
  ];
  console.log(`\n${title}`);
  console.log(`  ${''.padEnd(22)}${'direct'.padStart(12)}${'ours'.padStart(12)}${'added'.padStart(12)}`);
  for (const [name, f] of rows) {
    const a = f(base);
    const b = f(mine);
    // The added column is the difference between the two columns' statistics, not a statistic of
    // paired differences.
    console.log(`  ${name.padEnd(22)}${ms(a).padStart(12)}${ms(b).padStart(12)}${ms(b - a).padStart(12)}`);
  }
  const lost = mine.filter((t) => t.deltaDelays.length !== DELTAS).length;
  if (lost) console.log(`  streams with missing deltas: ${lost}`);
  console.log(`  time to first delta from the request (ours, median): ${ms(median(mine.map((x) => x.firstFromStart)))} (includes the wait in the provider line)`);
}

async function main() {
  const providers = await Promise.all(Array.from({ length: PROVIDERS }, startProvider));
  // The providers are already listening here, because the seeded settings need their ports.
  const server = await startServer({
    seed: (dataDir) => {
      const store = createSettingsStore(dataDir, () => {});
      const records = providers.map((p, i) => normalizeProvider({ id: `p${i}`, label: `P${i}`, kind: 'openai-compatible', baseUrl: `${p.url}/v1`, needsKey: false, discover: false, models: [{ id: 'bench' }] }));
      store.saveSettings({ version: 1, activeProviderId: 'p0', activeModel: 'p0::bench', defaults: { temperature: 0.2, maxTokens: 5000 }, updates: { url: null, autoCheck: true }, providers: records });
    },
  });
  try {
    // warm-up
    await direct(providers[0].url);
    await ours(server.url, 0);

    const single = { direct: [] as StreamTimes[], ours: [] as StreamTimes[] };
    for (let i = 0; i < SINGLE_REPEATS; i++) {
      // Direct and served streams alternate one at a time, so slow drift of the machine touches
      // both sides alike.
      single.direct.push(await direct(providers[0].url));
      single.ours.push(await ours(server.url, 0));
    }
    report(`1 stream, ${SINGLE_REPEATS} repeats, ${DELTAS} deltas ${GAP_MS} ms apart`, single.direct, single.ours);

    const many = { direct: [] as StreamTimes[], ours: [] as StreamTimes[] };
    for (let r = 0; r < ROUNDS; r++) {
      // With 50 streams over 5 providers each gets 10. The direct batch finishes before the served
      // one starts, so the two never compete.
      many.direct.push(...(await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => direct(providers[i % PROVIDERS].url)))));
      many.ours.push(...(await Promise.all(Array.from({ length: CONCURRENT }, (_, i) => ours(server.url, i % PROVIDERS)))));
    }
    report(`${CONCURRENT} concurrent streams over ${PROVIDERS} providers, ${ROUNDS} rounds`, many.direct, many.ours);
  } finally {
    await server.stop();
    for (const p of providers) p.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
