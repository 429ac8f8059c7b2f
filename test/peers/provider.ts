// Scripted loopback AI providers that speak each provider's wire format byte for byte:
// OpenAI-style SSE, Anthropic's event stream, Gemini's JSON, GigaChat (HTTPS, OAuth) and
// YandexGPT (Api-Key / Bearer). Each request takes the next reply of the script, or the
// reply a function gives for it.
import http from 'node:http';
import https from 'node:https';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listenOnLoopback, wholeRequests, type PeerRequest } from './http-peer';

export interface SeenRequest extends PeerRequest {
  json: any;
}

export type Reply =
  | { kind: 'json'; status?: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'text'; status: number; body: string; type?: string }
  /**
   * Written piece by piece, each piece a separate network write; `stall` keeps the body open
   * afterwards, `cut` drops the connection there, in the middle of the answer.
   */
  | { kind: 'pieces'; status?: number; type?: string; pieces: (string | Buffer)[]; gapMs?: number; stall?: boolean; cut?: boolean }
  /**
   * The pieces `piece` gives, one after another, without end: until the client goes away. A
   * write the socket cannot take at once waits for it to drain, so what the peer has written
   * (`streamed`) is what the client side took in.
   */
  | { kind: 'endless'; status?: number; type?: string; head?: (string | Buffer)[]; piece: (index: number) => string | Buffer; gapMs?: number }
  /** Never answers: the head does not come. */
  | { kind: 'hang' };

export type Script = Reply[] | ((req: SeenRequest, index: number) => Reply | Promise<Reply>);

export interface ProviderPeer {
  url: string;
  port: number;
  requests: SeenRequest[];
  /** Requests whose connection the client dropped before the reply ended. */
  dropped: number;
  /** Bytes the endless replies have written so far; with `waiting`, whether one waits for its client to read. */
  streamed: number;
  waiting: boolean;
  close(): Promise<void>;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function answer(reply: Reply, res: http.ServerResponse, peer: ProviderPeer): Promise<void> {
  let closed = false;
  res.on('close', () => {
    if (!res.writableFinished) {
      closed = true;
      peer.dropped++;
    }
  });
  switch (reply.kind) {
    case 'json': {
      const body = JSON.stringify(reply.body);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...(reply.headers ?? {}) });
      res.end(body);
      return;
    }
    case 'text':
      res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'text/plain; charset=utf-8' });
      res.end(reply.body);
      return;
    case 'pieces': {
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.flushHeaders();
      for (const piece of reply.pieces) {
        if (closed) return;
        res.write(piece);
        await wait(reply.gapMs ?? 5);
      }
      if (reply.cut) res.socket?.destroy();
      else if (!reply.stall) res.end();
      return;
    }
    case 'endless': {
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.flushHeaders();
      for (const piece of reply.head ?? []) res.write(piece);
      for (let i = 0; !closed; i++) {
        const piece = reply.piece(i);
        peer.streamed += Buffer.byteLength(piece);
        if (!res.write(piece)) {
          peer.waiting = true;
          await new Promise<void>((resolve) => {
            const go = () => {
              res.off('drain', go);
              res.off('close', go);
              resolve();
            };
            res.on('drain', go);
            res.on('close', go);
          });
          peer.waiting = false;
        }
        if (reply.gapMs) await wait(reply.gapMs);
      }
      return;
    }
    case 'hang':
      return;
  }
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function handlerFor(script: Script, peer: ProviderPeer): http.RequestListener {
  let index = 0;
  return wholeRequests(async (req, res) => {
    const seen: SeenRequest = { ...req, json: parsed(req.body) };
    peer.requests.push(seen);
    const i = index++;
    const reply = typeof script === 'function' ? await script(seen, i) : script[i] ?? { kind: 'text', status: 500, body: 'script ended' };
    await answer(reply, res, peer);
  });
}

async function listen(server: http.Server | https.Server, scheme: 'http' | 'https', peer: ProviderPeer): Promise<ProviderPeer> {
  return Object.assign(peer, await listenOnLoopback(server, scheme));
}

/**
 * A look for `expect.poll` at an endless reply: true once its client has held
 * it up for good (ten looks in a row find it waiting, with nothing more taken),
 * or once it has written `past` bytes since `start`, never held up for long.
 */
