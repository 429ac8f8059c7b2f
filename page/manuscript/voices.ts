// The manuscript record and its author voices: the settings fields a
// manuscript carries on its own page record, the vocabulary of devices, things
// to avoid and roles, the shape check that repairs those fields whenever a
// manuscript is used, the one-time migration of the older voice model, the
// split of a legacy one-text author type into voices, and which manuscript the
// window is working in. Everything here is pure over records; nothing is saved.
import type { PageRecord, RuleRecord } from '../../common/desk';
import { newShortId } from '../../common/ids';
import { byOrder, projectOf } from '../core/page-tree';
import { parseInert } from '../core/sanitize';

// ---- limits and fixed values ---------------------------------------------------

export const VOICE_ROLE_ALL = 'all';
export const VOICE_NAME_LIMIT = 80;
export const VOICE_TRAITS_LIMIT = 400;
export const VOICE_AVOID_LIMIT = 300;
export const VOICES_BLOCK_LIMIT = 12000;
export const VOICE_REF_ITEM_LIMIT = 600;
export const VOICE_REF_STORE_LIMIT = 4000;
export const VOICE_REFS_VOICE_LIMIT = 2000;
export const VOICE_REFS_LIMIT = 6000;
export const VOICE_REFS_MAX = 6;
export const PLOT_LIMIT = 12000;
export const WORLD_LIMIT = 12000;
export const PLOT_TITLE = 'Сюжет';
export const PLOT_ICON = '📖';
export const WORLD_TITLE = 'Описание мира';
export const WORLD_ICON = '🌍';
export const PROJECT_SHOWN_ICON = '📁';
export const UNNAMED_VOICE = 'Голос без имени';
export const LEGACY_VOICE_NAME = 'Мой голос';

// ---- records -----------------------------------------------------------------

export interface StyleExample {
  id: string;
  text: string;
}

export interface VoiceRecord {
  id: string;
  name: string;
  traits: string[];
  avoid: string[];
  aspects: string[];
  refs: StyleExample[];
  weight: number;
  [field: string]: unknown;
}

export interface MigrationReport {
  at: number;
  lines: string[];
}

/** A manuscript's page record with the settings fields the shape check guarantees. */
export interface ManuscriptRecord extends PageRecord {
  authorStyle: string;
  authorStyleEnabled: boolean;
  authorTypeName: string;
  authorVoices: VoiceRecord[];
  authorLeadId: string;
  authorVoicesMigrated?: unknown;
  authorMigration?: MigrationReport | null;
  worldEnabled: boolean;
  worldPageId: string;
  worldDescription: string;
  plotEnabled: boolean;
  plotPageId: string;
}

/** What the context manuscript is looked up in: the instance's page list and open page. */
export interface DeskView {
  pages?: PageRecord[] | null;
  rules?: RuleRecord[] | null;
  currentPageId?: string | null;
}

// ---- vocabulary --------------------------------------------------------------

export interface VoiceRole {
  id: string;
  title: string;
  hint: string;
}

export const VOICE_CHIEF_ROLE: VoiceRole = Object.freeze({
  id: VOICE_ROLE_ALL,
  title: 'Весь текст (главный автор)',
  hint: 'ведёт всё, что не отдано другим авторам',
});

export const VOICE_ASPECTS: readonly VoiceRole[] = Object.freeze(
  [
    { id: 'prose', title: 'Проза и описания', hint: 'основной текст' },
    { id: 'dialogue', title: 'Диалоги', hint: 'реплики и подтекст' },
    { id: 'characters', title: 'Речь персонажей', hint: 'голоса героев' },
    { id: 'humor', title: 'Юмор и ирония', hint: '' },
    { id: 'pace', title: 'Темп и напряжение', hint: '' },
    { id: 'inner', title: 'Внутренний монолог', hint: '' },
    { id: 'atmosphere', title: 'Атмосфера и мир', hint: 'стиль описаний мира' },
    { id: 'hooks', title: 'Крючки и финалы глав', hint: '' },
    { id: 'plot', title: 'Сюжет', hint: 'содержание — по странице «Сюжет»' },
    { id: 'world', title: 'Целостность мира', hint: 'факты — по описанию мира' },
    { id: 'arcs', title: 'Арки героев', hint: '' },
  ].map((row) => Object.freeze(row)),
);

