// Upload to text over real HTTP: the server process on a loopback port, real
// documents, damaged documents, and the size limit of the route.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from '../../test/harness';
import { EXTRACT_MAX_BYTES, EXTRACT_TOO_LARGE_MESSAGE } from '../../common/extract';
import { buildPdf, simplePdf, type PdfObjectDef } from '../../test/unit/pdf-builder';
import { MSG_TOO_COMPLEX } from '../../extract/limits';
import { extractDocument } from '../../extract/index';

/**
 * One server process serves the whole suite. It is assigned only in beforeAll, so anything that
 * needs its address must read it while a test runs, not while the tests are being collected.
 */
let server: ServerHandle;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The optional call covers a start that failed: the variable is then still undefined, and
  // cleanup must not throw on top of the first error.
  await server?.stop();
});

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/extract/${name}`, import.meta.url));
/**
 * A function and not a constant, because the address exists only once beforeAll has finished.
 */
const endpoint = () => `${server.url}api/extract-file-text.php`;

/**
 * The name travels in X-Filename, and fetch rejects header values outside Latin-1, so a Cyrillic
 * name cannot go this way. `query` is appended as it stands and must bring its own question mark.
 * With neither given, the route falls back to "file.txt".
 */
async function raw(body: Uint8Array, name?: string, query = ''): Promise<{ status: number; json: any }> {
  const res = await fetch(endpoint() + query, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', ...(name ? { 'X-Filename': name } : {}) },
    body: body as Uint8Array<ArrayBuffer>,
    signal: AbortSignal.timeout(120_000),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * A text field comes before the file, so the route has to pick the part by its form name and not
 * by position. The caller writes the disposition parameters raw, which lets a test send odd
 * spellings, and the boundary is quoted in the header to take the quoted branch of its parsing.
 */
async function multipart(file: Uint8Array, disposition: string, boundary = 'XyZ123'): Promise<{ status: number; json: any }> {
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nпривет\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await fetch(endpoint(), { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary="${boundary}"` }, body });
  return { status: res.status, json: await res.json() };
}

