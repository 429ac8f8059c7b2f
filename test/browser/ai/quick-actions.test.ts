// Quick actions on a selection and the comments' whole-page request, in
// Chromium through the real server to a loopback provider: the popover opens on
// a right click over selected text, an AI action sends its command with the
// editor mode forced on and says «Готово» only when the page changed, the
// replace form counts and replaces, the tidy fixes spacing in place, and Ctrl+Z
// gives back exactly the earlier markup.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppSession } from '../../harness';
import { openaiTextStream } from '../../peers/provider';
import { chatServerForFile, bubbles, idle, openDesk, openPanel, page, type ChatFixture } from './fixture';

/**
 * Assigned in the callback below, so read it only inside test bodies, never while describe blocks
 * are being collected. Tests steer the provider by setting fx.answer and inspect its traffic in
 * fx.peer.requests.
 */
let fx: ChatFixture;
const sessions = chatServerForFile((server) => (fx = server));

/**
 * Several expectations count on this exact text: «лодка» occurs twice, «лодка ждала» once, and the
 * second paragraph holds two spacing faults, the double space before «спал» and the space before
 * the comma.
 */
const TEXT = '<p>Туман лежал над водой, и лодка ждала.</p><p>Кормчий  спал , а лодка качалась.</p>';

/**
 * Opens the desk on page 'a' under a project page. `extra` is spread last into the page's fields,
 * which is how the last test attaches its comments.
 */
async function desk(name: string, html = TEXT, extra: Record<string, unknown> = {}): Promise<AppSession> {
  const app = await openDesk(fx, name, {
    pages: [page('book', 'Книга', '', { isProject: true }), page('a', 'Глава', html, { parentId: 'book', ...extra })],
    current: 'a',
  });
  sessions.push(app);
  await openPanel(app.page);
  // the panel puts the focus into its input a moment after it opens, which would take a selection made before away
  await app.page.waitForFunction(() => document.activeElement?.id === 'aiInput');
  return app;
}

/**
 * Selects a text of the page (from `needle` through the end of `through`, when given) and opens
 * the popover with a right click inside its first words. The chat column
 * slides in when the panel opens and the text reflows meanwhile (and again when a late font comes
 * in), so the click waits until no transition runs and the selected words stand still, and then for
 * the popover; only when the words have moved away from under the pointer since, it aims again.
 */
