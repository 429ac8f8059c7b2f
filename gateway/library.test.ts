/*
 * Runs the library folder class against real files in a temporary directory: listing, path
 * refusal, reading with line headers, and text search. Before each test a hook points `root` at a
 * new folder that does not exist yet and builds a fresh `library` on it, so files from one test
 * stay out of the next. `put` writes below the current `root` and therefore works only once that
 * hook has run. Expected strings are mostly the exact Russian messages and headers, so rewording
 * them in the class breaks tests here. The suite also starts the commands mkfifo and pdftotext,
 * which must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { LIBRARY_NOTE, Library, humanSize } from './library';

/**
 * Repeats the unexported constant of the same name in library.ts; the two texts have to change
 * together.
 */
const OUTSIDE = 'Файл вне библиотеки. Доступны только файлы из папки «Библиотека».';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lirenia-library-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let root: string;
let library: Library;
/**
 * Numbers the data folders; the linked-folder test reuses the value to name its target directory.
 */
let n = 0;
/**
 * Creates missing parent folders, including `root` itself. A test that calls this first gets no
 * README.md, because `ensureRoot` writes the note only when it creates the folder.
 */
function put(rel: string, content: string | Buffer): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  root = path.join(tmp, `data-${++n}`, 'library');
  library = new Library(root);
});

describe('library folder', () => {
  it('creates the folder with its note on first use and lists files sorted, skipping hidden and special entries', () => {
    // Has to run before the first `put`, otherwise the folder would already exist and the note
    // would not be written.
    library.ensureRoot();
    expect(fs.readFileSync(path.join(root, 'README.md'), 'utf8')).toBe(LIBRARY_NOTE);
    // The eleventh element is the empty string after the closing newline.
    expect(LIBRARY_NOTE.split('\n')).toHaveLength(11);
    // The application ships the same note in its own library folder.
    expect(fs.readFileSync(new URL('../library/README.md', import.meta.url), 'utf8')).toBe(LIBRARY_NOTE);
    put('Ярус.txt', 'я');
    put('глава-1.md', 'x'.repeat(1280));
    put('.hidden.txt', 'h');
    put('node_modules/pkg.txt', 'p');
    // The root is level 0, so `d` is level 4 and its files are listed, while `e` would be level 5
    // and is not entered.
    put('a/b/c/d/level4.txt', 'deep');
    put('a/b/c/d/e/level5.txt', 'too deep');
    fs.writeFileSync(path.join(tmp, 'outside.txt'), 'secret');
    // A directory entry for a symbolic link reports neither file nor directory, so the walk passes
    // it over without looking at its target.
    fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(root, 'link.txt'));
    // Russian collation: Cyrillic names before Latin ones, letter case aside.
    expect(library.listFiles().map((f) => f.path)).toEqual([
      'глава-1.md',
      'Ярус.txt',
      'a/b/c/d/level4.txt',
      'README.md',
    ]);
    expect(library.listFilesText()).toContain('- глава-1.md (1.3 КБ)');
  });

  it('an empty library, or one holding only dot files, says so', () => {
    // Making the folder by hand keeps README.md out of it; with the note inside, the library would
    // not count as empty.
    fs.mkdirSync(root, { recursive: true });
    put('.only', 'x');
    expect(library.listFilesText()).toBe('Библиотека пуста. Положите файлы в папку «Библиотека» приложения — агент увидит их сразу.');
  });

  it.each([
    ['../secret.txt', OUTSIDE],
    ['sub/../../x.txt', OUTSIDE],
    ['..\\x', OUTSIDE],
    ['  ', 'Пустой путь. Укажите файл внутри библиотеки, например «глава-1.md».'],
    ['a\0b', 'Недопустимый путь'],
  ])('refuses the path %j', (given, message) => {
    // Backslashes count as separators on every platform, which is why `..\x` is refused like
    // `../x`. The blank path is trimmed to nothing before it is judged.
    expect(() => library.resolveInside(given)).toThrow(message);
  });

  it('reads system paths as library paths and refuses links that lead out', async () => {
    // The leading slash is stripped, so the path becomes `etc/passwd` under the library root,
    // where no such file exists.
    await expect(library.readFileText('/etc/passwd')).rejects.toThrow('Файл «etc/passwd» не найден. Посмотрите список файлов библиотеки.');
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'outside2.txt'), 'secret');
    fs.symlinkSync(path.join(tmp, 'outside2.txt'), path.join(root, 'link.txt'));
    await expect(library.readFileText('link.txt')).rejects.toThrow(OUTSIDE);
    put('.имя.txt', 'без точки');
    put('имя.txt', 'без точки');
    // Leading dots are stripped too: the request lands on `имя.txt` even though a file with the
    // dotted name exists.
    expect((await library.readFileText('.имя.txt')).path).toBe('имя.txt');
  });

  it('works through a linked library folder', async () => {
    const real = path.join(tmp, `real-${n}`);
    fs.mkdirSync(real, { recursive: true });
    fs.writeFileSync(path.join(real, 'note.txt'), 'строка');
    // Only the parent may exist at this point, since `symlinkSync` fails when `root` itself is
    // already there.
    fs.mkdirSync(path.dirname(root), { recursive: true });
    fs.symlinkSync(real, root);
    expect(library.listFiles().map((f) => f.path)).toEqual(['note.txt']);
    // The file resolves to a path under the real folder, yet the header still shows the library
    // path. Six Cyrillic letters of two bytes each give the 12 bytes.
    expect((await library.readFileText('note.txt')).text).toBe('note.txt — строки 1–1 из 1, 12 Б\n\nстрока');
  });

  it.each([
    [1023, '1023 Б'],
    [1280, '1.3 КБ'],
    [2_097_152, '2.0 МБ'],
    [3_000_000, '2.9 МБ'],
  ])('size %i is %s', (bytes, text) => {
    // 3,000,000 / 1,048,576 is about 2.86, shown as 2.9; 1023 is the last size printed in plain
    // bytes.
    expect(humanSize(bytes)).toBe(text);
  });
});

