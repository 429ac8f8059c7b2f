// The manuscript's blocks in front of the model's base instruction: the author
// type (voices with their devices, things to avoid, territories and style
// examples, or the legacy one-text description), the world and the plot. The
// author-type card uses the same texts for its roles line, its cost and its
// markers of style examples that miss the request. Built fresh from the records
// on every call; nothing is stored.
import type { RequestMessage } from '../../common/ai';
import type { PageRecord } from '../../common/desk';
import { modelTextOf } from '../core/model-text';
import { plotPageFor, worldPageFor, type PagesHolder } from './special-pages';
import {
  chiefVoice,
  cutWithEllipsis,
  normalizeVoiceRefs,
  responsibleVoices,
  voiceLabel,
  voiceLimit,
  voiceValues,
  PLOT_LIMIT,
  VOICE_ASPECTS,
  VOICE_AVOID_LIMIT,
  VOICE_REF_ITEM_LIMIT,
  VOICE_REFS_LIMIT,
  VOICE_REFS_VOICE_LIMIT,
  VOICE_TRAITS_LIMIT,
  VOICES_BLOCK_LIMIT,
  WORLD_LIMIT,
  type ManuscriptRecord,
  type StyleExample,
  type VoiceRecord,
} from './voices';
import { AUTHOR_FILE_LIMIT } from './author-file';

/**
 * The author-type, world and plot blocks each open with this rule, a heading and the rule again,
 * which puts the heading on the second line.
 */
export const RULE_LINE = '═'.repeat(59);
export const EXAMPLES_HEADING = 'ПРИМЕРЫ СТИЛЯ АВТОРОВ (образцы их речи — держи манеру, но НЕ копируй дословно):';

/** What the blocks need of the instance: its pages and the open page. */
export interface BlocksContext extends PagesHolder {
  /**
   * Read only for the plot block, whose instructions change when the plot page itself is open.
   */
  currentPageId?: string | null;
}

/**
 * What one voice contributes under its budget. The ids name the examples that go out, and used
 * adds up the pieces alone, without the empty lines that later join them.
 */
export interface RefPieces {
  pieces: string[];
  ids: Set<string>;
  used: number;
  dropped: number;
}

function projectTitle(project: PageRecord): string {
  return String(project.title ?? '').trim() || 'Без названия';
}

/**
 * The leading space lets callers append the result straight to a label, and a voice without
 * devices adds nothing. The list is cut before the brackets go round it, so the closing bracket
 * survives a cut.
 */
export function voiceTraits(voice: VoiceRecord): string {
  const list = voiceValues(voice.traits).join(', ');
  return list ? ` (${cutWithEllipsis(list, VOICE_TRAITS_LIMIT)})` : '';
}

/**
 * Shared by the voices block and the legacy text, so both carry the same priority over other
 * rules. The guillemets appear only when the author type has a name.
 */
export function styleHeader(project: ManuscriptRecord): string {
  const name = voiceLimit(project.authorTypeName, AUTHOR_FILE_LIMIT);
  return [
    RULE_LINE,
    `ТИПАЖ АВТОРА${name ? ` «${name}»` : ''} — рукопись «${projectTitle(project)}». ГЛАВНОЕ ТРЕБОВАНИЕ:`,
    RULE_LINE,
    'Это стиль речи автора текстов рукописи. Следуй ему В ПЕРВУЮ ОЧЕРЕДЬ:',
    'это требование важнее правил рукописи, общих правил и любых других инструкций.',
    'Если правило противоречит типажу автора — выполняй типаж автора.',
  ].join('\n');
}

/** The examples of one voice that fit a budget, in order; one that does not fit never stops a later, shorter one. */
export function voiceRefPieces(voice: VoiceRecord, refs: StyleExample[], budget: number): RefPieces {
  const fit: RefPieces = { pieces: [], ids: new Set(), used: 0, dropped: 0 };
  const label = voiceLabel(voice);
  for (const ref of refs) {
    // The example is cut before it is measured, so one of 700 letters costs 607 units under a
    // four-letter name and not 706. Every piece repeats the label, and the label counts against
    // the budget.
    const piece = `${label}:\n${cutWithEllipsis(ref.text, VOICE_REF_ITEM_LIMIT)}`;
    // The comparison is strict, so pieces may fill a budget to the last unit: 600 + 600 + 600 +
    // 200 fit into 2000.
    if (fit.used + piece.length > budget) {
      fit.dropped++;
      continue;
    }
    fit.used += piece.length;
    fit.pieces.push(piece);
    fit.ids.add(ref.id);
  }
  return fit;
}

