// The manuscript's author type, world and plot in front of the base
// instruction, as the loopback provider receives them in the request body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppSession } from '../../harness';
import { openaiTextStream } from '../../peers/provider';
import { idle, openDesk, openPanel, page, rule, send, startChatServer, type ChatFixture } from './fixture';

/**
 * Also the mark by which the first test takes the blocks apart, so its length has to match the
 * request exactly.
 */
const RULE = '═'.repeat(59);

/**
 * One server and one app serve all the tests here, so the order counts: the first test needs the
 * chapter that `beforeAll` opens, and each later one opens the page or rule it needs.
 */
let fx: ChatFixture;
let app: AppSession;

const BOOK = [
  page('book', 'Море', '', {
    isProject: true,
    authorVoicesMigrated: 1,
    authorTypeName: 'Лоцман',
    authorVoices: [
      { id: 'v1', name: 'Анна', traits: ['ирония'], avoid: ['пафос'], aspects: ['all'], refs: [{ id: 'r1', text: 'Волна легла на гальку.' }], weight: 0 },
      { id: 'v2', name: 'Борис', traits: [], avoid: [], aspects: ['dialogue'], refs: [], weight: 0 },
    ],
    plotEnabled: true,
  }),
  page('plot', 'Сюжет', '<h2>Акт 1</h2><p>Лодка уходит в туман.</p>', { parentId: 'book', order: 0 }),
  page('world', 'Описание мира', '<p>Остров без маяка.</p>', { parentId: 'book', order: 1 }),
  page('part', 'Часть', '', { parentId: 'book', order: 2, isFolder: true }),
  page('sub', 'Раздел', '', { parentId: 'part', order: 0, isFolder: true }),
  page('ch', 'Глава', '<p>Туман лежал над водой.</p>', { parentId: 'sub', order: 0 }),
];

/** Sends a question and answers the system messages of the request the provider saw. */
async function systemOf(question: string): Promise<string[]> {
  // The count before sending is the index of the first new request. Nothing is filtered here, so
  // that request has to be the chat request itself.
  const before = fx.peer.requests.length;
  await send(app.page, question);
  await idle(app.page);
  const messages = fx.peer.requests[before].json.messages as Array<{ role: string; content: string }>;
  return messages.filter((m) => m.role === 'system').map((m) => m.content);
}

/**
 * Merges the fields into the manuscript's page inside the browser and saves, so the next request
 * is built with them; fields not named keep their values.
 */
const setFields = (fields: Record<string, unknown>) =>
  app.page.evaluate((f) => {
    const a = (window as any).__lireniaAppInstance;
    Object.assign(a.pages.find((p: any) => p.id === 'book'), f);
    a.savePages();
  }, fields);

beforeAll(async () => {
  fx = await startChatServer();
  fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Понял.']) });
  app = await openDesk(fx, 'blocks', { pages: BOOK, rules: [rule('r', 'Стиль', 'Пиши коротко.')], current: 'ch' });
  await openPanel(app.page);
});

// The optional calls cover a `beforeAll` that failed before both were made. The app closes before
// the server it talks to.
afterAll(async () => {
  await app?.close();
  await fx?.close();
});

describe('manuscript blocks in the request', () => {
  it('a chapter two folders deep carries its manuscript’s author type, world and plot before the base instruction', async () => {
    const [withBlocks] = await systemOf('Продолжи главу');
    // The same question goes out with the blocks switched off, which gives the bare base
    // instruction to compare with. The switches go back on below for the tests that follow.
    await setFields({ authorStyleEnabled: false, worldEnabled: false, plotEnabled: false });
    const [base] = await systemOf('Продолжи главу');
    await setFields({ authorStyleEnabled: true, worldEnabled: true, plotEnabled: true });

    expect(base).not.toContain('ТИПАЖ АВТОРА');
    expect(withBlocks.endsWith(`\n\n${base}`)).toBe(true);
    // Cuts off the base instruction and the two line breaks before it, then splits where a blank
    // line is followed by a rule. The second rule of a heading has only one line break before it
    // and does not split. The first block keeps its opening rule, while the other two lose it and
    // get it back below.
    const blocks = withBlocks.slice(0, withBlocks.length - base.length - 2).split(`\n\n${RULE}\n`);
    expect(blocks).toHaveLength(3);
    const [style, world, plot] = [blocks[0], `${RULE}\n${blocks[1]}`, `${RULE}\n${blocks[2]}`];
    expect(style.startsWith(`${RULE}\nТИПАЖ АВТОРА «Лоцман» — рукопись «Море». ГЛАВНОЕ ТРЕБОВАНИЕ:\n${RULE}\n`)).toBe(true);
    // «Анна» has the aspect `all` and so leads, with her trait in brackets; «Борис» has only
    // `dialogue` and gets that line. What to avoid comes from «Анна» alone.
    expect(style).toContain(
      '\n\nГЛАВНЫЙ АВТОР — Анна (ирония). Он ведёт всё, что не отдано другим авторам, и держит связки между сценами.\nДИАЛОГИ — ведёт: Борис.\nНЕ ИСПОЛЬЗОВАТЬ: пафос.\n',
    );
    // Only «Анна» has a sample text, so the block ends with hers and «Борис» is not listed among
    // the examples.
    expect(style.endsWith('ПРИМЕРЫ СТИЛЯ АВТОРОВ (образцы их речи — держи манеру, но НЕ копируй дословно):\n\nАнна:\nВолна легла на гальку.')).toBe(true);
    expect(world.split('\n').slice(0, 2)).toEqual([RULE, 'ОПИСАНИЕ МИРА РУКОПИСИ «Море» — СЕТТИНГ И ТЕРМИНЫ:']);
    expect(world.endsWith('\n\nОстров без маяка.')).toBe(true);
    expect(plot.split('\n').slice(0, 2)).toEqual([RULE, 'СЮЖЕТ РУКОПИСИ «Море» — ОБЯЗАТЕЛЬНАЯ ОСНОВА:']);
    expect(plot).toContain('правь открытую\nстраницу или выделенный фрагмент, а не этот блок.');
    // The heading and the paragraph of the plot page arrive as plain lines without their tags.
    expect(plot.endsWith('\n\nАкт 1\nЛодка уходит в туман.')).toBe(true);
  });

  it('the open plot page gets the variant that lets it be edited', async () => {
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('plot'));
    const [first] = await systemOf('Проверь сюжет');
    expect(first).toContain('Сейчас открыта сама страница «Сюжет»: если человек просит\nпроверить или переписать текст, правь её.');
  });

  it('with a rule open the request carries no manuscript blocks', async () => {
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectRule('r'));
    const system = await systemOf('Что скажешь?');
    // All system messages are joined, so a block would be found in whichever of them it stood.
    expect(system.join('\n')).not.toContain('ТИПАЖ АВТОРА');
    expect(system.join('\n')).not.toContain('СЮЖЕТ РУКОПИСИ');
    await app.page.evaluate(() => (window as any).__lireniaAppInstance.selectPage('ch'));
  });
});
