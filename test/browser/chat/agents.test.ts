// Agents and agent tools in Chromium through the real server: the agent
// picker switches the agents' rules and puts the agent's role into every
// request; the tools list goes with a request only when the switches and the
// mode say so; and a tool loop run by the server (web search and page reading
// against a loopback web site in the test's environment) draws its trace
// above the answer.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Peer } from '../../peers/http-peer';
import { openaiDelta, openaiTextStream, sseData } from '../../peers/provider';
import { startWebPeer } from '../../peers/web';
import { idle, send, startChatServer, type ChatFixture } from '../ai/fixture';
import { chatDesks } from './desk';

/**
 * Read once when the module loads, and resolved against this module's own address, so the working
 * directory does not matter. The trace test expects 3 finds from a search answered with this page,
 * so a change to the fixture can change that count.
 */
const SEARCH_PAGE = fs.readFileSync(new URL('../../fixtures/search/ddg-html.html', import.meta.url), 'utf8');
let fx: ChatFixture;
let web: Peer;
/**
 * A function is passed, not the fixture itself: `fx` is still unset when this line runs and is
 * read at each opening of a desk. `open` uses no `this`, so it can be taken off the object below.
 */
const desks = chatDesks(() => fx);
const desk = desks.open;

beforeAll(async () => {
  web = await startWebPeer({
    '/article': { type: 'text/html; charset=utf-8', body: '<html><body><h1>Туман</h1><p>Туман — облако у самой земли.</p></body></html>' },
    '/html/': { type: 'text/html', body: SEARCH_PAGE },
    '/lite/': { type: 'text/html', body: '' },
  });
  // The web peer has to be listening before this call, because its address is written into the
  // chat server's environment.
  fx = await startChatServer(undefined, { LN_SEARCH_HTML_URL: `${web.url}/html/`, LN_SEARCH_LITE_URL: `${web.url}/lite/`, LN_FETCH_ALLOW_LOOPBACK: '1' });
});

afterAll(async () => {
  // Closing runs in the reverse order of the start: pages, then the chat server, then the web
  // site. The `?.` below covers a `beforeAll` that failed before setting one of them.
  await desks.closeAll();
  await fx?.close();
  await web?.close();
});

/**
 * Runs inside the page against the live app. The ids come back sorted, so the expected lists are
 * alphabetical whatever order the rules are held in.
 */
const enabledRules = (p: Page) =>
  p.evaluate(() => {
    const a = (window as any).__lireniaAppInstance;
    return a.rules.filter((r: any) => a.rulesEngine.isRuleEnabled(r.id)).map((r: any) => r.id).sort();
  });

/**
 * Reads the newest request the provider peer has received, so call it after `idle`: earlier it
 * could still return the previous question's body. With no request yet it throws.
 */
const lastBody = () => fx.peer.requests.at(-1)!.json;

