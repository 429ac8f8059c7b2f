// The manuscript screen in Chromium against the real server: it stands in the
// editor's place while a manuscript is selected, its head renames the
// manuscript, and its cards edit the author type (with its file), the world
// and plot pages and the manuscript's own rules.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type AppSession } from '../harness';
import { seedDesk, shownRows, type Seed } from './desk-fixture';

/**
 * One browser session and one page serve the whole file: beforeAll opens them and the tests run on
 * them in order. Each test seeds its own desk first, either through seedDesk or through
 * seedVoices, which calls it. A test that changes something outside that data, such as the editor
 * box, the filled storage or the open AI panel, puts it back at its end, because the next test
 * gets the same page.
 */
let app: AppSession;
let page: Page;

/** Runs a function on the page's instance; it is sent as source text, so it can only use what it is given. */
const app$ = <T>(fn: (a: any) => T) => page.evaluate(`(${fn.toString()})(window.__lireniaAppInstance)`) as Promise<T>;
/**
 * Looks a page up by id in the live instance and gives back a serialized copy, or null for an
 * unknown id. The copy is a snapshot, so a test has to call this again after each change it wants
 * to see. The id travels as an argument because the function runs in the browser and can't reach
 * variables of this file.
 */
const record = (id: string) => page.evaluate((key) => (window as any).__lireniaAppInstance.pages.find((p: any) => p.id === key) ?? null, id);
const screenOpen = () => page.locator('#projectScreen').evaluate((el) => el.classList.contains('is-open'));
const editorShown = () => page.locator('#editorContainer').isVisible();
/**
 * The pair is [checked, disabled]. With a page or rule open the tests expect [true, false]; with
 * the manuscript screen open they expect [false, true], since there is no editor text to use.
 */
const editorBox = () => page.locator('#aiUseEditor').evaluate((el: HTMLInputElement) => [el.checked, el.disabled]);
/**
 * A locator is resolved again at each use, so it still finds the card after a save has redrawn it.
 * An element handle would go stale there.
 */
const author = () => page.locator('[data-tour="project-author"]');
/**
 * Counts from zero in the order the rows are drawn, which in these tests matches the index in
 * authorVoices.
 */
const voiceRow = (n: number) => author().locator('.pscreen__voice').nth(n);

/**
 * Two manuscripts: "m" holds a folder with one chapter, "n" is empty. The manuscript "m" has to
 * stay first, because the voice tests replace book[0] and keep the others with book.slice(1).
 */
const book: Seed[] = [
  { id: 'm', title: 'Книга', isProject: true },
  { id: 'f', title: 'Часть', parentId: 'm', order: 0, isFolder: true },
  { id: 'ch', title: 'Глава', parentId: 'f', order: 0 },
  { id: 'n', title: 'Вторая', isProject: true, order: 1 },
];

/**
 * The title is matched as a substring of the summary text, so it has to single out one panel
 * within the row; a click that matches two elements makes Playwright throw.
 */
async function openPanel(row: number, title: string): Promise<void> {
  await voiceRow(row).locator('.pscreen__panel-summary', { hasText: title }).click();
}

beforeAll(async () => {
  // The fixed window size keeps the layout the same from run to run, which matters where bounding
  // boxes are compared. Downloads have to be accepted for the saved author-type file to be
  // readable from disk.
  app = await openApp({ context: { viewport: { width: 1280, height: 900 }, acceptDownloads: true } });
  page = app.page;
  // The helpers above read this global directly, so no test may start before the app has set it.
  await page.waitForFunction(() => !!(window as any).__lireniaAppInstance);
});

afterAll(async () => {
  // The hook also runs when openApp failed, and then there is no session to close.
  await app?.close();
});

