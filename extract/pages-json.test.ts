/*
 * Compares the output of `pagesJsonBytes` byte for byte with `JSON.stringify`, so that copying
 * picture data past the JSON encoder cannot change the result. The rows of the table lead through
 * its different paths: no picture, plain sources copied as they stand, sources that need escaping,
 * and a source with no closing quote.
 */
import { describe, expect, it } from 'vitest';
import type { ExtractedPage } from '../common/extract';
import { pagesJsonBytes } from './pages-json';

const picture = (data: string) => `<p><img src="data:image/png;base64,${data}" alt="Изображение со страницы PDF" style="max-width:100%"></p>`;
const page = (html: string, text = 'Глава «первая»\n\t"кавычки" \\ обратная черта'): ExtractedPage => ({ text, html });

describe('the pages of a reading as JSON bytes', () => {
  it.each<[string, ExtractedPage[]]>([
    ['no pages', []],
    ['pages without pictures', [page('<p>Текст</p>'), page('', '')]],
    ['pictures between Russian paragraphs, two on one page', [page('<p>До</p>' + picture('iVBORw0KGgo+/=') + '<p>Между</p>' + picture('AAAA') + '<p>После 😀</p>'), page(picture('BBBB'))]],
    ['a picture at the very end and one with no data', [page('<p>Текст</p>' + picture('CCCC')), page(picture(''))]],
    ['a source that is not plain ASCII goes through JSON escaping', [page('<img src="data:image/png;base64,AA\\BB\u0001ЖЖ"><p>конец</p>'), page('<img src="data:image/png;base64,AA\u2028')]],
    ['a source never closed, and a lone surrogate in the text', [page('<p>\ud800</p><img src="data:image/png;base64,AAAA'), page('<p>ok</p>')]],
  ])('%s: the same bytes as JSON.stringify written in UTF-8', (_, pages) => {
    const bytes = pagesJsonBytes(pages);
    expect(bytes.equals(Buffer.from(JSON.stringify(pages), 'utf8'))).toBe(true);
    // `JSON.stringify` writes a lone surrogate as an escape, so that page too comes back equal
    // after UTF-8.
    expect(JSON.parse(bytes.toString('utf8'))).toEqual(pages);
  });
});
