/*
 * Checks how the text of a long page or a long selection is cut into parts for model requests, how
 * those parts are found again once the page has changed, and how the end of a text is picked for a
 * continuation. Each splitting case builds a detached element from generated paragraphs and an
 * edit plan, then hands both to `pagePartsFor` or `selectionPartsFor`. The resulting parts feed
 * `locateParts`, `locateSpans` or `partsNote`. Page parts are runs of block indexes with an
 * exclusive end; selection parts also carry a character span. A null result means the request is
 * not split, while an empty list of parts means it was to be split but no block could be sent.
 */
import { describe, expect, it } from 'vitest';
import { countRu } from '../../common/plural';
import type { LireniaApp } from '../core/app';
import { textEnd } from './continuation';
import { locateParts, locateSpans, MAX_PARTS, pagePartsFor, PART_LIMIT, partsNote, SELECTION_PART_LIMIT, selectionPartsFor } from './page-parts';
import type { EditorRequestPlan } from './types';

/** A page of the given blocks, as the editor holds it. */
function pageOf(html: string): { app: LireniaApp; content: HTMLElement } {
  // The element is never attached to the document, so everything the cases measure comes from its
  // markup and `textContent`, not from layout.
  const content = document.createElement('div');
  content.innerHTML = html;
  return { app: { pageContent: content } as unknown as LireniaApp, content };
}

/**
 * `extra` is spread last and only one level deep, so a `ctx` given there replaces the default one
 * whole. That is why the cases spread `plan(...).ctx` again when they only want to set the page
 * text.
 */
function plan(kind: string, extra: Partial<EditorRequestPlan> = {}): EditorRequestPlan {
  return {
    applyToEditor: true,
    operation: kind === 'format' ? 'format' : 'replace',
    scope: 'document',
    target: 'pageContent',
    outputFormat: 'html',
    intent: { kind },
    ctx: { pageId: 'a', titleText: 'Глава', contentText: '', selectionText: '', caret: { target: '', inEditor: false, inContent: false, inTitle: false } },
    ...extra,
  };
}

/**
 * Padding makes the text exactly `length` characters long, so sizes can be worked out: 190 of text
 * and 197 with the `<p>` tags by default.
 */
const paragraph = (i: number, length = 190) => `<p>${`Абзац ${i}. `.padEnd(length, 'ж')}</p>`;
/**
 * Numbers start at 1 while block indexes start at 0, so the block at index 4 reads «Абзац 5.».
 */
const paragraphs = (n: number, length?: number) => Array.from({ length: n }, (_, i) => paragraph(i + 1, length)).join('');
/**
 * `textContent` joins blocks without a separator. With the default length, paragraph n therefore
 * begins at offset (n − 1) × 190, which the selection cases rely on.
 */
const textOf = (content: HTMLElement) => content.textContent ?? '';