export function heldUpOrPast(peer: ProviderPeer, start: number, past: number): () => boolean {
  let last = -1;
  let still = 0;
  return () => {
    const now = peer.streamed;
    still = peer.waiting && now === last ? still + 1 : 0;
    last = now;
    return still >= 10 || now - start > past;
  };
}

export function startProviderPeer(script: Script): Promise<ProviderPeer> {
  const peer = { url: '', port: 0, requests: [], dropped: 0, streamed: 0, waiting: false, close: async () => {} } as ProviderPeer;
  return listen(http.createServer(handlerFor(script, peer)), 'http', peer);
}

export interface TestCa {
  dir: string;
  caFile: string;
  key: string;
  cert: string;
}

/** A certificate authority and a server certificate for 127.0.0.1, made with openssl. */
export function makeTestCa(): TestCa {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ln-test-ca-'));
  const f = (name: string) => path.join(dir, name);
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Lirenia Test Root');
  run('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('server.key'), '-out', f('server.csr'), '-subj', '/CN=127.0.0.1');
  fs.writeFileSync(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run('x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('server.pem'), '-days', '2', '-extfile', f('ext.cnf'));
  return { dir, caFile: f('ca.pem'), key: fs.readFileSync(f('server.key'), 'utf8'), cert: fs.readFileSync(f('server.pem'), 'utf8') };
}

export function startHttpsProviderPeer(ca: TestCa, script: Script): Promise<ProviderPeer> {
  const peer = { url: '', port: 0, requests: [], dropped: 0, streamed: 0, waiting: false, close: async () => {} } as ProviderPeer;
  return listen(https.createServer({ key: ca.key, cert: ca.cert }, handlerFor(script, peer)), 'https', peer);
}

// ---------------------------------------------------------------------------
// Wire builders

/** One OpenAI-style SSE event as the provider writes it. */
export const sseData = (value: unknown) => `data: ${typeof value === 'string' ? value : JSON.stringify(value)}\n\n`;

/** One named SSE event as Anthropic writes it. */
export const sseEvent = (name: string, value: unknown) => `event: ${name}\ndata: ${JSON.stringify(value)}\n\n`;

export function openaiDelta(delta: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return sseData({ id: 'chatcmpl-1', object: 'chat.completion.chunk', model: 'peer-model', choices: [{ index: 0, delta, finish_reason: null }], ...extra });
}

/** A complete OpenAI-style stream of text pieces, ending with finish reason, usage chunk and [DONE]. */
export function openaiTextStream(texts: string[], options: { finish?: string; usage?: Record<string, number>; model?: string } = {}): string[] {
  const model = options.model ?? 'peer-model';
  const out = [sseData({ id: 'c', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] })];
  for (const t of texts) out.push(sseData({ id: 'c', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: { content: t }, finish_reason: null }] }));
  out.push(sseData({ id: 'c', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta: {}, finish_reason: options.finish ?? 'stop' }] }));
  out.push(sseData({ id: 'c', object: 'chat.completion.chunk', model, choices: [], usage: options.usage ?? { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }));
  out.push('data: [DONE]\n\n');
  return out;
}

