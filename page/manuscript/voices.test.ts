/*
 * Checks how a manuscript's voice settings are repaired, migrated from the older model, split out
 * of a legacy text and found for the open page. Most manuscripts here start as a plain page record
 * and go through `ensureShape`, which repairs the fields in place and then runs the voice
 * migration. A test that passes unstamped voices therefore sees them already migrated. The
 * remaining tests call the helpers directly on raw values.
 */
import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import {
  contextProject,
  ensureShape,
  normalizeVoiceRefs,
  parseLegacyStyle,
  plainText,
  voiceNameKey,
  voiceValues,
  voiceWeight,
  type ManuscriptRecord,
  type VoiceRecord,
} from './voices';

function record(id: string, parentId: string | null = null, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title: id, content: '', icon: '', parentId, order: 0, collapsed: false, isFavorite: false, createdAt: 0, updatedAt: 0, ...extra };
}

/**
 * `extra` is loosely typed so that tests can pass fields of the wrong type, which the repair has
 * to handle.
 */
function manuscript(extra: Record<string, unknown> = {}): ManuscriptRecord {
  return ensureShape(record('M', null, { isProject: true, ...extra }))!;
}

/**
 * The id is built from the name, so a case can point `authorLeadId` at `v-Борис`. The default
 * weight of 0 matters: such a voice cannot become chief through the lead id and gets no notice
 * about lacking a role.
 */
function voice(name: string, aspects: string[], weight = 0, extra: Partial<VoiceRecord> = {}): Partial<VoiceRecord> {
  return { id: `v-${name}`, name, aspects, weight, traits: [], avoid: [], refs: [], ...extra };
}

describe('shape check', () => {
  it('gives a manuscript made in the sidebar its defaults and no migration stamp', () => {
    const m = manuscript();
    expect(m).toMatchObject({
      authorStyle: '', authorStyleEnabled: true, authorTypeName: '', authorVoices: [], authorLeadId: '',
      worldEnabled: true, worldPageId: '', worldDescription: '', plotEnabled: false, plotPageId: '',
    });
    // `toMatchObject` ignores extra fields, so the missing stamp and report need checks of their
    // own.
    expect(m.authorVoicesMigrated).toBeUndefined();
    expect(m.authorMigration).toBeUndefined();
  });

  // A wrong type falls back to the field's default and is not converted: `worldEnabled: 0` becomes
  // true, and `'yes'` becomes false. A valid text keeps its spaces.
  it('replaces only fields of the wrong type and keeps the legacy references untouched', () => {
    const refs = { anything: [1, 2] };
    const m = manuscript({ plotEnabled: 'yes', worldEnabled: 0, authorStyleEnabled: false, plotPageId: 7, authorStyle: '  x ', references: refs });
    expect([m.plotEnabled, m.worldEnabled, m.authorStyleEnabled, m.plotPageId, m.authorStyle]).toEqual([false, true, false, '', '  x ']);
    expect(m.references).toBe(refs);
  });

  // Falsy items are dropped before conversion to text, so the number 0 does not become the value
  // "0".
  it.each([
    ['a single text between spaces', '  ирония  ', ['ирония']],
    ['an empty text', '', []],
    ['a list with an empty item and a zero', ['ирония', '', 0, ' пафос '], ['ирония', 'пафос']],
    ['nothing', undefined, []],
  ])('values of %s', (_name, value, expected) => {
    expect(voiceValues(value)).toEqual(expected);
  });

  // The value is read as text by `parseInt` and then clamped: 42.9 gives 42 without rounding, 250
  // gives 100. Text without leading digits gives 0.
  it.each([
    ['75%', 75],
    [42.9, 42],
    [250, 100],
    [-3, 0],
    ['  +12 голосов', 12],
    ['громко', 0],
    [null, 0],
  ])('the weight %j reads as %d', (value, expected) => {
    expect(voiceWeight(value)).toBe(expected);
  });

  // The stamp of 1 keeps the migration from running. Without it the voice holding `all` would
  // become chief and lose `dialogue`, hiding what the field repair alone does.
  it('repairs voices field by field and drops entries that are not records', () => {
    const m = manuscript({
      authorVoicesMigrated: 1,
      authorVoices: ['text', null, [1], { name: 5, traits: 'ирония', aspects: ['all', 'nope', 'dialogue'], weight: '30%' }],
    });
    expect(m.authorVoices).toHaveLength(1);
    const [v] = m.authorVoices;
    expect(v.id).toMatch(/^voice_[0-9a-z]+_[0-9a-z]{5}$/);
    expect(v).toMatchObject({ name: '', traits: ['ирония'], avoid: [], aspects: ['all', 'dialogue'], refs: [], weight: 30 });
  });

  // The list is cut to six entries before empty ones are dropped. `r2` therefore still uses a
  // place, five examples remain, and `r7` does not move up.
  it('keeps the first six style examples, drops empty ones, cuts long ones and names those without an id', () => {
    const list = [
      { id: 'r1', text: ' один ' },
      { id: 'r2', text: '   ' },
      { text: 'x'.repeat(5000), caption: 'дропнуть' },
      { id: 'r4', text: 'четыре' },
      { id: '', text: 'пять' },
      { id: 'r6', text: 'шесть' },
      { id: 'r7', text: 'семь' },
      { id: 'r8', text: 'восемь' },
    ];
    const refs = normalizeVoiceRefs(list);
    expect(refs.map((r) => r.text.slice(0, 6))).toEqual(['один', 'xxxxxx', 'четыре', 'пять', 'шесть']);
    expect(refs[1].text).toHaveLength(4000);
    // Each example is rebuilt from its id and text alone, so other fields do not survive.
    expect(refs[1]).not.toHaveProperty('caption');
    expect(refs[1].id).toMatch(/^ref_/);
    expect(refs[3].id).toMatch(/^ref_/);
  });
});

