/*
 * Pins down the exact results of the settings screen's helpers, from section search and progress
 * texts to server requests and DOM building. Tables pair inputs with expected outputs, and many of
 * those are the Russian texts the user sees, so a change of wording or rounding has to be repeated
 * here. The stream tests feed the reader a Response built in memory, and the request tests replace
 * the global fetch, which is put back after each of them. Several cases work on `document`, so the
 * tests need a browser-like environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECTIONS, visibleSections } from './sections';
import { formatBytes, readPullStream } from './progress';
import { pullStatusText, shortenDigest } from './ollama';
import { request } from './request';
import { budgetWarning, thousands } from './rules';
import { clampFontSize, normalizeHexColor } from './appearance';
import { promptSnippet } from './prompts';
import { rulePlainText, ruleHtmlFromEditor } from './rule-helpers';
import { el, setStatus } from './dom';

/**
 * The no-break space that groups thousands. It looks like a plain space in a failure report but
 * does not compare equal to one.
 */
const NB = '\u00a0';
const ids = (groups: ReturnType<typeof visibleSections>) => groups.flatMap((g) => g.items.map((i) => i.id));

describe('section search', () => {
  // A blank query shows everything, and the expected list comes from SECTIONS, so a new section
  // needs no change here. Case is ignored, but "е" does not stand for "ё". Words are not matched
  // one by one: "ТЁМНАЯ" and "вид тема" both find the theme section, yet "тёмная тема" finds
  // nothing.
  it.each([
    ['', SECTIONS.flatMap((g) => g.items.map((i) => i.id))],
    ['   ', SECTIONS.flatMap((g) => g.items.map((i) => i.id))],
    ['обнов', ['updates']],
    ['тёмная тема', []],
    ['ТЁМНАЯ', ['theme']],
    ['подчеркивание', []],
    ['подчёркивание', ['dictionary']],
    ['вид тема', ['theme']],
    ['  Ollama ', ['providers']],
    ['support', ['support']],
  ])('%j shows %j', (query, expected) => {
    expect(ids(visibleSections(query))).toEqual(expected);
  });

  it('drops groups left empty and sections whose module is missing', () => {
    // The second argument tells whether the module behind a section is present.
    const groups = visibleSections('', (id) => id !== 'updates');
    expect(ids(groups)).not.toContain('updates');
    // This query matches the updates section alone, so without it the result has to be an empty
    // list, not a group with no items.
    expect(visibleSections('обнов', (id) => id !== 'updates')).toEqual([]);
    expect(visibleSections('словарь').map((g) => g.group)).toEqual(['Контент']);
  });
});

describe('size and progress texts', () => {
  // The unit is chosen before rounding: 1023.5 КБ is still below 1024 and rounds up to "1 024 КБ"
  // instead of moving to the next unit. Zero and unreadable sizes give "", which lets callers
  // leave the size out.
  it.each([
    [512, '512 Б'],
    [1023, `1${NB}023 Б`],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [150 * 1024, '150 КБ'],
    [1023.5 * 1024, `1${NB}024 КБ`],
    [4.7 * 1024 ** 3, '4.7 ГБ'],
    [0, ''],
    ['abc', ''],
  ])('formatBytes(%j) is %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Sixteen times "ab12" makes 64 hex digits, the length of a SHA-256 digest.
  const digest = `sha256:${'ab12'.repeat(16)}`;
  // 45.25 becomes 45.3 because 452.5 tenths round up to 453. A percent of null leaves the label
  // alone, and an unknown status such as "success" is passed through as it came.
  it.each([
    [null, ''],
    [{ status: 'pulling manifest' }, 'Получаю описание модели…'],
    [{ status: `pulling ${digest}`, digest, percent: 45.25, completed: 2.1 * 1024 ** 3, total: 4.7 * 1024 ** 3 }, 'Скачиваю слой ab12ab12ab12 — 45.3% (2.1 ГБ из 4.7 ГБ)'],
    [{ status: 'downloading x', percent: 10, completed: 0, total: 2048 }, 'Скачиваю… — 10% (0 Б из 2.0 КБ)'],
    [{ status: 'verifying sha256 digest', percent: null }, 'Проверяю контрольную сумму…'],
    [{ status: 'success' }, 'success'],
    [{ status: '' }, 'Скачиваю…'],
  ])('pullStatusText(%j) is %j', (pull, text) => {
    expect(pullStatusText(pull as never)).toBe(text);
  });

  it('shortens layer digests', () => {
    // The prefix goes before the cut, so twelve real digits remain; a digest without a prefix is
    // cut the same way.
    expect(shortenDigest(digest)).toBe('ab12ab12ab12');
    expect(shortenDigest('0123456789abcdef')).toBe('0123456789ab');
    expect(shortenDigest(undefined)).toBe('');
  });
});

/**
 * Builds a response whose chunk borders the test controls: one array item becomes one chunk. Text
 * is encoded, while bytes go in untouched so that a border can fall inside a character.
 */
function streamOf(chunks: (string | Uint8Array)[]): Response {
  const encoder = new TextEncoder();
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const c of chunks) controller.enqueue(typeof c === 'string' ? encoder.encode(c) : c);
        // Closing does not discard the queue; the reader still gets the chunks already put in and
        // then sees the end.
        controller.close();
      },
    }),
  );
}