describe('the parts of a whole-page edit of a long page', () => {
  it('splits the page into runs of whole blocks, each within what one request carries, covering every block in order', () => {
    const { app, content } = pageOf(paragraphs(120));
    const parted = pagePartsFor(app, { ...plan('correct'), ctx: { ...plan('correct').ctx, contentText: textOf(content) } })!;
    expect(parted.mode).toBe('each');
    expect(parted.parts.length).toBeGreaterThan(3);
    // `next` carries the exclusive end of the previous part, so a gap, an overlap or a change of
    // order between parts fails on the next `from`.
    let next = 0;
    for (const part of parted.parts) {
      expect(part.from).toBe(next);
      expect(part.html.length).toBeLessThanOrEqual(PART_LIMIT);
      expect(part.text.length).toBeLessThanOrEqual(PART_LIMIT);
      expect(part.html).toBe(Array.from(content.children).slice(part.from, part.to).map((el) => el.outerHTML).join(''));
      next = part.to;
    }
    expect([next, parted.blocks, parted.leftOut]).toEqual([120, 120, 0]);
  });

  it.each([
    ['a page that one request carries whole', paragraphs(10), plan('correct'), null],
    ['a selection edit', paragraphs(120), plan('correct', { scope: 'selection' }), null],
    ['a continuation', paragraphs(120), plan('continue', { operation: 'insert' }), null],
    ['a question', paragraphs(120), plan('generic', { applyToEditor: false, operation: 'none', scope: 'none' }), null],
  ])('has none for %s', (_name, html, built, expected) => {
    const { app, content } = pageOf(html);
    // `toBe` with null tells an unsplit request apart from a split that found no sendable block,
    // which gives an object with empty `parts`.
    expect(pagePartsFor(app, { ...built, ctx: { ...built.ctx, contentText: textOf(content) } })).toBe(expected);
  });

  it('leaves pictures and blocks too long for a request out of every part, and parts end at them', () => {
    // The picture stands at index 3 and the long paragraph at index 7. The sendable runs are
    // therefore 0–2, 4–6 and 8–10, although all nine short paragraphs are far smaller than the
    // long one.
    const html = `${paragraphs(3)}<p><img src="x.png" alt="карта"></p>${paragraphs(3)}<p>${'д'.repeat(PART_LIMIT + 1)}</p>${paragraphs(3)}`;
    const { app, content } = pageOf(html);
    const parted = pagePartsFor(app, { ...plan('improve'), ctx: { ...plan('improve').ctx, contentText: textOf(content) } })!;
    expect(parted.parts.map((p) => [p.from, p.to])).toEqual([
      [0, 3],
      [4, 7],
      [8, 11],
    ]);
    // Skipped blocks still count in the total: 3 + 1 + 3 + 1 + 3 = 11, of which 2 are left out.
    expect([parted.blocks, parted.leftOut]).toEqual([11, 2]);
  });

  it('measures the text alone when the answer is asked for as text', () => {
    // The style attribute adds 54 characters to each block, so a paragraph of 150 characters takes
    // 211 as markup. Over 60 blocks that is 9,000 characters of text against 12,660 of markup,
    // enough to change the number of parts.
    const html = paragraphs(60, 150).replaceAll('<p>', '<p style="font-family: Georgia; color: rgb(10, 20, 30);">');
    const { app, content } = pageOf(html);
    const text = textOf(content);
    expect(text.length).toBeLessThan(PART_LIMIT * 2);
    const asText = pagePartsFor(app, { ...plan('correct', { outputFormat: 'text' }), ctx: { ...plan('correct').ctx, contentText: text } })!;
    const asMarkup = pagePartsFor(app, { ...plan('correct'), ctx: { ...plan('correct').ctx, contentText: text } })!;
    expect(asText.parts.length).toBeLessThan(asMarkup.parts.length);
  });

  it('sends the first part alone for a request that does not work over the whole text, and at most a bound of parts for one that does', () => {
    // 1,500 paragraphs of 100 characters make 150,000 characters, enough for the `format` request
    // to reach the `MAX_PARTS` bound.
    const { app, content } = pageOf(paragraphs(1500, 100));
    const ctx = { ...plan('generic').ctx, contentText: textOf(content) };
    const first = pagePartsFor(app, { ...plan('generic'), ctx })!;
    expect([first.mode, first.parts.length, first.parts[0].from]).toEqual(['first', 1, 0]);
    // No block here is unsendable, so everything left out lies after the last part sent, and its
    // count is the total minus that part's exclusive end.
    expect(first.leftOut).toBe(1500 - first.parts[0].to);
    const each = pagePartsFor(app, { ...plan('format'), ctx })!;
    expect(each.parts.length).toBe(MAX_PARTS);
    expect(each.leftOut).toBe(1500 - each.parts[MAX_PARTS - 1].to);
  });

  it('has no part on a page whose text stands loose, not in blocks', () => {
    // The loose run alone is 12,000 characters. The one real paragraph after it is not sent by
    // itself either.
    const { app, content } = pageOf(`${'слово '.repeat(2000)}<p>конец</p>`);
    const parted = pagePartsFor(app, { ...plan('correct'), ctx: { ...plan('correct').ctx, contentText: textOf(content) } })!;
    expect(parted.parts).toEqual([]);
    expect(partsNote(parted, [])).toBe(
      'Текст страницы длиннее, чем модель читает за один запрос, и не разбит на абзацы — поэтому в нём ничего не менял. Ответ остался в чате.',
    );
  });
});

describe('finding the parts again when their answers come', () => {
  // The page and its parts are built once and shared by the cases below, so no case may change
  // `content` itself.
  const { app, content } = pageOf(paragraphs(120));
  const parted = pagePartsFor(app, { ...plan('correct'), ctx: { ...plan('correct').ctx, contentText: textOf(content) } })!;
  const planned = parted.parts.map((p) => p.from);

  it.each([
    ['an unchanged page: where they were', (c: HTMLElement) => c, planned],
    [
      'a paragraph typed in before them: one further on',
      (c: HTMLElement) => {
        // One block put in front moves every index by one and leaves the text of each part as it
        // was.
        c.insertAdjacentHTML('afterbegin', '<p>Новый абзац.</p>');
        return c;
      },
      planned.map((at) => at + 1),
    ],
    [
      'a paragraph of the second part changed: not the second part',
      (c: HTMLElement) => {
        // The changed block is the second one of the part at index 1. The number of blocks stays
        // the same, so the other parts keep their places and only this one is given up as null.
        c.children[parted.parts[1].from + 1].textContent = 'Переписано автором.';
        return c;
      },
      planned.map((at, i) => (i === 1 ? null : at)),
    ],
    [
      'a mark of the page on a paragraph: where they were, as the mark changes no text',
      (c: HTMLElement) => {
        // Parts must be matched by their text: comparing `outerHTML` would lose the first part as
        // soon as the page sets an attribute of its own.
        c.children[0].setAttribute('data-heading-id', 'h1');
        return c;
      },
      planned,
    ],
  ])('%s', (_name, change, places) => {
    // A deep copy keeps each change within its case, so the planned parts still describe the
    // original page.
    const copy = content.cloneNode(true) as HTMLElement;
    expect(locateParts(Array.from(change(copy).children), parted.parts)).toEqual(places);
  });
});

