/*
 * Checks how streamed and whole reply bodies are read, with async generators in the place of the
 * network. Each value yielded counts as one read, so a test decides where the bytes are cut, when
 * the source falls silent and when it breaks. readSSE hands its events to a callback that gathers
 * them in a list, which is compared at the end; readAllText is checked by its returned text or its
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { ProviderError } from './errors';
import { readAllText, readSSE } from './http';

/**
 * Text is encoded as UTF-8; a list of numbers goes out as raw bytes, which lets a case cut a
 * letter in two.
 */
async function* bytes(...pieces: (string | number[])[]) {
  for (const p of pieces) yield typeof p === 'string' ? new TextEncoder().encode(p) : Uint8Array.from(p);
}

describe('server-sent event reading', () => {
  it.each<[string, (string | number[])[], [string, string][]]>([
    ['named events, multi-line data, comments ignored', ['event: message_start\ndata: {"a":1}\n\n: ping\n\ndata: x\ndata:y\n\n'], [['message_start', '{"a":1}'], ['message', 'x\ny']]],
    ['CRLF line ends', ['event: e\r\ndata: 1\r\n\r\ndata: 2\r\n\r\n'], [['e', '1'], ['message', '2']]],
    ['a block split between reads, and a last block without a blank line', ['data: {"t":"пр', 'ивет"}\n', '\ndata: [DONE]'], [['message', '{"t":"привет"}'], ['message', '[DONE]']]],
    ['a Cyrillic letter whose bytes arrive apart', [[0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xd0], [0x96, 0x0a, 0x0a]], [['message', 'Ж']]],
    ['blocks without data give nothing', ['event: ping\n\n\n\n   '], []],
  ])('%s', async (_n, pieces, expected) => {
    const got: [string, string][] = [];
    await readSSE(bytes(...pieces), (e, d) => got.push([e, d]));
    expect(got).toEqual(expected);
  });

  it('a silent body fails with the idle message; the give-up hook runs', async () => {
    let gaveUp = false;
    async function* silent() {
      yield new TextEncoder().encode('data: 1\n\n');
      await new Promise(() => {});
    }
    const got: string[] = [];
    // 50 ms rounds to 0 seconds, and idleError raises that to 1, hence `1 с` in the expected text.
    await expect(readSSE(silent(), (_e, d) => got.push(d), { idleMs: 50, where: 'x.test', onGiveUp: () => (gaveUp = true) }))
      .rejects.toMatchObject({ status: 504, network: true, message: 'Сервер (x.test) перестал присылать ответ: 1 с без данных. Попробуйте ещё раз или выберите другую модель' });
    // The event before the silence was delivered, although the read as a whole failed.
    expect([got, gaveUp]).toEqual([['1'], true]);
  });

  it.each<[string, Error, Record<string, unknown>]>([
    ['a connection that breaks is told in Russian, without a status of its own', Object.assign(new TypeError('terminated'), { cause: { code: 'ECONNRESET' } }),
      { name: 'TypeError', message: 'Соединение с сервером (x.test) оборвалось посреди ответа. Попробуйте ещё раз или выберите другую модель', status: undefined, network: false }],
    ['a failure that already is the gateway\'s own passes unchanged', new ProviderError('Таймаут: GigaChat не ответил вовремя', { status: 504 }),
      { message: 'Таймаут: GigaChat не ответил вовремя', status: 504 }],
  ])('%s', async (_n, failure, expected) => {
    async function* broken() {
      yield new TextEncoder().encode('data: 1\n\n');
      throw failure;
    }
    const got: string[] = [];
    // Each call of `broken()` makes a fresh generator, so both readers meet the same failure after
    // one good piece.
    await expect(readSSE(broken(), (_e, d) => got.push(d), { where: 'x.test' })).rejects.toMatchObject(expected);
    await expect(readAllText(broken(), { where: 'x.test' })).rejects.toMatchObject(expected);
    expect(got).toEqual(['1']);
  });

  it('reads a whole body as UTF-8', async () => {
    // `д` is D0 B4 and the first read ends after D0, so decoding each piece alone would spoil it.
    expect(await readAllText(bytes([0xd0], [0xb4, 0xd0, 0xb0]))).toBe('да');
  });

  it('a body longer than the limit is refused and let go; one of the limit is read', async () => {
    let gaveUp = false;
    const options = { where: 'x.test', maxBytes: 6, onGiveUp: () => (gaveUp = true) };
    // Six bytes equal the limit and pass; the seventh exceeds it. The message says 1 МБ because
    // the size is rounded with a floor of one.
    expect(await readAllText(bytes('abc', 'def'), options)).toBe('abcdef');
    await expect(readAllText(bytes('abc', 'def', 'g'), options)).rejects.toMatchObject({ network: true, message: 'Сервер (x.test) прислал ответ больше 1 МБ — приём остановлен. Попросите модель ответить короче или частями' });
    expect(gaveUp).toBe(true);
  });

  it('the next piece is read only once the taker has room: while the pace holds, the source is not read', async () => {
    const pulled: number[] = [];
    async function* counted() {
      for (let i = 0; i < 3; i++) {
        pulled.push(i);
        yield new TextEncoder().encode(`data: ${i}\n\n`);
      }
    }
    let held: () => void = () => {};
    const holding = new Promise<void>((resolve) => (held = resolve));
    let release: () => void = () => {};
    let paces = 0;
    const got: string[] = [];
    const reading = readSSE(counted(), (_e, d) => got.push(d), {
      // the second look holds: the taker is full after the first piece
      pace: () => {
        // The first look lets piece 0 through; the second holds before piece 1 is pulled, and
        // `held` tells the test that this point is reached.
        if (++paces !== 2) return undefined;
        held();
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    await holding;
    expect([pulled, got]).toEqual([[0], ['0']]);
    release();
    await reading;
    expect([pulled, got]).toEqual([[0, 1, 2], ['0', '1', '2']]);
  });
});
