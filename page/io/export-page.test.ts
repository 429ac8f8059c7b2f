/*
 * Checks the parts of exporting that turn a title, a record or a count into text. Titles become
 * file names, a record becomes a print document, and a number becomes a Russian phrase with the
 * right plural. The print cases parse the returned markup back with `DOMParser` and query the
 * tree, so they need a DOM environment but no app, dialog or print window. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { exportFileName } from './file-names';
import { printDocument } from './export-page';
import { pagesPhrase } from './folder-export';

describe('export file names', () => {
  it.each([
    ['a colon and a slash', 'Глава: 1/2', 'Глава 1 2'],
    ['every forbidden character and control characters', 'a\\b*c?d"e<f>g|h\u0001i\u007fj', 'a b c d e f g h i j'],
    ['dots and spaces around', ' ..Заметки.. ', 'Заметки'],
    ['dots and spaces only', ' . .. ', 'Без названия'],
    ['nothing', undefined, 'Без названия'],
    ['white space of every kind collapses', 'a\u00a0\u2003 \tb', 'a b'],
    ['a reserved device name', 'CON', 'CON_'],
    ['a reserved name before an extension', 'nul.tar', 'nul_.tar'],
    ['a reserved name in other letters', 'Com1', 'Com1_'],
    ['a name that only starts like one', 'CONSOLE', 'CONSOLE'],
  ])('%s', (_name, title, expected) => {
    expect(exportFileName(title)).toBe(expected);
  });

  it('keeps 120 code points, never a broken pair, and a dot at the cut', () => {
    const emoji = exportFileName('\u{1F600}'.repeat(130));
    // `Array.from` counts code points: each emoji is two UTF-16 units, so the 120 kept here have a
    // `length` of 240.
    expect(Array.from(emoji)).toHaveLength(120);
    expect(emoji).toBe('\u{1F600}'.repeat(120));
    // The dot is the 120th code point, so `б` falls off and the dot stays, although dots at the
    // ends of a title are dropped.
    expect(exportFileName(`${'а'.repeat(119)}.б`)).toBe(`${'а'.repeat(119)}.`);
    // Here the 120th is a space, which goes, leaving 119.
    expect(exportFileName(`${'а'.repeat(119)} б`)).toBe('а'.repeat(119));
  });
});

describe('print document', () => {
  it('prints without scripts, handlers, frames and addresses of other schemes', () => {
    const { html } = printDocument(
      {
        title: '',
        content:
          '<div onclick="alert(1)">текст</div><script>alert(2)</script><iframe src="https://e.org"></iframe>' +
          '<a href="javascript:alert(3)">скрипт</a><a href=" JaVa&#x09;script:alert(4)">ещё</a><a href="file:///etc/passwd">файл</a>' +
          '<a href="https://example.org/">сайт</a><object data="x"></object><embed src="y"><meta http-equiv="refresh" content="0"><base href="https://e.org/">' +
          '<img src="data:image/png;base64,iVBORw0KGgo=" onerror="alert(5)">',
      },
      'Глава <1> & "2"',
    );
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const body = doc.querySelector('.print-page')!;
    // Looked up inside `.print-page` only, since the document's own head holds a `meta` and a
    // `base`.
    expect(body.querySelectorAll('script, iframe, object, embed, meta, base')).toHaveLength(0);
    // The link texts are Cyrillic, so a match could come only from markup that survived.
    expect(body.innerHTML).not.toMatch(/onclick|onerror|javascript|file:/i);
    expect(Array.from(body.querySelectorAll('a'), (a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['скрипт', null],
      ['ещё', null],
      ['файл', null],
      ['сайт', 'https://example.org/'],
    ]);
    expect(body.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/png/);
    expect(doc.title).toBe('Глава <1> & "2"');
    expect(doc.querySelector('h1')?.textContent).toBe('Глава <1> & "2"');
    // The one left is the document's own; the `base` in the content is gone.
    expect(doc.querySelectorAll('head base')).toHaveLength(1);
  });

  it('moves pictures laid over the text to the end of the print page, keeping their place', () => {
    const { html } = printDocument(
      {
        title: 'T',
        content: '<table><tr><td>ячейка<img data-overlay="true" style="position: absolute; left: 10%; top: 20%" src="data:image/png;base64,AAAA"></td></tr></table><div>после</div>',
      },
      'T',
    );
    const page = new DOMParser().parseFromString(html, 'text/html').querySelector('.print-page')!;
    // `.print-page` is `position: relative`, so as its direct child the picture measures 10% and
    // 20% from the whole page block.
    expect(page.lastElementChild?.tagName).toBe('IMG');
    expect(page.lastElementChild?.getAttribute('style')).toContain('left: 10%');
    expect(page.querySelector('td img')).toBeNull();
  });

  it('untitled documents are named so', () => {
    expect(printDocument({ title: '', content: '' }, '').title).toBe('Без названия');
  });
});

describe('scope hint', () => {
  // 11 and 112 end in 1 and 2 but take the form of 5, because the last two digits (11, 12) decide
  // first; 21 goes with 1.
  it.each([
    [1, '1 страница'],
    [2, '2 страницы'],
    [5, '5 страниц'],
    [11, '11 страниц'],
    [21, '21 страница'],
    [112, '112 страниц'],
  ])('%i records', (n, phrase) => {
    expect(pagesPhrase(n)).toBe(phrase);
  });
});