export const VOICE_TRAITS: readonly string[] = Object.freeze([
  'ирония', 'чёрный юмор', 'короткая фраза', 'рубленый ритм', 'длинные периоды', 'деталь вместо оценки',
  'сухой протокол', 'контраст быта и ужаса', 'неожиданный ракурс', 'подтекст в диалоге', 'бытовые детали',
  'реплики без атрибуции', 'спор вместо описания', 'внутренний монолог', 'недосказанность', 'точные термины',
  'сенсорные детали', 'кинематографичная подача', 'смена точки зрения', 'финал-крючок', 'закольцованная сцена',
  'документы и вырезки',
]);

export const VOICE_AVOIDS: readonly string[] = Object.freeze([
  'канцелярит', 'пафос', 'клише', 'штампы про чувства', 'длинные пейзажи', 'объяснения вместо показа',
  'морализаторство', 'наречия-усилители', 'эпитет в каждом предложении', 'восклицания', 'сноски автора',
  'сентиментальность', 'рояль в кустах', 'пересказ вместо сцены',
]);

const AREA_BY_ID = new Map(VOICE_ASPECTS.map((row) => [row.id, row]));

export function voiceAspect(id: unknown): VoiceRole | null {
  return (typeof id === 'string' && AREA_BY_ID.get(id)) || null;
}

export function voiceRole(id: unknown): VoiceRole | null {
  return id === VOICE_ROLE_ALL ? VOICE_CHIEF_ROLE : voiceAspect(id);
}

/** The role values in the order lists show them: the chief first, then the areas. */
export function voiceRoleOptions(): VoiceRole[] {
  return [VOICE_CHIEF_ROLE, ...VOICE_ASPECTS];
}

export function isAreaId(id: unknown): id is string {
  return voiceAspect(id) !== null;
}

// ---- small helpers -------------------------------------------------------------

export function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The clip used for names: the value as text, trimmed, cut to the limit and trimmed again. */
export function voiceLimit(value: unknown, limit: number): string {
  const text = textOf(value).trim();
  return text.length > limit ? text.slice(0, limit).trim() : text;
}