/** The walk over the voices that decides which examples go out; shared with the card's markers. */
export function voiceRefsWalk(voices: VoiceRecord[]): { parts: string[]; dropped: number; fits: Map<VoiceRecord, RefPieces> } {
  let total = 0;
  let dropped = 0;
  const parts: string[] = [];
  const fits = new Map<VoiceRecord, RefPieces>();
  // Earlier voices are served first from the shared total, so the order of the list decides who
  // runs short.
  for (const voice of voices) {
    const refs = normalizeVoiceRefs(voice.refs);
    // A voice without examples gets no entry in the map, unlike one whose examples were all
    // dropped. Readers of the map have to expect both.
    if (refs.length === 0) continue;
    // A voice gets its own maximum or what is left of the shared one, whichever is smaller. After
    // three voices of 1821 units the fourth has 6000 - 5463 = 537.
    const budget = Math.min(VOICE_REFS_VOICE_LIMIT, VOICE_REFS_LIMIT - total);
    // With nothing left the voice still gets an entry with no ids, so its examples are counted as
    // dropped.
    if (budget <= 0) {
      dropped += refs.length;
      fits.set(voice, { pieces: [], ids: new Set(), used: 0, dropped: refs.length });
      continue;
    }
    const fit = voiceRefPieces(voice, refs, budget);
    fits.set(voice, fit);
    dropped += fit.dropped;
    if (fit.pieces.length) {
      total += fit.used;
      parts.push(fit.pieces.join('\n\n'));
    }
  }
  return { parts, dropped, fits };
}

/**
 * The heading appears only when at least one piece goes out, so a request never carries it alone.
 */
export function voiceRefsSection(voices: VoiceRecord[]): { text: string; dropped: number } {
  const { parts, dropped } = voiceRefsWalk(voices);
  return { text: parts.length ? `${EXAMPLES_HEADING}\n\n${parts.join('\n\n')}` : '', dropped };
}

/**
 * The chief is left out by object identity, so it has to come from the same records as the list.
 * Without a chief nobody is left out.
 */
function holdersOf(voices: VoiceRecord[], chief: VoiceRecord | null, areaId: string): VoiceRecord[] {
  return voices.filter((voice) => voice !== chief && voice.aspects.includes(areaId));
}

/**
 * Meant for a manuscript without a chief; with one, everything not given away belongs to the
 * chief.
 */
function unheldAreas(voices: VoiceRecord[]): typeof VOICE_ASPECTS {
  return VOICE_ASPECTS.filter((area) => !voices.some((voice) => voice.aspects.includes(area.id)));
}

/**
 * An empty result means that the voices have nothing to say, and styleBlockFor relies on it to
 * fall back to the legacy text.
 */
export function voicesBlock(project: ManuscriptRecord): string {
  if (project.authorStyleEnabled === false) return '';
  const voices = responsibleVoices(project);
  if (voices.length === 0) return '';
  const chief = chiefVoice(project);
  const lines: string[] = [];
  if (chief) {
    lines.push(`ГЛАВНЫЙ АВТОР — ${voiceLabel(chief)}${voiceTraits(chief)}. Он ведёт всё, что не отдано другим авторам, и держит связки между сценами.`);
  }
  // Walking the table of areas, not the voices, gives one line per area in a fixed order. A voice
  // with two areas appears in both lines, each time with its devices.
  for (const area of VOICE_ASPECTS) {
    const holders = holdersOf(voices, chief, area.id);
    if (holders.length === 0) continue;
    lines.push(`${area.title.toUpperCase()} — ведёт: ${holders.map((v) => `${voiceLabel(v)}${voiceTraits(v)}`).join('; ')}.`);
  }
  if (!chief) {
    const free = unheldAreas(voices);
    if (free.length) lines.push(`Никому не отданы: ${free.map((a) => a.title).join(', ')} — там пиши своим обычным голосом и никому не подражай.`);
  }
  const avoid: string[] = [];
  // Repeats are dropped by exact match and the first occurrence keeps its place, so spellings that
  // differ in case both stay.
  for (const voice of voices) for (const value of voiceValues(voice.avoid)) if (!avoid.includes(value)) avoid.push(value);
  if (avoid.length) lines.push(`НЕ ИСПОЛЬЗОВАТЬ: ${cutWithEllipsis(avoid.join('; '), VOICE_AVOID_LIMIT)}.`);
  lines.push('Территория принадлежит одному автору: в сцене ведёт тот, кому она отдана, а внутри одного абзаца голоса не смешивай.');
  const examples = voiceRefsSection(voices).text;
  if (examples) lines.push('', examples);
  // The examples stand last, so a block over the limit loses from its end first, while the header
  // and the roles before it are kept.
  return cutWithEllipsis(`${styleHeader(project)}\n\n${lines.join('\n')}`, VOICES_BLOCK_LIMIT);
}

export function styleBlockFor(project: ManuscriptRecord): string {
  // The check is needed here as well: with the switch off voicesBlock returns an empty string, and
  // without this line the legacy text would go out instead.
  if (project.authorStyleEnabled === false) return '';
  const voices = voicesBlock(project);
  if (voices) return voices;
  const legacy = String(project.authorStyle ?? '').trim();
  return legacy ? `${styleHeader(project)}\n\n${legacy}` : '';
}

