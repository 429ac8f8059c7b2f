/*
 * Checks the path a personal dictionary takes through its files: text is parsed into raw entries,
 * the entries are filtered into words, and words are written out again as JSON or plain text.
 * Parsing and filtering are tested apart, because the parser passes JSON entries on unfiltered.
 */
import { describe, expect, it } from 'vitest';
import { buildDictionaryExport, parseDictionaryText, sanitizeWordList } from './dictionary-file';
import { isCheckable } from './spell/suggest';

describe('words of the personal dictionary', () => {
  it('takes trimmed Cyrillic words once and counts the rest', () => {
    const list = [' слово ', 'слово', 'Слово', 'США', 'word', 'а', 'по-моему', 'сло-', 'ООН-овский', 12];
    // Case counts, so «Слово» is kept beside «слово»; only the second «слово» is a duplicate.
    // «ООН-овский» falls because each hyphen part must pass the check by itself.
    expect(sanitizeWordList(list, isCheckable)).toEqual({ words: ['слово', 'Слово', 'по-моему'], skipped: 6, duplicates: 1 });
    expect(sanitizeWordList(undefined)).toEqual({ words: [], skipped: 0, duplicates: 0 });
  });
});

describe('dictionary files', () => {
  it.each([
    ['a JSON array', '["кот", "пёс"]', { words: ['кот', 'пёс'], format: 'json' }],
    ['an empty JSON array', ' [] ', { words: [], format: 'json' }],
    ['a JSON object with words', '{"kind":"x","words":["кот",5]}', { words: ['кот', 5], format: 'json' }],
    ['plain text with comments, a byte-order mark and Windows line ends', '\ufeff# мой словарь\r\nкот\r\n\r\n  пёс  \r\n', { words: ['кот', 'пёс'], format: 'txt' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseDictionaryText(text)).toEqual(expected);
  });

  it.each([
    ['blanks', '  \n ', 'файл пустой'],
    ['nothing', undefined, 'файл пустой'],
    ['broken JSON', '[кот', /^файл не читается как JSON: /],
    ['a JSON object without words', '{}', 'в файле нет списка слов — ожидается поле words'],
    ['comment lines only', '# один\n  # два\n', 'в файле нет слов'],
    ['a file over 5 MB', `${'кот\n'.repeat(800_000)}`, 'файл больше 5 МБ — словарь такого размера не загружается'],
  ])('refuses %s', (_name, text, message) => {
    // The large file has 3,200,000 characters, under the limit of 5,242,880, but 7 UTF-8 bytes a
    // line make 5,600,000, so only the byte count refuses it.
    expect(() => parseDictionaryText(text)).toThrow(message);
  });

  it('names an export by the local date and reads it back unchanged', () => {
    // Months count from 0, so 9 is October. Late evening matters: west of UTC the UTC date is
    // already the 3rd, and a name built from it would fail.
    const when = new Date(2026, 9, 2, 23, 30);
    const words = ['Лирения', 'нейросетка', 'по-нашему'];
    const json = buildDictionaryExport('json', words, when);
    const txt = buildDictionaryExport('txt', words, when);
    expect(json.name).toBe('lirenia-dictionary-2026-10-02.json');
    expect(txt.name).toBe('lirenia-dictionary-2026-10-02.txt');
    expect(JSON.parse(json.text)).toMatchObject({ kind: 'lirenia-spell-dictionary', count: 3, words });
    expect(parseDictionaryText(json.text).words).toEqual(words);
    expect(parseDictionaryText(txt.text).words).toEqual(words);
    expect(() => buildDictionaryExport('xml', words, when)).toThrow('неизвестный формат словаря: xml');
  });
});
