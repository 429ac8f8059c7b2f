/*
 * Checks the manuscript blocks as exact strings, so a change of wording, order or line breaks in
 * the prompt text shows up as a failure. Small builders make pages, manuscripts, voices and
 * examples, and each case overrides the fields it is about. The cases go from single blocks
 * (author type, style examples, world, plot) to the choice of blocks for a request, and end with
 * putting them into the message list. The size cases lean on character counts chosen so that
 * labels and cut marks land on or just beside a limit.
 */
import { describe, expect, it } from 'vitest';
import type { RequestMessage } from '../../common/ai';
import type { PageRecord } from '../../common/desk';
import {
  addManuscriptBlocks,
  manuscriptBlocks,
  plotBlock,
  RULE_LINE,
  styleBlockFor,
  styleHeader,
  voiceRefPieces,
  voiceRefsSection,
  voicesBlock,
  voicesCoverage,
  worldBlock,
  worldText,
} from './blocks';
import { ensureShape, type ManuscriptRecord, type VoiceRecord } from './voices';

/**
 * The id doubles as the title. The overrides are spread last, so a case can replace any default,
 * the title included.
 */
function page(id: string, parentId: string | null, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id, content: '', icon: '', parentId, order: 0, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra };
}

/**
 * The title is padded with spaces on purpose: each expected heading with «Море» also proves that
 * the title is trimmed. The non-null assertion holds as long as the overrides leave the record a
 * manuscript.
 */
function manuscript(extra: Record<string, unknown> = {}): ManuscriptRecord {
  return ensureShape(page('M', null, { title: ' Море ', isProject: true, authorVoicesMigrated: 1, ...extra }))!;
}

/**
 * The id is derived from the name, so two voices of one manuscript need different names to have
 * different ids.
 */
function voice(name: string, aspects: string[], extra: Partial<VoiceRecord> = {}): VoiceRecord {
  return { id: `v-${name}`, name, traits: [], avoid: [], aspects, refs: [], weight: 0, ...extra };
}

/**
 * Makes one example per length given. The letter is a single UTF-16 unit, so refs(700) is a text
 * whose length is exactly 700. Ids restart at r0 on each call and are unique only within one
 * voice.
 */
const refs = (...lengths: number[]) => lengths.map((n, i) => ({ id: `r${i}`, text: 'ж'.repeat(n) }));

/**
 * Written out by hand instead of calling styleHeader, so that the cases compare with fixed wording
 * and not with the code's own output.
 */
const HEADER = [
  RULE_LINE,
  'ТИПАЖ АВТОРА — рукопись «Море». ГЛАВНОЕ ТРЕБОВАНИЕ:',
  RULE_LINE,
  'Это стиль речи автора текстов рукописи. Следуй ему В ПЕРВУЮ ОЧЕРЕДЬ:',
  'это требование важнее правил рукописи, общих правил и любых других инструкций.',
  'Если правило противоречит типажу автора — выполняй типаж автора.',
].join('\n');
const TERRITORY = 'Территория принадлежит одному автору: в сцене ведёт тот, кому она отдана, а внутри одного абзаца голоса не смешивай.';

