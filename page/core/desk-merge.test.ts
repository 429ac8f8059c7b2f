/*
 * Checks the three-way merge of two tabs' page lists, from whole lists down to the blocks of one
 * page and back up to two tabs taking turns. Small builders make the records, so a case shows just
 * the fields it is about, and results are mostly cut down to ids, titles and texts before they are
 * compared. The groups between test what the merge rests on or works with: splitting into blocks,
 * pairing equal blocks, handing changes over. The last group keeps state, and there the order of
 * the steps decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { commonPairs, deskChanges, mergeDeskPages, topLevelBlocks } from './desk-merge';

/**
 * Versions of one page differ only in what a case passes, since the other fields are constants;
 * `extra` is spread last and so can override them. The title is the id in capitals, hence the `A`
 * in the titles expected further down.
 */
const page = (id: string, content: string, extra: Partial<PageRecord> = {}): PageRecord =>
  ({ id, title: id.toUpperCase(), content, icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra }) as PageRecord;

const copyOf = (p: PageRecord): PageRecord => ({ ...p, id: `${p.id}-copy`, title: `${p.title} (копия)` });

/** The merged list in short: id and text of each page. */
const merged = (base: PageRecord[], theirs: PageRecord[], ours: PageRecord[]) => {
  // All three lists have the same type, so two of them swapped would still compile; the rows below
  // keep this order of base, theirs, ours.
  const result = mergeDeskPages(base, theirs, ours, copyOf);
  return { pages: result.pages.map((p) => `${p.id}:${p.content}`), takenIn: result.takenIn, conflicts: result.conflicts.map((c) => c.id) };
};

describe('taking in the pages another tab wrote', () => {
  const a0 = page('a', 'старое');
  const b0 = page('b', 'второе');
  it.each([
    ['changed there only: theirs', [a0, b0], [page('a', 'там'), b0], [a0, b0], { pages: ['a:там', 'b:второе'], takenIn: ['a'], conflicts: [] }],
    ['changed here only: ours', [a0, b0], [a0, b0], [page('a', 'здесь'), b0], { pages: ['a:здесь', 'b:второе'], takenIn: [], conflicts: [] }],
    [
      'changed on both sides: ours, and theirs kept as a copy',
      [a0],
      [page('a', 'там')],
      [page('a', 'здесь')],
      { pages: ['a:здесь', 'a-copy:там'], takenIn: [], conflicts: ['a'] },
    ],
    ['the same change on both sides: one page', [a0], [page('a', 'одно')], [page('a', 'одно')], { pages: ['a:одно'], takenIn: [], conflicts: [] }],
    ['new there: added', [a0], [a0, page('c', 'новая')], [a0], { pages: ['a:старое', 'c:новая'], takenIn: ['c'], conflicts: [] }],
    ['new here: kept', [a0], [a0], [a0, page('d', 'моя')], { pages: ['a:старое', 'd:моя'], takenIn: [], conflicts: [] }],
    ['removed there, untouched here: removed', [a0, b0], [a0], [a0, b0], { pages: ['a:старое'], takenIn: [], conflicts: [] }],
    ['removed there, changed here: kept', [a0, b0], [a0], [a0, page('b', 'правка')], { pages: ['a:старое', 'b:правка'], takenIn: [], conflicts: [] }],
    ['removed here, changed there: kept', [a0, b0], [a0, page('b', 'правка там')], [a0], { pages: ['a:старое', 'b:правка там'], takenIn: ['b'], conflicts: [] }],
    [
      'defaults filled in here and a newer save time are no change of ours',
      [page('a', 'старое', { comments: undefined, updatedAt: 1 })],
      [page('a', 'там', { updatedAt: 5 })],
      [page('a', 'старое', { comments: [], updatedAt: 3, worldEnabled: true } as Partial<PageRecord>)],
      { pages: ['a:там'], takenIn: ['a'], conflicts: [] },
    ],
    [
      'a first comment here is a change of ours',
      [a0],
      [page('a', 'старое', { comments: [{ id: 'c2' }] } as Partial<PageRecord>)],
      [page('a', 'старое', { comments: [{ id: 'c1' }] } as Partial<PageRecord>)],
      { pages: ['a:старое', 'a-copy:старое'], takenIn: [], conflicts: ['a'] },
    ],
  ])('%s', (_name, base, theirs, ours, expected) => {
    // The order of the pages counts: this tab's list comes first, a copy right behind its page,
    // and pages found only in the other list last. In the row on defaults, `comments: []` and
    // `worldEnabled: true` against missing fields pass for no change, so the other tab's text is
    // taken. In the row on a first comment the texts are equal, but the comment lists differ, and
    // no field except `content` can be merged within itself, so a copy is made.
    expect(merged(base, theirs, ours)).toEqual(expected);
  });
});

