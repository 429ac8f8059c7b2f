// Whole-page edits of a chapter longer than one request carries, in Chromium
// through the real server to a loopback provider that answers each request
// with the text it was sent: the chapter goes in parts, each answer takes the
// place of its own part only, one review counts the paragraphs that really
// changed, and nothing the model did not see changes, on screen, in storage
// and after a reload. A note of cut context that a model echoes never enters
// the page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { countRu } from '../../../common/plural';
import type { AppSession } from '../../harness';
import { openaiTextStream, type SeenRequest } from '../../peers/provider';
import { chatServerForFile, bubbles, idle, openDesk, openPanel, page, send, type ChatFixture } from './fixture';

/**
 * The callback sets this before the tests use it, and each test that needs its own model replaces
 * `fx.answer` before it sends. An app that `desk` opens goes into `sessions`.
 */
let fx: ChatFixture;
const sessions = chatServerForFile((server) => (fx = server));

const TYPO = 'ошибкка';
const FIXED = 'ошибка';
/**
 * Zero-based indexes, while the text numbers paragraphs from one: index 4 is «Абзац 5» and index
 * 148 is «Абзац 149», the last but one. They lie far apart, so the typos fall into different
 * parts, and the four entries are the 4 changed paragraphs the review has to count.
 */
const TYPOS_IN = [4, 41, 77, 148];
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A chapter of 150 paragraphs (about 25,000 characters of text), four with a typo, a picture in the middle. */
function chapter(): string {
  const paragraphs: string[] = [];
  for (let i = 0; i < 150; i += 1) {
    const typo = TYPOS_IN.includes(i) ? ` Это была ${TYPO}.` : '';
    paragraphs.push(
      `<p>Абзац ${i + 1}. Мирон шёл вдоль реки и считал камни у воды, думая о том, что скажет сестре, когда вернётся к ужину; ветер гнал рябь, а над лесом номер ${i + 1} собирались тучи.${typo}</p>`,
    );
    // Pushed after the text of paragraph 63, as a paragraph of its own without any text. It makes
    // 151 blocks out of 150 numbered paragraphs, which is where the 151 in the messages and in the
    // count after the reload comes from.
    if (i === 62) paragraphs.push(`<p><img src="${PIXEL}" alt="Карта"></p>`);
  }
  return paragraphs.join('');
}

const CHAPTER = chapter();

/** The system messages of a request, as one text. */
const stateOf = (req: SeenRequest): string => (req.json?.messages ?? []).map((m: { content: string }) => m.content).join('\n');

/** What a request carried of the page: its text and its markup. */
function carried(req: SeenRequest): { text: string; html: string } {
  // Both expressions read lazily up to the first end mark: the text stops at the `- content_html:`
  // line or at a blank line, the markup at a blank line. A field that is missing gives an empty
  // string and no error, so a test has to compare the content too and not only the limits.
  const state = stateOf(req);
  return {
    text: /- content_text:\n([\s\S]*?)\n(?:- content_html:|\n)/.exec(state)?.[1] ?? '',
    html: /- content_html:\n([\s\S]*?)\n\n/.exec(state)?.[1] ?? '',
  };
}

/** A model that corrects the typos of the markup it was sent, and gives back all of it. */
function correctsWhatItSees(): void {
  // The answer is worked out from the request itself, so one function serves every part. A part
  // without a typo comes back exactly as it was sent, and the review must not count its
  // paragraphs.
  fx.answer = (req) => ({ kind: 'pieces', pieces: openaiTextStream([carried(req).html.replaceAll(TYPO, FIXED)]) });
}

/**
 * Requests without a JSON `messages` list are dropped before the slice, so `from` has to be a
 * count of the filtered list. That is why the tests take it as `requestsSince(0).length` just
 * before they send.
 */
const requestsSince = (from: number) => fx.peer.requests.filter((r) => r.json?.messages).slice(from);
/**
 * This is the live markup, with the marks of an open review in it, while `stored` reads the
 * content in the application's page list. The two differ until the review is closed, so a test
 * checks them apart.
 */
const shown = (p: Page) => p.evaluate(() => document.getElementById('pageContent')!.innerHTML);
/**
 * The id goes in as an argument because the function runs inside the browser, where variables of
 * the test do not exist.
 */
const stored = (p: Page, id = 'a') => p.evaluate((pid) => (window as any).__lireniaAppInstance.pages.find((x: any) => x.id === pid).content as string, id);
const summary = (p: Page) => p.evaluate(() => document.querySelector('.ln-ai-review__text')?.textContent ?? null);