async function rightClickOn(p: Page, needle: string, through?: string): Promise<void> {
  for (let aim = 0; aim < 5; aim++) {
    const box = await p.evaluate(async ([text, until]) => {
      // Walks text nodes only, so the needle has to lie whole within one text node. The first
      // match in document order is taken: «лодка» means the one in the first paragraph.
      const walker = document.createTreeWalker(document.getElementById('pageContent')!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = (n as Text).data.indexOf(text);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(n, at);
        range.setEnd(n, at + text.length);
        // Two ranges are kept: `range` stays on the needle for aiming the pointer, while
        // `selected` may be stretched to the end of `until` and becomes the real selection.
        const selected = range.cloneRange();
        // With an empty `until` the condition fails at once and only the needle is selected.
        // Otherwise the walk runs to the last text node and each match moves the end further, so
        // the last occurrence wins. An `until` that is never found leaves just the needle
        // selected, without an error.
        for (let m: Node | null = n; until && m; m = walker.nextNode()) {
          const end = (m as Text).data.lastIndexOf(until);
          if (end >= 0) selected.setEnd(m, end + until.length);
        }
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(selected);
        await document.fonts.ready;
        const frame = () => new Promise((done) => requestAnimationFrame(done));
        let last = '';
        // Counts consecutive quiet frames and starts over on any movement. The first frame always
        // differs from the empty `last`, so at least four frames pass: one to record the position
        // and three to confirm it.
        for (let still = 0; still < 3; ) {
          await frame();
          const r = range.getBoundingClientRect();
          const now = `${r.left},${r.top},${r.width}`;
          // Animations that repeat forever have an endTime of Infinity and are left out; a single
          // endless one would otherwise keep this loop from finishing.
          const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
          still = now === last && !moving ? still + 1 : 0;
          last = now;
        }
        // Measured again after the wait, in viewport coordinates, which is what mouse.click takes.
        // That click does not scroll, so the needle has to be on screen already.
        const r = range.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
      // Reached only when no text node holds the needle; the error then names the text that was
      // looked for.
      throw new Error(text);
    }, [needle, through ?? ''] as const);
    await p.mouse.click(box.x, box.y, { button: 'right' });
    // count() reports the state right after the click and does not poll.
    if (await p.locator('.quick-actions.is-open').count()) return;
    // Asks whether the clicked point still falls inside the selection. If it does, the click hit
    // its target and the popover stayed shut, so the loop ends in the error below instead of
    // hiding that behind another try. If it does not, the text moved and the next round selects
    // and measures afresh.
    const stayed = await p.evaluate(({ x, y }) => {
      const hit = document.caretRangeFromPoint(x, y);
      const selection = getSelection();
      return !!hit && !!selection?.rangeCount && !selection.getRangeAt(0).collapsed && selection.getRangeAt(0).isPointInRange(hit.startContainer, hit.startOffset);
    }, box);
    if (stayed) break;
  }
  throw new Error(`the popover did not open over «${needle}»`);
}

const titles = (p: Page) => p.locator('.quick-actions.is-open .quick-actions__title').allTextContents();
const result = (p: Page) => p.locator('.quick-actions__result').textContent();
/**
 * Reads the content held by the app's page object, not the DOM; the undo checks compare the live
 * innerHTML instead.
 */
const stored = (p: Page) => p.evaluate(() => (window as any).__lireniaAppInstance.pages.find((x: any) => x.id === 'a').content as string);

describe('the popover', () => {
  it('opens on a right click inside a selection with the actions in order, and not on a bare caret', async () => {
    const app = await desk('open');
    // the comments add their action from their own start-up, which may come a little later
    await app.page.waitForFunction(() => (window as any).LocalQuickActions.actions().some((a: any) => a.id === 'comment'));
    await rightClickOn(app.page, 'лодка ждала');
    expect(await titles(app.page)).toEqual(['Комментировать', 'Проверить', 'Заменить везде', 'Улучшить фразу', 'Переписать', 'Исправить вёрстку']);
    expect(await app.page.locator('.quick-actions.is-open .quick-actions__badge').count()).toBe(3);
    // One ArrowUp right after opening must land on the last action in the list.
    await app.page.keyboard.press('ArrowUp');
    expect(await app.page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe('tidy-markup');
    await app.page.keyboard.press('Escape');
    expect(await app.page.locator('.quick-actions.is-open').count()).toBe(0);
    // The left click collapses the selection to a caret, so the right click that follows has no
    // selected text under it.
    await app.page.locator('#pageContent p').first().click();
    await app.page.locator('#pageContent p').first().click({ button: 'right' });
    expect(await app.page.locator('.quick-actions.is-open').count()).toBe(0);
  });

  it('«Проверить» sends its command with the editor switch off, replaces the fragment and says it is done; Ctrl+Z gives it back', async () => {
    const app = await desk('proofread');
    await app.page.locator('#aiUseEditor').uncheck();
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['лодка ждала рассвета']) });
    // The number of requests so far is also the index of the next one, which lets the test pick
    // out the request this action causes.
    const before = fx.peer.requests.length;
    await rightClickOn(app.page, 'лодка ждала');
    await app.page.locator('.quick-actions__item[data-action="proofread"]').click();
    await app.page.waitForFunction(() => document.querySelector('.quick-actions__result')?.textContent?.startsWith('Готово'));
    expect(await result(app.page)).toBe('Готово: фрагмент обновлён. Ctrl+Z вернёт как было');
    const asked = fx.peer.requests[before].json.messages;
    expect(asked.at(-1).content).toBe(
      'Проверь выделенный фрагмент на орфографию, пунктуацию и грамматику, исправь ошибки. Верни только исправленный текст фрагмента, без пояснений и без списка правок.',
    );
    expect(asked[1].content).toContain('EDITOR_MODE: ON');
    // the switch itself did not move
    expect(await app.page.locator('#aiUseEditor').isChecked()).toBe(false);
    // The bare text from the model comes back wrapped in a font span, and the second paragraph
    // keeps its odd spacing: only the selected words may change.
    expect(await stored(app.page)).toBe(
      '<p>Туман лежал над водой, и <span style="font-family: Roboto;">лодка ждала рассвета</span>.</p><p>Кормчий  спал , а лодка качалась.</p>',
    );
    // Here the popover is closed and the page clicked before undoing; the next test presses Ctrl+Z
    // without either step.
    await app.page.keyboard.press('Escape');
    await app.page.locator('#pageContent p').first().click();
    await app.page.keyboard.press('Control+z');
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, TEXT);
  });

  it('leaves the focus in the page after «Готово», so Ctrl+Z pressed at once, as the popover says, gives the words back', async () => {
    const app = await desk('undo-at-once');
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['лодка стояла наготове']) });
    await rightClickOn(app.page, 'лодка ждала');
    await app.page.locator('.quick-actions__item[data-action="improve-phrase"]').click();
    await app.page.waitForFunction(() => document.querySelector('.quick-actions__result')?.textContent?.startsWith('Готово'));
    await idle(app.page);
    expect(await stored(app.page)).toContain('лодка стояла наготове');
    // desk() left the focus in the chat input, so this shows that the action moved it to the page,
    // where Ctrl+Z has to arrive.
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('pageContent');
    await app.page.keyboard.press('Control+z');
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, TEXT);
    expect(await app.page.locator('#aiInput').inputValue()).toBe('');
  });

  it('an answer that changes nothing is no success', async () => {
    const app = await desk('nothing');
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['ERROR: не смог']) });
    await rightClickOn(app.page, 'лодка ждала');
    await app.page.locator('.quick-actions__item[data-action="rewrite"]').click();
    // The undefined fills the argument slot of waitForFunction; options are read only from the
    // third parameter.
    await app.page.waitForFunction(() => !!document.querySelector('.quick-actions__result')?.textContent?.startsWith('Модель'), undefined, { timeout: 15000 });
    expect(await result(app.page)).toBe('Модель не ответила — подробности в чате');
    expect(await stored(app.page)).toBe(TEXT);
  });

  it('«Заменить везде» counts as the options say, replaces every occurrence in place, and one undo step brings them back', async () => {
    const app = await desk('replace');
    await rightClickOn(app.page, 'лодка');
    await app.page.locator('.quick-actions__item[data-action="replace-all"]').click();
    expect(await app.page.locator('.quick-actions__status').textContent()).toBe('Найдено на странице: 2');
    // The selection covers one of the two occurrences, so the count drops from 2 to 1. The second
    // click on the same box restores the whole-page scope before replacing.
    await app.page.locator('.quick-actions__check', { hasText: 'Только в выделенном' }).click();
    expect(await app.page.locator('.quick-actions__status').textContent()).toBe('Найдено в выделенном: 1');
    await app.page.locator('.quick-actions__check', { hasText: 'Только в выделенном' }).click();
    await app.page.locator('.quick-actions__input').fill('барка');
    await app.page.locator('.quick-actions__apply').click();
    expect(await result(app.page)).toBe('Заменено: 2');
    expect(await stored(app.page)).toBe('<p>Туман лежал над водой, и барка ждала.</p><p>Кормчий  спал , а барка качалась.</p>');
    await app.page.keyboard.press('Escape');
    await app.page.locator('#pageContent p').first().click();
    await app.page.keyboard.press('Control+z');
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, TEXT);
  });

  it('«Исправить вёрстку» fixes the spacing of the touched paragraph in place, and has nothing to fix the second time', async () => {
    const app = await desk('tidy');
    await rightClickOn(app.page, 'спал');
    await app.page.locator('.quick-actions__item[data-action="tidy-markup"]').click();
    // Both faults lie outside the selected word «спал», so a count of 2 shows that the whole
    // paragraph is tidied.
    expect(await result(app.page)).toBe('Исправлено: 2');
    expect(await stored(app.page)).toBe('<p>Туман лежал над водой, и лодка ждала.</p><p>Кормчий спал, а лодка качалась.</p>');
    await app.page.keyboard.press('Escape');
    await rightClickOn(app.page, 'спал');
    await app.page.locator('.quick-actions__item[data-action="tidy-markup"]').click();
    expect(await result(app.page)).toBe('Нечего исправлять');
  });
});

