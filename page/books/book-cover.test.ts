/*
 * Exercises the one-picture rule against a real DOM fragment, with a spy catching the refusal,
 * then runs a table of titles through the cover title check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bareApp } from '../../test/dom/app-fixture';
import { BookMenu } from './book-menu';
import { BookCover } from './book-cover';

// Without this the `tell` spy and its call count would outlive the test.
afterEach(() => vi.restoreAllMocks());

describe('the picture of the cover page', () => {
  it('the cover page takes one image, with the refusal shown; other pages any number', () => {
    const refuse = vi.spyOn(BookMenu, 'tell');
    document.body.innerHTML = '<div id="pageContent"><p><img src="data:image/png;base64,AA"></p></div>';
    const content = document.getElementById('pageContent')!;
    const app = bareApp({ pageContent: content, currentPageId: 'c', pages: [{ id: 'c', cover: true }, { id: 'd' }] });
    expect(app.coverImageRoom()).toBe(false);
    expect(refuse).toHaveBeenCalledTimes(1);
    expect(refuse).toHaveBeenCalledWith('На обложке может быть только одна картинка. Удалите прежнюю, чтобы поставить новую.', 'error');
    // The picture stays in the editor; only the open page changes, so its missing `cover` flag
    // alone gives true.
    app.currentPageId = 'd';
    expect(app.coverImageRoom()).toBe(true);
    content.innerHTML = '<p>без картинки</p>';
    app.currentPageId = 'c';
    expect(app.coverImageRoom()).toBe(true);
    // Still one: neither permitted call told the author anything.
    expect(refuse).toHaveBeenCalledTimes(1);
  });
});

describe('a title that names the cover', () => {
  // "Облож" fails on length (5 of 7), "ZОбложка" at its first letter, "Обложка книги" only at the
  // pattern's end anchor.
  it.each<[unknown, boolean]>([
    ['Обложка', true],
    ['обложка', true],
    ['  ОБЛОЖКА  ', true],
    ['\u00a0Обложка\t', true],
    ['Обложка книги', false],
    ['Глава 1', false],
    ['Облож', false],
    ['ZОбложка', false],
    ['1 Обложка', false],
    ['', false],
    [7, false],
  ])('%j: %s', (title, cover) => {
    expect(BookCover.isCoverTitle(title)).toBe(cover);
  });
});
