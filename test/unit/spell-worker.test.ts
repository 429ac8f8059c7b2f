// The spell-check worker's protocol over the real checker and dictionary.
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { BoundedMap } from '../../page/proofing/spell/bounded-map';
import { SpellWorkerCore, type Checker } from '../../page/proofing/spell/worker-core';
import { createNodeChecker, dataFile, nodeDeps, nodeWorker } from './spell-fixture';

// These tests share one worker, so the personal words given at the load below hold for all of
// them.
describe('a loaded worker', () => {
  let worker: SpellWorkerCore;
  beforeAll(async () => {
    worker = nodeWorker();
    // The number and the empty string among the words must not make the load fail. `Лирения` is
    // used again by the next test.
    expect(await worker.handle({ type: 'load', ignored: ['Лирения', 'привет', 12, ''] })).toEqual([{ type: 'ready' }]);
  }, 60_000);

  it('answers a check with one verdict per distinct word', async () => {
    // Seven entries give four verdicts: the empty string and the number are dropped, and the
    // repeated `превет` is answered once. `Лирения` is accepted only as a personal word, and
    // `нейросеть` comes from the own word list.
    const [reply] = await worker.handle({ type: 'check', id: 7, words: ['превет', 'привет', '', 12, 'превет', 'Лирения', 'нейросеть'] });
    expect(reply).toEqual({
      type: 'checked',
      id: 7,
      results: { превет: false, привет: true, Лирения: true, нейросеть: true },
    });
  });

  it('ranks corrections and echoes the word asked', async () => {
    const [reply] = await worker.handle({ type: 'suggest', id: 8, word: 'превет' });
    expect(reply).toMatchObject({ type: 'suggestions', id: 8, word: 'превет' });
    const list = (reply as { list: string[] }).list;
    expect(list[0]).toBe('привет');
    expect(list.length).toBeLessThanOrEqual(5);
    // A correct word gets an empty list, not a list holding itself.
    expect(await worker.handle({ type: 'suggest', id: 9, word: 'привет' })).toEqual([
      { type: 'suggestions', id: 9, word: 'привет', list: [] },
    ]);
    // A request without a word is still answered under its id, with an empty word, so the asker is
    // not left waiting.
    expect(await worker.handle({ type: 'suggest', id: 10 })).toEqual([{ type: 'suggestions', id: 10, word: '', list: [] }]);
  });

  it('answers a later load at once and ignores its words', async () => {
    // Only the first load takes personal words; after that they change through `sync`, so
    // `ктототам` stays wrong here.
    expect(await worker.handle({ type: 'load', ignored: ['ктототам'] })).toEqual([{ type: 'ready' }]);
    const [reply] = await worker.handle({ type: 'check', id: 11, words: ['ктототам'] });
    expect(reply).toMatchObject({ results: { ктототам: false } });
  });

  it('gives no answer to a message of another type', async () => {
    // An unknown type and a message that is no object both give an empty array of replies, not an
    // exception.
    expect(await worker.handle({ type: 'ping', id: 1 })).toEqual([]);
    expect(await worker.handle(null)).toEqual([]);
  });
});

// Each test here makes its own worker, because `sync` changes the personal words it holds.
describe('the personal dictionary in the worker', () => {
  it.each([
    ['a word of the Russian dictionary stays correct after leaving the personal dictionary', 'привет', true],
    ['a word of the own list stays correct after leaving the personal dictionary', 'нейросеть', true],
    ['an unknown word is wrong again after leaving it', 'ктототам', false],
  ])('%s', async (_name, word, after) => {
    const worker = nodeWorker();
    // The first two words would be accepted without the personal dictionary as well. They guard
    // against a removal that also takes the word away from the dictionary or the own list.
    await worker.handle({ type: 'load', ignored: [word] });
    expect(await worker.handle({ type: 'check', id: 1, words: [word] })).toMatchObject([{ results: { [word]: true } }]);
    // A sync carries the whole new list, not a change to it, so an empty list removes the one word
    // loaded above.
    expect(await worker.handle({ type: 'sync', ignored: [] })).toEqual([
      { type: 'synced', ignored: [], added: 0, removed: 1, total: 0 },
    ]);
    expect(await worker.handle({ type: 'check', id: 2, words: [word] })).toMatchObject([{ results: { [word]: after } }]);
  }, 60_000);

  it('counts each distinct non-empty word of a sync once', async () => {
    const worker = nodeWorker();
    // No load comes first, so the sync itself has to start the worker. Of the five entries the
    // empty string, the repeat and the number don't count, which leaves two added.
    expect(await worker.handle({ type: 'sync', ignored: ['ктототам', '', 'ктототам', 'какойто', 5] })).toEqual([
      { type: 'synced', ignored: ['ктототам', 'какойто'], added: 2, removed: 0, total: 2 },
    ]);
    // The same words in another order are no change: nothing is added or removed, though the reply
    // lists them in the new order.
    expect(await worker.handle({ type: 'sync', ignored: ['какойто', 'ктототам'] })).toEqual([
      { type: 'synced', ignored: ['какойто', 'ктототам'], added: 0, removed: 0, total: 2 },
    ]);
    expect(await worker.handle({ type: 'check', id: 3, words: ['какойто'] })).toMatchObject([{ results: { какойто: true } }]);
  }, 60_000);

  it('forgets the suggestions that a word added to the dictionary made stale', async () => {
    const worker = nodeWorker();
    await worker.handle({ type: 'load', ignored: [] });
    // The same word is asked before and after the sync, so an answer remembered from the first
    // request would show up in the second.
    const [before] = await worker.handle({ type: 'suggest', id: 1, word: 'Лиреня' });
    expect((before as { list: string[] }).list).not.toContain('Лирения');
    // The misspelling itself becomes a personal word, which makes it correct and leaves nothing to
    // suggest.
    await worker.handle({ type: 'sync', ignored: ['Лиреня'] });
    expect(await worker.handle({ type: 'suggest', id: 2, word: 'Лиреня' })).toMatchObject([{ list: [] }]);
  }, 60_000);
});