describe('reading a progress stream', () => {
  it('delivers named events in order, joins data lines, skips blocks it cannot read and keeps a last block without its blank line', async () => {
    // "ё" takes the bytes D1 91 in UTF-8. If the reader decoded the chunks independently, each
    // half would become a replacement character, so it has to carry the unfinished byte over to
    // the next chunk.
    const bytes = new TextEncoder().encode('event: progress\ndata: {"status":"ёж"}\n\n');
    const split = bytes.indexOf(0xd1) + 1; // inside the two bytes of "ё"
    const seen: unknown[] = [];
    await readPullStream(
      streamOf([
        bytes.slice(0, split),
        bytes.slice(split),
        'event: progress\ndata: {"completed":\ndata: 5}\n\n',
        'event: progress\ndata: not json\n\n',
        ': comment only\n\n',
        'data: {"plain":true}\n\n',
        'event: done\ndata: {"ok":true}',
      ]),
      (name, data) => seen.push([name, data]),
    );
    // Two data lines are joined into one JSON text, and a block without an event name arrives as
    // "message". The bad JSON and the lone comment leave no entry. The final "done" has no blank
    // line after it but still counts; the model download would otherwise report a broken transfer.
    expect(seen).toEqual([
      ['progress', { status: 'ёж' }],
      ['progress', { completed: 5 }],
      ['message', { plain: true }],
      ['done', { ok: true }],
    ]);
  });

  it('rejects when the handler throws and leaves the rest unread', async () => {
    const seen: string[] = [];
    // All three events come in one chunk, so "b" has already been received when the handler throws
    // and must still not be delivered. The Ollama download relies on this: its handler throws on
    // an "error" event.
    const reading = readPullStream(streamOf(['event: a\ndata: {}\n\nevent: error\ndata: {}\n\nevent: b\ndata: {}\n\n']), (name) => {
      seen.push(name);
      if (name === 'error') throw new Error('стоп');
    });
    await expect(reading).rejects.toThrow('стоп');
    expect(seen).toEqual(['a', 'error']);
  });

  it('gives up on a body that stays quiet longer than its idle limit', async () => {
    // This stream neither sends nor closes, so a plain read would wait forever and the 20 ms idle
    // limit is what ends it.
    const quiet = new Response(new ReadableStream<Uint8Array>({ start() {} }));
    await expect(readPullStream(quiet, () => undefined, { idleTimeoutMs: 20, idleMessage: 'тишина' })).rejects.toThrow('тишина');
  });
});

describe('settings requests', () => {
  // Taken while the tests are being collected, before any of them replaces fetch, so the real
  // function is what gets restored.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
    vi.useRealTimers();
  });
  const answering = (status: number, body: string) => {
    // A new Response is made on each call, because a body can be read just once.
    globalThis.fetch = (async () => new Response(body, { status })) as typeof fetch;
  };

  // The server's own error text wins when the body is JSON that carries one; an empty body or a
  // proxy's HTML page falls back to the status number.
  it.each([
    [500, '{"error":"Провайдер не найден"}', 'Провайдер не найден'],
    [404, '', 'HTTP 404'],
    [502, '<html>bad gateway</html>', 'HTTP 502'],
  ])('a %i answer rejects with the server text, else the status', async (status, body, message) => {
    answering(status, body);
    await expect(request('/api/settings/test', {})).rejects.toThrow(message);
  });

  // A 2xx answer with ok false is not a rejection, so the caller has to look at `ok` itself, as
  // refreshOllamaModels does. The empty object lets callers read fields without a null check.
  it('resolves a 2xx answer that says ok false, and reads an empty answer as an empty object', async () => {
    answering(200, '{"ok":false,"error":"нет"}');
    await expect(request('/api/settings/discover', {})).resolves.toEqual({ ok: false, error: 'нет' });
    answering(200, '');
    await expect(request('/api/settings')).resolves.toEqual({});
  });

  it('turns a server that does not answer, or cannot be reached, into a Russian failure', async () => {
    // This fetch settles on abort alone, so the outcome depends entirely on the request's own time
    // limit.
    globalThis.fetch = ((_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as typeof fetch;
    // The limit is shown in whole seconds, so 30 ms reads as 0.
    await expect(request('/api/settings', undefined, { timeoutMs: 30 })).rejects.toThrow('Сервер приложения не ответил за 0 с');
    // fetch reports an unreachable server as a TypeError, whose English text must not reach the
    // user.
    globalThis.fetch = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    await expect(request('/api/settings')).rejects.toThrow('Нет связи с сервером приложения');
  });
});

