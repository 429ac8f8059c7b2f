// The file system's refusals in words for the author. A failure of the system
// (a full disk, a refused permission, a name too long) carries a code such as
// "ENOSPC" and an English text of the system's; what reaches the author is the
// Russian text below, and an answer of the local API takes the status beside it.
// The server's router, the update routes and the shell's book channels all
// answer system failures through this one table.

export interface FileFailure {
  /** The HTTP status a route answers the failure with. */
  status: number;
  message: string;
}

export const NO_SPACE_MESSAGE = 'На диске не осталось места';

const FAILURES: Readonly<Record<string, FileFailure>> = {
  ENOSPC: { status: 507, message: NO_SPACE_MESSAGE },
  EDQUOT: { status: 507, message: `${NO_SPACE_MESSAGE}: занята вся доля диска, отведённая пользователю` },
  EFBIG: { status: 507, message: 'Файл получился бы больше, чем разрешает система' },
  EROFS: { status: 500, message: 'Диск доступен только для чтения' },
  EACCES: { status: 500, message: 'Нет доступа к файлу: система не разрешает эту операцию' },
  EPERM: { status: 500, message: 'Нет доступа к файлу: система не разрешает эту операцию' },
  EISDIR: { status: 500, message: 'Это папка, а не файл' },
  ENOENT: { status: 500, message: 'Файл или папка не найдены' },
  ENOTDIR: { status: 500, message: 'Файл или папка не найдены' },
  ENAMETOOLONG: { status: 400, message: 'Слишком длинное имя файла' },
  EMFILE: { status: 503, message: 'Открыто слишком много файлов: попробуйте ещё раз чуть позже' },
  ENFILE: { status: 503, message: 'Открыто слишком много файлов: попробуйте ещё раз чуть позже' },
  EBUSY: { status: 503, message: 'Файл занят другой программой: попробуйте ещё раз чуть позже' },
  EIO: { status: 500, message: 'Ошибка чтения или записи на диске' },
};

/** The calls of the file system whose failures this table speaks of; a failed connection or program start is no file's. */
const FILE_CALLS = new Set([
  'open', 'close', 'read', 'write', 'writev', 'fsync', 'fdatasync', 'ftruncate', 'rename', 'unlink', 'rm', 'rmdir',
  'mkdir', 'mkdtemp', 'scandir', 'opendir', 'stat', 'lstat', 'fstat', 'utime', 'futime', 'chmod', 'fchmod', 'chown',
  'copyfile', 'cp', 'realpath', 'readlink', 'symlink', 'link', 'access',
]);

/** A code of the system's, as Node gives it on a failed file operation ("ENOSPC"), or as our own file checks set it. */
function systemCode(err: unknown): string | null {
  const { code, syscall } = (err ?? {}) as { code?: unknown; syscall?: unknown };
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return null;
  return typeof syscall === 'string' && !FILE_CALLS.has(syscall) ? null : code;
}

/**
 * The author's words and the answer's status for a failure of the system; null
 * for any other failure (one of ours, which carries its own words). A system
 * failure whose code the table lacks still gets Russian words, with its code.
 */
export function fileFailure(err: unknown): FileFailure | null {
  const code = systemCode(err);
  if (code === null) return null;
  return FAILURES[code] ?? { status: 500, message: `Операция с файлом не удалась (${code})` };
}