describe('author-type block', () => {
  it('names the author type and an untitled manuscript in the heading', () => {
    // Index 1 is the heading, because index 0 is the ruled line. The name loses its outer spaces
    // and is cut from 90 letters to 80 without an ellipsis, and a title of spaces alone becomes
    // «Без названия».
    expect(styleHeader(manuscript({ title: '  ', authorTypeName: ` ${'Л'.repeat(90)} ` })).split('\n')[1]).toBe(
      `ТИПАЖ АВТОРА «${'Л'.repeat(80)}» — рукопись «Без названия». ГЛАВНОЕ ТРЕБОВАНИЕ:`,
    );
  });

  it('writes a chief, areas of others with their devices, one avoid list and the territory line', () => {
    // The voice with the aspect "all" is the chief though it stands second and has no name. Тихий
    // has no aspects, so neither its device nor its "канцелярит" may reach the block.
    const m = manuscript({
      authorVoices: [
        voice('Борис', ['dialogue'], { traits: ['ирония', 'подтекст в диалоге'], avoid: ['пафос', 'клише'] }),
        voice('  ', ['all'], { traits: ['короткая фраза'], avoid: ['пафос', 'Пафос'] }),
        voice('Вера', ['humor', 'dialogue'], { avoid: ['клише'] }),
        voice('Тихий', [], { traits: ['ирония'], avoid: ['канцелярит'] }),
      ],
    });
    // The avoid list keeps the order of the voices and drops exact repeats only: the second
    // "пафос" and the second "клише" go, while "Пафос" with a capital stays. Вера has no devices,
    // so no empty brackets follow the name.
    expect(voicesBlock(m)).toBe(
      [
        HEADER,
        '',
        'ГЛАВНЫЙ АВТОР — Голос без имени (короткая фраза). Он ведёт всё, что не отдано другим авторам, и держит связки между сценами.',
        'ДИАЛОГИ — ведёт: Борис (ирония, подтекст в диалоге); Вера.',
        'ЮМОР И ИРОНИЯ — ведёт: Вера.',
        'НЕ ИСПОЛЬЗОВАТЬ: пафос; клише; Пафос.',
        TERRITORY,
      ].join('\n'),
    );
    // The roles line has one entry per area and voice, so Вера appears twice. The order comes from
    // the table of areas, which is why dialogue precedes humor although the voice lists them the
    // other way round.
    expect(voicesCoverage(m)).toBe('Роли: Голос без имени — весь текст · Борис — диалоги · Вера — диалоги · Вера — юмор и ирония');
  });

  it('without a chief names the areas nobody holds', () => {
    const m = manuscript({ authorVoices: [voice('Анна', ['dialogue', 'humor'])] });
    // Skips the six header lines and the empty line after them, which leaves the role lines.
    const lines = voicesBlock(m).split('\n').slice(7);
    expect(lines).toEqual([
      'ДИАЛОГИ — ведёт: Анна.',
      'ЮМОР И ИРОНИЯ — ведёт: Анна.',
      'Никому не отданы: Проза и описания, Речь персонажей, Темп и напряжение, Внутренний монолог, Атмосфера и мир, Крючки и финалы глав, Сюжет, Целостность мира, Арки героев — там пиши своим обычным голосом и никому не подражай.',
      TERRITORY,
    ]);
    expect(voicesCoverage(m)).toBe(
      'Роли: Анна — диалоги · Анна — юмор и ирония · никому: проза и описания, речь персонажей, темп и напряжение, внутренний монолог, атмосфера и мир, крючки и финалы глав, сюжет, целостность мира, арки героев',
    );
  });

  // The rows fix the order of precedence. The switch silences voices and legacy text alike; voices
  // without a role count as no voices, so the legacy text takes over, trimmed; with neither source
  // there is no header either.
  it.each([
    ['author type off, with voices and a legacy text', { authorStyleEnabled: false, authorStyle: 'Легко', authorVoices: [voice('А', ['all'])] }, ''],
    ['voices without a role and a legacy text', { authorStyle: '  Пишу легко  ', authorVoices: [voice('А', [])] }, `${HEADER}\n\nПишу легко`],
    ['voices without a role and no legacy text', { authorVoices: [voice('А', [])] }, ''],
    ['nothing filled in', {}, ''],
  ])('%s', (_name, fields, expected) => {
    expect(styleBlockFor(manuscript(fields))).toBe(expected);
  });

  it('cuts devices at 400, avoid values at 300 and the whole block at 12000 with an ellipsis', () => {
    const long = (n: number) => Array.from({ length: n }, (_, i) => `значение${i}`);
    // Sixty values joined with two-character separators come to 708 characters, well over both the
    // 400 for devices and the 300 for things to avoid.
    const m = manuscript({ authorVoices: [voice('А', ['all'], { traits: long(60), avoid: long(60) })] });
    const block = voicesBlock(m);
    const traits = /\((.*)\)\. Он ведёт/.exec(block)![1];
    // The ellipsis is added after the cut, so a cut list may be one unit longer than its limit:
    // 400 + 1.
    expect(traits.length).toBeLessThanOrEqual(401);
    expect(traits.endsWith('…')).toBe(true);
    const avoid = /НЕ ИСПОЛЬЗОВАТЬ: (.*)\.$/m.exec(block)![1];
    expect(avoid.length).toBeLessThanOrEqual(301);
    // Thirty values come to 348 characters, under the limit for devices, so each voice goes in
    // whole. Only the sum of the 39 prose voices, over 13,000 characters, brings the cut of the
    // whole block into play.
    const many = manuscript({ authorVoices: Array.from({ length: 40 }, (_, i) => voice(`Автор${i}`, i ? ['prose'] : ['all'], { traits: long(30) })) });
    const big = voicesBlock(many);
    expect(big.length).toBeLessThanOrEqual(12001);
    expect(big.endsWith('…')).toBe(true);
  });
});