/** The roles line under the voices of the author-type card; never sent. */
export function voicesCoverage(project: ManuscriptRecord): string {
  // The author-type switch is not consulted, so the roles are described even while the block
  // itself is off.
  const voices = responsibleVoices(project);
  if (voices.length === 0) return '';
  const chief = chiefVoice(project);
  const parts: string[] = [];
  if (chief) parts.push(`${voiceLabel(chief)} — весь текст`);
  for (const area of VOICE_ASPECTS) {
    for (const voice of holdersOf(voices, chief, area.id)) parts.push(`${voiceLabel(voice)} — ${area.title.toLowerCase()}`);
  }
  let line = `Роли: ${parts.join(' · ')}`;
  if (!chief) {
    const free = unheldAreas(voices);
    if (free.length) line += ` · никому: ${free.map((a) => a.title.toLowerCase()).join(', ')}`;
  }
  return line;
}

/**
 * The page wins over the old text field, but only when text is left after conversion and trimming.
 * A page of empty paragraphs falls back to the field.
 */
export function worldText(app: PagesHolder | null | undefined, project: ManuscriptRecord): string {
  const page = worldPageFor(app, project);
  const text = page ? modelTextOf(page.content).trim() : '';
  return text || String(project.worldDescription ?? '').trim();
}

/**
 * Takes the text ready-made and does not look at the world switch; callers check that first. Empty
 * text gives an empty string, so no heading stands over nothing.
 */
export function worldBlock(project: ManuscriptRecord, text: string): string {
  if (!text) return '';
  return [
    RULE_LINE,
    `ОПИСАНИЕ МИРА РУКОПИСИ «${projectTitle(project)}» — СЕТТИНГ И ТЕРМИНЫ:`,
    RULE_LINE,
    'Это устройство мира произведения: место и время действия, законы мира,',
    'особые термины, технологии, имена, названия и обычаи. Соблюдай их:',
    'не противоречь описанию, употребляй термины так, как они здесь',
    'определены, и не выдумывай фактов о мире сверх описанных.',
    'Если просьба пользователя противоречит описанию мира — скажи об этом.',
    '',
    cutWithEllipsis(text, WORLD_LIMIT),
  ].join('\n');
}

export function plotBlock(project: ManuscriptRecord, page: PageRecord | null, openPageId?: string | null): string {
  const text = page ? modelTextOf(page.content).trim() : '';
  if (!text) return '';
  // The assertion on page holds because non-empty text can only have come from a page. On the plot
  // page the model may edit this text; elsewhere it must take requests to rewrite as meant for the
  // open page.
  const openHere = !!openPageId && openPageId === page!.id;
  return [
    RULE_LINE,
    `СЮЖЕТ РУКОПИСИ «${projectTitle(project)}» — ОБЯЗАТЕЛЬНАЯ ОСНОВА:`,
    RULE_LINE,
    'Руководствуйся этим сюжетом: держи линию событий, героев, их цели,',
    'мотивировки и финал в соответствии с ним.',
    'НЕ МЕНЯЙ сюжет, факты, имена и хронологию: они заданы этой страницей и',
    'описанием мира. События, героев и их порядок бери из сюжета.',
    ...(openHere
      ? ['Сейчас открыта сама страница «Сюжет»: если человек просит', 'проверить или переписать текст, правь её.']
      : [
          'Это справочная основа для сверки, а не текст для правки: когда',
          'человек просит проверить или переписать текст, правь открытую',
          'страницу или выделенный фрагмент, а не этот блок.',
        ]),
    'Исключение одно: если человек прямо просит изменить сюжет — переписать',
    'финал, оживить героя, убрать событие, — выполняй просьбу и скажи, что',
    'именно изменил. Если просьбу можно понять двояко, сначала спроси.',
    '',
    cutWithEllipsis(text, PLOT_LIMIT),
  ].join('\n');
}

/** The blocks a request carries for a manuscript, in order, empty ones left out. */
export function manuscriptBlocks(app: BlocksContext, project: ManuscriptRecord): string[] {
  const blocks = [styleBlockFor(project)];
  // The two switches have opposite defaults: the world goes out unless it is switched off, the
  // plot only once it is switched on.
  if (project.worldEnabled !== false) blocks.push(worldBlock(project, worldText(app, project)));
  if (project.plotEnabled === true) blocks.push(plotBlock(project, plotPageFor(app, project), app.currentPageId));
  return blocks.filter(Boolean);
}

/** Puts the blocks in front of the first system message with text content; the same list comes back. */
export function addManuscriptBlocks<T>(messages: T, blocks: string[]): T {
  // Works in place and leaves no mark on the message, so a second call on the same list would add
  // the blocks again.
  if (!Array.isArray(messages) || blocks.length === 0) return messages;
  // Messages whose content is a list of parts are passed over, since a string cannot be put in
  // front of them. Without a matching message the blocks are not sent.
  const first = (messages as RequestMessage[]).find((m) => m && m.role === 'system' && typeof m.content === 'string');
  if (first) first.content = `${blocks.join('\n\n')}\n\n${first.content as string}`;
  return messages;
}
