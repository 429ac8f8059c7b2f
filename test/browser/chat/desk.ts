// What the chat tests share: a book of two chapters, and desks opened on one
// chat server with the chat panel open on the first chapter, closed together.
import type { PageRecord } from '../../../common/desk';
import type { AppSession } from '../../harness';
import { openDesk, openPanel, page, type ChatFixture, type DeskSeed } from '../ai/fixture';

export const TWO_CHAPTERS: PageRecord[] = [
  page('book', 'Книга', '', { isProject: true }),
  page('a', 'Глава у реки', '<p>Туман лежал над водой.</p>', { parentId: 'book' }),
  page('b', 'Глава в лесу', '<p>Лес молчал.</p>', { parentId: 'book', order: 1 }),
];

export interface ChatDesks {
  open(name: string, seed?: DeskSeed, viewport?: { width: number; height: number }): Promise<AppSession>;
  /** Closes a session opened otherwise together with the others. */
  keep(app: AppSession): AppSession;
  closeAll(): Promise<void>;
}

export function chatDesks(server: () => ChatFixture): ChatDesks {
  const sessions: AppSession[] = [];
  return {
    async open(name, seed = {}, viewport) {
      const app = await openDesk(server(), name, { pages: TWO_CHAPTERS, current: 'a', ...seed });
      sessions.push(app);
      if (viewport) {
        await app.page.setViewportSize(viewport);
        // the window's new width reaches the page's media listeners in its next frame
        await app.page.waitForFunction((width) => window.innerWidth === width, viewport.width);
        await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      }
      await openPanel(app.page);
      return app;
    },
    keep(app) {
      sessions.push(app);
      return app;
    },
    async closeAll() {
      for (const s of sessions.splice(0)) await s.close();
    },
  };
}
