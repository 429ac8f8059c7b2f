/*
 * Checks reading search result pages, cleaning their texts and links, and the whole search with
 * its fallback. The first group feeds saved pages and short strings straight to the parsers. The
 * second starts a local HTTP peer, points the search addresses at it through environment variables
 * and inspects the requests it recorded. Its tests depend on their order, because one of them
 * replaces the served pages and does not put them back.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanSearchText, formatResultsText, parseHtmlResults, parseLiteResults, searchWeb, unwrapUrl, SEARCH_FAILED } from './search';
import { startWebPeer } from '../test/peers/web';
import type { Peer } from '../test/peers/http-peer';

/**
 * Resolved against the module's own URL, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`../test/fixtures/search/${name}`, import.meta.url), 'utf8');
const HTML_PAGE = fixture('ddg-html.html');
const LITE_PAGE = fixture('ddg-lite.html');

describe('result pages', () => {
  it('reads the HTML result page: no advertisements, order kept, unwrapped links, cleaned texts', () => {
    // The last entry shows both fallbacks: a result without a title takes its URL as the title,
    // and a missing snippet becomes an empty string.
    expect(parseHtmlResults(HTML_PAGE)).toEqual([
      {
        title: 'Прямая речь & диалоги',
        url: 'https://gramota.ru/prjamaja-rech',
        snippet: 'Правила оформления прямой речи «в кавычках»',
      },
      { title: 'Второй результат', url: 'https://example.org/second', snippet: 'Без ссылки' },
      { title: 'https://example.net/empty', url: 'https://example.net/empty', snippet: '' },
    ]);
  });

  // Entities are decoded exactly one level: `&amp;lt;` becomes `&lt;` and stops there. Tags go
  // before decoding, otherwise the `<b>` made from `&LT;b&GT;` in the last row would vanish.
  // Non-breaking spaces and line breaks collapse into one space.
  it.each([
    ['<b>Тег</b> &amp;lt;b&amp;gt; и &amp;amp;', 'Тег &lt;b&gt; и &amp;'],
    ['&laquo;Речь&raquo; &#x2014; x&nbsp;&nbsp;y\n z', '«Речь» — x y z'],
    ['Том &AMP; Джерри: &LT;b&GT; и &QUOT;кавычки&QUOT;', 'Том & Джерри: <b> и "кавычки"'],
  ])('cleanSearchText(%j)', (html, text) => {
    expect(cleanSearchText(html)).toBe(text);
  });

  it('reads the light result page up to the end of its table', () => {
    expect(parseLiteResults(LITE_PAGE)).toEqual([
      {
        title: 'Речь — Википедия',
        url: 'https://ru.wikipedia.org/wiki/Речь',
        snippet: 'Речь — исторически сложившаяся форма общения',
      },
      { title: 'Третий', url: 'https://example.com/third', snippet: '' },
      { title: 'После таблицы', url: 'https://example.com/after-table', snippet: '' },
    ]);
  });

  // A redirect link yields its decoded `uddg` target, but a broken percent sequence such as
  // `%E0%A4%A` leaves the link as it came. Other links starting with `//` are trimmed and given
  // `https:`.
  it.each([
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.ru%2F%3Fx%3D1&rut=2', 'https://a.ru/?x=1'],
    ['/l/?kh=1&uddg=%E0%A4%A', '/l/?kh=1&uddg=%E0%A4%A'],
    ['  //cdn.example.com/x ', 'https://cdn.example.com/x'],
    ['https://plain.example.com/', 'https://plain.example.com/'],
  ])('unwraps %s', (href, url) => {
    expect(unwrapUrl(href)).toBe(url);
  });

  it('formats results for the model', () => {
    expect(formatResultsText('кот', [])).toBe('По запросу «кот» ничего не найдено.');
    // The second result has no snippet, so its entry ends after the URL, with no blank line.
    expect(
      formatResultsText('кот', [
        { title: 'A', url: 'https://a', snippet: 's' },
        { title: 'B', url: 'https://b', snippet: '' },
      ]),
    ).toBe('Результаты поиска «кот»:\n1. A\n   https://a\n   s\n2. B\n   https://b');
  });
});

describe('searchWeb against a loopback search engine', () => {
  let engine: Peer;
  // A copy, since the hooks change `process.env` in place; restoring it also drops variables that
  // were not set before.
  const env = { ...process.env };
  let htmlPage = HTML_PAGE;
  let litePage = LITE_PAGE;

  beforeAll(async () => {
    // The handlers read `htmlPage` and `litePage` at each request, so a test can change what is
    // served by assigning the variable.
    engine = await startWebPeer({
      '/html/': () => ({ type: 'text/html', body: htmlPage }),
      '/lite/': () => ({ type: 'text/html', body: litePage }),
    });
    process.env.LN_FETCH_ALLOW_LOOPBACK = '1';
    // The peer's address is known only now, after `./search` was imported, so this works only with
    // addresses read at the time of a search.
    process.env.LN_SEARCH_HTML_URL = `${engine.url}/html/`;
    process.env.LN_SEARCH_LITE_URL = `${engine.url}/lite/`;
  });
  afterAll(async () => {
    process.env = env;
    await engine.close();
  });

  it('posts the form to the HTML page with the search headers', async () => {
    // The saved page holds three results, so the limit of 2 has to cut one off.
    const outcome = await searchWeb('прямая речь', 2);
    expect(outcome).toMatchObject({ ok: true, engine: 'duckduckgo-html' });
    // The `ok` check narrows the type; on a failed outcome the value is `false` and the comparison
    // fails.
    expect(outcome.ok && outcome.results.map((r) => r.url)).toEqual([
      'https://gramota.ru/prjamaja-rech',
      'https://example.org/second',
    ]);
    const req = engine.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(new URLSearchParams(req.body).get('q')).toBe('прямая речь');
    expect(new URLSearchParams(req.body).get('kl')).toBe('ru-ru');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req.headers['accept-language']).toBe('ru-RU,ru;q=0.9,en-US;q=0.8,en;q=0.7');
  });

  it('falls back to the light page after a robot check, then reports failure', async () => {
    htmlPage = '<html><body><form id="challenge">Are you a robot?</form></body></html>';
    const before = engine.requests.length;
    const outcome = await searchWeb('речь');
    expect(outcome).toMatchObject({ ok: true, engine: 'duckduckgo-lite' });
    // Index 0 is the HTML attempt that met the robot check, index 1 the light page that followed.
    const lite = engine.requests.slice(before)[1];
    expect(lite.method).toBe('GET');
    expect(lite.path).toBe(`/lite/?q=${encodeURIComponent('речь')}`);
    // Now neither page contains results, so both attempts fail and the general error is returned.
    litePage = '<html></html>';
    expect(await searchWeb('речь')).toEqual({ ok: false, error: SEARCH_FAILED });
  });

  it.each([
    ['   ', 'Пустой поисковый запрос.'],
    ['я'.repeat(401), 'Слишком длинный поисковый запрос.'],
  ])('refuses %j without a request', async (query, error) => {
    // Compared with a count taken beforehand, because the peer still holds the requests of earlier
    // tests.
    const before = engine.requests.length;
    expect(await searchWeb(query)).toEqual({ ok: false, error });
    expect(engine.requests.length).toBe(before);
  });
});