/**
 * The session is put on the list before the panel opens, so an app whose panel fails to open is on
 * it as well.
 */
async function desk(name: string, content: string): Promise<AppSession> {
  const app = await openDesk(fx, name, { pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава 1', content, { parentId: 'book' })], current: 'a' });
  sessions.push(app);
  await openPanel(app.page);
  return app;
}

describe('a whole-page correction of a long chapter', () => {
  it('goes in parts that each carry their text uncut, corrects every part in place, and keeps every paragraph, also after a reload', async () => {
    // Guards the fixture: with at most 6000 characters of markup in a part, more than 24,000
    // characters of text cannot fit into four parts. A shorter chapter could go in one request and
    // would prove nothing about parts.
    expect(CHAPTER.replace(/<[^>]*>/g, '').length).toBeGreaterThan(24_000);
    const app = await desk('long-correct', CHAPTER);
    const from = requestsSince(0).length;
    correctsWhatItSees();
    await send(app.page, 'Исправь опечатки в этой главе');
    await idle(app.page);

    const requests = requestsSince(from);
    const sent = requests.map(carried);
    expect(sent.length).toBeGreaterThanOrEqual(4);
    // each request tells the model which part it carries, and that its answer replaces that part alone
    expect(requests.map((r) => /TARGET_SCOPE: (\w+)[\s\S]*- part: (\d+) of (\d+)/.exec(stateOf(r))?.slice(1))).toEqual(
      sent.map((_, i) => ['PAGE_PART', String(i + 1), String(sent.length)]),
    );
    // Text and markup have a limit of 6000 each, checked separately. The cut note must be in
    // neither, since a part that was shortened on the way would lose paragraphs when its answer
    // replaced the original.
    for (const part of sent) {
      expect(part.text.length).toBeLessThanOrEqual(6000);
      expect(part.html.length).toBeLessThanOrEqual(6000);
      expect(`${part.text}${part.html}`).not.toContain('(truncated,');
    }
    // every paragraph went to the model exactly once; the picture, which it cannot see, in no part
    const expected = CHAPTER.replaceAll(TYPO, FIXED);
    // Joining the parts in the order they were sent must give the chapter without its picture
    // paragraph. This one comparison rules out a gap, an overlap, a wrong order and a paragraph
    // cut at the border of two parts.
    expect(sent.map((part) => part.html).join('')).toBe(CHAPTER.replace(/<p><img[^>]*><\/p>/, ''));

    // The review is still open here: the screen carries its marks, while storage already has the
    // corrected text without them.
    expect(await shown(app.page)).toContain('data-ln-ai');
    expect(await stored(app.page)).toBe(expected);
    expect(await summary(app.page)).toBe('Правка модели: изменено 4 абзаца');
    expect((await bubbles(app.page)).at(-1)!.text).toBe(
      `Текст страницы длиннее, чем модель читает за один запрос, поэтому правил его по частям: ${countRu(sent.length, ['часть', 'части', 'частей'])}, каждую отдельным запросом. Абзацы, которых модель не видела, остались как были: 1 из 151.`,
    );
    // Accepting the review must only take the marks away, so that the screen then equals what was
    // stored before the click.
    await app.page.locator('.ln-ai-review button', { hasText: 'Оставить всё' }).click();
    expect(await shown(app.page)).toBe(expected);

    await app.page.reload();
    // The reload makes a new window object, so the application has to exist and have its page open
    // before the markup can be compared.
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance?.currentPageId === 'a');
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, expected);
    expect(await stored(app.page)).toBe(expected);
    expect(await app.page.evaluate(() => document.querySelectorAll('#pageContent > p').length)).toBe(151);
  });

  it('reviews a chapter of more paragraphs than one whole diff takes paragraph by paragraph, naming only those that changed', async () => {
    // Indexes 10, 300 and 590 are the lines numbered 11, 301 and 591, near the beginning, in the
    // middle and near the end. The other 597 paragraphs come back unchanged, so the summary must
    // say 3.
    const many = Array.from({ length: 600 }, (_, i) => `<p>Строка ${i + 1}: ветер над рекой.${[10, 300, 590].includes(i) ? ` Это ${TYPO}.` : ''}</p>`).join('');
    const app = await desk('long-many', many);
    correctsWhatItSees();
    await send(app.page, 'Исправь опечатки');
    await idle(app.page);
    expect(await stored(app.page)).toBe(many.replaceAll(TYPO, FIXED));
    expect(await summary(app.page)).toBe('Правка модели: изменено 3 абзаца');
  });

  it('leaves a part the author changed while the model answered, and says so', async () => {
    const app = await desk('long-moved', CHAPTER);
    const from = requestsSince(0).length;
    // Counts the requests so that the edit happens once, during the second one. The handler awaits
    // the edit before it returns its answer, so the paragraph is already rewritten when that
    // answer reaches the application.
    let calls = 0;
    fx.answer = async (req) => {
      calls += 1;
      // while the second part is with the model, the author rewrites the last paragraph
      if (calls === 2) {
        await app.page.evaluate(() => {
          const last = document.querySelector('#pageContent > p:last-child')!;
          // Only the last paragraph changes, and it has no typo. The typo of paragraph 149 stands
          // right before it, in the same part, which is what the check of `kept` relies on.
          last.textContent = 'Конец главы, переписанный автором.';
          (window as any).__lireniaAppInstance.saveCurrentPage();
        });
      }
      return { kind: 'pieces', pieces: openaiTextStream([carried(req).html.replaceAll(TYPO, FIXED)]) };
    };
    await send(app.page, 'Исправь опечатки');
    await idle(app.page);
    // every part is corrected but the last, whose answer would have gone over the author's text
    const sent = requestsSince(from).map(carried);
    // The length of the last part's markup is used below to find where that part begins in
    // `CHAPTER`. This holds only because the request carried the paragraph as it was before the
    // author's edit.
    const last = sent.at(-1)!.html;
    // `[^<]*` cannot cross a tag and the expression is tied to the end, so it matches the last
    // paragraph alone and leaves the rest of the part as it was.
    const kept = last.replace(/<p>[^<]*<\/p>$/, '<p>Конец главы, переписанный автором.</p>');
    expect(await stored(app.page)).toBe(CHAPTER.slice(0, CHAPTER.length - last.length).replaceAll(TYPO, FIXED) + kept);
    // Shows that the part was left as a whole: paragraph 149 was not touched by the author, yet it
    // keeps its typo. Without a typo in `kept` the comparison above could not tell a refused
    // answer from an applied one.
    expect(kept).toContain(TYPO);
    expect((await bubbles(app.page)).at(-1)!.text).toContain(`Часть ${sent.length} осталась как была: её текст изменился, пока модель отвечала.`);
  });
});