describe('migration of the older voice model', () => {
  // `aspects` lists the expected roles per voice in list order, and `lines: null` means no report
  // was written. In the first case Борис (70) outranks Анна (30) and keeps the dialogue. Анна ends
  // without a role but gets no second line, because she held one before.
  it.each([
    {
      name: 'two voices sharing an area: the heavier keeps it',
      voices: [voice('Анна', ['dialogue'], 30), voice('Борис', ['dialogue'], 70)],
      aspects: [[], ['dialogue']],
      lines: ['Диалоги — была у двоих: Борис и Анна. Осталась у одного: Борис.'],
    },
    {
      name: 'a loud voice without a role is told it takes no part',
      voices: [voice('Анна', [], 50)],
      aspects: [[]],
      lines: ['Анна звучал во всём тексте. Теперь у него роль не выбрана — он не участвует, пока не выберете, за что он отвечает.'],
    },
    { name: 'a silent voice of weight 0 records nothing', voices: [voice('Анна', [], 0)], aspects: [[]], lines: null },
    {
      name: 'the lead of the radio button becomes the chief',
      lead: 'v-Борис',
      voices: [voice('Анна', ['prose'], 10), voice('Борис', ['dialogue', 'humor'], 20)],
      aspects: [['prose'], ['all']],
      lines: ['Главным автором стал Борис: раньше его выбирало радио, теперь это значение «Весь текст (главный автор)».'],
      leadAfter: '',
    },
    {
      name: 'a lead of weight 0 is no chief and the lead stays',
      lead: 'v-Анна',
      voices: [voice('Анна', ['prose'], 0)],
      aspects: [['prose']],
      lines: null,
      leadAfter: 'v-Анна',
    },
    {
      name: 'a model already in order is stamped without a notice',
      voices: [voice('Анна', ['all'], 0), voice('Борис', ['dialogue'], 0)],
      aspects: [['all'], ['dialogue']],
      lines: null,
    },
  ])('$name', ({ voices, aspects, lines, lead, leadAfter }) => {
    const m = manuscript({ authorVoices: voices, authorLeadId: lead ?? '' });
    expect(m.authorVoices.map((v) => v.aspects)).toEqual(aspects);
    expect(m.authorMigration?.lines ?? null).toEqual(lines);
    // The stamp is expected even when nothing changed, since it marks the check as done.
    expect(typeof m.authorVoicesMigrated).toBe('number');
    if (leadAfter !== undefined) expect(m.authorLeadId).toBe(leadAfter);
  });

  // Анна still has weight 50 and no role, so a second run would write the same notice again.
  // Clearing the report first makes that visible.
  it('runs once: a second shape check records nothing again', () => {
    const m = manuscript({ authorVoices: [voice('Анна', [], 50)] });
    const stamp = m.authorVoicesMigrated;
    m.authorMigration = null;
    ensureShape(m);
    expect(m.authorMigration).toBeNull();
    expect(m.authorVoicesMigrated).toBe(stamp);
  });

  // An empty list returns before stamping, so voices added later can still be migrated.
  it('never stamps a manuscript without voices', () => {
    expect(manuscript({ authorVoices: [] }).authorVoicesMigrated).toBeUndefined();
  });
});