describe('showing and hiding the screen', () => {
  it('stands in the editor’s place for a manuscript and gives way to its pages and rules', async () => {
    await seedDesk(page, book, 'ch', [{ id: 'r', title: 'Правило' }]);
    // The baseline for the whole test: the box starts checked and enabled, and leaving the screen
    // has to bring back exactly this state.
    expect([await screenOpen(), await editorShown(), await editorBox()]).toEqual([false, true, [true, false]]);
    await page.locator('#pagesList [data-page-id="m"] .sidebar__link-text').click();
    expect([await screenOpen(), await editorShown(), await editorBox()]).toEqual([true, false, [false, true]]);
    // Elements come back in document order, so this fixes the order of the four cards as well as
    // their presence.
    expect(await page.locator('#projectScreen [data-tour]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-tour')))).toEqual([
      'project-author', 'project-world', 'project-plot', 'project-rules',
    ]);
    // another manuscript keeps the screen open and the remembered box
    await page.locator('#pagesList [data-page-id="n"] .sidebar__link-text').click();
    expect(await page.locator('.pscreen__title').textContent()).toBe('Вторая');
    // Goes back to a chapter after two manuscripts in a row. If opening the second one had
    // remembered the box anew, it would have stored the forced false, and the box would come back
    // unchecked here.
    await page.locator('#pagesList [data-page-id="ch"] .sidebar__link-text').click();
    expect([await screenOpen(), await editorShown(), await editorBox()]).toEqual([false, true, [true, false]]);
    expect(await page.locator('#pageTitle').textContent()).toBe('Глава');
    await app$((a) => a.selectPage('m'));
    // A rule opens in the editor too, so leaving a manuscript for a rule has to restore the same
    // state as leaving it for a page, and no manuscript counts as current afterwards.
    await app$((a) => a.selectRule('r'));
    expect([await screenOpen(), await editorShown(), await editorBox()]).toEqual([false, true, [true, false]]);
    expect(await page.evaluate(() => (window as any).LocalProjects.current())).toBeNull();
  });

  it('leaves an editor box the author had unchecked unchecked', async () => {
    await seedDesk(page, book, 'ch');
    // Sets the property without firing an event, so the screen has to read the box itself at the
    // moment it opens. The expected [false, false] means unchecked as before but usable again.
    await page.locator('#aiUseEditor').evaluate((el: HTMLInputElement) => {
      el.checked = false;
    });
    await app$((a) => a.selectPage('m'));
    await app$((a) => a.selectPage('ch'));
    expect(await editorBox()).toEqual([false, false]);
    // The page is shared, so the box goes back to checked for the tests that follow.
    await page.locator('#aiUseEditor').evaluate((el: HTMLInputElement) => {
      el.checked = true;
    });
  });

  it('opens at start-up when the window starts on a manuscript', async () => {
    await seedDesk(page, book, 'm');
    // The reload drops everything held in memory, so the screen has to open from the stored desk
    // alone, with no click or selectPage call from the test.
    await page.reload();
    // Waits for the open screen itself, not just for the instance, because start-up may still be
    // drawing. The optional chaining covers the moments when the element isn't in the document
    // yet.
    await page.waitForFunction(() => document.getElementById('projectScreen')?.classList.contains('is-open'));
    expect([await editorShown(), await editorBox()]).toEqual([false, [false, true]]);
  });

  it('show redraws the open manuscript without selecting it again and refuses an unknown id', async () => {
    await seedDesk(page, book, 'm');
    const result = await page.evaluate(() => {
      const a = (window as any).__lireniaAppInstance;
      let selections = 0;
      const select = a.selectPage;
      // Counts calls while still passing them through with the same receiver and arguments, so
      // show would behave as usual if it did select the page.
      a.selectPage = function (...args: unknown[]) {
        selections++;
        return select.apply(this, args);
      };
      // Marks the current head element. A redraw builds a new head without the mark, so finding no
      // marked head afterwards proves that the screen was drawn again.
      document.querySelector('.pscreen__head')!.setAttribute('data-old', '1');
      const shown = (window as any).LocalProjects.show('m');
      const missing = (window as any).LocalProjects.show('nope');
      // The counting wrapper is an own property of the instance; deleting it uncovers the
      // inherited method for later tests.
      delete a.selectPage;
      return [shown, missing, selections, !!document.querySelector('.pscreen__head[data-old]')];
    });
    // Read in order: "m" was shown, the unknown id was refused, selectPage ran zero times, and the
    // marked head is gone.
    expect(result).toEqual([true, false, 0, false]);
  });

  it('deleting the open page of a manuscript opens the manuscript’s screen', async () => {
    await seedDesk(page, book, 'ch');
    // The deleted page is the folder "f", while the open one is the chapter inside it. The open
    // chapter goes away with its folder, and the selection has to land on the manuscript above
    // them.
    await app$((a) => a.deletePage('f', true));
    expect([await screenOpen(), await app$((a) => a.currentPageId)]).toEqual([true, 'm']);
  });
});

