// The one rule that turns a title into the name of an exported file (without
// its extension), so that a title gives the same name in every format.

export const UNTITLED_FILE = 'Без названия';
const LIMIT = 120;
const WHITE = '\\t\\n\\u000b\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_RUN = new RegExp(`[${WHITE}]+`, 'g');
const EDGES = new RegExp(`^[${WHITE}.]+|[${WHITE}.]+$`, 'g');
const WHITE_EDGES = new RegExp(`^[${WHITE}]+|[${WHITE}]+$`, 'g');
/** Names Windows keeps for devices, also with an extension after them. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * The file name of a title: control characters and the characters file
 * systems refuse (path separators among them) become spaces, white space
 * collapses, dots and spaces go at both ends, at most 120 characters stay (a
 * surrogate pair counts as one and is never split), and a name that Windows
 * keeps for a device gets "_" after it. Empty: "Без названия".
 */
export function exportFileName(title: unknown): string {
  const text = (title == null ? '' : String(title))
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/[\\/:*?<>|"]/g, ' ')
    .replace(WHITE_RUN, ' ')
    .replace(EDGES, '');
  let name = Array.from(text).slice(0, LIMIT).join('').replace(WHITE_EDGES, '');
  if (!name) return UNTITLED_FILE;
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  if (RESERVED.test(stem.trim())) name = `${stem.trim()}_${dot < 0 ? '' : name.slice(dot)}`;
  return name;
}