describe('reading files', () => {
  it.each([
    // [content, from line, header and body]
    ['a\nb\nc', 2, 'f.txt — строки 2–3 из 3, 5 Б\n\nb\nc'],
    [Array.from({ length: 10 }, (_, i) => `l${i + 1}`).join('\n'), 50, 'f.txt — строки 50–50 из 10, 30 Б\n\n'],
    ['a\r\nb', 'x', 'f.txt — строки 1–2 из 2, 4 Б\n\na\r\nb'],
  ])('%j from %j', async (content, from, text) => {
    put('f.txt', content);
    // A start beyond the end is kept as given: the slice is empty, an empty body still counts as
    // one line, and the header says 50–50 of 10. A start that is not a number falls back to 1.
    // Carriage returns stay in the body.
    expect((await library.readFileText('f.txt', from)).text).toBe(text);
  });

  it('cuts a long single line and offers to continue from the next line', async () => {
    put('long.txt', 'ж'.repeat(30000));
    const read = await library.readFileText('long.txt');
    expect(read.truncated).toBe(true);
    expect(read.text.startsWith('long.txt — строки 1–1 из 1, 58.6 КБ\n\n')).toBe(true);
    // The limit counts characters, not bytes: 20,000 of the 30,000 letters are shown, while the
    // header gives the full 60,000 bytes as 58.6 КБ.
    expect(read.text.endsWith(`${'ж'.repeat(20000)}\n\n[Показаны не все строки: файл длиннее. Продолжите с from_line=2.]`)).toBe(true);
  });

  it('refuses folders, big files and files without text; reads HTML as text', async () => {
    put('dir/x.txt', 'x');
    await expect(library.readFileText('dir')).rejects.toThrow('«dir» — это папка. Укажите файл.');
    // Above the 2,097,152 byte limit, so it is refused from its size alone, before the content is
    // read.
    put('big.txt', Buffer.alloc(3_000_000, 0x61));
    await expect(library.readFileText('big.txt')).rejects.toThrow('Файл слишком большой (2.9 МБ). Максимум 2.0 МБ.');
    put('blank.md', '  \n\t ');
    await expect(library.readFileText('blank.md')).rejects.toThrow('Из «blank.md» не удалось извлечь текст.');
    put('page.html', '<html><body><p>Глава</p><script>x</script></body></html>');
    expect((await library.readFileText('page.html')).text).toMatch(/\n\nГлава$/);
    // A named pipe would block a plain read until something writes to it.
    execFileSync('mkfifo', [path.join(root, 'pipe.txt')]);
    await expect(library.readFileText('pipe.txt')).rejects.toThrow('Из «pipe.txt» не удалось извлечь текст.');
    put('old.doc', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 0]));
    await expect(library.readFileText('old.doc')).rejects.toThrow(/\.doc/);
  });

  it('reads a TeX manual with the word gaps of pdftotext: words in other fonts stay apart from their neighbours', async () => {
    const fixture = new URL('../test/fixtures/extract/tex-fonts.pdf', import.meta.url);
    put('справка.pdf', fs.readFileSync(fixture));
    // Comparing word lists ignores line layout and spacing width, so only a wrongly joined, split
    // or reordered word fails the test.
    const words = (s: string) => s.split(/\s+/).filter(Boolean);
    // Drops the header line and the blank line after it, which pdftotext does not print.
    const body = (await library.readFileText('справка.pdf')).text.replace(/^.*\n\n/, '');
    const oracle = execFileSync('pdftotext', ['-layout', '-nopgbrk', fixture.pathname, '-']).toString('utf8');
    expect(words(body)).toEqual(words(oracle));
    expect(body).toContain('Содержимое man команда');
  });

  it('reads a Word document through the document reader', async () => {
    put('Образец.docx', fs.readFileSync(new URL('../test/fixtures/extract/sample.docx', import.meta.url)));
    const read = await library.readFileText('Образец.docx');
    expect(read.text).toMatch(/^Образец\.docx — строки 1–\d+ из \d+, [\d.]+ КБ\n\nГлава первая\. Начало пути\n\nУтро выдалось холодным/);
  });
});