describe('the head', () => {
  it('renames the manuscript as the author types; Escape brings the old title back', async () => {
    await seedDesk(page, book, 'm');
    const title = page.locator('.pscreen__title');
    await title.click();
    // Puts the caret behind the existing title, so the typed text is appended: "Книга" becomes
    // "Книга вторая".
    await page.keyboard.press('End');
    await page.keyboard.type(' вторая');
    // Checked while the caret is still in the title: the sidebar follows the typing and doesn't
    // wait for the field to be left. The number before the colon is the depth of the row, 0 for a
    // manuscript.
    expect((await shownRows(page))[0]).toBe('0:Книга вторая');
    // The new title has already reached the sidebar by now, so Escape has to undo it in both
    // places, not just in the field.
    await page.keyboard.press('Escape');
    expect(await title.textContent()).toBe('Книга');
    expect((await shownRows(page))[0]).toBe('0:Книга');
    await title.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    // Clicking elsewhere in the head leaves the field, which ends the edit with an empty title.
    await page.locator('.pscreen__head-line').click();
    expect((await record('m')).title).toBe('');
    // An editable element can keep a stray line break after its text is deleted. Zero child nodes
    // means it is really empty, and the placeholder comes from CSS alone. The computed content
    // value carries its own quotes, hence the double quoting. The stored title stays an empty
    // string.
    expect(await title.evaluate((el) => [el.childNodes.length, getComputedStyle(el, '::before').content])).toEqual([0, '"Без названия"']);
    expect((await shownRows(page))[0]).toBe('0:Без названия');
  });

  it('the icon opens the icon picker and shows the chosen icon', async () => {
    await seedDesk(page, book, 'm');
    await page.locator('.pscreen__icon').click();
    await page.locator('#iconPickerGrid .icon-picker__item', { hasText: '🎭' }).click();
    // Polls, because the head may be redrawn a moment after the click on the picker.
    await expect.poll(() => page.locator('.pscreen__icon').textContent()).toBe('🎭');
    expect(await page.locator('#pagesList [data-page-id="m"] .sidebar__link-icon').textContent()).toBe('🎭');
  });
});