describe('an AI action on a selection longer than one request carries', () => {
  const TYPO = 'ошибкка';
  // Paragraph numbers counted from 1, near the start, middle and end, so that the typos are spread
  // over the length of the selection.
  const TYPO_IN = [3, 35, 68];
  const paragraphs = (fixed: boolean) =>
    Array.from({ length: 70 }, (_, i) => {
      const typo = TYPO_IN.includes(i + 1) ? ` Это ${fixed ? 'ошибка' : TYPO}.` : '';
      return `<p>Абзац ${i + 1}. Мирон шёл вдоль реки и считал камни у воды, думая о том, что скажет сестре, когда вернётся к ужину; ветер гнал рябь, а над лесом собирались тучи.${typo} Конец ${i + 1}.</p>`;
    }).join('');

  it('«Проверить» sends the selection in parts, each uncut, corrects every part the model saw, and Ctrl+Z gives the page back', async () => {
    const original = paragraphs(false);
    const app = await desk('long-selection', original);
    fx.answer = (req) => {
      const state = (req.json?.messages ?? []).map((m: { content: string }) => m.content).join('\n');
      // Plays a model that returns the selected HTML it was given with the typo corrected. A part
      // that was never sent would keep its typo and fail the comparison with paragraphs(true).
      return { kind: 'pieces', pieces: openaiTextStream([/SELECTED HTML:\n([\s\S]*?)\n\n/.exec(state)![1].replaceAll(TYPO, 'ошибка')]) };
    };
    const before = fx.peer.requests.length;
    // The full stops matter: «Абзац 1.» cannot match «Абзац 10.», and «Конец 70.» occurs only in
    // the last paragraph.
    await rightClickOn(app.page, 'Абзац 1.', 'Конец 70.');
    await app.page.locator('.quick-actions__item[data-action="proofread"]').click();
    await app.page.waitForFunction(() => document.querySelector('.quick-actions__result')?.textContent?.startsWith('Готово'));
    await idle(app.page);
    const sent = fx.peer.requests.slice(before).map((r) => (r.json?.messages ?? []).map((m: { content: string }) => m.content).join('\n'));
    // Seventy paragraphs of roughly 165 characters make about 11,500, and at no more than 4000 per
    // request that takes at least three.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    for (const state of sent) {
      expect(/SELECTED TEXT:\n([\s\S]*?)\n\nSELECTED HTML:/.exec(state)![1].length).toBeLessThanOrEqual(4000);
      expect(state).not.toContain('(truncated,');
    }
    expect(await stored(app.page)).toBe(paragraphs(true));
    await app.page.keyboard.press('Escape');
    await app.page.locator('#pageContent p').first().click();
    // A single undo must take back the corrections from all the parts together.
    await app.page.keyboard.press('Control+z');
    await app.page.waitForFunction((html) => document.getElementById('pageContent')!.innerHTML === html, original);
  });
});