describe('the parts of an edit of a long selection', () => {
  /** A page of the given blocks with a selection from one offset of its text to another, as the plan holds it. */
  function selected(html: string, start: number, end: number, kind = 'correct', extra: Partial<EditorRequestPlan> = {}) {
    const { content } = pageOf(html);
    const text = textOf(content);
    const app = {
      pageContent: content,
      // The markup returned here is the same short paragraph repeated, without the selected words.
      // The markup that the cases compare with the page text therefore has to be taken from the
      // page's blocks.
      getSavedSelectionHtmlForAI: () => ({ text: text.slice(start, end).trim(), html: '<p>…</p>'.repeat(Math.ceil((end - start) / 100)) }),
    } as unknown as LireniaApp;
    const base = plan(kind, { scope: 'selection', ...extra });
    // `start` and `end` are offsets into the untrimmed page text, and the snapshot keeps that
    // exact slice, while `selectionText` is trimmed. Spans must be checked against the offsets,
    // not against the trimmed text.
    const built = { ...base, ctx: { ...base.ctx, selectionText: text.slice(start, end).trim(), selectionSnapshot: { pageId: 'a', start, end, text: text.slice(start, end), html: '' } } };
    return { app, content, text, parted: selectionPartsFor(app, built), built };
  }

  it('splits a selection begun and ended inside paragraphs into runs of its selected parts, each within what one request carries, covering it exactly', () => {
    const html = paragraphs(90);
    const { content } = pageOf(html);
    const text = textOf(content);
    // Paragraph 5 begins at 4 × 190 = 760, so the selection starts at 780; paragraph 80 begins at
    // 15,010, so it ends at 15,050. Both ends fall inside a paragraph.
    const start = text.indexOf('Абзац 5.') + 20;
    const end = text.indexOf('Абзац 80.') + 40;
    const { parted } = selected(html, start, end);
    expect(parted!.selection).toBe(true);
    expect(parted!.mode).toBe('each');
    expect(parted!.parts.length).toBeGreaterThan(3);
    let next = start;
    for (const part of parted!.parts) {
      expect(part.span!.start).toBe(next);
      expect(part.span!.text).toBe(text.slice(part.span!.start, part.span!.end));
      expect(part.html.length).toBeLessThanOrEqual(SELECTION_PART_LIMIT);
      next = part.span!.end;
    }
    expect(next).toBe(end);
    // the first and the last part carry only the selected words of their paragraphs, each in its paragraph
    expect(parted!.parts[0].html.startsWith(`<p>${text.slice(start, start + 10)}`)).toBe(true);
    expect(parted!.parts.at(-1)!.html.endsWith(`${text.slice(end - 10, end)}</p>`)).toBe(true);
    // Only blocks touched by the selection are counted: paragraphs 5 to 80 inclusive are 76, not
    // the page's 90.
    expect([parted!.blocks, parted!.leftOut]).toEqual([76, 0]);
  });

  it.each([
    ['a selection that one request carries whole', plan('correct'), 100, 3000],
    ['a continuation after a long selection', plan('continue', { operation: 'insert' }), 100, 12_000],
    ['a question about a long selection', plan('generic', { applyToEditor: false, operation: 'none' }), 100, 12_000],
  ])('has none for %s', (_name, built, start, end) => {
    // The plan is built anew by `selected`, so only the kind, the operation and `applyToEditor`
    // are taken from the row; the scope is always `selection`.
    const { parted } = selected(paragraphs(90), start, end, built.intent.kind, { operation: built.operation, applyToEditor: built.applyToEditor });
    expect(parted).toBeNull();
  });

  it('leaves pictures and paragraphs too long for a request out of every part', () => {
    const html = `${paragraphs(10)}<p><img src="x.png" alt="карта"></p>${paragraphs(10)}<p>${'д'.repeat(SELECTION_PART_LIMIT + 1)}</p>${paragraphs(10)}`;
    const { content } = pageOf(html);
    const { parted } = selected(html, 0, textOf(content).length);
    expect(parted!.parts.map((p) => [p.from, p.to])).toEqual([
      [0, 10],
      [11, 21],
      [22, 32],
    ]);
    // The picture adds nothing to the selected text, yet it counts as a block: 10 + 1 + 10 + 1 +
    // 10 = 32, with 2 left out.
    expect([parted!.blocks, parted!.leftOut]).toEqual([32, 2]);
  });

  it('sends the first part alone for a request that does not work over the text, and says what the model saw', () => {
    const html = paragraphs(90);
    const { content } = pageOf(html);
    const { parted } = selected(html, 0, textOf(content).length, 'generic');
    expect([parted!.mode, parted!.parts.length]).toEqual(['first', 1]);
    // `to` is an exclusive index from 0, so it equals the number of the last paragraph seen when
    // counting from 1, and the note can print it as it is.
    expect(partsNote(parted!, ['done'])).toBe(
      `Выделенный фрагмент длиннее, чем модель читает за один запрос: она видела только его начало — абзацы 1–${parted!.parts[0].to} из 90, и правка касается только их. Остальной выделенный текст не тронут.`,
    );
  });

  it('sends the beginning of a paragraph too long for one request, up to a sentence end, when that paragraph is all it selects', () => {
    const sentence = 'Мирон шёл вдоль реки и считал камни у воды. ';
    const html = `<p>${sentence.repeat(300)}</p>`;
    const { content } = pageOf(html);
    // The selection starts after «Мирон » and drops the last three characters, so it ends in the
    // middle of «воды». A span ending in «воды.» must therefore have been cut at an earlier
    // sentence end.
    const { parted, text } = selected(html, 6, textOf(content).length - 3);
    expect([parted!.piece, parted!.parts.length]).toEqual([true, 1]);
    const span = parted!.parts[0].span!;
    expect(span.start).toBe(6);
    expect(text.slice(0, span.end).endsWith('воды.')).toBe(true);
    expect(parted!.parts[0].html.length).toBeLessThanOrEqual(SELECTION_PART_LIMIT);
    // The length depends on where the sentence end falls, so `countRu` picks the matching form of
    // «знак» instead of the case fixing one.
    expect(partsNote(parted!, ['done'])).toBe(
      `Выделенный фрагмент длиннее, чем модель читает за один запрос, а его первый абзац не помещается в запрос целиком: модель видела только первые ${countRu(span.end - span.start, ['знак', 'знака', 'знаков'])}, и правка касается только их. Остальной выделенный текст не тронут.`,
    );
  });

  it('has no part for a selection over text standing loose, not in blocks', () => {
    const html = `${'слово '.repeat(2000)}<p>конец</p>`;
    const { content } = pageOf(html);
    const { parted } = selected(html, 0, textOf(content).length);
    expect(parted!.parts).toEqual([]);
  });

  it.each([
    ['an unchanged page: where they were', (t: string) => t, (at: number) => at],
    ['words typed in before them: further on', (t: string) => `Новое начало. ${t}`, (at: number) => at + 14],
    ['the words of a part changed: not that part', (t: string, word: string) => t.replace(word, 'х'.repeat(word.length)), (at: number, i: number) => (i === 2 ? null : at)],
  ])('are found again by their characters: %s', (_name, change, place) => {
    const html = paragraphs(90);
    const { content } = pageOf(html);
    const { parted, text } = selected(html, 50, textOf(content).length - 50);
    // The first paragraph label within the third part is unique on the page, so replacing its
    // first occurrence alters that part alone. The replacement has the same length, which keeps
    // the offsets of later parts; «Новое начало. » in the row before adds exactly 14.
    const word = /Абзац \d+\./.exec(parted!.parts[2].span!.text)![0];
    expect(locateSpans(change(text, word), parted!.parts)).toEqual(parted!.parts.map((p, i) => place(p.span!.start, i)));
  });
});

describe('the end of a text that a continuation carries', () => {
  const lines = Array.from({ length: 50 }, (_, i) => `Строка ${i + 1}: ветер над рекой гнал рябь.`);
  const long = lines.join('\n\n');
  it.each([
    ['a text within the limit, whole', 'Короткий текст.', 100, { text: 'Короткий текст.', leftOut: 0 }],
    ['a long text: its last whole lines', long, 200, { text: lines.slice(-5).join('\n\n'), leftOut: long.length - lines.slice(-5).join('\n\n').length }],
    ['a last line longer than the limit: its end from a word on', `начало\n${'слово '.repeat(100)}конец`, 30, { text: 'слово слово слово слово конец', leftOut: 7 + 600 - 24 }],
  ])('%s', (_name, text, limit, expected) => {
    const end = textEnd(text, limit);
    // In the last row four words and «конец» take 24 + 5 = 29 of the 30 allowed, and a fifth word
    // would make 35. The 583 characters left out and the 29 kept add up to the full 612.
    expect(end).toEqual(expected);
    expect(end.text.length).toBeLessThanOrEqual(limit);
  });
});