describe('a whole-page request that is no correction, on a long chapter', () => {
  it('sends the beginning alone, changes only what the model saw, and says so', async () => {
    const app = await desk('long-generic', CHAPTER);
    const from = requestsSince(0).length;
    // Every text paragraph has the word «тучи» once, so the answer changes each one it saw, and a
    // change beyond the part that was sent would show in the stored text.
    fx.answer = (req) => ({ kind: 'pieces', pieces: openaiTextStream([carried(req).html.replaceAll('тучи', 'грозовые тучи')]) });
    await send(app.page, 'Сделай мрачнее');
    await idle(app.page);
    const sent = requestsSince(from).map(carried);
    expect(sent).toHaveLength(1);
    const seen = sent[0].html;
    const after = await stored(app.page);
    // `seen` must be an exact beginning of the chapter for this to hold: the answer takes its
    // place, and everything from `seen.length` on follows character for character.
    expect(after).toBe(seen.replaceAll('тучи', 'грозовые тучи') + CHAPTER.slice(seen.length));
    // Paragraphs in this chapter have no attributes, so counting `<p>` gives the number of the
    // last paragraph seen, which the message must name.
    const count = (seen.match(/<p>/g) ?? []).length;
    expect((await bubbles(app.page)).at(-1)!.text).toBe(
      `Текст страницы длиннее, чем модель читает за один запрос: она видела только начало — абзацы 1–${count} из 151, и правка касается только их. Остальной текст не тронут.`,
    );
  });
});

describe('a note of cut context echoed by the model', () => {
  it('never enters the page', async () => {
    const short = '<p>Туман лежал над водой. Это была ошибкка.</p><p>Лодка ждала у причала.</p>';
    const app = await desk('echoed-cut', short);
    // The answer is a good correction with a line break and the note after it. The stored page
    // must keep the correction and lose both the note and the break.
    fx.answer = () => ({
      kind: 'pieces',
      pieces: openaiTextStream(['<p>Туман лежал над водой. Это была ошибка.</p><p>Лодка ждала у причала.</p>\n…(truncated, 9600 chars total)…']),
    });
    await send(app.page, 'Исправь опечатки');
    await idle(app.page);
    expect(await stored(app.page)).toBe('<p>Туман лежал над водой. Это была ошибка.</p><p>Лодка ждала у причала.</p>');
  });
});

