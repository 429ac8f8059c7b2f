// The author-type file: a manuscript's author-type name and voices written to
// a JSON file and read back into another manuscript. The reader trusts nothing
// in the file: it takes bounded numbers of voices and values, gives every value
// and role to one voice only, clears repeated names and counts what it drops.
// The download and the file picker are the page's own; no bridge is involved.
import {
  isAreaId,
  isRecord,
  newVoiceId,
  normalizeVoiceRefs,
  voiceLimit,
  voiceNameKey,
  voiceValues,
  VOICE_NAME_LIMIT,
  VOICE_ROLE_ALL,
  type ManuscriptRecord,
  type VoiceRecord,
} from './voices';
import { offerDownload } from '../io/download';

export const AUTHOR_FILE_FORMAT = 'lirenia-author-type';
export const AUTHOR_FILE_VERSION = 2;
export const AUTHOR_FILE_EXT = '.json';
export const AUTHOR_FILE_DEFAULT = 'Типаж автора';
export const AUTHOR_FILE_LIMIT = 80;
export const AUTHOR_VOICES_LIMIT = 24;
export const AUTHOR_VALUES_LIMIT = 40;
export const AUTHOR_VALUE_LENGTH = 120;
/** A file larger than this is refused before it is read. */
export const AUTHOR_FILE_MAX_BYTES = 5 * 1024 * 1024;

export const FILE_ERRORS = Object.freeze({
  noReader: 'Это окно не умеет читать файлы',
  unreadable: 'Не удалось прочитать файл',
  tooLarge: 'Файл слишком большой: файл типажа автора занимает не больше 5 МБ',
  notJson: 'Файл не читается: внутри не JSON',
  noVoiceList: 'Это не файл типажа: в нём нет списка авторов',
  noVoices: 'В файле нет ни одного автора с именем, приёмами или ролью',
  noProject: 'Рукопись не открыта',
});

export interface AuthorTypeFileVoice {
  name: string;
  traits: string[];
  avoid: string[];
  aspects: string[];
  refs: Array<{ text: string }>;
}

export interface AuthorTypeFile {
  format: string;
  version: number;
  name: string;
  savedAt: string;
  voices: AuthorTypeFileVoice[];
}

export interface CleanedVoices {
  voices: VoiceRecord[];
  skipped: number;
  duplicateNames: number;
  droppedRefs: number;
}

export type ParsedAuthorType = ({ error?: undefined; name: string } & CleanedVoices) | { error: string };

export type PickResult = { canceled: true } | { error: string } | { name: string; text: string };

// ---- writing -------------------------------------------------------------------

export function authorTypePayload(project: ManuscriptRecord, now: Date = new Date()): AuthorTypeFile {
  const voices = (Array.isArray(project.authorVoices) ? project.authorVoices : []).filter(isRecord);
  return {
    format: AUTHOR_FILE_FORMAT,
    version: AUTHOR_FILE_VERSION,
    name: voiceLimit(project.authorTypeName, AUTHOR_FILE_LIMIT) || AUTHOR_FILE_DEFAULT,
    savedAt: now.toISOString(),
    voices: voices.map((voice) => ({
      name: String(voice.name ?? '').trim(),
      traits: voiceValues(voice.traits),
      avoid: voiceValues(voice.avoid),
      aspects: Array.isArray(voice.aspects) ? [...voice.aspects] : [],
      refs: normalizeVoiceRefs(voice.refs).map((ref) => ({ text: ref.text })),
    })),
  };
}

export function authorTypeText(project: ManuscriptRecord): string {
  return JSON.stringify(authorTypePayload(project), null, 2);
}

/** The file-name stem of an author-type name: no characters file systems refuse, at most 80. */
export function safeFileName(name: unknown): string {
  let stem = String(name ?? '').trim() || AUTHOR_FILE_DEFAULT;
  stem = stem.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-');
  stem = stem.replace(/\s+/g, ' ').trim();
  stem = stem.replace(/^[.\s-]+/, '').replace(/[.\s-]+$/, '');
  if (stem.length > AUTHOR_FILE_LIMIT) stem = stem.slice(0, AUTHOR_FILE_LIMIT).trim();
  return stem || AUTHOR_FILE_DEFAULT;
}

export function authorFileName(name: unknown): string {
  return `${safeFileName(name)}${AUTHOR_FILE_EXT}`;
}

// ---- reading -------------------------------------------------------------------

/** Values of one member of an entry: the first 40, each at most 120 characters, each taken once across the file. */
function takeValues(value: unknown, taken: Set<string>, counts: CleanedVoices): string[] {
  const out: string[] = [];
  for (const raw of voiceValues(value).slice(0, AUTHOR_VALUES_LIMIT)) {
    const item = raw.length > AUTHOR_VALUE_LENGTH ? raw.slice(0, AUTHOR_VALUE_LENGTH).trim() : raw;
    if (taken.has(item)) {
      counts.skipped++;
      continue;
    }
    taken.add(item);
    out.push(item);
  }
  return out;
}

