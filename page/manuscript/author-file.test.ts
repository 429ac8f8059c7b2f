/*
 * These tests send a manuscript's voices through the writer and the parser, and feed the parser
 * hand-made documents to pin what it accepts, cleans and refuses. Most documents are serialized
 * first, so they take the same JSON path as a real file. Parsing changes no manuscript; applying
 * the parsed result is a separate call with its own test. The helpers build a manuscript, unwrap a
 * successful parse and strip the generated fields so results can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import {
  applyAuthorType,
  authorFileName,
  authorTypePayload,
  parseAuthorType,
  FILE_ERRORS,
  type ParsedAuthorType,
} from './author-file';
import { ensureShape, type ManuscriptRecord } from './voices';

/**
 * Fields in extra are spread last, so a test can override any default, including the migration
 * stamp of 1.
 */
function manuscript(extra: Record<string, unknown> = {}): ManuscriptRecord {
  const base: PageRecord = { id: 'M', title: 'Книга', content: '', icon: '', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, isProject: true };
  return ensureShape({ ...base, authorVoicesMigrated: 1, ...extra })!;
}

/**
 * Narrows the result union to its success side; a refusal fails the test with the parser's own
 * message instead of a later type error.
 */
function ok(result: ParsedAuthorType) {
  if (result.error !== undefined) throw new Error(result.error);
  return result;
}

const read = (doc: unknown) => parseAuthorType(JSON.stringify(doc));
/**
 * Leaves out ids, which are generated anew on each read and could not be compared with fixed
 * values, and reduces refs to their texts.
 */
const voicesOf = (doc: unknown) => ok(read(doc)).voices.map((v) => ({ name: v.name, traits: v.traits, avoid: v.avoid, aspects: v.aspects, refs: v.refs.map((r) => r.text) }));

describe('writing and reading back', () => {
  it('round-trips names, values, roles and example texts in order, with new ids and no weight', () => {
    const m = manuscript({
      authorTypeName: '',
      authorVoices: [
        { id: 'a', name: ' Анна ', traits: ['ирония', 'x'.repeat(200)], avoid: ['пафос'], aspects: ['all'], refs: [{ id: 'r1', text: 'Пример' }], weight: 70 },
        { id: 'b', name: 'Борис', traits: [], avoid: [], aspects: ['dialogue', 'humor'], refs: [], weight: 10 },
        { id: 'c', name: '', traits: [], avoid: [], aspects: [], refs: [], weight: 0 },
      ],
    });
    // A fixed UTC time makes savedAt predictable; month 0 is January.
    const payload = authorTypePayload(m, new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)));
    expect(Object.keys(payload)).toEqual(['format', 'version', 'name', 'savedAt', 'voices']);
    expect(payload).toMatchObject({ format: 'lirenia-author-type', version: 2, name: 'Типаж автора', savedAt: '2024-01-02T03:04:05.006Z' });
    // The writer keeps the entirely empty third voice. The reader drops it, which is why only two
    // come back below.
    expect(payload.voices).toHaveLength(3);
    // Neither id nor weight is written, so the reader has to supply both: a fresh id and a weight
    // of 0.
    expect(Object.keys(payload.voices[0])).toEqual(['name', 'traits', 'avoid', 'aspects', 'refs']);

    const back = ok(parseAuthorType(JSON.stringify(payload, null, 2)));
    expect(back.name).toBe('Типаж автора');
    expect(back.voices.map((v) => [v.name, v.traits, v.avoid, v.aspects, v.refs.map((r) => r.text), v.weight])).toEqual([
      ['Анна', ['ирония', 'x'.repeat(120)], ['пафос'], ['all'], ['Пример'], 0],
      ['Борис', [], [], ['dialogue', 'humor'], [], 0],
    ]);
    expect(back.voices[0].id).not.toBe('a');
    expect(back.voices[0].refs[0].id).toMatch(/^ref_/);
  });

  it('applying replaces the voices, names the type and stamps the migration', () => {
    const m = manuscript({ authorStyle: 'старый', authorStyleEnabled: false, authorMigration: { at: 1, lines: ['x'] } });
    // A bare list has no holder object, so the parsed name is empty and applying falls back to the
    // default. The 42 is passed as the time and replaces the earlier stamp of 1.
    applyAuthorType(m, ok(read([{ name: 'Анна', aspects: ['all'] }])), 42);
    expect(m).toMatchObject({ authorTypeName: 'Типаж автора', authorVoicesMigrated: 42, authorMigration: null, authorStyle: 'старый', authorStyleEnabled: false });
    expect(m.authorVoices.map((v) => v.name)).toEqual(['Анна']);
  });
});