describe('a page both tabs changed', () => {
  const text = '<p>один</p><p>два</p><p>три</p>';
  const was = page('a', text);
  it.each([
    ['different paragraphs: both changes, no copy', '<p>один А</p><p>два</p><p>три</p>', '<p>один</p><p>два</p><p>три Б</p>', '<p>один А</p><p>два</p><p>три Б</p>'],
    ['neighbouring paragraphs: both changes', '<p>один А</p><p>два</p><p>три</p>', '<p>один</p><p>два Б</p><p>три</p>', '<p>один А</p><p>два Б</p><p>три</p>'],
    ['a paragraph added here, another changed there', '<p>один</p><p>новый</p><p>два</p><p>три</p>', '<p>один</p><p>два</p><p>три Б</p>', '<p>один</p><p>новый</p><p>два</p><p>три Б</p>'],
    ['a paragraph removed there, another changed here', '<p>один А</p><p>два</p><p>три</p>', '<p>один</p><p>три</p>', '<p>один А</p><p>три</p>'],
    ['one paragraph changed alike on both, others apart', '<p>один А</p><p>два В</p><p>три</p>', '<p>один</p><p>два В</p><p>три Б</p>', '<p>один А</p><p>два В</p><p>три Б</p>'],
    ['the same paragraph changed differently: a copy', '<p>один</p><p>два А</p><p>три</p>', '<p>один</p><p>два Б</p><p>три</p>', null],
    ['the same paragraph removed here, changed there: a copy', '<p>один</p><p>три</p>', '<p>один</p><p>два Б</p><p>три</p>', null],
  ])('%s', (_name, ours, theirs, result) => {
    // The columns stand as ours, theirs here, the other way round from the call. The save times 7
    // and 5 differ from the base's 1 without counting as a change; a joined page takes the later
    // one.
    const outcome = mergeDeskPages([was], [page('a', theirs, { updatedAt: 7 })], [page('a', ours, { updatedAt: 5 })], copyOf);
    if (result === null) {
      expect(outcome.conflicts.map((c) => c.id)).toEqual(['a']);
      expect(outcome.pages.map((p) => p.content)).toEqual([ours, theirs]);
    } else {
      expect(outcome.conflicts).toEqual([]);
      // Neighbouring paragraphs do not clash because a hunk's end is exclusive: ours replaces base
      // block 0 (0 to 1), theirs block 1 (1 to 2), and the overlap test `b.start < a.end` fails as
      // 1 < 1.
      expect(outcome.pages.map((p) => [p.content, p.updatedAt])).toEqual([[result, 7]]);
      expect(outcome.takenIn).toEqual(['a']);
    }
  });

  it.each([
    ['the title here, the text there: both', { title: 'Новое имя' }, { content: '<p>один</p><p>два</p><p>три Б</p>' }, { title: 'Новое имя', content: '<p>один</p><p>два</p><p>три Б</p>' }],
    ['the title differently on both: a copy', { title: 'Здесь' }, { title: 'Там' }, null],
  ])('%s', (_name, ours, theirs, result) => {
    const outcome = mergeDeskPages([was], [{ ...was, ...theirs }], [{ ...was, ...ours }], copyOf);
    // A single expected element also proves that no copy was added.
    if (result === null) expect(outcome.conflicts).toHaveLength(1);
    else expect(outcome.pages).toEqual([expect.objectContaining(result)]);
  });

  it.each([
    ['paragraphs, a list and a picture', '<p>а</p><ul><li>б</li><li>в</li></ul><img src="data:x"><p>г<br></p>', ['<p>а</p>', '<ul><li>б</li><li>в</li></ul>', '<img src="data:x">', '<p>г<br></p>']],
    ['a quoted ">" inside a tag, nested blocks', '<p title="a>b">x</p><blockquote><p>y</p></blockquote>', ['<p title="a>b">x</p>', '<blockquote><p>y</p></blockquote>']],
    ['text outside any element', 'текст<p>п</p>хвост', ['текст', '<p>п</p>', 'хвост']],
  ])('splits page markup into its top-level blocks: %s', (_name, html, blocks) => {
    // `img` and `br` have no end tag and must not raise the depth: so the picture is a block by
    // itself, and the paragraph with the `br` still closes at its own end tag.
    expect(topLevelBlocks(html)).toEqual(blocks);
    expect(blocks.join('')).toBe(html);
  });
});