export function normalizeAuthorTypeVoices(list: unknown): CleanedVoices {
  const counts: CleanedVoices = { voices: [], skipped: 0, duplicateNames: 0, droppedRefs: 0 };
  const traits = new Set<string>();
  const avoids = new Set<string>();
  const areas = new Set<string>();
  const names = new Set<string>();
  let chiefTaken = false;
  const entries = Array.isArray(list) ? list.slice(0, AUTHOR_VOICES_LIMIT) : [];
  for (const raw of entries) {
    const entry = isRecord(raw) ? raw : {};
    const voice: VoiceRecord = {
      id: newVoiceId(),
      name: voiceLimit(entry.name, VOICE_NAME_LIMIT),
      traits: [],
      avoid: [],
      aspects: [],
      refs: [],
      weight: 0,
    };
    const key = voiceNameKey(voice.name);
    if (key && names.has(key)) {
      voice.name = '';
      counts.duplicateNames++;
    } else if (key) names.add(key);

    voice.traits = takeValues(entry.traits, traits, counts);
    voice.avoid = takeValues(entry.avoid, avoids, counts);

    const roles = Array.isArray(entry.aspects) ? entry.aspects : [];
    if (roles.includes(VOICE_ROLE_ALL)) {
      if (!chiefTaken) {
        chiefTaken = true;
        voice.aspects = [VOICE_ROLE_ALL];
      } else counts.skipped++;
      counts.skipped += roles.length - 1;
    } else {
      for (const role of roles) {
        if (!isAreaId(role) || areas.has(role)) {
          counts.skipped++;
          continue;
        }
        areas.add(role);
        voice.aspects.push(role);
      }
    }

    const refs = Array.isArray(entry.refs) ? entry.refs : [];
    voice.refs = normalizeVoiceRefs(refs);
    counts.droppedRefs += refs.length - voice.refs.length;

    const empty = !voice.name && !voice.traits.length && !voice.avoid.length && !voice.aspects.length && !voice.refs.length;
    if (!empty) counts.voices.push(voice);
  }
  return counts;
}

/** Reads the text of an author-type file; nothing is applied here. */
export function parseAuthorType(text: unknown): ParsedAuthorType {
  const source = text === undefined || text === null ? '' : String(text);
  if (source.length > AUTHOR_FILE_MAX_BYTES) return { error: FILE_ERRORS.tooLarge };
  let doc: unknown;
  try {
    doc = JSON.parse(source);
  } catch {
    return { error: FILE_ERRORS.notJson };
  }
  let holder: Record<string, unknown> | null = null;
  let list: unknown[] | null = null;
  if (Array.isArray(doc)) list = doc;
  else if (isRecord(doc) && Array.isArray(doc.voices)) {
    holder = doc;
    list = doc.voices;
  } else if (isRecord(doc) && isRecord(doc.authorType) && Array.isArray(doc.authorType.voices)) {
    holder = doc.authorType;
    list = doc.authorType.voices as unknown[];
  }
  if (!list) return { error: FILE_ERRORS.noVoiceList };
  const cleaned = normalizeAuthorTypeVoices(list);
  if (cleaned.voices.length === 0) return { error: FILE_ERRORS.noVoices };
  return { name: voiceLimit(holder?.name, AUTHOR_FILE_LIMIT), ...cleaned };
}

/** Puts a read author type into a manuscript: its voices are replaced whole. */
export function applyAuthorType(project: ManuscriptRecord, parsed: { name: string; voices: VoiceRecord[] }, now: number = Date.now()): void {
  project.authorVoices = parsed.voices;
  project.authorTypeName = parsed.name || AUTHOR_FILE_DEFAULT;
  project.authorVoicesMigrated = now;
  project.authorMigration = null;
}

// ---- the window's download and file picker ----------------------------------------

/** Offers a text as a downloaded file; false when the window cannot do it. */
export function downloadJson(name: string, text: string): boolean {
  return offerDownload(name, text, 'application/json;charset=utf-8');
}

/** Lets the author pick one JSON file; settles once, with its name and text, canceled, or an error. */
export function pickJsonFile(): Promise<PickResult> {
  return new Promise((resolve) => {
    const field = document.createElement('input');
    field.type = 'file';
    field.accept = '.json,application/json';
    field.hidden = true;
    let settled = false;
    let chosen = false;
    const settle = (result: PickResult) => {
      if (settled) return;
      settled = true;
      field.remove();
      window.removeEventListener('focus', onFocus);
      resolve(result);
    };
    const onFocus = () => {
      window.removeEventListener('focus', onFocus);
      setTimeout(() => {
        // a file being read is not taken for a closed dialog
        if (!chosen) settle({ canceled: true });
      }, 500);
    };
    field.addEventListener('change', () => {
      const file = field.files?.[0];
      if (!file) return settle({ canceled: true });
      chosen = true;
      if (file.size > AUTHOR_FILE_MAX_BYTES) return settle({ error: FILE_ERRORS.tooLarge });
      if (typeof file.text !== 'function' && typeof FileReader === 'undefined') return settle({ error: FILE_ERRORS.noReader });
      const reading = typeof file.text === 'function' ? file.text() : readWithReader(file);
      reading.then(
        (text) => settle({ name: file.name, text }),
        () => settle({ error: FILE_ERRORS.unreadable }),
      );
    });
    document.body.appendChild(field);
    window.addEventListener('focus', onFocus);
    field.click();
  });
}

function readWithReader(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file, 'utf-8');
  });
}
