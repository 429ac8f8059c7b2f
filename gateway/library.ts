// The library folder: texts the author puts aside for the AI agent. The agent
// may list, search and read them; nothing here changes, renames or deletes a
// file, and no path given by the agent leads outside the folder.
import fs from 'node:fs';
import path from 'node:path';
import { htmlToText } from './links';

/**
 * A file of exactly this size is still accepted. Reading refuses a larger one with a message,
 * while search passes over it silently.
 */
export const MAX_FILE_BYTES = 2_097_152;
/**
 * Deepest folder level the walk enters, with the root as level 0. It limits listing and search
 * only; `readFileText` opens a deeper file when given its path.
 */
export const MAX_WALK_DEPTH = 4;
export const SKIP_DIRS = ['node_modules', '.git', '.obsidian', '__MACOSX'];
/**
 * Left out of search, which reads raw bytes as UTF-8; these files are still listed and can be
 * opened through `readFileText`.
 */
export const BINARY_EXTS = ['docx', 'pdf', 'doc', 'rtf'];
/**
 * Counted in string characters of the body; the header and the closing hint come on top.
 */
export const READ_LIMIT = 20_000;
export const HIT_LIMIT = 40;
const HIT_LINE_LIMIT = 300;

/**
 * The tests compare this text with library/README.md, so both copies must be edited together. The
 * last empty element gives the closing newline.
 */
export const LIBRARY_NOTE = [
  '# Библиотека',
  '',
  'Сюда можно класть тексты, которые AI-агент должен читать: главы, черновики,',
  'заметки, чужие рассказы для разбора, выгрузки из интернета.',
  '',
  'Агент видит только эту папку и только на чтение — он не может изменять или',
  'удалять файлы, а также заглядывать в другие папки на диске.',
  '',
  'Что читается: .md, .txt, .csv, .json, .log, .html, .xml, .fb2, .docx и .pdf',
  '(для PDF нужна утилита pdftotext). Вложенные папки — до четырёх уровней.',
  '',
].join('\n');

const OUTSIDE = 'Файл вне библиотеки. Доступны только файлы из папки «Библиотека».';

class LibraryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LibraryError';
  }
}

export interface ListedFile {
  path: string;
  size: number;
  ext: string;
}

/**
 * `text` is the finished answer with its header, whereas `lines` counts the whole extracted text
 * and not just the part shown.
 */
export interface ReadResult {
  text: string;
  path: string;
  lines: number;
  truncated: boolean;
}

/**
 * Falls back to the path as given when it cannot be resolved, for example because the folder does
 * not exist.
 */
function realRoot(root: string): string {
  try {
    return fs.realpathSync(root);
  } catch {
    return root;
  }
}

/**
 * The separator is added before comparing so that `/data/library-old` does not pass as being
 * inside `/data/library`. A directory already ending in one, such as `/`, is used as it is.
 */
function isInside(dir: string, target: string): boolean {
  return target === dir || target.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

/**
 * Looks at the link itself, not its target, so it is true for a working link as well. The caller
 * reaches it only after `existsSync` has returned false, which makes the link a dangling one.
 */
function isDanglingLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Gives the part after the last dot in lower case: `A.TXT` yields `txt`, and a name without a dot
 * yields an empty string.
 */
function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

const collator = new Intl.Collator('ru');

/**
 * The unit is picked before rounding, so 1,048,575 bytes print as `1024.0 КБ` and one byte more
 * prints as `1.0 МБ`.
 */
export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  const one = (n: number) => (Math.round(n * 10) / 10).toFixed(1);
  if (bytes < 1_048_576) return `${one(bytes / 1024)} КБ`;
  return `${one(bytes / 1_048_576)} МБ`;
}

// A control character other than tab, line feed, vertical tab, form feed and carriage return.
// eslint-disable-next-line no-control-regex
const BINARY_MARK = /[\u0000-\u0008\u000e-\u001f]/;

/** The library folder of one data folder; every path the agent gives is resolved inside it. */
export class Library {
  readonly root: string;

  constructor(root: string) {
    // An absolute, normalised root is what the prefix comparison in `isInside` relies on.
    this.root = path.resolve(root);
  }

