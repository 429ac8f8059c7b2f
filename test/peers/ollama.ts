// A loopback Ollama speaking its native API: /api/version, /api/tags,
// /api/pull (a stream of JSON lines) and /api/delete. Its state is plain data
// that a test changes between requests.
import { startPeer, sendJson, type Peer } from './http-peer';

export interface OllamaPeerState {
  /** null answers /api/version with 404, like builds without that call. */
  version: string | null;
  models: Record<string, unknown>[];
  /** Extra wait before /api/tags answers, to provoke a time-out. */
  tagsDelayMs: number;
  /** Raw lines of the pull stream; each entry is written as its own network write. */
  pullChunks: string[];
  pullStatus: number;
  pullBody: string;
  /** Keep the pull stream open after its chunks (the download never ends). */
  pullHang: boolean;
  /** Awaited after the pull chunks, before the stream ends: a test holds the download open with it. */
  pullGate: Promise<void> | null;
  /** Models added to the list once the pull stream ends (the downloaded model). */
  pullAdds: Record<string, unknown>[];
  deleteStatus: number;
  deleteBody: string;
}

export interface OllamaPeer extends Peer {
  state: OllamaPeerState;
  /** Set when a client dropped a hanging pull stream. */
  pullClosed: Promise<void>;
}

export function ollamaModel(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    model: name,
    size: 4_661_224_676,
    details: { family: 'llama', parameter_size: '8.0B', quantization_level: 'Q4_K_M' },
    capabilities: ['completion'],
    ...extra,
  };
}

export async function startOllamaPeer(initial: Partial<OllamaPeerState> = {}): Promise<OllamaPeer> {
  const state: OllamaPeerState = {
    version: '0.6.2',
    models: [],
    tagsDelayMs: 0,
    pullChunks: [],
    pullStatus: 200,
    pullBody: '',
    pullHang: false,
    pullGate: null,
    pullAdds: [],
    deleteStatus: 200,
    deleteBody: '',
    ...initial,
  };
  let markClosed: () => void = () => {};
  const pullClosed = new Promise<void>((resolve) => (markClosed = resolve));
  const peer = await startPeer(async (req, res, raw) => {
    if (req.method === 'GET' && req.path === '/api/version') {
      if (state.version === null) sendJson(res, 404, { error: 'not found' });
      else sendJson(res, 200, { version: state.version });
      return;
    }
    if (req.method === 'GET' && req.path === '/api/tags') {
      if (state.tagsDelayMs) await new Promise((r) => setTimeout(r, state.tagsDelayMs));
      sendJson(res, 200, { models: state.models });
      return;
    }
    if (req.method === 'POST' && req.path === '/api/pull') {
      if (state.pullStatus !== 200) {
        res.writeHead(state.pullStatus, { 'Content-Type': 'application/json' });
        res.end(state.pullBody);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      for (const chunk of state.pullChunks) {
        res.write(chunk);
        await new Promise((r) => setTimeout(r, 5));
      }
      if (state.pullHang) {
        raw.socket.on('close', () => markClosed());
        return;
      }
      if (state.pullGate) await state.pullGate;
      state.models = [...state.models, ...state.pullAdds];
      res.end();
      return;
    }
    if (req.method === 'DELETE' && req.path === '/api/delete') {
      res.writeHead(state.deleteStatus, { 'Content-Type': 'application/json' });
      res.end(state.deleteBody);
      if (state.deleteStatus === 200) {
        const name = (JSON.parse(req.body) as { model: string }).model;
        state.models = state.models.filter((m) => m.name !== name);
      }
      return;
    }
    sendJson(res, 404, { error: 'not found' });
  });
  return Object.assign(peer, { state, pullClosed });
}