describe('what two tabs typed at once into different paragraphs all stays in the chapter', () => {
  /** A chapter of `n` numbered paragraphs, with some of them rewritten. */
  const chapter = (n: number, rewritten: Record<number, string> = {}) =>
    Array.from({ length: n }, (_, i) => `<p>${rewritten[i] ?? `абзац ${i + 1}`}</p>`).join('');
  // The keys count from 0 while the default texts count from 1, so 2999 is the last of 3000. Two
  // blocks rewritten are two taken out and two put in, so the pairing ends after 4 differences,
  // far below the 2000 past which a merge is given up.
  it.each([
    ['a long chapter, one side at both of its ends, the other in its middle', 3000, { 0: 'а1 а2', 2999: 'а3' }, { 1500: 'б1 б2' }],
    ['a long chapter, each side at both of its ends', 2600, { 0: 'а1', 2599: 'а2' }, { 1: 'б1', 2598: 'б2' }],
    ['a short chapter, side by side', 3, { 0: 'а1' }, { 1: 'б1' }],
  ])('%s', (_name, length, here, there) => {
    const base = page('a', chapter(length));
    const result = mergeDeskPages([base], [page('a', chapter(length, there))], [page('a', chapter(length, here))], copyOf);
    expect(result.conflicts).toEqual([]);
    expect(result.pages.map((p) => p.content)).toEqual([chapter(length, { ...here, ...there })]);
  });

  it.each([
    ['a paragraph added at the end on each side', '<p>один</p><p>два</p><p>А</p>', '<p>один</p><p>два</p><p>Б</p>', '<p>один</p><p>два</p><p>А</p><p>Б</p>'],
    ['paragraphs added between the same two on each side', '<p>один</p><p>А</p><p>А2</p><p>два</p>', '<p>один</p><p>Б</p><p>два</p>', '<p>один</p><p>А</p><p>А2</p><p>Б</p><p>два</p>'],
    ['a paragraph split here, one added after it there', '<p>од</p><p>ин</p><p>два</p>', '<p>один</p><p>Б</p><p>два</p>', '<p>од</p><p>ин</p><p>Б</p><p>два</p>'],
    ['the same paragraph added on both sides: once', '<p>один</p><p>А</p><p>два</p>', '<p>один</p><p>А</p><p>два</p>', '<p>один</p><p>А</p><p>два</p>'],
  ])('new paragraphs: %s', (_name, ours, theirs, result) => {
    // For the split paragraph, this side replaces base block 0 by two blocks and the other inserts
    // at 1; an insertion at the edge of a replaced range is no clash. The last row never gets as
    // far as blocks: the two records are equal, so the page is kept as it is.
    const outcome = mergeDeskPages([page('a', '<p>один</p><p>два</p>')], [page('a', theirs)], [page('a', ours)], copyOf);
    expect(outcome.conflicts).toEqual([]);
    expect(outcome.pages.map((p) => p.content)).toEqual([result]);
  });
});