describe('loading', () => {
  it('starts with the first message of any kind, without personal words', async () => {
    const deps = nodeDeps();
    const worker = new SpellWorkerCore(deps);
    expect(await worker.handle({ type: 'check', id: 4, words: ['дом'] })).toEqual([
      { type: 'checked', id: 4, results: { дом: true } },
    ]);
    // Sorted because the order of the three requests is no part of the promise.
    expect(deps.fetched.sort()).toEqual(['extra-words.txt', 'ru_RU.aff', 'ru_RU.dic']);
    await worker.handle({ type: 'load', ignored: ['x'] });
    // Still three: a load after the start fetches nothing again.
    expect(deps.fetched).toHaveLength(3);
  }, 60_000);

  it('goes on without the own word list when it cannot be fetched', async () => {
    // The own list is optional. The worker reports ready without it, and `нейросеть`, which only
    // that list holds, becomes wrong.
    const worker = nodeWorker({ 'extra-words.txt': 404 });
    expect(await worker.handle({ type: 'load' })).toEqual([{ type: 'ready' }]);
    expect(await worker.handle({ type: 'check', id: 1, words: ['нейросеть'] })).toMatchObject([
      { results: { нейросеть: false } },
    ]);
  }, 60_000);

  // The first two rows fail in the fetch. In the last two the fetch succeeds with the wrong text,
  // so the worker has to recognise from the content that it is no dictionary.
  it.each([
    ['a dictionary file answered 404', { 'ru_RU.dic': 404 }, /ru_RU\.dic не получен: сервер ответил 404/],
    ['an affix file answered 500', { 'ru_RU.aff': 500 }, /ru_RU\.aff не получен/],
    ['an error page where the word file should be', { 'ru_RU.dic': 'Not found' }, /ru_RU\.dic не похож на словарь Hunspell/],
    ['an error page where the affix file should be', { 'ru_RU.aff': '<!doctype html><p>Нет</p>' }, /ru_RU\.aff не похож/],
  ])('fails for good on %s, and every later message says so', async (_name, answers, message) => {
    let built = 0;
    const deps = nodeDeps(answers);
    // Counts the attempts to build a checker and passes them on. The count must stay at zero,
    // since unusable data has to be refused before it reaches Hunspell.
    const worker = new SpellWorkerCore({ ...deps, createChecker: (a, d) => (built++, deps.createChecker(a, d)) });
    const [first] = await worker.handle({ type: 'load', ignored: [] });
    expect(first).toMatchObject({ type: 'load-error', message: expect.stringMatching(message) });
    // The stored load error is the reply to any later request, in the same form and without the id
    // of that request.
    expect(await worker.handle({ type: 'check', id: 5, words: ['дом'] })).toEqual([first]);
    expect(await worker.handle({ type: 'suggest', id: 6, word: 'дом' })).toEqual([first]);
    expect(built).toBe(0);
  });

  it('reports a checker that cannot be built', async () => {
    const worker = new SpellWorkerCore({
      ...nodeDeps(),
      // The files load normally here and only the build fails; its message reaches the page
      // unchanged.
      createChecker: async () => {
        throw new Error('память кончилась');
      },
    });
    expect(await worker.handle({ type: 'load' })).toEqual([{ type: 'load-error', message: 'память кончилась' }]);
  });
});

describe('cost of a suggestion search', () => {
  it('asks the checker once per distinct string, however often the engine tests it', async () => {
    const aff = fs.readFileSync(dataFile('ru_RU.aff'), 'utf8');
    const dic = fs.readFileSync(dataFile('ru_RU.dic'), 'utf8');
    const real = await createNodeChecker(aff, dic);
    const asked: string[] = [];
    // Passes everything to the real checker and notes each string asked, so the verdicts stay
    // genuine while the calls are counted.
    const counting: Checker = {
      spell: (w) => (asked.push(w), real.spell(w)),
      addWord: (w) => real.addWord(w),
      removeWord: (w) => real.removeWord(w),
    };
    const worker = new SpellWorkerCore({ ...nodeDeps(), createChecker: async () => counting });
    await worker.handle({ type: 'load' });
    // Drops whatever was asked during the load. The array is emptied in place because `counting`
    // holds on to this same one.
    asked.length = 0;
    const [reply] = await worker.handle({ type: 'suggest', id: 1, word: 'перепраграмирование' });
    expect((reply as { list: string[] }).list).toContain('перепрограммирование');
    // The two sizes are equal only if no string was asked twice.
    expect(asked.length).toBe(new Set(asked).size);
  }, 60_000);

  it('keeps a cache within its ceiling, dropping the oldest entries', () => {
    const cache = new BoundedMap<string, number>(3);
    // Each value is the position in the list, so `a` is set at 0 and again at 3. The second set
    // moves `a` behind `c` and evicts nothing; `d` then pushes out `b`, the oldest entry left.
    for (const [i, key] of ['a', 'b', 'c', 'a', 'd'].entries()) cache.set(key, i);
    expect([...cache.keys()]).toEqual(['c', 'a', 'd']);
    expect(cache.get('a')).toBe(3);
  });
});