  /**
   * The note is written only together with the folder, so a README.md the author deletes is not
   * put back.
   */
  ensureRoot(): string {
    const root = this.root;
    if (!fs.existsSync(root)) {
      fs.mkdirSync(root, { recursive: true });
      fs.writeFileSync(path.join(root, 'README.md'), LIBRARY_NOTE, 'utf8');
    }
    return root;
  }

  /**
   * Checks the path twice: first as text, then, if something exists there, by its real location
   * after following links. Returns the real path for an existing entry and the plain joined path
   * for a missing one, leaving the "not found" answer to the caller.
   */
  resolveInside(given: unknown): string {
    const root = this.ensureRoot();
    const text = String(given ?? '').trim();
    // Compares whole path parts, so `a..b.txt` is allowed while `sub/../x` is refused even though
    // it would stay inside.
    if (text.split(/[/\\]+/).some((part) => part === '..')) throw new LibraryError(OUTSIDE);
    // Turns `/notes/a.md` and `./notes/a.md` into `notes/a.md`; a leading dot in a file name is
    // lost the same way.
    const rel = text.replace(/^[./\\]+/, '');
    if (!rel) throw new LibraryError('Пустой путь. Укажите файл внутри библиотеки, например «глава-1.md».');
    if (rel.includes('\0')) throw new LibraryError('Недопустимый путь');
    const abs = path.resolve(root, rel);
    if (!isInside(root, abs)) throw new LibraryError(OUTSIDE);
    // `existsSync` follows links and reports a dangling one as missing. The second test sends it
    // into this branch, where `realpathSync` throws and the path is refused.
    if (fs.existsSync(abs) || isDanglingLink(abs)) {
      let real: string;
      try {
        real = fs.realpathSync(abs);
      } catch {
        throw new LibraryError(OUTSIDE);
      }
      // Both sides must be real paths; if the library folder is itself a link, comparing with the
      // unresolved root would refuse its own files.
      if (!isInside(realRoot(root), real)) throw new LibraryError(OUTSIDE);
      return real;
    }
    return abs;
  }

  /**
   * Tries the root as configured and then its real location, because the walk builds paths under
   * the first and `resolveInside` returns paths under the second. The result uses forward slashes
   * on any platform.
   */
  private toLibraryPath(abs: string): string {
    const root = this.root;
    for (const base of [root, realRoot(root)]) {
      const rel = path.relative(base, abs);
      if (rel && !rel.split(path.sep).includes('..') && !path.isAbsolute(rel)) return rel.split(path.sep).join('/');
    }
    return abs;
  }