describe('the agent picker', () => {
  it('switches the rules of the chosen agent on and those of the others off, and puts its role into the request', async () => {
    const app = await desk('agents', { skills: true });
    const p = app.page;
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Готово.']) });
    // Waits for the full set before the picker is read. The picker's counts add up to 6 + 5 + 4 =
    // 15, more than 11, because agents share rules.
    await p.waitForFunction(() => (window as any).__lireniaAppInstance.rules.length === 11);
    expect(await p.locator('.kt-agents__name').textContent()).toBe('Обычный чат');
    await p.locator('.kt-agents__btn').click();
    const entries = await p.locator('.kt-agents__item').evaluateAll((items) =>
      items.map((el) => [el.getAttribute('data-agent'), el.querySelector('.kt-agents__item-title')?.textContent, el.querySelector('.kt-agents__item-meta')?.textContent ?? null]),
    );
    // `evaluateAll` keeps document order, so this also fixes the order of the entries. The counts
    // cover two Russian plural forms: «правил» after 5 and 6, «правила» after 4.
    expect(entries).toEqual([
      ['plot', 'Сюжет', '6 правил'],
      ['writer', 'Писатель', '5 правил'],
      ['editor', 'Редактор', '4 правила'],
      ['', 'Обычный чат', null],
    ]);
    expect(await p.locator('.kt-agents__item.is-active').getAttribute('data-agent')).toBe('');

    // a click on an entry's description chooses that agent; the list stays open with the new check mark
    await p.locator('.kt-agents__item[data-agent="writer"] .kt-agents__item-desc').click();
    expect(await p.locator('.kt-agents__pop').isVisible()).toBe(true);
    expect(await p.locator('.kt-agents__item.is-active').getAttribute('data-agent')).toBe('writer');
    expect(await enabledRules(p)).toEqual(['skill_dialogue-subtext', 'skill_pacing-tension', 'skill_prose-human-style', 'skill_scene-chapter', 'skill_show-dont-tell']);
    await p.keyboard.press('Escape');
    expect(await p.locator('.kt-agents__pop').isHidden()).toBe(true);
    expect(await p.locator('.kt-agents__name').textContent()).toBe('Писатель');

    await send(p, 'Напиши сцену у реки');
    await idle(p);
    const messages = lastBody().messages as Array<{ role: string; content: string }>;
    expect(messages[0].role).toBe('system');
    expect(messages[1].role).toBe('system');
    // Split into lines so that the name and the description are compared exactly as the first two,
    // while the line of rules may stand anywhere in the message.
    const role = messages[1].content.split('\n');
    expect(role[0]).toBe('РЕЖИМ РАБОТЫ: агент «Писатель».');
    expect(role[1]).toBe('Пишет главы и сцены по готовому плану: повествование, диалоги, живой слог');
    // The titles do not follow the sorted order of `enabledRules`: prose comes first here, while
    // the sorted ids begin with the dialogue skill.
    expect(role).toContain('Правила этого режима (5): Художественная проза: живой человеческий стиль, Сцена и глава, Диалог и подтекст, Темп и напряжение, Показывай, не рассказывай.');

    // the editor shares two skills with the writer; the writer's others go off
    await p.locator('.kt-agents__btn').click();
    await p.locator('.kt-agents__item[data-agent="editor"]').click();
    // Of the writer's five rules three go off and two stay, and two of the editor's own come on: 5
    // - 3 + 2 = 4, the count shown in the picker.
    expect(await enabledRules(p)).toEqual(['skill_prose-human-style', 'skill_revision-pass', 'skill_show-dont-tell', 'skill_world-bible']);
    // The list is still open after the editor was chosen, so the button is not clicked again.
    await p.locator('.kt-agents__item[data-agent=""]').click();
    expect(await enabledRules(p)).toEqual([]);
    await send(p, 'Просто вопрос');
    await idle(p);
    // Looks through the whole request, not just the second message, so a role left anywhere from
    // the earlier question would fail here.
    expect(lastBody().messages.filter((m: any) => m.content.startsWith('РЕЖИМ РАБОТЫ'))).toEqual([]);
  });
});

