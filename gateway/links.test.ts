/*
 * Checks HTML-to-text conversion on literal snippets, then page fetching and message enrichment
 * against a web peer started by the suite. One peer serves all the HTTP tests and is available
 * only after the setup hook, so the tables hold bare paths and `web.url` is added inside each
 * test. The peer also keeps a log of requests, which the tests read to see what was fetched and in
 * what order. Because that log is shared, a test must look only at the entries it caused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enrichMessagesWithUrlContent, fetchUrlText, htmlToText } from './links';
import { startWebPeer } from '../test/peers/web';
import type { Peer } from '../test/peers/http-peer';

describe('htmlToText', () => {
  it.each([
    ['<p>a</p><script>var x = "<p>";</script><style>p{}</style><noscript>n</noscript>b', 'a\n b'],
    ['<!-- hidden -->один<br>два<br/>три<br />четыре', 'один\nдва\nтри\nчетыре'],
    ['слово<br class="x">слово', 'слово слово'],
    ['&amp;lt;b&amp;gt; &#x41; &#1071; &quot;q&quot; &apos;', '&lt;b&gt; A Я "q" \''],
    ['&#128512; &#x1F600; &#xD800; &nosuch;', '\u{1F600} \u{1F600} &#xD800; &nosuch;'],
    ['&AMP; &LT;b&GT; &QUOT;q&Quot; &LAQUO;Речь&Raquo; &NBSP;x', '& <b> "q" «Речь» x'],
    ['a</p>\n\n\n\n<p>b', 'a\n\n b'],
    ['  x&nbsp;&nbsp;\t y  ', 'x y'],
  ])('%j', (html, text) => {
    // Entities are decoded once, so `&amp;lt;` ends as `&lt;` and not as `<`. Unknown names and
    // the lone surrogate `&#xD800;` stay as written. A bare `<br>` becomes a newline, one with
    // attributes only a space, and a run of newlines shrinks to two.
    expect(htmlToText(html)).toBe(text);
  });
});

describe('page text over HTTP', () => {
  let web: Peer;
  const cp1251 = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]); // «Привет» in windows-1251
  const saved = process.env.LN_FETCH_ALLOW_LOOPBACK;

  beforeAll(async () => {
    process.env.LN_FETCH_ALLOW_LOOPBACK = '1';
    web = await startWebPeer({
      '/plain': { type: 'text/plain; charset=utf-8', body: '  Просто текст.  ' },
      '/article': { type: 'text/html', body: '<html><body><h1>Заголовок</h1><p>Абзац &amp; ещё</p></body></html>' },
      '/cp1251': {
        type: 'text/html',
        body: Buffer.concat([Buffer.from('<html><head><meta charset="windows-1251"></head><body>'), cp1251, Buffer.from('</body></html>')]),
      },
      '/unknown-charset': { type: 'text/html', body: '<meta charset="x-nonsense"><div>Ёлка</div>' },
      '/header-charset': { type: 'text/plain; charset=koi8-r', body: Buffer.from([0xf0, 0xd2, 0xc9]) },
      '/big': { type: 'text/plain', body: 'a'.repeat(3_000_000) },
      '/empty-html': { type: 'text/html', body: '<html><body><script>x()</script></body></html>' },
      '/missing': { status: 404, type: 'text/html', body: '<p>нет</p>' },
      '/moved': { status: 302, headers: { Location: '/article' } },
      '/a': { type: 'text/plain', body: 'A' },
      '/b': { type: 'text/plain', body: 'B' },
      '/c': { type: 'text/plain', body: 'C' },
      '/d': { type: 'text/plain', body: 'D' },
      '/e': { type: 'text/plain', body: 'E' },
      '/long': { type: 'text/plain', body: 'я'.repeat(5000) },
      '/dot.': { type: 'text/plain', body: 'с точкой' },
    });
  });
  afterAll(async () => {
    process.env.LN_FETCH_ALLOW_LOOPBACK = saved;
    await web.close();
  });

  it.each([
    ['/plain', 'Просто текст.'],
    ['/article', 'Заголовок\n Абзац & ещё'],
    ['/cp1251', 'Привет'],
    ['/unknown-charset', 'Ёлка'],
    ['/header-charset', 'При'],
    ['/moved', 'Заголовок\n Абзац & ещё'],
    ['/missing', null],
    ['/empty-html', null],
    ['/nowhere', null],
  ])('%s', async (path, text) => {
    // Null stands both for an error status and for a page that answers normally but leaves no text
    // once its script is removed. The charset may come from the header or from a meta tag, and an
    // unknown name still yields readable text.
    expect(await fetchUrlText(`${web.url}${path}`)).toBe(text);
  });

  it('sends the page headers and reads at most 900000 bytes', async () => {
    const text = await fetchUrlText(`${web.url}/big`);
    // The body is plain ASCII, one byte per character, so the string length equals the number of
    // bytes kept.
    expect(text).toHaveLength(900_000);
    const req = web.requests.at(-1)!;
    expect(req.headers['user-agent']).toBe('Mozilla/5.0 (compatible; Lirenia/1.0)');
    expect(req.headers.accept).toBe('text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8');
  });

  it('attaches the first three distinct links of user messages only', async () => {
    const u = web.url;
    // The repeated `/a` takes one slot, and `/missing` uses up another although it yields nothing.
    // That leaves `/b` as the third link, so `/c` and `/d` are not requested.
    const user = { role: 'user', content: `см. ${u}/a и ${u}/a ${u}/missing ${u}/b ${u}/c ${u}/d` };
    const plain = { role: 'user', content: 'без ссылок' };
    const assistant = { role: 'assistant', content: `${u}/e` };
    // Content given as an array of parts is not scanned, even in a user message, so `/e` is not
    // fetched from here or from the assistant message.
    const parts = { role: 'user', content: [{ type: 'text', text: `${u}/e` }] };
    const before = web.requests.length;
    const out = await enrichMessagesWithUrlContent([user, plain, assistant, parts]);
    // Earlier tests have already filled the log, hence the slice from the remembered length.
    const fetched = web.requests.slice(before).map((r) => r.path);
    expect(fetched).toEqual(['/a', '/missing', '/b']);
    expect(out[0]).not.toBe(user);
    expect(out[0].content).toBe(
      `${user.content}\n\n=== Текст по ссылке: ${u}/a ===\nA\n\n=== Текст по ссылке: ${u}/b ===\nB`,
    );
    // The input message must stay unchanged: enrichment returns a new object for it and hands back
    // untouched messages as the same objects.
    expect(user.content).not.toContain('===');
    expect(out.slice(1)).toEqual([plain, assistant, parts]);
    expect(out[1]).toBe(plain);
  });

  it('keeps the full stop of a link, cuts long texts and leaves a message whose links give nothing', async () => {
    const u = web.url;
    const [dot] = await enrichMessagesWithUrlContent([{ role: 'user', content: `Вот: ${u}/dot.` }]);
    // The route is registered with the full stop in its name, so text arrives only if the link
    // keeps its last character.
    expect(dot.content).toContain(`=== Текст по ссылке: ${u}/dot. ===\nс точкой`);
    const [long] = await enrichMessagesWithUrlContent([{ role: 'user', content: `${u}/long` }]);
    // Of the 5000 letters 4000 are kept, and the remark about the cut follows after a blank line.
    expect(long.content).toBe(`${u}/long\n\n=== Текст по ссылке: ${u}/long ===\n${'я'.repeat(4000)}\n\n[Текст обрезан из-за длины]`);
    const dead = { role: 'user', content: `${u}/missing` };
    const [same] = await enrichMessagesWithUrlContent([dead]);
    // With no text fetched, the very same object comes back rather than an equal copy.
    expect(same).toBe(dead);
  });
});