  listFiles(): ListedFile[] {
    const root = this.ensureRoot();
    const out: ListedFile[] = [];
    // A folder that cannot be read is skipped, so one bad subfolder does not spoil the whole
    // listing.
    const walk = (dir: string, level: number) => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.') || SKIP_DIRS.includes(entry.name)) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (level < MAX_WALK_DEPTH) walk(full, level + 1);
        } else if (entry.isFile()) {
          try {
            const size = fs.statSync(full).size;
            out.push({ path: this.toLibraryPath(full), size, ext: extOf(entry.name) });
          } catch {
            // a file whose size cannot be read is passed over
          }
        }
      }
    };
    walk(root, 0);
    return out.sort((a, b) => collator.compare(a.path, b.path));
  }

  listFilesText(): string {
    const files = this.listFiles();
    if (!files.length) return 'Библиотека пуста. Положите файлы в папку «Библиотека» приложения — агент увидит их сразу.';
    return [`Файлов: ${files.length}`, ...files.map((f) => `- ${f.path} (${humanSize(f.size)})`)].join('\n');
  }

  /**
   * Resolves and checks the file, extracts its text, then returns the part from `fromLine` up to
   * `limit` characters under a header with the line range. Folder, size and file-type checks come
   * before the read because each can be decided from the stat alone.
   */
  async readFileText(given: unknown, fromLine: unknown = 1, limit = READ_LIMIT): Promise<ReadResult> {
    const abs = this.resolveInside(given);
    const libPath = this.toLibraryPath(abs);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(abs);
    } catch {
      throw new LibraryError(`Файл «${libPath}» не найден. Посмотрите список файлов библиотеки.`);
    }
    if (stat.isDirectory()) throw new LibraryError(`«${libPath}» — это папка. Укажите файл.`);
    if (stat.size > MAX_FILE_BYTES) {
      throw new LibraryError(`Файл слишком большой (${humanSize(stat.size)}). Максимум ${humanSize(MAX_FILE_BYTES)}.`);
    }
    // Only a regular file is read: a named pipe or a device would block the read or never end.
    const noText = () => new LibraryError(`Из «${libPath}» не удалось извлечь текст.`);
    if (!stat.isFile()) throw noText();
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(abs);
    } catch {
      throw noText();
    }
    const ext = extOf(abs);
    let text: unknown;
    if (['fb2', 'xml', 'html', 'htm'].includes(ext)) text = htmlToText(bytes.toString('utf8'));
    else {
      // The document readers load on the first read of a file that needs them and run in a
      // worker thread, so a long document does not hold the server's event loop.
      const { extractTextOffThread } = await import('../extract/runner');
      text = await extractTextOffThread(path.basename(abs), new Uint8Array(bytes));
    }
    if (typeof text !== 'string' || !text.trim()) throw noText();
    const asNumber = Number(fromLine);
    // Accepts numeric strings and drops fractions: `"3"` gives 3 and 2.7 gives 2. Zero, negative,
    // infinite and non-numeric values give 1.
    const start = Number.isFinite(asNumber) && asNumber >= 1 ? Math.floor(asNumber) : 1;
    const all = text.split('\n');
    let body = all.slice(start - 1).join('\n');
    let truncated = false;
    if (body.length > limit) {
      body = body.slice(0, limit);
      truncated = true;
    }
    const shown = body.split('\n').length;
    const last = start + shown - 1;
    let out = `${libPath} — строки ${start}–${last} из ${all.length}, ${humanSize(stat.size)}\n\n${body}`;
    if (truncated) out += `\n\n[Показаны не все строки: файл длиннее. Продолжите с from_line=${last + 1}.]`;
    return { text: out, path: libPath, lines: all.length, truncated };
  }

  /**
   * Scans files in listing order for a substring, ignoring case, and returns printable text with
   * one `path:line: text` row per hit. No match is a normal answer, while a query of unsuitable
   * length throws.
   */
  findInFiles(query: unknown, limit = HIT_LIMIT, folder: unknown = ''): string {
    this.ensureRoot();
    const text = String(query ?? '').trim();
    if (text.length < 2) throw new LibraryError('Слишком короткий запрос для поиска — нужно минимум 2 символа.');
    if (text.length > 200) throw new LibraryError('Слишком длинный запрос для поиска.');
    const needle = text.toLowerCase();
    const prefix = String(folder ?? '').replace(/^[./\\]+/, '').toLowerCase();
    const files = this.listFiles().filter(
      (f) => !BINARY_EXTS.includes(f.ext) && (!prefix || f.path.toLowerCase().startsWith(prefix)),
    );
    const hits: string[] = [];
    let looked = 0;
    let full = false;
    for (const file of files) {
      if (file.size > MAX_FILE_BYTES) continue;
      // Counts files before they are opened, so unreadable and binary-looking ones are part of the
      // number reported when nothing is found.
      looked++;
      let content: string;
      try {
        // Markup is searched as stored, tags included, unlike in `readFileText`, which converts it
        // to text first.
        content = fs.readFileSync(this.resolveInside(file.path), 'utf8');
      } catch {
        continue;
      }
      // Only the first 2000 characters are examined; a control character further on does not
      // exclude the file.
      if (BINARY_MARK.test(content.slice(0, 2000))) continue;
      const lines = content.split('\n');
      for (let i = 0; i < lines.length; i++) {
        if (!lines[i].toLowerCase().includes(needle)) continue;
        hits.push(`${file.path}:${i + 1}: ${lines[i].trim().slice(0, HIT_LINE_LIMIT)}`);
        if (hits.length >= limit) {
          // The `break` below leaves only the loop over lines; this flag ends the loop over files
          // and also adds the `+` and the closing remark.
          full = true;
          break;
        }
      }
      if (full) break;
    }
    if (!hits.length) return `По запросу «${text}» ничего не найдено (просмотрено файлов: ${looked}).`;
    const head = `Найдено (${hits.length}${full ? '+' : ''}) по запросу «${text}»:`;
    return [head, ...hits].join('\n') + (full ? `\n\n[Показаны первые ${limit} совпадений.]` : '');
  }
}