describe('the blocks two versions keep', () => {
  /** The length of a longest common subsequence, the slow way. */
  const lcsLength = (a: string[], b: string[]) => {
    // `row[j]` is the answer for the items of `a` read so far against the first `j` of `b`, so one
    // row is enough.
    const row = new Array(b.length + 1).fill(0);
    for (const x of a) {
      let diagonal = 0;
      for (let j = 1; j <= b.length; j++) {
        // Saved before it is overwritten, since the next column needs the previous row's value as
        // its diagonal.
        const above = row[j];
        row[j] = x === b[j - 1] ? diagonal + 1 : Math.max(row[j], row[j - 1]);
        diagonal = above;
      }
    }
    return row[b.length];
  };
  /** A small deterministic sequence of letters from a seed. */
  const letters = (seed: number, length: number) => {
    let state = seed;
    return Array.from({ length }, () => {
      // The product can pass 2^53 and be rounded, but the rounding is the same on every run and
      // leaves a whole number, so `state % 3` is still a valid index.
      state = (state * 1103515245 + 12345) % 2147483648;
      return 'абв'[state % 3];
    });
  };
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('pairs as many equal blocks, in order, as there can be (seed %i)', (seed) => {
    const a = letters(seed, 5 + seed * 3);
    const b = letters(seed * 7 + 1, 4 + seed * 2);
    const pairs = commonPairs(a, b)!;
    // Only the count is compared, as several longest pairings may exist; the two checks below make
    // sure this one pairs equal items, uses none twice and never crosses.
    expect(pairs).toHaveLength(lcsLength(a, b));
    for (const [i, j] of pairs) expect(a[i]).toBe(b[j]);
    for (let k = 1; k < pairs.length; k++) expect(pairs[k][0] > pairs[k - 1][0] && pairs[k][1] > pairs[k - 1][1]).toBe(true);
  });

  it('gives up past the number of differences it is allowed', () => {
    // Nothing is equal, so three items go and three come, 6 differences: a limit of 5 gives null,
    // 6 an empty list. The two must stay distinct, because `hunks` reads null as too large to
    // merge.
    expect(commonPairs(['а', 'б', 'в'], ['г', 'д', 'е'], 5)).toBeNull();
    expect(commonPairs(['а', 'б', 'в'], ['г', 'д', 'е'], 6)).toEqual([]);
  });
});

describe("a tab's changes handed over", () => {
  it.each([
    ['a page changed', [page('a', 'был'), page('b', 'второй')], [page('a', 'стал'), page('b', 'второй')]],
    ['a page added', [page('a', 'был')], [page('a', 'был'), page('c', 'новый')]],
    ['a page removed', [page('a', 'был'), page('b', 'второй')], [page('a', 'был')]],
  ])('turn any later list into what the tab had: %s', (_name, seen, now) => {
    const changes = deskChanges(seen, now);
    // meanwhile another tab added a page of its own
    const later = [...seen, page('z', 'из другой')];
    // The changes play the other tab: `before` is the base, `after` is theirs. A page in neither,
    // such as `z`, looks new in `later` and stays. For the removed page, `before` holds `b` and
    // `after` nothing, so the untouched `b` in `later` goes.
    const result = mergeDeskPages(changes.before, changes.after, later, copyOf);
    expect(result.conflicts).toEqual([]);
    // Sorted, because an added page lands behind `z` in the result but before it in the expected
    // list.
    expect(result.pages.map((p) => `${p.id}:${p.content}`).sort()).toEqual([...now, page('z', 'из другой')].map((p) => `${p.id}:${p.content}`).sort());
  });
});