/** The one-shot OpenAI-style answer. */
export function openaiAnswer(content: string | null, options: { toolCalls?: { id: string; name: string; arguments: string }[]; finish?: string; usage?: Record<string, number>; model?: string; reasoning?: string } = {}) {
  const message: Record<string, unknown> = { role: 'assistant', content };
  if (options.toolCalls) message.tool_calls = options.toolCalls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } }));
  if (options.reasoning) message.reasoning_content = options.reasoning;
  return {
    id: 'chatcmpl-1', object: 'chat.completion', model: options.model ?? 'peer-model',
    choices: [{ index: 0, message, finish_reason: options.finish ?? (options.toolCalls ? 'tool_calls' : 'stop') }],
    usage: options.usage ?? { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

/** A complete Anthropic Messages stream of text pieces. */
export function anthropicTextStream(texts: string[], options: { stop?: string; input?: number; output?: number; model?: string; thinking?: boolean } = {}): string[] {
  const out = [
    sseEvent('message_start', { type: 'message_start', message: { id: 'msg_1', type: 'message', role: 'assistant', model: options.model ?? 'claude-peer', content: [], stop_reason: null, usage: { input_tokens: options.input ?? 12, output_tokens: 1 } } }),
  ];
  let index = 0;
  if (options.thinking) {
    out.push(sseEvent('content_block_start', { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } }));
    out.push(sseEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: 'размышляю' } }));
    out.push(sseEvent('content_block_stop', { type: 'content_block_stop', index }));
    index++;
  }
  out.push(sseEvent('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } }));
  out.push(sseEvent('ping', { type: 'ping' }));
  for (const t of texts) out.push(sseEvent('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: t } }));
  out.push(sseEvent('content_block_stop', { type: 'content_block_stop', index }));
  out.push(sseEvent('message_delta', { type: 'message_delta', delta: { stop_reason: options.stop ?? 'end_turn', stop_sequence: null }, usage: { output_tokens: options.output ?? 7 } }));
  out.push(sseEvent('message_stop', { type: 'message_stop' }));
  return out;
}

/** Gemini's generateContent answer. */
export function geminiAnswer(parts: { text: string; thought?: boolean }[], options: { finish?: string; usage?: [number, number, number] } = {}) {
  const [p, c, t] = options.usage ?? [8, 4, 12];
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: options.finish ?? 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: p, candidatesTokenCount: c, totalTokenCount: t },
    modelVersion: 'gemini-peer',
  };
}

/** Splits text into byte pieces with a cut inside a multi-byte character. */
export function splitInsideCharacter(text: string): Buffer[] {
  const bytes = Buffer.from(text, 'utf8');
  for (let i = 1; i < bytes.length; i++) {
    if ((bytes[i] & 0xc0) === 0x80) return [bytes.subarray(0, i), bytes.subarray(i)];
  }
  return [bytes];
}

// ---------------------------------------------------------------------------
// GigaChat and YandexGPT

export interface GigachatPeerOptions {
  /** Authorisation keys (the text after "Basic ") that the OAuth endpoint accepts, with the token each gets. */
  accounts: Record<string, string>;
  /** Seconds or milliseconds since the epoch, as the service sends them; absent leaves the field out. */
  expiresAt?: (token: string) => number | undefined;
  /** Answers of the API (paths below /api/v1) for a request carrying a valid token. */
  api: (req: SeenRequest, token: string) => Reply | Promise<Reply>;
  /** Tokens that the API refuses once with 401 (as if expired). */
  revoked?: Set<string>;
}

/** GigaChat over HTTPS: the OAuth exchange at /api/v2/oauth and the API below /api/v1. */
export function startGigachatPeer(ca: TestCa, options: GigachatPeerOptions): Promise<ProviderPeer> {
  return startHttpsProviderPeer(ca, (req) => {
    if (req.path === '/api/v2/oauth') {
      const auth = String(req.headers.authorization ?? '');
      const key = auth.startsWith('Basic ') ? auth.slice(6) : '';
      const token = options.accounts[key];
      if (req.method !== 'POST' || !token || !/^[0-9a-f-]{36}$/.test(String(req.headers.rquid ?? ''))) {
        return { kind: 'json', status: 401, body: { code: 7, message: 'Can\'t decode \'Authorization\' header' } };
      }
      const body: Record<string, unknown> = { access_token: token };
      const exp = options.expiresAt?.(token);
      if (exp !== undefined) body.expires_at = exp;
      return { kind: 'json', body };
    }
    const bearer = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!Object.values(options.accounts).includes(bearer) || options.revoked?.delete(bearer)) {
      return { kind: 'json', status: 401, body: { status: 401, message: 'Unauthorized' } };
    }
    return options.api(req, bearer);
  });
}

/** YandexGPT's OpenAI-compatible gateway, accepting the key only in the given scheme. */
export function startYandexPeer(options: { key: string; scheme: 'Bearer' | 'Api-Key'; api: (req: SeenRequest) => Reply | Promise<Reply> }): Promise<ProviderPeer> {
  return startProviderPeer((req) => {
    if (req.headers.authorization !== `${options.scheme} ${options.key}`) {
      return { kind: 'json', status: 401, body: { error: { message: 'Unauthorized', code: 401 } } };
    }
    return options.api(req);
  });
}