describe('where the voices are found', () => {
  // The third column is the expected name. A document's own voices are looked up first, so the
  // nested authorType with its empty list is never reached.
  it.each([
    ['a bare list', [{ name: 'А' }], ''],
    ['a version 1 file without refs', { format: 'lirenia-author-type', version: 1, name: 'Старый', voices: [{ name: 'А', traits: ['ирония'] }] }, 'Старый'],
    ['an inner authorType object', { authorType: { name: 'Внутри', voices: [{ name: 'А' }] } }, 'Внутри'],
    ['its own voices before authorType', { name: 'Свой', voices: [{ name: 'А' }], authorType: { name: 'Чужой', voices: [] } }, 'Свой'],
    ['a name over 80 characters', { name: `${'Я'.repeat(90)}`, voices: [{ name: 'А' }] }, 'Я'.repeat(80)],
  ])('%s', (_name, doc, name) => {
    const result = ok(read(doc));
    expect(result.name).toBe(name);
    // A missing refs member counts as an empty list, so nothing is recorded as dropped.
    expect(result.droppedRefs).toBe(0);
  });

  // Each row stops at a different stage: size, JSON syntax, finding a list, then finding a
  // non-empty voice. The oversized row is valid JSON with a usable name, so only the length check
  // made before parsing can refuse it.
  it.each([
    ['an empty file', '', FILE_ERRORS.notJson],
    ['the JSON text null', 'null', FILE_ERRORS.noVoiceList],
    ['an object without voices', '{"name":"x"}', FILE_ERRORS.noVoiceList],
    ['voices that are all empty', JSON.stringify({ voices: [{ name: '', traits: [], aspects: [] }, 5, null] }), FILE_ERRORS.noVoices],
    ['a file over 5 MB', JSON.stringify({ voices: [{ name: 'x'.repeat(5 * 1024 * 1024) }] }), FILE_ERRORS.tooLarge],
  ])('%s is refused', (_name, text, error) => {
    expect(parseAuthorType(text)).toEqual({ error });
  });
});

