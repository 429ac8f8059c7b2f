import { describe, expect, it } from 'vitest';
import type { LireniaApp } from '../core/app';
import { locateParts, MAX_PARTS, pagePartsFor, PART_LIMIT, partsNote } from './page-parts';
import type { EditorRequestPlan } from './types';

/** A page of the given blocks, as the editor holds it. */
function pageOf(html: string): { app: LireniaApp; content: HTMLElement } {
  const content = document.createElement('div');
  content.innerHTML = html;
  return { app: { pageContent: content } as unknown as LireniaApp, content };
}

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

const paragraph = (i: number, length = 190) => `<p>${`Абзац ${i}. `.padEnd(length, 'ж')}</p>`;
const paragraphs = (n: number, length?: number) => Array.from({ length: n }, (_, i) => paragraph(i + 1, length)).join('');
const textOf = (content: HTMLElement) => content.textContent ?? '';

describe('the parts of a whole-page edit of a long page', () => {
  it('splits the page into runs of whole blocks, each within what one request carries, covering every block in order', () => {
    const { app, content } = pageOf(paragraphs(120));
    const parted = pagePartsFor(app, { ...plan('correct'), ctx: { ...plan('correct').ctx, contentText: textOf(content) } })!;
    expect(parted.mode).toBe('each');
    expect(parted.parts.length).toBeGreaterThan(3);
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
    expect(pagePartsFor(app, { ...built, ctx: { ...built.ctx, contentText: textOf(content) } })).toBe(expected);
  });

  it('leaves pictures and blocks too long for a request out of every part, and parts end at them', () => {
    const html = `${paragraphs(3)}<p><img src="x.png" alt="карта"></p>${paragraphs(3)}<p>${'д'.repeat(PART_LIMIT + 1)}</p>${paragraphs(3)}`;
    const { app, content } = pageOf(html);
    const parted = pagePartsFor(app, { ...plan('improve'), ctx: { ...plan('improve').ctx, contentText: textOf(content) } })!;
    expect(parted.parts.map((p) => [p.from, p.to])).toEqual([
      [0, 3],
      [4, 7],
      [8, 11],
    ]);
    expect([parted.blocks, parted.leftOut]).toEqual([11, 2]);
  });

  it('measures the text alone when the answer is asked for as text', () => {
    const html = paragraphs(60, 150).replaceAll('<p>', '<p style="font-family: Georgia; color: rgb(10, 20, 30);">');
    const { app, content } = pageOf(html);
    const text = textOf(content);
    expect(text.length).toBeLessThan(PART_LIMIT * 2);
    const asText = pagePartsFor(app, { ...plan('correct', { outputFormat: 'text' }), ctx: { ...plan('correct').ctx, contentText: text } })!;
    const asMarkup = pagePartsFor(app, { ...plan('correct'), ctx: { ...plan('correct').ctx, contentText: text } })!;
    expect(asText.parts.length).toBeLessThan(asMarkup.parts.length);
  });

  it('sends the first part alone for a request that does not work over the whole text, and at most a bound of parts for one that does', () => {
    const { app, content } = pageOf(paragraphs(1500, 100));
    const ctx = { ...plan('generic').ctx, contentText: textOf(content) };
    const first = pagePartsFor(app, { ...plan('generic'), ctx })!;
    expect([first.mode, first.parts.length, first.parts[0].from]).toEqual(['first', 1, 0]);
    expect(first.leftOut).toBe(1500 - first.parts[0].to);
    const each = pagePartsFor(app, { ...plan('format'), ctx })!;
    expect(each.parts.length).toBe(MAX_PARTS);
    expect(each.leftOut).toBe(1500 - each.parts[MAX_PARTS - 1].to);
  });

  it('has no part on a page whose text stands loose, not in blocks', () => {
    const { app, content } = pageOf(`${'слово '.repeat(2000)}<p>конец</p>`);
    const parted = pagePartsFor(app, { ...plan('correct'), ctx: { ...plan('correct').ctx, contentText: textOf(content) } })!;
    expect(parted.parts).toEqual([]);
    expect(partsNote(parted, [])).toBe(
      'Текст страницы длиннее, чем модель читает за один запрос, и не разбит на абзацы — поэтому в нём ничего не менял. Ответ остался в чате.',
    );
  });
});

describe('finding the parts again when their answers come', () => {
  const { app, content } = pageOf(paragraphs(120));
  const parted = pagePartsFor(app, { ...plan('correct'), ctx: { ...plan('correct').ctx, contentText: textOf(content) } })!;
  const planned = parted.parts.map((p) => p.from);

  it.each([
    ['an unchanged page: where they were', (c: HTMLElement) => c, planned],
    [
      'a paragraph typed in before them: one further on',
      (c: HTMLElement) => {
        c.insertAdjacentHTML('afterbegin', '<p>Новый абзац.</p>');
        return c;
      },
      planned.map((at) => at + 1),
    ],
    [
      'a paragraph of the second part changed: not the second part',
      (c: HTMLElement) => {
        c.children[parted.parts[1].from + 1].textContent = 'Переписано автором.';
        return c;
      },
      planned.map((at, i) => (i === 1 ? null : at)),
    ],
    [
      'a mark of the page on a paragraph: where they were, as the mark changes no text',
      (c: HTMLElement) => {
        c.children[0].setAttribute('data-heading-id', 'h1');
        return c;
      },
      planned,
    ],
  ])('%s', (_name, change, places) => {
    const copy = content.cloneNode(true) as HTMLElement;
    expect(locateParts(Array.from(change(copy).children), parted.parts)).toEqual(places);
  });
});
