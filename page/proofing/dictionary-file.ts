// The personal dictionary's words and files: which entries are words at all,
// reading an imported file (JSON or plain text) and building an export.

export const DICTIONARY_KIND = 'lirenia-spell-dictionary';
/** The largest dictionary file read: a real one of many thousand words stays far below it. */
export const DICTIONARY_FILE_LIMIT = 5 * 1024 * 1024;

/** Runs of Cyrillic letters joined by single hyphens, nothing else. */
export const DICTIONARY_WORD = /^[А-Яа-яЁё]+(?:-[А-Яа-яЁё]+)*$/;

export interface SanitizedWords {
  words: string[];
  skipped: number;
  duplicates: number;
}

export interface ParsedDictionary {
  words: unknown[];
  format: 'json' | 'txt';
}

export interface DictionaryFile {
  name: string;
  text: string;
  mime: string;
}

/**
 * Whether a trimmed entry is a dictionary word: every hyphen part has at least
 * two letters and passes `checkable` (no short all-capital abbreviation).
 */
export function isDictionaryWord(word: string, checkable?: (part: string) => boolean): boolean {
  if (!DICTIONARY_WORD.test(word)) return false;
  return word.split('-').every((part) => part.length >= 2 && (!checkable || checkable(part)));
}

export function sanitizeWordList(list: unknown, checkable?: (part: string) => boolean): SanitizedWords {
  const words: string[] = [];
  const taken = new Set<string>();
  let skipped = 0;
  let duplicates = 0;
  for (const entry of Array.isArray(list) ? list : []) {
    const word = typeof entry === 'string' ? entry.trim() : '';
    if (!word || !isDictionaryWord(word, checkable)) skipped++;
    else if (taken.has(word)) duplicates++;
    else {
      taken.add(word);
      words.push(word);
    }
  }
  return { words, skipped, duplicates };
}

/** The size of a text in UTF-8 bytes, counted without encoding it. */
function utf8Size(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export function tooLargeMessage(): string {
  return `файл больше ${DICTIONARY_FILE_LIMIT / 1024 / 1024} МБ — словарь такого размера не загружается`;
}

/** Reads a dictionary file's text; fails with a lower-case Russian phrase the settings screen shows after its prefix. */
export function parseDictionaryText(input: unknown): ParsedDictionary {
  let text = typeof input === 'string' ? input : input == null ? '' : String(input);
  if (text.length > DICTIONARY_FILE_LIMIT || utf8Size(text) > DICTIONARY_FILE_LIMIT) throw new Error(tooLargeMessage());
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  text = text.trim();
  if (!text) throw new Error('файл пустой');
  if (text[0] === '{' || text[0] === '[') {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (err) {
      throw new Error(`файл не читается как JSON: ${(err as Error).message}`);
    }
    if (Array.isArray(data)) return { words: data, format: 'json' };
    const words = data && typeof data === 'object' ? (data as { words?: unknown }).words : undefined;
    if (Array.isArray(words)) return { words, format: 'json' };
    throw new Error('в файле нет списка слов — ожидается поле words');
  }
  const words = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
  if (!words.length) throw new Error('в файле нет слов');
  return { words, format: 'txt' };
}

/** The local calendar date as "2026-10-02". */
export function localDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export function buildDictionaryExport(format: unknown, words: string[], now: Date = new Date()): DictionaryFile {
  const base = `lirenia-dictionary-${localDate(now)}`;
  if (format === 'json') {
    const data = { kind: DICTIONARY_KIND, version: 1, exportedAt: now.toISOString(), count: words.length, words };
    return { name: `${base}.json`, text: `${JSON.stringify(data, null, 2)}\n`, mime: 'application/json' };
  }
  if (format === 'txt') {
    return { name: `${base}.txt`, text: words.length ? `${words.join('\n')}\n` : '', mime: 'text/plain;charset=utf-8' };
  }
  throw new Error(`неизвестный формат словаря: ${String(format)}`);
}