describe('rules budget warning', () => {
  // A size equal to the budget passes. One character more already warns, although both numbers
  // then read 20 because they are rounded to a tenth of a thousand.
  it.each([
    [20000, 20000, null],
    [20001, 20000, 'Включённые правила занимают 20 тыс. знаков, а в запрос к модели попадает 20 тыс. Часть правил обрежется — отключите лишние правила'],
    [23456, 20000, 'Включённые правила занимают 23.5 тыс. знаков, а в запрос к модели попадает 20 тыс. Часть правил обрежется — отключите лишние правила'],
  ])('size %i against budget %i', (size, budget, text) => {
    expect(budgetWarning(size, budget)).toBe(text);
  });

  it('rounds thousands half up to one decimal', () => {
    // 23.45 is stored slightly below its decimal value, so dividing by 1000 and calling toFixed(1)
    // would give 23.4. The expected 23.5 guards against that shortcut.
    expect([thousands(23450), thousands(2500), thousands(999)]).toEqual(['23.5', '2.5', '1']);
  });
});

describe('rule text', () => {
  it('reads markup inertly, keeps blocks apart and collapses white space', () => {
    // The two paragraphs must not run together, and a no-break space followed by a plain one
    // shrinks to a single space, as does the line break.
    expect(rulePlainText({ content: '<p>Пиши&nbsp; коротко.</p><p>Без\nканцелярита.</p><img src="x" onerror="window.__ran=1">' })).toBe('Пиши коротко. Без канцелярита.');
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
    expect(rulePlainText({ content: undefined as unknown as string })).toBe('');
  });

  // Paragraphs with just a break or white space are stored as "", while an image or a rule line
  // counts as content even without text.
  it.each([
    ['<p><br></p>', ''],
    ['<p> </p>', ''],
    ['<p><img src="data:image/png;base64,AA=="></p>', '<p><img src="data:image/png;base64,AA=="></p>'],
    ['<hr>', '<hr>'],
    ['<p>Текст</p>', '<p>Текст</p>'],
  ])('the editing area %j stores %j', (html, stored) => {
    const area = document.createElement('div');
    area.innerHTML = html;
    expect(ruleHtmlFromEditor(area)).toBe(stored);
  });
});

describe('appearance values', () => {
  // Sizes are rounded and held between 14 and 22. Text that is no number, "" and null give null;
  // plain Number() would turn the last two into 0, which would then be raised to 14.
  it.each([
    ['30', 22],
    ['18.5', 19],
    ['13', 14],
    [' 20 ', 20],
    ['abc', null],
    ['', null],
    [null, null],
  ])('font size %j is %j', (value, size) => {
    expect(clampFontSize(value)).toBe(size);
  });

  // Channels above 255 are cut, so 300 becomes ff and 12 becomes 0c. The alpha part is dropped,
  // and colour names or a wrong digit count give "".
  it.each([
    ['#ABC', '#aabbcc'],
    ['#37352F', '#37352f'],
    ['rgb(300, 12, 0)', '#ff0c00'],
    ['rgba( 1 , 2 , 3 , 0.5)', '#010203'],
    ['red', ''],
    ['#12345', ''],
  ])('colour %j reads as %j', (value, color) => {
    expect(normalizeHexColor(value)).toBe(color);
  });
});

describe('building blocks', () => {
  it('writes attributes as the builder rules say and never parses text as markup', () => {
    // Presence does not follow truthiness: false and null leave the attribute out and true writes
    // it empty, but 0 and "" are real values and are written.
    const node = el('div', { class: 'a b', text: '<b>жирно</b>', tabindex: 0, hidden: true, disabled: false, title: null, 'data-x': '' });
    expect(node.className).toBe('a b');
    expect(node.textContent).toBe('<b>жирно</b>');
    expect(node.querySelector('b')).toBeNull();
    expect(node.getAttribute('tabindex')).toBe('0');
    expect(node.getAttribute('hidden')).toBe('');
    expect(node.hasAttribute('disabled')).toBe(false);
    expect(node.hasAttribute('title')).toBe(false);
    expect(node.getAttribute('data-x')).toBe('');
  });

  it('clears both status lines and keeps only the section modifier', () => {
    // The lines start with different states, which shows that an old state class is removed and
    // not merely joined by the new one.
    document.body.innerHTML = '<div id="ktpStatus" class="ktp-status ktp-status--section is-err">x</div><div id="ktpProviderModalStatus" class="ktp-status is-ok">y</div>';
    setStatus('Сохранилось', 'ok');
    expect(document.getElementById('ktpStatus')!.className).toBe('ktp-status ktp-status--section is-ok');
    setStatus('', '');
    expect(document.getElementById('ktpStatus')!.className).toBe('ktp-status ktp-status--section');
    expect(document.getElementById('ktpProviderModalStatus')!.className).toBe('ktp-status');
    expect(document.getElementById('ktpProviderModalStatus')!.textContent).toBe('');
  });

  it('cuts prompt snippets at 139 characters and an ellipsis', () => {
    // 139 letters and the ellipsis make 140 characters in all.
    expect(promptSnippet(`${'а'.repeat(141)}`)).toBe(`${'а'.repeat(139)}…`);
    expect(promptSnippet(`строка\nвторая  `)).toBe('строка вторая');
  });
});
