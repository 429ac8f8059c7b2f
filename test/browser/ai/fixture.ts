// The chat panel in Chromium against the real server and a loopback AI
// provider: the data folder's settings name one connection whose address is the
// peer (no default connection reaches an outside address), and the desk can be
// seeded with pages, rules and chats before the page's scripts run.
import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { PageRecord, RuleRecord } from '../../../common/desk';
import { createSettingsStore, normalizeProvider } from '../../../server/config';
import { openApp, startServer, type AppSession, type ServerHandle } from '../../harness';
import { startProviderPeer, type ProviderPeer, type Reply, type SeenRequest } from '../../peers/provider';
import { LocalSkillsData } from '../../../page/chat/skills-data';

export type Kind = 'openai-compatible' | 'anthropic' | 'google';

const BASE_PATH: Record<Kind, string> = { 'openai-compatible': '/v1', anthropic: '/v1', google: '/v1beta' };

export interface ChatFixture {
  server: ServerHandle;
  peer: ProviderPeer;
  /** What the peer answers; tests set it before they send. */
  answer: (req: SeenRequest, index: number) => Reply | Promise<Reply>;
  close(): Promise<void>;
}

export interface Connection {
  id: string;
  label: string;
  kind: Kind;
  models: Array<{ id: string; label?: string }>;
}

export const PEER_CONNECTION: Connection = { id: 'peer', label: 'Пир', kind: 'openai-compatible', models: [{ id: 'peer-model', label: 'Peer Model' }] };

/** Writes the connections (all at the one peer) into the data folder, the first one active. */
export function configure(dataDir: string, peerUrl: string, connections: Connection[] = [PEER_CONNECTION]): void {
  const store = createSettingsStore(dataDir, () => {});
  const providers = connections.map((c) =>
    normalizeProvider({ id: c.id, label: c.label, kind: c.kind, baseUrl: `${peerUrl}${BASE_PATH[c.kind]}`, discover: false, needsKey: true, enabled: true, models: c.models }),
  );
  const first = connections[0];
  store.saveSettings({
    version: 1,
    activeProviderId: first ? first.id : null,
    activeModel: first ? `${first.id}::${first.models[0].id}` : null,
    defaults: { temperature: 0.2, maxTokens: 5000 },
    updates: { url: null, autoCheck: false },
    providers,
  });
  for (const c of connections) store.setKey(c.id, 'sk-test-peer-key');
}

/** The server with its data folder pointed at a fresh loopback provider (and further environment, such as the search pages). */
export async function startChatServer(connections?: Connection[], env?: Record<string, string | undefined>): Promise<ChatFixture> {
  const fixture = {} as ChatFixture;
  fixture.answer = () => ({ kind: 'text', status: 500, body: 'no answer scripted' });
  fixture.peer = await startProviderPeer((req, i) => fixture.answer(req, i));
  fixture.server = await startServer({ seed: (dir) => configure(dir, fixture.peer.url, connections), env });
  fixture.close = async () => {
    await fixture.server.stop();
    await fixture.peer.close();
  };
  return fixture;
}

/** The server with its one connection at a loopback address where nothing listens, as when a local model server is not started. */
export async function startServerWithoutPeer(): Promise<{ server: ServerHandle; address: string; close(): Promise<void> }> {
  const address = await new Promise<string>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(`127.0.0.1:${port}`));
    });
  });
  const server = await startServer({ seed: (dir) => configure(dir, `http://${address}`) });
  return { server, address, close: () => server.stop() };
}

export interface DeskSeed {
  pages?: PageRecord[];
  rules?: RuleRecord[];
  current?: string;
  chats?: Record<string, unknown[]>;
  /** Further local-storage keys. */
  storage?: Record<string, string>;
  /**
   * Whether the built-in skills are seeded into the desk's rules, as on a real
   * first start. Off unless asked for, so that requests carry the seeded rules
   * alone: every skill is on the list of skills the author deleted.
   */
  skills?: boolean;
}

const ALL_SKILLS = JSON.stringify(LocalSkillsData.skills.map((s) => s.id));

const KEEP_NAMES = 'window.__name = window.__name || ((fn) => fn);';

/**
 * Opens the page on a desk of its own (the desk id keeps sessions of one
 * server apart). On a `profile` folder the browser's storage outlives it: a
 * session opened again there with no seed finds the desk as the last one left it.
 */