describe('cleaning rules and counts', () => {
  // Counts are skipped values and roles, cleared names, then dropped examples. For "all", the
  // first entry loses "dialogue" (1) and the second loses both "all" and "prose" (2), giving 3.
  // With eight examples, the blank one uses up a place among the first six, so five remain and 8 -
  // 5 = 3.
  it.each([
    {
      name: 'names equal up to case and spacing: the second loses its name, keeps its values',
      voices: [{ name: 'Савва Дорнев' }, { name: ' савва   дорнев', traits: ['ирония'] }],
      expected: [{ name: 'Савва Дорнев', traits: [], avoid: [], aspects: [], refs: [] }, { name: '', traits: ['ирония'], avoid: [], aspects: [], refs: [] }],
      counts: [0, 1, 0],
    },
    {
      name: 'a trait in two entries stays with the first; case counts',
      voices: [{ name: 'А', traits: ['ирония', 'Ирония'] }, { name: 'Б', traits: ['ирония', 'ирония'] }],
      expected: [{ name: 'А', traits: ['ирония', 'Ирония'], avoid: [], aspects: [], refs: [] }, { name: 'Б', traits: [], avoid: [], aspects: [], refs: [] }],
      counts: [2, 0, 0],
    },
    {
      name: 'the chief takes "all" alone; a later "all" gets no role',
      voices: [{ name: 'А', aspects: ['all', 'dialogue'] }, { name: 'Б', aspects: ['all', 'prose'] }],
      expected: [{ name: 'А', traits: [], avoid: [], aspects: ['all'], refs: [] }, { name: 'Б', traits: [], avoid: [], aspects: [], refs: [] }],
      counts: [3, 0, 0],
    },
    {
      name: 'unknown and repeated areas are dropped and counted',
      voices: [{ name: 'А', aspects: ['dialogue', 'nope', 'dialogue', 7] }, { name: 'Б', aspects: ['dialogue', 'humor'] }],
      expected: [{ name: 'А', traits: [], avoid: [], aspects: ['dialogue'], refs: [] }, { name: 'Б', traits: [], avoid: [], aspects: ['humor'], refs: [] }],
      counts: [4, 0, 0],
    },
    {
      name: 'eight examples keep six; an empty one is counted too',
      voices: [{ name: 'А', refs: [{ text: '1' }, { text: ' ' }, { text: '3' }, { text: '4' }, { text: '5' }, { text: '6' }, { text: '7' }, { text: '8' }] }],
      expected: [{ name: 'А', traits: [], avoid: [], aspects: [], refs: ['1', '3', '4', '5', '6'] }],
      counts: [0, 0, 3],
    },
    {
      name: 'an entry holding only an empty example is dropped but its example counted',
      voices: [{ name: 'А' }, { refs: [{ text: '' }] }],
      expected: [{ name: 'А', traits: [], avoid: [], aspects: [], refs: [] }],
      counts: [0, 0, 1],
    },
  ])('$name', ({ voices, expected, counts }) => {
    const result = ok(read({ voices }));
    expect(voicesOf({ voices })).toEqual(expected);
    expect([result.skipped, result.duplicateNames, result.droppedRefs]).toEqual(counts);
  });

  it('reads 24 entries, 40 values per member and 120 characters per value', () => {
    // Every trait combines entry and position, so none repeats and the limits alone decide what is
    // kept.
    const voices = Array.from({ length: 30 }, (_, i) => ({ name: `Автор ${i}`, traits: Array.from({ length: 45 }, (__, k) => `${i}-${k}`) }));
    // The leading spaces show that trimming comes before cutting: cutting first would leave 118
    // letters, not 120.
    voices[0].traits[0] = `  ${'ж'.repeat(200)}`;
    const result = ok(read({ voices }));
    expect(result.voices).toHaveLength(24);
    expect(result.voices[0].traits).toHaveLength(40);
    expect(result.voices[0].traits[0]).toBe('ж'.repeat(120));
    // Entries past 24 and values past 40 are sliced off before the counting loops, so they don't
    // show up in skipped.
    expect(result.skipped).toBe(0);
  });
});

describe('file names', () => {
  // A run of refused characters becomes one hyphen. Tabs and newlines are replaced before
  // whitespace is collapsed, so they give hyphens rather than spaces. Dots, spaces and hyphens are
  // then stripped from both ends, and a stem left with nothing takes the default.
  it.each([
    ['Тимофей Ларский', 'Тимофей Ларский.json'],
    ['', 'Типаж автора.json'],
    [' .. - . ', 'Типаж автора.json'],
    ['Проза/стихи: черновик', 'Проза-стихи- черновик.json'],
    ['a\tb\nc', 'a-b-c.json'],
    ['...Имя...', 'Имя.json'],
  ])('%j becomes %j', (name, file) => {
    expect(authorFileName(name)).toBe(file);
  });

  it('keeps at most 80 characters of the stem', () => {
    // The limit covers the stem only; the extension is added afterwards, making 85 characters
    // here.
    expect(authorFileName('я'.repeat(100))).toBe(`${'я'.repeat(80)}.json`);
  });
});