/** The selected text and markup a request carried. */
function carriedSelection(req: SeenRequest): { text: string; html: string } {
  // A blank line ends the selected text only when one of the known headings follows, so blank
  // lines inside the selection stay in it. The markup ends at the first blank line.
  const state = stateOf(req);
  return {
    text: /SELECTED TEXT:\n([\s\S]*?)\n\n(?:SELECTED HTML:|КОММЕНТАРИИ|═|ВАЖНО)/.exec(state)?.[1] ?? '',
    html: /SELECTED HTML:\n([\s\S]*?)\n\n/.exec(state)?.[1] ?? '',
  };
}

/** The blocks of a page's markup, one by one, so that a difference shows where it is. */
const blocksOf = (html: string) => html.split(/(?<=<\/p>)/);

/** Selects the page text from one offset to another, as the author's mouse would. */
async function selectSpan(p: Page, start: number, end: number): Promise<string> {
  return p.evaluate(
    ([from, to]) => {
      const content = document.getElementById('pageContent')!;
      // Only text nodes are walked, so the offsets are those of the page's `textContent`, where
      // nothing stands between two paragraphs.
      const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      let pos = 0;
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        // An offset on the border of two nodes goes to the later node for the start and to the
        // earlier one for the end. With nodes of 5 and 7 characters, the span 5–12 begins at 0 of
        // the second node, and the span 0–5 ends at 5 of the first. For 0–0 no end is set, and the
        // range collapses to a caret at the first text.
        if (from >= pos && from < pos + n.length) range.setStart(n, from - pos);
        if (to > pos && to <= pos + n.length) range.setEnd(n, to - pos);
        pos += n.length;
      }
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      // Must follow `addRange`, because the application has to take over the selection that was
      // just made.
      (window as any).__lireniaAppInstance.captureEditorSelection();
      return range.toString();
    },
    [start, end],
  );
}