export async function openDesk(fixture: Pick<ChatFixture, 'server'>, desk: string, seed: DeskSeed = {}, options: { profile?: string } = {}): Promise<AppSession> {
  const app = await openApp({
    server: fixture.server,
    path: `?desk=${desk}`,
    profile: options.profile,
    context: { viewport: { width: 1440, height: 900 } },
    beforeOpen: async (_page, context) => {
      await context.addInitScript({ content: KEEP_NAMES });
      await context.addInitScript(
        ({ desk, seed, skillIds }) => {
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          const key = (base: string) => `${base}~${desk}`;
          localStorage.setItem('lirenia_current_user', 'local@lirenia.local');
          if (seed.pages) localStorage.setItem(key('lirenia_pages'), JSON.stringify(seed.pages));
          if (seed.rules) localStorage.setItem(key('lirenia_rules'), JSON.stringify(seed.rules));
          if (seed.current) localStorage.setItem(key('lirenia_current_page'), seed.current);
          if (seed.chats) localStorage.setItem(key('lirenia_ai_chat_history'), JSON.stringify(seed.chats));
          if (!seed.skills) localStorage.setItem('lirenia_skills_removed', skillIds);
          for (const [k, v] of Object.entries(seed.storage ?? {})) localStorage.setItem(k, v);
        },
        { desk, seed, skillIds: ALL_SKILLS },
      );
    },
  });
  // the desk's book is bound once the book workspace has started
  await app.page.waitForFunction((current) => {
    const a = (window as any).__lireniaAppInstance;
    return !!a && (!current || a.currentPageId === current);
  }, seed.current ?? null);
  return app;
}

/** Opens the chat panel and waits until the catalogue's model is current. */
export async function openPanel(page: Page, model = 'peer::peer-model'): Promise<void> {
  await page.evaluate(() => (window as any).__lireniaAppInstance.openAIPanel());
  await page.waitForFunction((m) => (window as any).__lireniaAppInstance.selectedAIModel === m, model);
}

/** Types a request into the composer and presses Enter. */
export async function send(page: Page, text: string): Promise<void> {
  await page.locator('#aiInput').fill(text);
  await page.locator('#aiInput').press('Enter');
}

/** Waits until no request runs. */
export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = (window as any).__lireniaAppInstance;
    return !app.isAIProcessing && !app.aiSubmitPreparing;
  });
}

/** The texts of the bubbles on screen, with their roles. */
/**
 * A loopback chat server for the tests of one file, handed to `take` before
 * they run, and the desks they open: after them every desk and the server close.
 */
export function chatServerForFile(take: (server: ChatFixture) => void): AppSession[] {
  const sessions: AppSession[] = [];
  let server: ChatFixture | undefined;
  beforeAll(async () => {
    server = await startChatServer();
    take(server);
  });
  afterAll(async () => {
    for (const s of sessions) await s.close();
    await server?.close();
  });
  return sessions;
}

export function bubbles(page: Page): Promise<Array<{ role: string; text: string; index: string | null; error: boolean }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#aiMessages > .ai-message')).map((el) => ({
      role: el.getAttribute('data-role') ?? '',
      text: (el.querySelector('.ai-message__text, .ai-message__edit') as HTMLElement | null)?.textContent ?? '',
      index: el.getAttribute('data-history-index'),
      error: el.classList.contains('ai-message--error'),
    })),
  );
}

/**
 * Starts noting the chat's last bubble each time its list changes, with the
 * page open at that moment. The reader gives the last text the chat showed
 * while the page `id` was open: what the author saw there, however soon the
 * next page opened (an answer that makes a page opens it a moment after its line).
 */
export async function watchLastBubble(page: Page): Promise<(id: string) => Promise<string | null>> {
  await page.evaluate(() => {
    const seen: Array<[string, string]> = [];
    (window as any).__lastBubbles = seen;
    new MutationObserver(() => {
      const last = Array.from(document.querySelectorAll('#aiMessages > .ai-message')).at(-1);
      const text = (last?.querySelector('.ai-message__text, .ai-message__edit') as HTMLElement | null)?.textContent ?? '';
      seen.push([String((window as any).__lireniaAppInstance.currentPageId), text]);
    }).observe(document.getElementById('aiMessages')!, { childList: true, subtree: true, characterData: true });
  });
  return (id) =>
    page.evaluate((on) => ((window as any).__lastBubbles as Array<[string, string]>).filter(([open]) => open === on).at(-1)?.[1] ?? null, id);
}

export function page(id: string, title: string, content: string, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title, content, icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

export function rule(id: string, title: string, content: string, extra: Partial<RuleRecord> = {}): RuleRecord {
  return { id, title, content, icon: '📋', order: 0, createdAt: 1, updatedAt: 1, ...extra };
}

/** An OpenAI-style streamed answer of the given pieces. */
export { openaiTextStream, openaiAnswer, anthropicTextStream, geminiAnswer } from '../../peers/provider';
