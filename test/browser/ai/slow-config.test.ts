// A model listing that does not answer never holds an answer back: the
// configuration reload after an answer runs on its own, and the submit waits
// for it only a short while.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSettingsStore, normalizeProvider } from '../../../server/config';
import { startServer, type AppSession, type ServerHandle } from '../../harness';
import { openaiTextStream, startProviderPeer, type ProviderPeer } from '../../peers/provider';
import { bubbles, idle, openDesk, page, send, type ChatFixture } from './fixture';

let chat: ProviderPeer;
let listing: ProviderPeer;
let server: ServerHandle;
let app: AppSession | undefined;

// Both peers start first because the seed writes their addresses into the settings that the server
// is started with. One answers at once, the other accepts requests and leaves them hanging.
beforeAll(async () => {
  chat = await startProviderPeer(() => ({ kind: 'pieces', pieces: openaiTextStream(['Ответ пришёл.']) }));
  listing = await startProviderPeer(() => ({ kind: 'hang' }));
  server = await startServer({
    seed: (dir) => {
      const store = createSettingsStore(dir, () => {});
      store.saveSettings({
        version: 1,
        activeProviderId: 'peer',
        activeModel: 'peer::peer-model',
        defaults: { temperature: 0.2, maxTokens: 5000 },
        updates: { url: null, autoCheck: false },
        providers: [
          normalizeProvider({ id: 'peer', label: 'Пир', kind: 'openai-compatible', baseUrl: `${chat.url}/v1`, discover: false, needsKey: false, enabled: true, models: [{ id: 'peer-model' }] }),
          // its models are asked for on every configuration load, and the listing never answers
          normalizeProvider({ id: 'slow', label: 'Медленный', kind: 'openai-compatible', baseUrl: `${listing.url}/v1`, discover: true, needsKey: false, enabled: true, models: [] }),
        ],
      });
    },
  });
});

// The desk closes first, then the server, and the peers it calls last. The optional calls let the
// cleanup run after a partly failed setup.
afterAll(async () => {
  await app?.close();
  await server?.stop();
  await chat?.close();
  await listing?.close();
});

it('shows the answer while the model listing of the configuration is still open', async () => {
  // Only the server is filled in, so nothing here may use the fixture's own peer; requests are
  // counted on the two peers of this test.
  const fixture = { server } as ChatFixture;
  app = await openDesk(fixture, 'slow', { pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава', '<p>Текст.</p>', { parentId: 'book' })], current: 'a', storage: { selectedAIModel: 'peer::peer-model' } });
  await app.page.evaluate(() => (window as any).__lireniaAppInstance.openAIPanel());
  await send(app.page, 'Есть ответ?');
  // Waits for both signs that the answer is finished: its bubble is shown and the app no longer
  // counts itself as busy.
  await app.page.waitForFunction(() => document.querySelectorAll('#aiMessages .ai-message--assistant').length === 1 && !(window as any).__lireniaAppInstance.isAIProcessing);
  // Requests received minus those dropped are the ones still waiting: two received and one dropped
  // leave one. Above zero, it proves that the answer did not need the listing to finish; at zero,
  // the bubble check alone would show nothing about waiting. It is read right after the answer,
  // while that still holds.
  const open = listing.requests.length - listing.dropped;
  expect(open).toBeGreaterThan(0);
  expect((await bubbles(app.page)).map((b) => b.text)).toEqual(['Есть ответ?', 'Ответ пришёл.']);
  await idle(app.page);
});