describe('agent tools', () => {
  it('sends the tools list only when the question needs tools, as the switches and the mode say', async () => {
    const app = await desk('tools');
    const p = app.page;
    // Plain text with no tool calls, so no tool step runs in this test and each list depends on
    // the question, the switches and the mode.
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Ответ.']) });
    // Gives null when the request has no `tools` field at all; an empty list would come back as []
    // and fail `toBeNull`. The questions share one page, so a switch set between them holds for
    // the later ones.
    const ask = async (text: string) => {
      await send(p, text);
      await idle(p);
      const tools = lastBody().tools as Array<{ function: { name: string } }> | undefined;
      return tools ? tools.map((t) => t.function.name) : null;
    };
    // the tools and the stream are added by the chat client: the page's request function is the browser's own
    expect(await p.evaluate(() => window.fetch.toString())).toMatch(/\{\s*\[native code\]\s*\}/);
    expect(await ask('Привет!')).toBeNull();
    expect(await ask('Найди в интернете, когда бывает туман')).toEqual(['search_web', 'open_url', 'list_library', 'find_in_library', 'read_library_file']);
    expect(lastBody().stream).toBe(true);
    await p.evaluate(() => (window as any).LocalAgentTools.toggle('open_url', false));
    expect(await ask('Что я писал про реку?')).toEqual(['search_web', 'list_library', 'find_in_library', 'read_library_file']);
    await p.evaluate(() => (window as any).LocalAgentTools.setMode('never'));
    expect(await ask('Найди в интернете про реку')).toBeNull();
    await p.evaluate(() => (window as any).LocalAgentTools.setMode('always'));
    // The mode brings the list back even for a greeting, but `open_url` stays out: its switch
    // still counts.
    expect(await ask('Привет ещё раз')).toEqual(['search_web', 'list_library', 'find_in_library', 'read_library_file']);
  });

  it('draws the trace of the server tool loop above the answer, a failed step in the error style', async () => {
    const app = await desk('trace');
    const p = app.page;
    let step = 0;
    fx.answer = (req) => {
      step++;
      if (step === 1) {
        // the streamed answer of a model that calls three tools at once
        const calls = [
          ['c1', 'search_web', { query: 'туман над рекой' }],
          ['c2', 'open_url', { url: `${web.url}/article` }],
          ['c3', 'open_url', { url: 'ftp://example.invalid/x' }],
        ] as const;
        // Each call has its own `index`, which keeps the three apart in the stream, and its
        // arguments travel as a JSON string. A usage chunk without choices and the end mark close
        // the answer.
        return {
          kind: 'pieces',
          pieces: [
            ...calls.map(([id, name, args], index) => openaiDelta({ tool_calls: [{ index, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] })),
            sseData({ choices: [], usage: { prompt_tokens: 5, completion_tokens: 5, total_tokens: 10 } }),
            'data: [DONE]\n\n',
          ],
        };
      }
      // The follow-up request must carry one tool message per call, so the failed `ftp:` call has
      // to be reported to the model too.
      expect(req.json.messages.filter((m: any) => m.role === 'tool')).toHaveLength(3);
      return { kind: 'pieces', pieces: openaiTextStream(['Туман — это облако у земли.']) };
    };
    await send(p, 'Найди в интернете, что такое туман');
    await idle(p);
    await p.waitForSelector('#aiMessages .ai-message--assistant .ai-trace');
    const trace = await p.locator('#aiMessages .ai-message--assistant').last().evaluate((bubble) => ({
      first: bubble.firstElementChild?.className,
      marked: bubble.getAttribute('data-kt-trace'),
      rows: Array.from(bubble.querySelectorAll('.ai-trace__row')).map((row) => [
        row.classList.contains('is-error'),
        !!row.querySelector('.ai-trace__icon svg'),
        row.querySelector('.ai-trace__text')?.textContent ?? '',
      ]),
      answer: bubble.querySelector('.ai-message__text')?.textContent,
    }));
    expect(trace.first).toBe('ai-trace');
    expect(trace.marked).toBe('1');
    expect(trace.answer).toBe('Туман — это облако у земли.');
    // Rows follow the order of the calls. Only the `ftp:` one is an error, and it keeps its icon;
    // its wording is not checked.
    expect(trace.rows.map(([error, icon]) => [error, icon])).toEqual([
      [false, true],
      [false, true],
      [true, true],
    ]);
    expect(trace.rows[0][2]).toBe('Искал «туман над рекой» — нашлось: 3');
    // The heading has 5 characters and the paragraph 29; the other 2 of the 36 are left for the
    // break between them. `host` includes the port.
    expect(trace.rows[1][2]).toBe(`Открыл ${new URL(web.url).host} — знаков: 36`);
    // a real tool step keeps the tools with the requests of the next minutes, even a greeting
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['Привет.']) });
    await send(p, 'Привет');
    await idle(p);
    expect(lastBody().tools).toBeDefined();
    // the chat drawn again from its history shows the answer without its trace
    await p.evaluate(() => (window as any).__lireniaAppInstance.loadPageChatHistory());
    // `count` does not wait, so it reads the list as the reload above left it.
    expect(await p.locator('#aiMessages .ai-trace').count()).toBe(0);
  });
});