describe('searching', () => {
  it('finds lines in any case, skips binary-looking and document files, and honours the folder prefix', () => {
    put('черновики/идеи.txt', 'Первая строка\n  КОТ на крыше  \nещё кот');
    put('чужое/кот.fb2', '<p>кот в разметке</p>');
    put('bin.dat', 'кот\u0001\u0002');
    put('doc.rtf', 'кот');
    // The folder argument is a plain prefix of the library path, so `черн` is enough to select
    // `черновики/`. Hits are printed trimmed but in their original case.
    expect(library.findInFiles('кот', 40, 'черн')).toBe('Найдено (2) по запросу «кот»:\nчерновики/идеи.txt:2: КОТ на крыше\nчерновики/идеи.txt:3: ещё кот');
    expect(library.findInFiles('кот')).toContain('чужое/кот.fb2:1: <p>кот в разметке</p>');
    expect(library.findInFiles('кот')).not.toContain('bin.dat');
    // The count of three is the two text files plus `bin.dat`, which is opened before it is judged
    // binary. `doc.rtf` is filtered out by extension earlier and does not count.
    expect(library.findInFiles('пёс')).toBe('По запросу «пёс» ничего не найдено (просмотрено файлов: 3).');
  });

  it('stops at 40 hits and says so', () => {
    put('many.txt', Array.from({ length: 45 }, (_, i) => `слово ${i}`).join('\n'));
    const text = library.findInFiles('слово');
    expect(text.startsWith('Найдено (40+) по запросу «слово»:')).toBe(true);
    // Numbering in the text starts at 0 and line numbers at 1, so the fortieth hit is `слово 39`.
    expect(text).toContain('many.txt:40: слово 39');
    expect(text).not.toContain('many.txt:41:');
    expect(text.endsWith('\n\n[Показаны первые 40 совпадений.]')).toBe(true);
  });

  it.each([
    ['к', 'Слишком короткий запрос для поиска — нужно минимум 2 символа.'],
    ['к'.repeat(201), 'Слишком длинный запрос для поиска.'],
  ])('refuses %j', (query, message) => {
    // One character and 201 characters sit just outside the accepted range of 2 to 200.
    expect(() => library.findInFiles(query)).toThrow(message);
  });

  it('does not see files below level 4', () => {
    put('a/b/c/d/e/deep.txt', 'иголка');
    // Search takes its files from `listFiles`, so the depth limit of the listing applies here as
    // well.
    expect(library.findInFiles('иголка')).toMatch(/ничего не найдено/);
  });
});