describe('style examples in the request', () => {
  it('sends a long example as its first 600 units and "…"', () => {
    const fit = voiceRefPieces(voice('Анна', ['all']), refs(700), 2000);
    // The label line is not part of the 600: the piece is 6 units of "Анна:" and line break, 600
    // letters and the ellipsis, 607 in all.
    expect(fit.pieces[0]).toBe(`Анна:\n${'ж'.repeat(600)}…`);
  });

  it('skips an example that does not fit and takes a later, shorter one', () => {
    // Three pieces of 607 make 1821. A fourth would make 2428 and is dropped, but the last one
    // needs only 80 + 6 = 86 and brings the sum to 1907.
    const fit = voiceRefPieces(voice('Анна', ['all']), refs(700, 700, 700, 700, 80), 2000);
    expect(fit.pieces.map((p) => p.length)).toEqual([607, 607, 607, 86]);
    expect([fit.used, fit.dropped, [...fit.ids]]).toEqual([1907, 1, ['r0', 'r1', 'r2', 'r4']]);
  });

  it('gives each later voice what is left of the shared 6000', () => {
    // three voices of 1821 units each leave 537 for the fourth
    const voices = [
      voice('Анна', ['all'], { refs: refs(700, 700, 700) }),
      voice('Вера', ['prose'], { refs: refs(700, 700, 700) }),
      voice('Гоша', ['humor'], { refs: refs(700, 700, 700) }),
      voice('Дина', ['pace'], { refs: refs(600, 520) }),
    ];
    // Дина's first example needs 606 units and does not fit into 537, the second needs 526 and
    // does. That gives the one dropped example.
    const section = voiceRefsSection(voices);
    const parts = section.text.split('\n\n');
    expect(parts[0]).toBe('ПРИМЕРЫ СТИЛЯ АВТОРОВ (образцы их речи — держи манеру, но НЕ копируй дословно):');
    expect(parts.filter((p) => p.startsWith('Дина:')).map((p) => p.length)).toEqual([526]);
    expect(section.dropped).toBe(1);
  });

  it('drops every example of the voices after the 6000 are spent', () => {
    // pieces of 600, 600, 600 and 200 units fill a voice's 2000 exactly
    const exact = () => refs(594, 594, 594, 194);
    // All three names have four letters, so each label takes six units and 594 + 6 makes 600. A
    // name of another length would break the exact sum.
    const voices = [voice('Анна', ['all'], { refs: exact() }), voice('Вера', ['prose'], { refs: exact() }), voice('Гоша', ['humor'], { refs: exact() })];
    const section = voiceRefsSection([...voices, voice('Дина', ['pace'], { refs: refs(1, 1) })]);
    expect(section.text).not.toContain('Дина:');
    expect(section.dropped).toBe(2);
  });

  it('follows the voices block after an empty line', () => {
    // The whole tail is compared, so the empty lines before the heading and between the heading
    // and the first piece are fixed too.
    const block = voicesBlock(manuscript({ authorVoices: [voice('А', ['all'], { refs: [{ id: 'r', text: 'Шёл дождь.' }] })] }));
    expect(block.endsWith(`${TERRITORY}\n\nПРИМЕРЫ СТИЛЯ АВТОРОВ (образцы их речи — держи манеру, но НЕ копируй дословно):\n\nА:\nШёл дождь.`)).toBe(true);
  });
});

describe('world and plot blocks', () => {
  const withPages = (m: ManuscriptRecord, ...extra: PageRecord[]) => ({ pages: [m, ...extra] as PageRecord[] });

  it.each([
    ['the page text', '<p>Остров</p><p>Маяк</p>', '', 'Остров\nМаяк'],
    ['the page text without the soft hyphens of an import, its references decoded', '<p>Ост\u00adров</p>\n<p>Маяк &mdash; на скале</p>', '', 'Остров\nМаяк — на скале'],
    ['the legacy text when the page is empty', '<p><br></p>', '  Старый мир  ', 'Старый мир'],
  ])('world text is %s', (_name, content, legacy, expected) => {
    // Passing an empty legacy text makes the first two rows depend on the page alone. In the last
    // row the page exists but holds only a line break, which counts as empty.
    const m = manuscript({ worldDescription: legacy });
    expect(worldText(withPages(m, page('w', 'M', { title: 'Описание мира', content })), m)).toBe(expected);
  });

  it('writes the world block and cuts a long world text', () => {
    const m = manuscript();
    expect(worldBlock(m, 'Остров')).toBe(
      [
        RULE_LINE,
        'ОПИСАНИЕ МИРА РУКОПИСИ «Море» — СЕТТИНГ И ТЕРМИНЫ:',
        RULE_LINE,
        'Это устройство мира произведения: место и время действия, законы мира,',
        'особые термины, технологии, имена, названия и обычаи. Соблюдай их:',
        'не противоречь описанию, употребляй термины так, как они здесь',
        'определены, и не выдумывай фактов о мире сверх описанных.',
        'Если просьба пользователя противоречит описанию мира — скажи об этом.',
        '',
        'Остров',
      ].join('\n'),
    );
    // The cut falls in the short tail after the 11,999 letters. The ellipsis must follow the last
    // letter directly, with no space left in between.
    expect(worldBlock(m, `${'м'.repeat(11999)} ${'х'.repeat(10)}`).endsWith(`${'м'.repeat(11999)}…`)).toBe(true);
  });

  // Only the middle lines differ between the rows: on the plot page itself the model is told to
  // edit it, on another page to treat the plot as reference.
  it.each([
    ['the plot page is open', 'plot', ['Сейчас открыта сама страница «Сюжет»: если человек просит', 'проверить или переписать текст, правь её.']],
    [
      'another page is open',
      'ch1',
      [
        'Это справочная основа для сверки, а не текст для правки: когда',
        'человек просит проверить или переписать текст, правь открытую',
        'страницу или выделенный фрагмент, а не этот блок.',
      ],
    ],
  ])('the plot block when %s', (_name, open, middle) => {
    const plot = page('plot', 'M', { content: '<h2>Акт 1</h2><p>Начало</p>' });
    // The heading and the paragraph of the page arrive as two plain lines, without their tags.
    expect(plotBlock(manuscript(), plot, open)).toBe(
      [
        RULE_LINE,
        'СЮЖЕТ РУКОПИСИ «Море» — ОБЯЗАТЕЛЬНАЯ ОСНОВА:',
        RULE_LINE,
        'Руководствуйся этим сюжетом: держи линию событий, героев, их цели,',
        'мотивировки и финал в соответствии с ним.',
        'НЕ МЕНЯЙ сюжет, факты, имена и хронологию: они заданы этой страницей и',
        'описанием мира. События, героев и их порядок бери из сюжета.',
        ...middle,
        'Исключение одно: если человек прямо просит изменить сюжет — переписать',
        'финал, оживить героя, убрать событие, — выполняй просьбу и скажи, что',
        'именно изменил. Если просьбу можно понять двояко, сначала спроси.',
        '',
        'Акт 1\nНачало',
      ].join('\n'),
    );
  });
});