describe('the author-type card', () => {
  // Puts ready-made voices on the first manuscript and opens it. The extra fields are spread last,
  // so they win over the defaults. The migration mark says the voices are already in the new form;
  // the test of the one-text author type leaves it out to get the offer to split.
  async function seedVoices(voices: unknown[], extra: Record<string, unknown> = {}): Promise<void> {
    await seedDesk(page, [{ ...book[0], authorVoicesMigrated: 1, authorVoices: voices, ...extra }, ...book.slice(1)], 'm');
  }

  it('gives each value to one voice: taken values lock in other rows, the chief needs no area', async () => {
    await seedVoices([
      { id: 'a', name: 'Анна', traits: ['ирония'], aspects: ['dialogue', 'humor'] },
      { id: 'b', name: '', avoid: ['пафос'], aspects: [] },
      { id: 'c', name: 'Вера', aspects: [] },
    ]);
    await openPanel(2, 'Приёмы');
    // The text filter matches substrings, so a longer value containing the same word would match
    // as well; first() keeps the locator to one element.
    const irony = voiceRow(2).locator('.pscreen__choice', { hasText: 'ирония' }).first();
    expect(await irony.textContent()).toBe('ирония занято: Анна');
    expect(await irony.locator('input').isDisabled()).toBe(true);
    // ticking the chief role leaves "all" alone and locks the areas
    await openPanel(0, 'За что отвечает');
    // The voice had "dialogue" and "humor" before. Ticking the chief role replaces both with the
    // single value "all", and the area choices then say that they aren't needed.
    await voiceRow(0).locator('.pscreen__choice', { hasText: 'Весь текст' }).locator('input').check();
    expect((await record('m')).authorVoices[0].aspects).toEqual(['all']);
    expect(await voiceRow(0).locator('.pscreen__badge').textContent()).toBe('главный автор');
    expect(await voiceRow(0).locator('.pscreen__choice', { hasText: 'Диалоги' }).textContent()).toBe('Диалоги не нужно: главный автор ведёт всё');
    // the panel stayed open across the redraw; an unnamed holder is "другой автор"
    await voiceRow(2).locator('.pscreen__panel-summary', { hasText: 'Приёмы' }).isVisible();
    await openPanel(2, 'Чего избегать');
    expect(await voiceRow(2).locator('.pscreen__choice', { hasText: 'пафос' }).textContent()).toBe('пафос занято: другой автор');
    // The voice without any area is shown as silent. The roles line leaves such voices out as
    // well, so Анна is the one name in it.
    expect(await voiceRow(1).evaluate((el) => el.classList.contains('is-silent'))).toBe(true);
    expect(await author().locator('.pscreen__meter-roles').textContent()).toBe('Роли: Анна — весь текст');
  });

  it('marks a name another voice has and puts the last accepted name back when the field is left', async () => {
    await seedVoices([
      { id: 'a', name: 'Савва Дорнев', aspects: ['all'] },
      { id: 'b', name: 'Вера', aspects: ['prose'] },
    ]);
    const field = voiceRow(1).locator('.pscreen__voice-name');
    // fill changes the value without leaving the field, so the warning has to appear during
    // typing. Names are compared without regard to case, outer spaces or repeated inner spaces: "
    // савва   ДОРНЕВ" counts as "Савва Дорнев".
    await field.fill(' савва   ДОРНЕВ');
    expect(await field.evaluate((el) => el.classList.contains('is-error'))).toBe(true);
    expect(await voiceRow(1).locator('.pscreen__voice-note').textContent()).toBe('Имя «Савва Дорнев» уже занято: у авторов одной рукописи имена разные');
    // Leaving the field with a taken name doesn't save it: the field and the record both hold
    // "Вера", and the note changes from a warning to a report that the old name is back.
    await field.press('Tab');
    expect(await field.inputValue()).toBe('Вера');
    expect((await record('m')).authorVoices[1].name).toBe('Вера');
    expect(await voiceRow(1).locator('.pscreen__voice-note').textContent()).toBe('Имя «Савва Дорнев» уже занято — вернул прежнее имя');
  });

  it('splits a legacy one-text author type into voices and reports the new chief', async () => {
    // No voices and no migration mark, just the old free text. The card then offers to split it
    // and shows no type name field until that is done.
    await seedDesk(page, [{ ...book[0], authorStyle: 'Толстой 60%, Чехов 40%' }, ...book.slice(1)], 'm');
    expect(await author().locator('.pscreen__box-title').textContent()).toBe('Типаж введён одним текстом');
    expect(await author().locator('.pscreen__type-name').count()).toBe(0);
    await author().getByRole('button', { name: 'Разобрать на авторов' }).click();
    expect(await author().locator('.pscreen__box-line').allTextContents()).toEqual([
      'Проценты из старого типажа больше не задают громкость: Толстой стал главным автором, остальным выберите территории в списке «За что отвечает».',
    ]);
    await author().getByRole('button', { name: 'Понятно' }).click();
    const m = await record('m');
    // Dismissing the report clears authorMigration, so the box doesn't return. The old authorStyle
    // text stays on the record unchanged next to the two new voices.
    expect([m.authorVoices.map((v: any) => v.name), m.authorMigration, m.authorStyle]).toEqual([['Толстой', 'Чехов'], null, 'Толстой 60%, Чехов 40%']);
    expect(await author().locator('.pscreen__box').count()).toBe(0);
  });

  it('switched off, the author type is dimmed and only the roles line stays', async () => {
    await seedVoices([{ id: 'a', name: 'Анна', aspects: ['all'] }]);
    await author().locator('.pscreen__card-head .pscreen__switch').click();
    expect((await record('m')).authorStyleEnabled).toBe(false);
    expect(await author().locator('.pscreen__off-note').isVisible()).toBe(true);
    expect(await author().locator('.pscreen__voices').evaluate((el) => el.classList.contains('is-off'))).toBe(true);
    // With the author type off, the meter drops its other lines and keeps one paragraph with the
    // roles.
    expect(await author().locator('.pscreen__meter p').allTextContents()).toEqual(['Роли: Анна — весь текст']);
    expect(await author().locator('.pscreen__saved').textContent()).toBe('Сохранилось');
  });

  it('keeps its place when "Сохранилось" appears: a name typed and then a click on «Приёмы» opens that panel', async () => {
    await seedVoices([{ id: 'a', name: '', aspects: ['all'] }]);
    const traits = voiceRow(0).locator('.pscreen__panel-summary', { hasText: 'Приёмы' });
    // Measures the text at the top of the card and the panel button below it, so a shift above
    // either of them shows up in the comparison.
    const places = () =>
      Promise.all([author().locator('.pscreen__card-text').boundingBox(), traits.boundingBox()]);
    const before = await places();
    await voiceRow(0).locator('.pscreen__voice-name').click();
    await page.keyboard.type('Анна');
    // leaving the field saves the name: the note appears while the button is pressed
    await traits.click();
    expect(await author().locator('.pscreen__saved').textContent()).toBe('Сохранилось');
    expect(await traits.getAttribute('aria-expanded')).toBe('true');
    expect(await places()).toEqual(before);
    expect((await record('m')).authorVoices[0].name).toBe('Анна');
  });

  it('says "Сохранилось" only after a save that succeeded; a full storage shows its warning instead', async () => {
    await seedVoices([{ id: 'a', name: 'Анна', aspects: ['all'] }]);
    // fill the origin's real storage quota
    await page.evaluate(() => {
      // Starts with chunks of 1,048,576 characters and halves the size each time storage refuses
      // one. The last size tried is 32; when that fails the chunk becomes 16 and the loop ends, so
      // less room is left than one 32-character entry with its key takes.
      let chunk = 'x'.repeat(1 << 20);
      let n = 0;
      while (chunk.length > 16) {
        try {
          localStorage.setItem(`zz_fill_${n++}`, chunk);
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    const name = voiceRow(0).locator('.pscreen__voice-name');
    // The name has to be long: it grows from 4 to 61 characters, and those 57 extra characters
    // don't fit into the little space left over. A short name might still be saved.
    await name.fill('Анна Каренина, урождённая Щербацкая, в девичестве просто Анна');
    await name.press('Tab');
    expect(await author().locator('.pscreen__saved').textContent()).toBe('');
    expect(await page.locator('#storageWarning').isVisible()).toBe(true);
    // The failed save doesn't roll back the edit: the new name stays in memory, so the author
    // loses nothing while the warning is shown.
    expect(await app$((a) => a.pages[0].authorVoices[0].name)).toMatch(/^Анна Каренина/);
    await page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries inside the loop skips none. The
      // filler has to go before the next edit, which is expected to save.
      for (const key of Object.keys(localStorage)) if (key.startsWith('zz_fill_')) localStorage.removeItem(key);
    });
    await name.fill('Анна Аркадьевна');
    await name.press('Tab');
    expect(await author().locator('.pscreen__saved').textContent()).toBe('Сохранилось');
    // Reads the stored JSON, not the instance, because memory held the new name even when the save
    // failed.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lirenia_pages')!)[0].authorVoices[0].name)).toBe('Анна Аркадьевна');
  });

  it('saves the author type to a file and loads one back with its notice', async () => {
    await seedVoices(
      [
        { id: 'a', name: 'Анна', traits: ['ирония'], aspects: ['all'], refs: [{ id: 'r1', text: 'Шёл дождь.' }] },
        { id: 'b', name: 'Борис', aspects: ['dialogue'] },
      ],
      { authorTypeName: 'Проза/черновик' },
    );
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const downloading = page.waitForEvent('download');
    await author().getByRole('button', { name: 'Сохранить в файл' }).click();
    const download = await downloading;
    // The slash can't be part of a file name, so "Проза/черновик" turns into "Проза-черновик". The
    // notice shows the name in this form too.
    expect(download.suggestedFilename()).toBe('Проза-черновик.json');
    const text = fs.readFileSync((await download.path())!, 'utf8');
    const file = JSON.parse(text);
    // Compares raw text, so it also fixes the key order and the two-space indent, which parsing
    // would hide.
    expect(text.startsWith('{\n  "format": "lirenia-author-type",\n  "version": 2,')).toBe(true);
    // Example ids stay out of the file, and a voice without examples is written with an empty
    // list.
    expect(file.voices.map((v: any) => [v.name, v.aspects, v.refs])).toEqual([['Анна', ['all'], [{ text: 'Шёл дождь.' }]], ['Борис', ['dialogue'], []]]);
    expect(await author().locator('.pscreen__notice').textContent()).toBe('Типаж сохранён в файл «Проза-черновик.json»');

    // the same file with a repeated name and value, loaded into the other manuscript
    file.voices.push({ name: 'анна', traits: ['ирония', 'сухой протокол'], aspects: ['all', 'prose'] });
    file.name = 'Чужой';
    await app$((a) => a.selectPage('n'));
    const choosing = page.waitForEvent('filechooser');
    await author().getByRole('button', { name: 'Загрузить из файла' }).click();
    await (await choosing).setFiles({ name: 'тип.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    // The file is read asynchronously after setFiles returns, so the notice is polled for.
    await expect
      .poll(() => author().locator('.pscreen__notice').textContent())
      .toBe('Загружен типаж «Чужой»: авторов 3. Лишнее убрано: 3 — одно значение принадлежит одному автору. Повтор имён снят: 1 — у авторов имена разные.');
    expect((await record('n')).authorVoices.map((v: any) => v.name)).toEqual(['Анна', 'Борис', '']);
  });

  it.each([
    ['not JSON', Buffer.from('нет'), 'Файл не читается: внутри не JSON'],
    ['over 5 MB', Buffer.alloc(5 * 1024 * 1024 + 1, 32), 'Файл слишком большой: файл типажа автора занимает не больше 5 МБ'],
  ])('refuses a file that is %s and changes nothing', async (_name, buffer, message) => {
    await seedVoices([{ id: 'a', name: 'Анна', aspects: ['all'] }]);
    const choosing = page.waitForEvent('filechooser');
    await author().getByRole('button', { name: 'Загрузить из файла' }).click();
    await (await choosing).setFiles({ name: 'x.json', mimeType: 'application/json', buffer });
    await expect.poll(() => author().locator('.pscreen__notice.is-error').textContent()).toBe(message);
    expect((await record('m')).authorVoices.map((v: any) => v.name)).toEqual(['Анна']);
  });
});

describe('style examples', () => {
  // The name counts against the voice's budget as well. Three full examples fit beside the
  // 4-character "Анна" in the shared-budget test below, but not beside these 80 characters.
  const longName = 'Я'.repeat(80);
  async function addExample(row: number, text: string): Promise<void> {
    await voiceRow(row).getByRole('button', { name: 'Добавить пример текста автора' }).click();
    await voiceRow(row).locator('.pscreen__ref-input').fill(text);
    // Role names match by substring, so without exact this would also match the button "Добавить
    // пример текста автора".
    await voiceRow(row).getByRole('button', { name: 'Добавить', exact: true }).click();
  }

  it('refuses an example that would push the voice out of its budget and keeps the typed text', async () => {
    await seedDesk(page, [{ ...book[0], authorVoicesMigrated: 1, authorVoices: [{ id: 'a', name: longName, aspects: ['all'], refs: [{ id: 'r1', text: 'а'.repeat(600) }, { id: 'r2', text: 'б'.repeat(600) }] }] }], 'm');
    await addExample(0, 'в'.repeat(600));
    expect(await voiceRow(0).locator('.pscreen__ref-error').textContent()).toBe('Пример не помещается в лимит: сократите его или удалите другой');
    // A refused example stays in the input at its full 600 characters, so the author can shorten
    // it, and the record keeps its two earlier examples.
    expect(await voiceRow(0).locator('.pscreen__ref-input').inputValue()).toHaveLength(600);
    expect((await record('m')).authorVoices[0].refs).toHaveLength(2);
  });

  it('stores a long example cut to 4000 characters and says so', async () => {
    await seedDesk(page, [{ ...book[0], authorVoicesMigrated: 1, authorVoices: [{ id: 'a', name: 'Анна', aspects: ['all'] }] }], 'm');
    await addExample(0, `  ${'г'.repeat(4500)}`);
    // Two different limits meet here: up to 4000 characters are stored, while the model reads the
    // first 600 of them.
    expect(await author().locator('.pscreen__notice').textContent()).toBe('Пример обрезан до 4000 знаков: модель читает первые 600');
    expect((await record('m')).authorVoices[0].refs[0].text).toHaveLength(4000);
    expect(await voiceRow(0).locator('.pscreen__refs-title').textContent()).toBe('Примеры стиля: 1 из 6');
    // The handler has to be in place before the click, because a confirm dialog blocks the page
    // until it is answered. The question quotes the first 60 characters of the example and then an
    // ellipsis.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe(`Удалить пример стиля «${'г'.repeat(60)}…»?`);
      void dialog.accept();
    });
    await voiceRow(0).getByRole('button', { name: 'Удалить пример стиля' }).click();
    expect((await record('m')).authorVoices[0].refs).toEqual([]);
  });

  it('marks the examples of a later voice that miss the shared budget', async () => {
    // Builds three examples of 700 characters with ids made from the letter and the index, such as
    // "а0", so they stay distinct between voices.
    const three = (c: string) => [0, 1, 2].map((i) => ({ id: `${c}${i}`, text: c.repeat(700) }));
    await seedDesk(page, [
      {
        ...book[0],
        authorVoicesMigrated: 1,
        authorVoices: [
          { id: 'a', name: 'Анна', aspects: ['all'], refs: three('а') },
          { id: 'b', name: 'Вера', aspects: ['prose'], refs: three('б') },
          { id: 'c', name: 'Гоша', aspects: ['humor'], refs: three('в') },
          { id: 'd', name: 'Дина', aspects: ['pace'], refs: [{ id: 'd0', text: 'г'.repeat(600) }] },
        ],
      },
    ], 'm');
    // The shared budget is spent in voice order. The nine examples of the first three voices all
    // fit and use it up, so the fourth voice's single example counts as 0 within the limit, its
    // add button is disabled, and the warning reports 1.
    expect(await voiceRow(3).locator('.pscreen__refs-title').textContent()).toBe('Примеры стиля: 1 из 6 · в лимит входят 0');
    expect(await voiceRow(3).locator('.pscreen__ref-over').textContent()).toBe('не помещается в лимит');
    expect(await voiceRow(3).getByRole('button', { name: 'Добавить пример текста автора' }).isDisabled()).toBe(true);
    expect(await author().locator('.pscreen__meter-warn').textContent()).toBe('Примеры не поместились в лимит: 1 — уберите лишние, иначе модель их не увидит');
  });
});

describe('world and plot cards', () => {
  it('creates the plot first among the children and the world right after it, and opens each', async () => {
    // The children already occupy the orders 0 to 2, so the plot can't come first just by taking a
    // free number.
    await seedDesk(page, [
      { id: 'm', title: 'Книга', isProject: true },
      { id: 'a', title: 'А', parentId: 'm', order: 0 },
      { id: 'b', title: 'Б', parentId: 'm', order: 1 },
      { id: 'c', title: 'В', parentId: 'm', order: 2 },
    ], 'm');
    await page.locator('[data-tour="project-plot"]').getByRole('button', { name: 'Добавить сюжет' }).click();
    expect([await screenOpen(), await page.locator('#pageTitle').textContent()]).toEqual([false, 'Сюжет']);
    // Creating the plot opened its page in the editor, so the manuscript has to be selected again
    // before the world card can be clicked.
    await app$((a) => a.selectPage('m'));
    await page.locator('[data-tour="project-world"]').getByRole('button', { name: 'Добавить описание' }).click();
    // The world is created second but doesn't push the plot from the first place; it goes right
    // behind it, and the old children keep their order.
    expect(await shownRows(page)).toEqual(['0:Книга', '1:Сюжет', '1:Описание мира', '1:А', '1:Б', '1:В']);
    const m = await record('m');
    expect([m.plotEnabled, m.worldEnabled, !!m.plotPageId, !!m.worldPageId]).toEqual([true, true, true, true]);
    await app$((a) => a.selectPage('m'));
    expect(await page.locator('[data-tour="project-plot"] .pscreen__card-hint').textContent()).toBe(
      'Переключатель включён: агент руководствуется этим сюжетом и не меняет события, имена и хронологию, пока вы прямо не попросите изменить сюжет',
    );
    expect(await page.locator('[data-tour="project-plot"] .pscreen__page-excerpt').textContent()).toBe('Сюжет пока пустой — откройте страницу и напишите его');
    // Switching the plot off changes both the hint and the stored plotEnabled, which creating the
    // page had set to true.
    await page.locator('[data-tour="project-plot"] .pscreen__switch').click();
    expect(await page.locator('[data-tour="project-plot"] .pscreen__card-hint').textContent()).toMatch(/^Переключатель выключен/);
    expect((await record('m')).plotEnabled).toBe(false);
  });

  it('moves a legacy world text onto the new world page', async () => {
    await seedDesk(page, [{ id: 'm', title: 'Книга', isProject: true, worldDescription: 'Остров & <маяк>\n\nВторой абзац\nстрока' }], 'm');
    const world = page.locator('[data-tour="project-world"]');
    expect(await world.locator('.pscreen__legacy-text').textContent()).toBe('Остров & <маяк>\n\nВторой абзац\nстрока');
    await world.getByRole('button', { name: 'Сделать отдельной страницей' }).click();
    const pages = await app$((a) => a.pages.map((p: any) => [p.title, p.content]));
    // A blank line starts a new paragraph and a single line break becomes a br. The characters &,
    // < and > are escaped, so "<маяк>" stays visible text and doesn't turn into a tag.
    expect(pages[1]).toEqual(['Описание мира', '<p>Остров &amp; &lt;маяк&gt;</p><p>Второй абзац<br>строка</p>']);
    // The old field is emptied once its text lives on the page, so the description isn't kept
    // twice.
    expect((await record('m')).worldDescription).toBe('');
    expect(await page.locator('#pageTitle').textContent()).toBe('Описание мира');
  });
});

describe('the rules card and picker', () => {
  // One rule for each case of the picker: two general ones, a disabled one of manuscript "n", one
  // that "m" already has, and one whose projectId names no existing manuscript.
  const rules = [
    { id: 'g1', title: 'Общее', content: '<p>Пиши коротко</p>', order: 0 },
    { id: 'g2', title: 'Второе', content: `<p>${'слово '.repeat(60)}глубоко</p>`, order: 1 },
    { id: 'o1', title: 'Чужое', projectId: 'n', order: 2, enabled: false },
    { id: 'own', title: 'Своё', projectId: 'm', order: 3 },
    { id: 'lost', title: 'Ничьё', projectId: 'gone', order: 4, isSkill: true },
  ];

  it('offers the other rules by group and moves the chosen ones in, also those the search hides', async () => {
    await seedDesk(page, book, 'm', rules);
    const card = page.locator('[data-tour="project-rules"]');
    expect(await card.locator('.pscreen__rule .pscreen__page-title').allTextContents()).toEqual(['Своё']);
    await card.getByRole('button', { name: 'Добавить правило' }).click();
    const picker = page.locator('#projectRulePicker');
    // The general group counts three because "Ничьё", whose manuscript doesn't exist, is listed
    // there with the two real general rules. "Своё" isn't offered, as it already belongs here. The
    // non-breaking spaces are part of the text and have to match.
    expect(await picker.locator('.pscreen-modal__group-head').allTextContents()).toEqual([
      'Общиедействуют во\u00a0всех рукописях3 правила',
      'Втораяправила другой рукописи1 правило',
    ]);
    expect(await picker.locator('.pscreen-modal__search').count()).toBe(0);
    expect(await picker.locator('.pscreen__pick', { hasText: 'Ничьё' }).textContent()).toContain('готовое');
    expect(await picker.locator('.pscreen__pick', { hasText: 'Чужое' }).textContent()).toContain('выключено');
    await picker.locator('.pscreen__pick', { hasText: 'Второе' }).click();
    await picker.locator('.pscreen__pick', { hasText: 'Чужое' }).click();
    expect(await picker.locator('.pscreen-modal__count').textContent()).toBe('Выбрали: 2 правила');
    await picker.getByRole('button', { name: 'Добавить (2)' }).click();
    expect(await picker.count()).toBe(0);
    expect(await card.locator('.pscreen__rules-notice').textContent()).toBe('Добавили в рукопись: 2 правила');
    // The moved rules stand by their order values 1 and 2, ahead of "Своё" with 3, not at the end
    // in the order they were picked.
    expect(await card.locator('.pscreen__rule .pscreen__page-title').allTextContents()).toEqual(['Второе', 'Чужое', 'Своё']);
    // "Чужое" was disabled in its old manuscript; moving it in also switches it on.
    expect(await card.locator('.pscreen__rule.is-off').count()).toBe(0);
  });

  it('searches the whole text when more than six rules are offered, and Escape closes only the picker', async () => {
    // Seven rules are the smallest number that brings up the search field. The searched word
    // stands behind 240 characters of filler, so looking at titles or the start of the text
    // wouldn't find it.
    const many = Array.from({ length: 7 }, (_, i) => ({ id: `r${i}`, title: `Правило ${i}`, content: i === 5 ? `<p>${'текст '.repeat(40)}сокровище</p>` : '<p>текст</p>', order: i }));
    await seedDesk(page, book, 'm', many);
    // Gives Escape a second thing it could close; the check below expects the AI panel and the
    // screen to survive it.
    await app$((a) => a.openAIPanel());
    await page.locator('[data-tour="project-rules"]').getByRole('button', { name: 'Добавить правило' }).click();
    const search = page.locator('#projectRulePicker .pscreen-modal__search');
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.locator('#projectRulePicker .pscreen__pick', { hasText: 'Правило 1' }).click();
    await search.fill('сокровище');
    // Rows that don't match stay in the document and are just hidden, so the visible filter is
    // needed to count real results.
    expect(await page.locator('#projectRulePicker .pscreen__pick:visible .pscreen__page-title').allTextContents()).toEqual(['Правило 5']);
    await search.fill('нет такого');
    expect(await page.locator('#projectRulePicker .pscreen__hint:visible').textContent()).toBe('Ничего не нашли. Измените запрос или создайте своё правило');
    await page.keyboard.press('Escape');
    expect([await page.locator('#projectRulePicker').count(), await screenOpen(), await app$((a) => a.isAIPanelOpen())]).toEqual([0, true, true]);
    await app$((a) => a.closeAIPanel());
  });

  it('creates an own rule after the highest order and opens it in the editor', async () => {
    // The gaps in the orders tell the two possible rules apart: the highest order plus one gives
    // 8, while the number of rules would give 3.
    await seedDesk(page, book, 'm', [
      { id: 'a', title: 'А', order: 0 },
      { id: 'b', title: 'Б', order: 3 },
      { id: 'c', title: 'В', order: 7 },
    ]);
    await page.evaluate(() => (window as any).LocalProjects.pickRule());
    await page.locator('#projectRulePicker').getByRole('button', { name: 'Создать своё правило' }).click();
    // The new rule is appended to the array, so it is the last element whatever its order is.
    const rule = await app$((a) => a.rules[a.rules.length - 1]);
    expect(rule).toMatchObject({ title: '', order: 8, projectId: 'm', enabled: true, icon: '📋' });
    expect([await screenOpen(), await app$((a) => a.currentRuleId)]).toEqual([false, rule.id]);
  });

  it('deletes a rule from its row after asking', async () => {
    await seedDesk(page, book, 'm', [{ id: 'own', title: 'Своё', projectId: 'm' }]);
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Удалить правило «Своё»?');
      void dialog.accept();
    });
    await page.locator('[data-tour="project-rules"]').getByRole('button', { name: 'Удалить правило', exact: true }).click();
    // The rule is gone from the app's whole list, not just taken out of this manuscript.
    expect(await app$((a) => a.rules.length)).toBe(0);
    expect(await page.locator('[data-tour="project-rules"] .pscreen__rules-notice').textContent()).toBe('Правило удалили');
  });
});