describe('/api/extract-file-text.php', () => {
  it('reads a DOCX sent as the raw body with its name in X-Filename', async () => {
    const { status, json } = await raw(fixture('sample.docx'), 'sample.docx');
    expect(status).toBe(200);
    expect(json).toMatchObject({ success: true, pages: [], fileName: 'sample.docx' });
    expect(json.html).toContain('<h1>Глава первая. Начало пути</h1>');
    expect(json.length).toBe(json.text.length);
  });

  it('reads a PDF from multipart form data, with a percent-encoded Cyrillic name', async () => {
    const { status, json } = await multipart(fixture('three-pages.pdf'), `name="file"; filename*=UTF-8''%D0%9F%D0%BE%D0%B2%D0%B5%D1%81%D1%82%D1%8C.pdf`);
    expect(status).toBe(200);
    expect(json.fileName).toBe('Повесть.pdf');
    // The second page has no text but keeps its place as an empty string, so an index in `pages`
    // still matches the page of the document.
    expect(json.pages.map((p: { text: string }) => p.text)).toEqual(['Первый лист: вступление к повести.', '', 'Третий лист: заключение повести.']);
    expect(json.html).toBe('');
  });

  it.each([
    ['name="file"; filename="notes.txt"', 'notes.txt'],
    ['name="file"; FILENAME*=utf-8\'\'%D0%B7%D0%B0%D0%BC%D0%B5%D1%82%D0%BA%D0%B8.txt; x=1', 'заметки.txt'],
    ['name="file"; filename="100%sure.txt"', '100%sure.txt'],
    ['name="file"', 'file.txt'],
  ])('takes the file name from %s', async (disposition, fileName) => {
    const { status, json } = await multipart(Buffer.from('текст'), disposition);
    expect(status).toBe(200);
    expect(json).toMatchObject({ fileName, text: 'текст' });
  });

  // The route joins its JSON from separately written pieces, with the pages inserted as bytes
  // already serialised. Comparing raw text with one JSON.stringify call catches a wrong key order
  // or a misplaced comma that comparing parsed objects could miss. An undefined `report` is
  // dropped by JSON.stringify, just as the route leaves it out.
  it.each([['three-pages.pdf'], ['image-only.pdf'], ['tex-picture.pdf'], ['sample.docx']])('answers %s with the JSON of its reading, byte for byte', async (name) => {
    const bytes = fixture(name);
    const res = await fetch(`${endpoint()}?name=${name}`, { method: 'POST', body: bytes, signal: AbortSignal.timeout(120_000) });
    const { text, html, report, pages } = await extractDocument(name, bytes);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
    expect(await res.text()).toBe(JSON.stringify({ success: true, text, html, report, pages: pages ?? [], fileName: name, length: text.length }));
  });

  // Blank text alone would give 422 "no_text"; markup on the pages is what lets this reply through
  // with 200.
  it('answers a PDF of pictures only with its pages and an empty text', async () => {
    const { status, json } = await raw(fixture('image-only.pdf'), undefined, '?name=scan.pdf');
    expect(status).toBe(200);
    expect(json.text).toBe('');
    expect(json.pages[0].html).toMatch(/^<p><img src="data:image\/jpeg;base64,/);
  });

  // Each row holds a function that sends the request, not the request itself: the table is built
  // during collection, before the server has started. The replies are compared whole, so the rows
  // also fix which refusals carry `success: false` and which do not.
  it.each([
    ['an empty raw body', () => raw(new Uint8Array(0), 'a.txt'), 400, { error: 'Файл пустой' }],
    ['a damaged DOCX', () => raw(fixture('damaged.docx'), 'a.docx'), 400, { error: 'Не удалось прочитать файл: он повреждён или это не DOCX', success: false }],
    ['a text of blanks', () => raw(Buffer.from('   \n\t '), 'a.txt'), 422, { error: 'no_text', success: false, message: 'Не удалось извлечь текст из файла' }],
    ['multipart without a file part', () => multipart(Buffer.from('x'), 'name="other"; filename="a.txt"'), 400, { error: 'No file uploaded or upload error', message: 'Файл не пришёл: в запросе нет части формы «file»' }],
  ])('%s', async (_, send, status, reply) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.json).toEqual(reply);
  });

  it('refuses other methods and multipart without a boundary', async () => {
    const get = await fetch(endpoint());
    expect([get.status, await get.json()]).toEqual([405, { error: 'Method Not Allowed' }]);
    const nb = await fetch(endpoint(), { method: 'POST', headers: { 'Content-Type': 'multipart/form-data' }, body: 'x' });
    expect([nb.status, await nb.json()]).toEqual([400, { error: 'Не найден boundary в multipart-запросе' }]);
  });

  it('accepts files above the general 64 MiB body limit and refuses one byte over 120 MiB', async () => {
    // read whole, and then refused for its 70 million characters of text: more than one reading gives
    const big = new Uint8Array(70 * 1024 * 1024).fill(0x20);
    // The 400 comes from the reading, which shows that the 70 MiB body got past the size check; a
    // body over the limit would give 413.
    expect(await raw(big, 'big.txt')).toEqual({ status: 400, json: { error: MSG_TOO_COMPLEX, success: false } });
    const tooBig = new Uint8Array(EXTRACT_MAX_BYTES + 1).fill(0x20);
    const r = await raw(tooBig, 'huge.txt');
    expect(r.status).toBe(413);
    expect(r.json.error).toBe(EXTRACT_TOO_LARGE_MESSAGE);
  });
});

/**
 * Ninety lines, each 8.5 units lower, start at y = 800 and end at 800 - 89 × 8.5 = 43.5, so none
 * falls below the bottom edge at zero.
 */
const longPage = 'BT /F1 9 Tf 40 800 Td ' + Array.from({ length: 90 }, (_, i) => `(Line ${i} of a long page of text) Tj 0 -8.5 Td`).join(' ') + ' ET';