describe('legacy one-text author type', () => {
  // Leaves out the ids, which are generated anew for each parsed voice.
  const shape = (voices: VoiceRecord[]) => voices.map((v) => [v.name, v.weight, v.aspects, v.traits]);

  // A single line is split at commas only if it holds a percentage; otherwise it stays whole and
  // becomes the description of one voice with weight 100. `60%` leaves no name, so it takes the
  // same fallback. At 50% each the first Анна is chief by list order, and the second, equal apart
  // from case, loses its name but stays.
  it.each([
    ['one line with two percentages', 'Толстой 60%, Чехов — 40%', [['Толстой', 60, ['all'], []], ['Чехов', 40, [], []]]],
    [
      'a sentence with commas and no percent',
      'Пишу коротко, сухо, без украшений',
      [['Мой голос', 100, ['all'], ['Пишу коротко, сухо, без украшений']]],
    ],
    ['two lines naming one author at 50% each', '• Анна 50%\n- анна  50 %', [['Анна', 50, ['all'], []], ['', 50, [], []]]],
    ['only a percentage', '60%', [['Мой голос', 100, ['all'], ['60%']]]],
    ['lines without percentages: the first becomes the chief', 'Анна\nБорис', [['Анна', 0, ['all'], []], ['Борис', 0, [], []]]],
    ['blank text', '  \n ', []],
  ])('%s', (_name, text, expected) => {
    expect(shape(parseLegacyStyle(text))).toEqual(expected);
  });

  // The 70% keeps the long name in use: a lone voice of weight 0 would be renamed to the default.
  it('cuts the description to 400 characters and names to 80', () => {
    expect(parseLegacyStyle('о'.repeat(500))[0].traits[0]).toHaveLength(400);
    expect(parseLegacyStyle(`${'Я'.repeat(100)} 70%`)[0].name).toHaveLength(80);
  });
});

describe('context manuscript', () => {
  // The page `deep` reaches `M` through `F3`, `F2` and `F1`, so a lookup of the direct parent
  // alone would fail.
  const pages = [
    record('M', null, { isProject: true }),
    record('F1', 'M'),
    record('F2', 'F1'),
    record('F3', 'F2'),
    record('deep', 'F3'),
    record('loose'),
  ];
  it.each([
    ['a page three folders deep', 'deep', 'M'],
    ['the manuscript itself', 'M', 'M'],
    ['a page outside every manuscript', 'loose', null],
    ['no open page (a rule is open)', null, null],
    ['an open id that is gone', 'gone', null],
  ])('%s', (_name, open, expected) => {
    const found = contextProject({ pages, currentPageId: open });
    expect(found?.id ?? null).toBe(expected);
    // The fixture has no voices field, so the empty list shows that the manuscript found was also
    // repaired.
    if (found) expect(found.authorVoices).toEqual([]);
  });
});

describe('names and previews', () => {
  it('names differing in case and spacing have one key', () => {
    expect(voiceNameKey('  Савва   Дорнев ')).toBe(voiceNameKey('савва дорнев'));
  });

  // `textContent` puts no gap between elements, so line breaks and closing block tags must become
  // spaces first, or "Начало" and "строка" would join. The non-breaking space collapses like other
  // whitespace.
  it('reads markup as one line without running anything in it', () => {
    const html = '<h2>Акт&nbsp;1</h2><p>Начало<br>строка</p><img src="x" onerror="window.__ran=1"><ul><li>раз</li><li>два</li></ul>';
    expect(plainText(html)).toBe('Акт 1 Начало строка раз два');
    // The image's `onerror` would set this global if the markup were parsed in a live document.
    expect((window as any).__ran).toBeUndefined();
  });
});