describe('a correction of a long selection', () => {
  // The leading space belongs to the typo sentence, so a paragraph without one gets an empty
  // string and no double space.
  const AT_START = ' Это ошибкка в начале.';
  const AT_END = ' Это ошибкка в конце.';
  /** Paragraphs with typos at their beginning and end in a few of them, a picture among them; `fixed` says which typos are corrected. */
  /** Where a few paragraphs have a typo: at their beginning, their end or both. */
  const TYPOS: Record<number, Array<'start' | 'end'>> = { 5: ['start', 'end'], 20: ['start', 'end'], 30: ['end'], 45: ['start', 'end'], 80: ['start', 'end'], 100: ['start', 'end'] };
  /** Paragraphs with those typos and a picture among them; `fixed` says which typos are corrected. */
  const paragraphsWith = (fixed: (n: number, where: 'start' | 'end') => boolean) =>
    Array.from({ length: 110 }, (_, i) => {
      const n = i + 1;
      // Gives nothing where `TYPOS` names no typo, otherwise the sentence, corrected or not as
      // `fixed` decides. The same builder thus makes both the original page and the expected one.
      const typo = (where: 'start' | 'end', text: string) => (TYPOS[n]?.includes(where) ? (fixed(n, where) ? text.replace(TYPO, FIXED) : text) : '');
      // The picture stands before paragraph 50 as a block of its own, inside the span that is
      // selected below. With it the page has 111 paragraphs.
      const picture = n === 50 ? `<p><img src="${PIXEL}" alt="Карта"></p>` : '';
      return `${picture}<p>Абзац ${n}.${typo('start', AT_START)} Мирон шёл вдоль реки и считал камни у воды, думая о том, что скажет сестре, когда вернётся к ужину; ветер гнал по воде мелкую рябь и шуршал в прибрежной осоке, а над лесом собирались тучи.${typo('end', AT_END)}</p>`;
    }).join('');

  it('goes in parts of its paragraphs, corrects only what the model saw, keeps the unselected words and every paragraph, and counts only real changes', async () => {
    const original = paragraphsWith(() => false);
    const app = await desk('long-selection', original);
    const text = await app.page.evaluate(() => document.getElementById('pageContent')!.textContent!);
    // from right after the typo that begins paragraph 20 to right before the one that ends paragraph 80
    const start = text.indexOf(AT_START, text.indexOf('Абзац 20.')) + AT_START.length;
    // The search begins at paragraph 80, since the same sentence also ends earlier paragraphs. The
    // end offset is exclusive, so this typo stays outside the selection.
    const end = text.indexOf(AT_END, text.indexOf('Абзац 80.'));
    const selectedText = await selectSpan(app.page, start, end);
    // More than 12,000 characters at no more than 4000 a part need at least four requests, the
    // number expected below.
    expect(selectedText.length).toBeGreaterThan(12_000);
    const from = requestsSince(0).length;
    fx.answer = (req) => ({ kind: 'pieces', pieces: openaiTextStream([carriedSelection(req).html.replaceAll(TYPO, FIXED)]) });
    await send(app.page, 'Исправь опечатки в выделенном');
    await idle(app.page);

    const requests = requestsSince(from);
    const sent = requests.map(carriedSelection);
    expect(sent.length).toBeGreaterThanOrEqual(4);
    expect(requests.map((r) => /TARGET_SCOPE: (\w+)[\s\S]*- part: (\d+) of (\d+)/.exec(stateOf(r))?.slice(1))).toEqual(
      sent.map((_, i) => ['SELECTION_PART', String(i + 1), String(sent.length)]),
    );
    for (const part of sent) {
      expect(part.text.length).toBeLessThanOrEqual(4000);
      expect(part.html.length).toBeLessThanOrEqual(4000);
      expect(`${part.text}${part.html}`).not.toContain('(truncated,');
    }
    // every selected character went to the model once, the picture in no part
    expect(sent.map((part) => part.html.replace(/<[^>]*>/g, '')).join('')).toBe(selectedText);
    // The picture lies within the selection but is not sent, so it is the one paragraph the final
    // message counts as not seen: paragraphs 20 to 80 are 61, and the picture makes 62.
    expect(sent.some((part) => part.html.includes('<img'))).toBe(false);

    // Inside the selection lie the end typo of 20, the one of 30, both of 45 and the start typo of
    // 80: five typos in four paragraphs, hence the 4 in the summary. The start of 20, the end of
    // 80 and all of 5 and 100 keep theirs.
    const expected = paragraphsWith((n, where) => (n > 20 && n < 80) || (n === 20 && where === 'end') || (n === 80 && where === 'start'));
    expect(blocksOf(await stored(app.page))).toEqual(blocksOf(expected));
    expect(await summary(app.page)).toBe('Правка модели: изменено 4 абзаца');
    expect((await bubbles(app.page)).at(-1)!.text).toBe(
      `Выделенный фрагмент длиннее, чем модель читает за один запрос, поэтому правил его по частям: ${countRu(sent.length, ['часть', 'части', 'частей'])}, каждую отдельным запросом. Абзацы, которых модель не видела, остались как были: 1 из 62.`,
    );
    await app.page.locator('.ln-ai-review button', { hasText: 'Оставить всё' }).click();
    expect(await shown(app.page)).toBe(expected);

    await app.page.reload();
    await app.page.waitForFunction(() => (window as any).__lireniaAppInstance?.currentPageId === 'a');
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, expected);
    expect(await app.page.evaluate(() => document.querySelectorAll('#pageContent > p').length)).toBe(111);
  });

  it('in one paragraph too long for a request corrects only the beginning the model saw, keeps the paragraph whole, and says so', async () => {
    // Sentence 3 is within the first 4000 characters. Sentence 120 begins after more than 6000, so
    // the model cannot see its typo.
    const sentence = (i: number) => `Фраза ${i}: Мирон шёл вдоль реки и считал камни у воды${i === 3 || i === 120 ? `, и это ${TYPO}` : ''}.`;
    const long = Array.from({ length: 140 }, (_, i) => sentence(i + 1)).join(' ');
    const original = `<p>Туман лежал над водой.</p><p>${long}</p><p>Лодка ждала у причала.</p>`;
    const app = await desk('long-paragraph', original);
    const text = await app.page.evaluate(() => document.getElementById('pageContent')!.textContent!);
    const start = text.indexOf('Фраза 1:');
    await selectSpan(app.page, start, start + long.length);
    const from = requestsSince(0).length;
    fx.answer = (req) => ({ kind: 'pieces', pieces: openaiTextStream([carriedSelection(req).html.replaceAll(TYPO, FIXED)]) });
    await send(app.page, 'Исправь опечатки');
    await idle(app.page);
    const sent = requestsSince(from).map(carriedSelection);
    expect(sent).toHaveLength(1);
    const seen = sent[0].html.replace(/<[^>]*>/g, '');
    expect(seen.length).toBeLessThanOrEqual(4000);
    // The cut has to fall at the end of a sentence: what was sent is a beginning of the paragraph
    // and its last character is a full stop.
    expect(long.startsWith(seen) && seen.endsWith('.')).toBe(true);
    // `replace` with a plain string changes the first match only, so the expected page has
    // sentence 3 corrected and sentence 120 still with its typo.
    expect(await stored(app.page)).toBe(original.replace(TYPO, FIXED));
    expect((await bubbles(app.page)).at(-1)!.text).toBe(
      `Выделенный фрагмент длиннее, чем модель читает за один запрос, а его первый абзац не помещается в запрос целиком: модель видела только первые ${countRu(seen.length, ['знак', 'знака', 'знаков'])}, и правка касается только их. Остальной выделенный текст не тронут.`,
    );
  });
});