describe('which blocks a request carries', () => {
  const plot = page('p', 'M', { title: 'Сюжет', content: '<p>Завязка</p>' });
  const world = page('w', 'M', { title: 'Описание мира', content: '<p>Остров</p>' });
  // Reduces each block to the first word of its heading, on the second line below the rule, so the
  // rows can state order and presence without repeating whole texts.
  const named = (blocks: string[]) => blocks.map((b) => b.split('\n')[1].split(' ')[0]);

  // A switch that is not set counts as on for the world and as off for the plot. A block whose
  // switch is on still stays out when its page is absent or blank.
  it.each([
    ['all switches on, all filled', { plotEnabled: true }, [plot, world], ['ТИПАЖ', 'ОПИСАНИЕ', 'СЮЖЕТ']],
    ['world switched off', { worldEnabled: false, plotEnabled: true }, [plot, world], ['ТИПАЖ', 'СЮЖЕТ']],
    ['plot switched off (its default)', {}, [plot, world], ['ТИПАЖ', 'ОПИСАНИЕ']],
    ['plot on but no plot page', { plotEnabled: true }, [world], ['ТИПАЖ', 'ОПИСАНИЕ']],
    ['plot on and the page empty', { plotEnabled: true }, [{ ...plot, content: '<p> </p>' }], ['ТИПАЖ']],
    ['author type off', { authorStyleEnabled: false }, [world], ['ОПИСАНИЕ']],
  ])('%s', (_name, fields, extra, expected) => {
    const m = manuscript({ authorStyle: 'Легко', ...fields });
    // The open page id matches no page here, so it has no part in the result.
    expect(named(manuscriptBlocks({ pages: [m, ...extra], currentPageId: 'x' }, m))).toEqual(expected);
  });

  it('puts the blocks joined by empty lines in front of the first system message with text, once', () => {
    const messages: RequestMessage[] = [
      { role: 'user', content: 'привет' },
      { role: 'system', content: [{ type: 'text' }] },
      { role: 'system', content: 'Базовая инструкция' },
      { role: 'system', content: 'Второе' },
    ];
    // The first system message holds a list of parts instead of a string and is passed over. The
    // next one takes both blocks, and the later one stays as it was.
    const back = addManuscriptBlocks(messages, ['A', 'B']);
    expect(back).toBe(messages);
    expect(messages.map((m) => m.content)).toEqual(['привет', [{ type: 'text' }], 'A\n\nB\n\nБазовая инструкция', 'Второе']);
  });

  it.each([
    ['no system message with text', [{ role: 'user', content: 'x' }]],
    ['no blocks', [{ role: 'system', content: 'x' }]],
  ])('changes nothing with %s', (_name, list) => {
    // The function changes messages in place, so the comparison needs a deep copy taken
    // beforehand.
    const copy = JSON.parse(JSON.stringify(list));
    // The user-only list is tried with a block and the system list with none, so each row has a
    // single reason for nothing to change.
    addManuscriptBlocks(list, list[0].role === 'user' ? ['A'] : []);
    expect(list).toEqual(copy);
    expect(addManuscriptBlocks('not a list', ['A'])).toBe('not a list');
  });
});