/** Cuts a text longer than the limit to its first units, trimmed, with "…". */
export function cutWithEllipsis(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit).trim()}…` : text;
}

export function newVoiceId(now: number = Date.now()): string {
  return newShortId('voice', now);
}

export function newRefId(now: number = Date.now()): string {
  return newShortId('ref', now);
}

/** A new voice with nothing chosen. */
export function blankVoice(overrides: Partial<VoiceRecord> = {}): VoiceRecord {
  return { id: newVoiceId(), name: '', traits: [], avoid: [], aspects: [], refs: [], weight: 0, ...overrides };
}

/** The trait or avoid values of a field: a list's items as trimmed texts, or one value. */
export function voiceValues(value: unknown): string[] {
  const items = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const item of items) {
    const text = item ? String(item).trim() : '';
    if (text) out.push(text);
  }
  return out;
}

/** The stored style examples of a list: the first six, trimmed, cut to the stored length, none empty. */
export function normalizeVoiceRefs(list: unknown): StyleExample[] {
  if (!Array.isArray(list)) return [];
  const out: StyleExample[] = [];
  for (const entry of list.slice(0, VOICE_REFS_MAX)) {
    const source = isRecord(entry) ? entry : {};
    const text = voiceLimit(source.text, VOICE_REF_STORE_LIMIT);
    if (!text) continue;
    const id = typeof source.id === 'string' && source.id ? source.id : newRefId();
    out.push({ id, text });
  }
  return out;
}

export function voiceRefs(voice: Partial<VoiceRecord> | null | undefined): StyleExample[] {
  return normalizeVoiceRefs(voice?.refs);
}

/** The whole number at the start of a value's text form, within 0 to 100. */
export function voiceWeight(value: unknown): number {
  const n = parseInt(textOf(value), 10);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function voiceLabel(voice: Partial<VoiceRecord> | null | undefined): string {
  return voiceLimit(voice?.name, VOICE_NAME_LIMIT) || UNNAMED_VOICE;
}

/** Two names with the same key are the same author. */
export function voiceNameKey(name: unknown): string {
  return textOf(name).replace(/\s+/g, ' ').trim().toLowerCase();
}

export function voiceNameOwner(project: ManuscriptRecord, voice: VoiceRecord): VoiceRecord | null {
  const key = voiceNameKey(voice.name);
  if (!key) return null;
  for (const other of project.authorVoices ?? []) {
    if (other !== voice && isRecord(other) && voiceNameKey(other.name) === key) return other;
  }
  return null;
}

function holds(voice: VoiceRecord, value: string): boolean {
  return Array.isArray(voice.aspects) && voice.aspects.includes(value);
}

/** The voices that take part: records with at least one role value, in list order. */
export function responsibleVoices(project: Partial<ManuscriptRecord> | null | undefined): VoiceRecord[] {
  const list = Array.isArray(project?.authorVoices) ? project!.authorVoices : [];
  return list.filter((voice) => isRecord(voice) && Array.isArray(voice.aspects) && voice.aspects.length > 0);
}

export function chiefVoice(project: Partial<ManuscriptRecord> | null | undefined): VoiceRecord | null {
  return responsibleVoices(project).find((voice) => holds(voice, VOICE_ROLE_ALL)) ?? null;
}

// ---- shape check and migration -----------------------------------------------

const TEXT_FIELDS = ['authorStyle', 'worldDescription', 'plotPageId', 'worldPageId', 'authorTypeName', 'authorLeadId'] as const;
/** The manuscript's switches, as a record without them starts. */
const SWITCH_DEFAULTS = { plotEnabled: false, worldEnabled: true, authorStyleEnabled: true } as const;

/** The members of a manuscript's record that hold its settings (`ensureShape` fills them). */
export const SETTINGS_FIELDS: readonly string[] = [...TEXT_FIELDS, ...Object.keys(SWITCH_DEFAULTS), 'authorVoices', 'authorVoicesMigrated'];

function shapeVoice(entry: Record<string, unknown>): void {
  if (typeof entry.id !== 'string' || !entry.id) entry.id = newVoiceId();
  if (typeof entry.name !== 'string') entry.name = '';
  entry.traits = voiceValues(entry.traits);
  entry.avoid = voiceValues(entry.avoid);
  entry.aspects = Array.isArray(entry.aspects) ? entry.aspects.filter((id) => voiceRole(id) !== null) : [];
  entry.refs = normalizeVoiceRefs(entry.refs);
  entry.weight = voiceWeight(entry.weight);
}

/** Fills and repairs a manuscript's settings fields in place; null for nothing. */
export function ensureShape<T extends PageRecord>(project: T | null | undefined): (T & ManuscriptRecord) | null {
  if (!project || typeof project !== 'object') return null;
  const record = project as unknown as Record<string, unknown>;
  for (const field of TEXT_FIELDS) if (typeof record[field] !== 'string') record[field] = '';
  for (const [field, initial] of Object.entries(SWITCH_DEFAULTS)) if (typeof record[field] !== 'boolean') record[field] = initial;
  if (!Array.isArray(record.authorVoices)) record.authorVoices = [];
  const voices = (record.authorVoices as unknown[]).filter(isRecord);
  for (const voice of voices) shapeVoice(voice);
  record.authorVoices = voices;
  const shaped = project as T & ManuscriptRecord;
  migrateVoices(shaped);
  return shaped;
}

/**
 * The one-time move from the older model (a lead chosen by a radio button,
 * loudness per voice, areas shared by several voices) to one voice per role
 * value. Every change is written down for the author.
 */
export function migrateVoices(project: ManuscriptRecord, now: number = Date.now()): void {
  if (project.authorVoicesMigrated || !Array.isArray(project.authorVoices) || project.authorVoices.length === 0) return;
  const voices = project.authorVoices;
  const heldBefore = new Map(voices.map((voice) => [voice, voice.aspects.length > 0]));
  const lines: string[] = [];

  let chief = voices.find((voice) => holds(voice, VOICE_ROLE_ALL)) ?? null;
  if (!chief && project.authorLeadId) {
    chief = voices.find((voice) => voice.id === project.authorLeadId && voice.weight > 0) ?? null;
  }
  if (chief) {
    if (!(chief.aspects.length === 1 && chief.aspects[0] === VOICE_ROLE_ALL)) {
      chief.aspects = [VOICE_ROLE_ALL];
      lines.push(`Главным автором стал ${voiceLabel(chief)}: раньше его выбирало радио, теперь это значение «${VOICE_CHIEF_ROLE.title}».`);
    }
    project.authorLeadId = '';
  }

  for (const area of VOICE_ASPECTS) {
    const owners = voices.filter((voice) => voice !== chief && holds(voice, area.id));
    if (owners.length < 2) continue;
    const ranked = byWeight(owners);
    for (const loser of ranked.slice(1)) loser.aspects = loser.aspects.filter((id) => id !== area.id);
    lines.push(
      `${area.title} — была у двоих: ${ranked.map(voiceLabel).join(' и ')}. Осталась у одного: ${voiceLabel(ranked[0])}.`,
    );
  }

  for (const voice of voices) {
    if (voice.aspects.length === 0 && !heldBefore.get(voice) && voice.weight > 0) {
      lines.push(
        `${voiceLabel(voice)} звучал во всём тексте. Теперь у него роль не выбрана — он не участвует, пока не выберете, за что он отвечает.`,
      );
    }
  }

  project.authorVoicesMigrated = now;
  if (lines.length) project.authorMigration = { at: now, lines };
}

/** Highest weight first; equal weights keep list order. */
function byWeight(voices: VoiceRecord[]): VoiceRecord[] {
  return voices
    .map((voice, at) => ({ voice, at }))
    .sort((a, b) => b.voice.weight - a.voice.weight || a.at - b.at)
    .map((entry) => entry.voice);
}

// ---- the legacy one-text author type -------------------------------------------

const PERCENT_ANYWHERE = /\d\s*%/;
const PERCENT_AT_END = /^(.*?)[\s\-–—]*(\d{1,3})\s*%$/s;

function legacyPieces(text: string): string[] {
  const lines = text.split(/\n+/);
  if (lines.length === 1 && PERCENT_ANYWHERE.test(text)) return text.split(/[,;]+/);
  return lines;
}

function cleanPiece(piece: string): string {
  return piece.replace(/^[\s,;•*\-–—]+/, '').replace(/[\s,;]+$/, '').trim();
}

/** Splits a legacy author type written as one text into voices; touches no manuscript. */
export function parseLegacyStyle(value: unknown): VoiceRecord[] {
  const text = textOf(value).trim();
  if (!text) return [];
  const description = text.slice(0, VOICE_TRAITS_LIMIT);
  let voices: VoiceRecord[] = [];
  for (const raw of legacyPieces(text)) {
    const piece = cleanPiece(raw);
    if (!piece) continue;
    const match = PERCENT_AT_END.exec(piece);
    const weight = match ? Math.min(100, Math.max(0, Number(match[2]))) : 0;
    const name = (match ? match[1] : piece).replace(/[\s\-–—]+$/, '').trim();
    if (!name) continue;
    voices.push(blankVoice({ name: name.slice(0, VOICE_NAME_LIMIT), weight }));
  }
  if (voices.length === 0) {
    voices = [blankVoice({ name: LEGACY_VOICE_NAME, traits: [description], weight: 100 })];
  } else if (voices.length === 1 && voices[0].weight === 0) {
    Object.assign(voices[0], { name: LEGACY_VOICE_NAME, traits: [description], weight: 100 });
  }
  const chief = byWeight(voices)[0];
  for (const voice of voices) voice.aspects = voice === chief ? [VOICE_ROLE_ALL] : [];
  const taken = new Set<string>([voiceNameKey(chief.name)]);
  for (const voice of voices) {
    if (voice === chief) continue;
    const key = voiceNameKey(voice.name);
    if (!key) continue;
    if (taken.has(key)) voice.name = '';
    else taken.add(key);
  }
  return voices;
}

// ---- records of the desk -----------------------------------------------------

export function findPage(app: DeskView | null | undefined, id: unknown): PageRecord | null {
  if (!app || !Array.isArray(app.pages)) return null;
  return app.pages.find((page) => page && page.id === id) ?? null;
}

/**
 * The manuscript whose settings apply to what the author is doing: the open
 * manuscript, else the manuscript that holds the open page at any depth; none
 * while a rule or nothing is open.
 */
export function contextProject(app: DeskView | null | undefined): ManuscriptRecord | null {
  if (!app || !app.currentPageId) return null;
  const open = findPage(app, app.currentPageId);
  if (!open) return null;
  if (open.isProject === true) return ensureShape(open);
  const holder = projectOf(app.pages, open.id) as PageRecord | null;
  return holder ? ensureShape(holder) : null;
}

/** The manuscript's own rules, by order. */
export function projectRules(app: DeskView | null | undefined, project: PageRecord | null | undefined): RuleRecord[] {
  if (!app || !Array.isArray(app.rules) || !project) return [];
  return byOrder(app.rules.filter((rule) => rule && typeof rule === 'object' && rule.projectId === project.id));
}

/** One line of the visible text of page or rule markup, for previews; parsed inertly. */
export function plainText(html: unknown): string {
  const source = textOf(html);
  if (!source) return '';
  const spaced = source.replace(/<br\s*\/?\s*>/gi, ' ').replace(/<\/(?:p|div|li|h[1-6]|blockquote|tr)\s*>/gi, ' ');
  return (parseInert(spaced).textContent ?? '').replace(/\s+/g, ' ').trim();
}