/** Sends a raw upload; `sent` settles when the whole body has left, the result when the answer has come. */
function upload(body: Uint8Array, name: string): { sent: Promise<void>; answer: Promise<{ status: number; json: any; at: number }> } {
  let sent!: () => void;
  const whenSent = new Promise<void>((resolve) => (sent = resolve));
  const answer = new Promise<{ status: number; json: any; at: number }>((resolve, reject) => {
    const req = http.request(endpoint(), { method: 'POST', headers: { 'X-Filename': name, 'Content-Length': body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')), at: Date.now() }));
    });
    req.on('error', reject);
    req.on('finish', sent);
    req.end(body);
  });
  return { sent: whenSent, answer };
}

describe('files that take long to read', () => {
  /**
   * 3.9 MB of page streams that each inflate from 190 KB to 190 MB of spaces:
   * the file would decompress to about 4 GB.
   */
  const compressionBomb = () => {
    const stream = deflateSync(Buffer.alloc(190 * 1024 * 1024, 0x20), { level: 9 });
    // An object's number is its index plus one. The empty second entry holds the place of the page
    // tree, object 2, which can be written only when the loop has collected the page references.
    const objects: (string | PdfObjectDef)[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
    const kids: string[] = [];
    for (let i = 0; i < 20; i++) {
      kids.push(`${objects.length + 1} 0 R`);
      // The page itself is not in the array yet, so its content stream, pushed right after it,
      // gets the current length plus two. For the first page the length is 2: the page is object 3
      // and its stream object 4.
      objects.push(`<< /Type /Page /Parent 2 0 R /Contents ${objects.length + 2} 0 R >>`);
      // The stream is already deflated, so the dictionary names the filter itself and `deflate` is
      // not set. All twenty pages share the one buffer.
      objects.push({ body: '<< /Filter /FlateDecode >>', stream });
    }
    objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count 20 /MediaBox [0 0 595 842] >>`;
    return buildPdf(objects);
  };

  it('a compression bomb is refused in Russian well before the deadline, and a PDF sent beside it is read', async () => {
    const bomb = compressionBomb();
    expect(bomb.length).toBeLessThan(4_000_000);
    // a refusal by the reading's deadline (EXTRACT_TIMEOUT_MS) would come after this test's own time limit
    const [refused, read] = await Promise.all([
      upload(bomb, 'bomb.pdf').answer,
      upload(fixture('three-pages.pdf'), 'ok.pdf').answer,
    ]);
    expect(refused).toMatchObject({ status: 400, json: { error: MSG_TOO_COMPLEX, success: false } });
    expect(read.status).toBe(200);
    expect(read.json.text).toContain('Третий лист');
  }, 120_000);

  /**
   * A small file that takes seconds to read and gives little: each of its 25
   * pages draws a tile of a few words ten thousand times over, all at the same
   * place (over a million pieces of text to place and sort).
   */
  const slowDocument = () => {
    const objects: (string | PdfObjectDef)[] = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      { body: '<< /Type /XObject /Subtype /Form /BBox [0 0 100 20] >>', stream: 'BT /F1 12 Tf 72 600 Td (Tile) Tj ET '.repeat(5), deflate: true },
    ];
    const kids: string[] = [];
    for (let i = 0; i < 25; i++) {
      kids.push(`${objects.length + 1} 0 R`);
      objects.push(`<< /Type /Page /Parent 2 0 R /Contents ${objects.length + 2} 0 R >>`);
      objects.push({ body: '<< >>', stream: `BT /F1 12 Tf 72 700 Td (Page ${i + 1}) Tj ET ` + '/T Do '.repeat(10_000), deflate: true });
    }
    // Font and tile are declared once on the page tree and inherited by the pages. The references
    // 3 and 4 depend on the order of the first four entries above, so a new object must not be put
    // before them.
    objects[1] = '<< /Type /Pages /Kids [' + kids.join(' ') + '] /Count 25 /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> /XObject << /T 4 0 R >> >> >>';
    return buildPdf(objects);
  };

  it('two slow documents being read hold up no third one', async () => {
    const slow = slowDocument();
    const first = upload(slow, 'first.pdf');
    const second = upload(slow, 'second.pdf');
    await Promise.all([first.sent, second.sent]);
    // `sent` only says the bytes have left this side. A full round trip to the server comes before
    // the third upload, so that the slow ones have a head start.
    await (await fetch(server.url)).arrayBuffer();
    const short = await upload(fixture('three-pages.pdf'), 'short.pdf').answer;
    const [a, b] = await Promise.all([first.answer, second.answer]);
    expect(short.status).toBe(200);
    // The tile is drawn 10,000 times with five copies of the word in each, yet the page's text
    // holds "Tile" once: pieces lying exactly on each other are not repeated.
    expect([a.status, b.status, a.json.pages.length, a.json.pages[24].text]).toEqual([200, 200, 25, 'Page 25\n\nTile']);
    // answered while both slow ones were still being read
    expect(short.at).toBeLessThan(Math.min(a.at, b.at));
  }, 120_000);
});

describe('while a large document is read', () => {
  it('the server goes on answering other requests', async () => {
    const pdf = simplePdf(Array.from({ length: 600 }, () => longPage));
    let uploadDone = false;
    // Deliberately not awaited here: the flag turns true only when the reply has been read, and
    // the loop below samples it after each complete page load. Five false values mean that all
    // five loads finished first.
    const upload = raw(pdf, 'big.pdf').then((r) => {
      uploadDone = true;
      return r;
    });
    const others: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await fetch(server.url);
      await res.arrayBuffer();
      others.push(uploadDone);
    }
    expect(others).toEqual([false, false, false, false, false]);
    const { status, json } = await upload;
    expect(status).toBe(200);
    expect(json.pages).toHaveLength(600);
  });
});

describe('damaged documents', () => {
  // A small deterministic generator, so a failure can be replayed.
  let seed = 20240501;
  // Returns 0 to n - 1. Math.imul keeps the product to 32 bits and the unsigned shift keeps the
  // seed from going negative, which would give negative indexes. The seed runs on from one
  // document to the next, so replaying a failure needs the same documents in the same order.
  const rand = (n: number) => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed % n;
  };
  // Works on a copy, so the original serves every round. By k modulo 3 it overwrites 1 to 4 bytes,
  // overwrites 1 to 40, or cuts the file to between 1 byte and one less than its length. It never
  // returns an empty file, which would only test the empty-upload refusal.
  const mutate = (bytes: Uint8Array, k: number): Uint8Array => {
    const out = Uint8Array.from(bytes);
    if (k % 3 === 2) return out.subarray(0, 1 + rand(out.length - 1));
    const flips = 1 + rand(k % 3 === 0 ? 4 : 40);
    for (let i = 0; i < flips; i++) out[rand(out.length)] = rand(256);
    return out;
  };

  it.each(['sample.docx', 'sample.pdf', 'sample-objstm.pdf', 'winansi-1251.pdf', 'image-only.pdf', 'three-pages.pdf', 'drawn-table.pdf', 'chromium.pdf', 'chromium-picture.pdf'])(
    'every mutation of %s gets a result or a Russian error, and the server keeps serving',
    async (name) => {
      const original = fixture(name);
      for (let k = 0; k < 15; k++) {
        const { status, json } = await raw(mutate(original, k), name);
        // Any other status fails the test, a 500 included: damage must end in a reading or in one
        // of the two expected refusals.
        expect([200, 400, 422], `mutation ${k}`).toContain(status);
        if (status === 200) expect(json.success).toBe(true);
        else expect(json.message ?? json.error, `mutation ${k}`).toMatch(/[А-Яа-яЁё]/);
      }
      const page = await fetch(server.url);
      expect(page.status).toBe(200);
      // Loading the page shows only that the process is alive; reading an intact PDF shows that
      // extraction still works after the damaged ones.
      expect((await raw(fixture('winansi-1251.pdf'), 'ok.pdf')).json.text).toContain('Жил-был старик');
    },
    120_000,
  );
});