describe('one paragraph both tabs go on typing in', () => {
  /**
   * Two tabs over one stored list, as the pages are written while both are
   * open: a tab takes in what the other wrote since it last looked, then
   * writes its list over the newest one.
   */
  function desk(first: string) {
    let made = 0;
    // The counter is shared by both tabs, so no id comes twice. The merge calls this twice for
    // each clash, once for the base version, so numbers are skipped. The half step puts a copy
    // behind its page and before the next whole number.
    const copy = (p: PageRecord): PageRecord => ({ ...p, id: `copy${++made}`, title: `${p.title} (из другой вкладки)`, order: (Number(p.order) || 0) + 0.5 });
    let stored = [page('a', first)];
    const tabs = { А: { seen: stored, pages: stored }, Б: { seen: stored, pages: stored } };
    return {
      /** Changes the chapter, or with `copy` the copy the first clash made. */
      change(tab: keyof typeof tabs, change: Partial<PageRecord>, copy = false) {
        const t = tabs[tab];
        // The comparison picks page `a` when `copy` is false and every other page when it is true.
        // Records are replaced and not altered: `seen` and `stored` may hold the same objects, and
        // a change in place would alter the base too.
        t.pages = t.pages.map((p) => ((p.id !== 'a') === copy ? { ...p, ...change } : p));
      },
      write(tab: keyof typeof tabs) {
        const t = tabs[tab];
        // The lists are compared by identity: a different array means that the other tab has
        // written since, and a tab that wrote last skips the merge.
        if (stored !== t.seen) t.pages = mergeDeskPages(t.seen, stored, t.pages, copy).pages;
        // The written list becomes this tab's next base; the other tab keeps its older `seen`
        // until it writes itself.
        stored = t.seen = t.pages;
      },
      stored: () => stored,
    };
  }
  // Only the first paragraph varies, so whatever the two tabs type meets in the same block.
  const line = (words: string) => `<p>Начало.${words}</p><p>Конец.</p>`;
  const COPY = 'A (из другой вкладки)';
  // The words of a `type` step are the whole text after the fixed beginning, not an addition to
  // what was typed before.
  type Step = ['type', 'А' | 'Б', string] | ['write', 'А' | 'Б'] | ['change copy', 'А' | 'Б', Partial<PageRecord>];

  // In the first case, А's first write clashes and leaves `а1` with the copy `б1`. Б, going on
  // from `б1`, then writes `б1 б2`: the copy holds just the version Б started from, so it takes
  // `а1` in. Each later clash swaps the copy in the same way, and А's last write, with nothing new
  // typed, simply takes over Б's page. In the second case the copy `б1` differs from the shared
  // base `а1`, so the new clash gets a copy of its own.
  it.each<[string, Step[], string[]]>([
    [
      'each tab typing on before it takes the other in: one copy, holding the version the chapter lacks',
      [
        ['type', 'А', ' а1'], ['type', 'Б', ' б1'], ['write', 'Б'], ['write', 'А'],
        ['type', 'Б', ' б1 б2'], ['write', 'Б'],
        ['type', 'А', ' а1 а2'], ['write', 'А'],
        ['type', 'Б', ' б1 б2 б3'], ['write', 'Б'], ['write', 'А'],
      ],
      ['A:' + line(' б1 б2 б3'), `${COPY}:${line(' а1 а2')}`],
    ],
    [
      'a new clash after both took the first one in: the first copy keeps words found nowhere else',
      [
        ['type', 'А', ' а1'], ['type', 'Б', ' б1'], ['write', 'Б'], ['write', 'А'], ['write', 'Б'],
        ['type', 'А', ' а1 а2'], ['type', 'Б', ' а1 б2'], ['write', 'Б'], ['write', 'А'], ['write', 'Б'],
      ],
      ['A:' + line(' а1 а2'), `${COPY}:${line(' а1 б2')}`, `${COPY}:${line(' б1')}`],
    ],
    ...(
      [
        ['text', { content: '<p>Начало. б1, поправлено</p><p>Конец.</p>' }],
        ['title', { title: 'Вариант Б' }],
      ] as Array<[string, Partial<PageRecord>]>
    ).map(([what, change]): [string, Step[], string[]] => [
      `a copy whose ${what} the author changed meanwhile is not written over`,
      [
        ['type', 'А', ' а1'], ['type', 'Б', ' б1'], ['write', 'Б'], ['write', 'А'],
        ['change copy', 'А', change], ['write', 'А'],
        ['type', 'Б', ' б1 б2'], ['write', 'Б'],
      ],
      ['A:' + line(' б1 б2'), `${COPY}:${line(' а1')}`, `${change.title ?? COPY}:${change.content ?? line(' б1')}`],
    ]),
  ])('%s', (_name, steps, expected) => {
    const d = desk(line(''));
    for (const step of steps) {
      if (step[0] === 'type') d.change(step[1], { content: line(step[2]) });
      else if (step[0] === 'write') d.write(step[1]);
      else d.change(step[1], step[2], true);
    }
    // Titles stand in for ids, since a copy's number depends on how many merges ran before it.
    expect(d.stored().map((p) => `${p.title}:${p.content}`).sort()).toEqual([...expected].sort());
  });
});