describe('a continuation of a long page', () => {
  const PARAGRAPHS = Array.from({ length: 180 }, (_, i) => `Абзац ${i + 1}. Мирон шёл вдоль реки и считал камни у воды, думая о том, что скажет сестре, когда вернётся к ужину; ветер гнал по воде мелкую рябь, а над лесом собирались тучи.`);
  const LONG = PARAGRAPHS.map((p) => `<p>${p}</p>`).join('');
  const NEW = 'Ночью поднялся ветер.';
  /** The text of the page a request carried. */
  const pageText = (req: SeenRequest) => /- content_text:\n([\s\S]*?)\n\nSIDEBAR_PAGES/.exec(stateOf(req))?.[1] ?? '';

  // Each row gives a name, a way to place the caret, the number of the last paragraph the request
  // should carry, and the expected page. At the end the new text becomes a paragraph of its own;
  // after paragraph 100 it goes inside that paragraph with a space before it.
  it.each([
    [
      'at the end of the page: its last paragraphs, and the new text after them',
      async (p: Page) => {
        // The click gives the editor the focus, without which the key press would not move its
        // caret.
        await p.locator('#pageContent').click();
        await p.keyboard.press('Control+End');
      },
      180,
      LONG + `<p><span style="font-family: Roboto;">${NEW}</span></p>`,
    ],
    [
      'at the caret after paragraph 100: the paragraphs before it, and the new text there',
      (p: Page) => selectSpan(p, 0, 0).then(() => p.evaluate((at) => {
        const text = document.querySelectorAll('#pageContent > p')[99].firstChild as Text;
        const range = document.createRange();
        // Setting only the start of a new range pulls its end along, so this is a caret behind the
        // last character of paragraph 100, not a selection.
        range.setStart(text, text.length);
        const sel = window.getSelection()!;
        sel.removeAllRanges();
        sel.addRange(range);
        (window as any).__lireniaAppInstance.captureEditorSelection();
        return at;
      }, 0)),
      100,
      LONG.replace(`${PARAGRAPHS[99]}</p>`, `${PARAGRAPHS[99]}<span style="font-family: Roboto;"> ${NEW}</span></p>`),
    ],
  ])('%s', async (_name, placeCaret, last, expected) => {
    // The page is about five times as long as the text a request may carry here, so its beginning
    // has to be left out in both cases.
    expect(LONG.replace(/<[^>]*>/g, '').length).toBeGreaterThan(30_000);
    const app = await desk(`continue-${last}`, LONG);
    await placeCaret(app.page);
    const from = requestsSince(0).length;
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream([NEW]) });
    await send(app.page, 'Продолжи');
    await idle(app.page);
    const [request] = requestsSince(from);
    const carriedText = pageText(request);
    const lines = carriedText.split('\n').filter(Boolean);
    // the line that says the beginning is left out, then whole paragraphs up to the place of the continuation
    expect(lines[0]).toMatch(/^…\(the beginning is left out: \d+ chars before\)…$/);
    expect(lines.at(-1)).toBe(PARAGRAPHS[last - 1]);
    // The first line is the note, so `lines.length - 1` paragraphs must remain. With 30 lines and
    // `last` at 100 the slice is 71 to 100, the 29 paragraphs numbered 72 to 100, whole and
    // without a gap.
    expect(lines.slice(1)).toEqual(PARAGRAPHS.slice(last - lines.length + 1, last));
    expect(carriedText.length).toBeLessThanOrEqual(6100);
    expect(await stored(app.page)).toBe(expected);
  });
});