describe('the comments’ whole-page request', () => {
  // Quote, suffix and start fit the beginning of TEXT: «Туман лежал» at offset 0, followed by «
  // над водой».
  const remarks = [{ id: 'c1', quote: 'Туман лежал', prefix: '', suffix: ' над водой', start: 0, body: 'Сильнее', resolved: false, createdAt: 1, updatedAt: 1 }];

  it('shows its summary only when the page really changed', async () => {
    const app = await desk('remarks', TEXT, { comments: remarks });
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream(['ERROR: не получилось']) });
    await app.page.click('#commentsBtn');
    await app.page.click('#commentsPanelApply');
    await idle(app.page);
    expect(await stored(app.page)).toBe(TEXT);
    let shown = (await bubbles(app.page)).map((b) => b.text);
    // Looks through all the bubbles, so a summary shown earlier and followed by the error would
    // fail too.
    expect(shown.some((t) => t.startsWith('Правки по комментариям внесены'))).toBe(false);
    expect(shown.at(-1)).toBe('ERROR: не получилось');

    const changed = '<p>Густой туман лежал над водой, и лодка ждала.</p><p>Кормчий  спал , а лодка качалась.</p>';
    fx.answer = () => ({ kind: 'pieces', pieces: openaiTextStream([changed]) });
    // The same session repeats the request after the failed one, so the remark must still be there
    // to apply.
    await app.page.click('#commentsBtn');
    await app.page.click('#commentsPanelApply');
    await idle(app.page);
    expect(await stored(app.page)).toBe(changed);
    shown = (await bubbles(app.page)).map((b) => b.text);
    expect(shown.at(-1)).toBe('Правки по комментариям внесены в текст главы. Проверьте лист: изменения можно оставить или откатить внизу страницы.');
  });
});
