/*
 * These tests feed clipboard markup through the paste clean-up and compare the resulting page
 * markup. Word-processor markup is recognised first and gets rules of its own for headings, lists
 * and marks; ordinary web markup is stripped of scripts, outside resources and foreign styling.
 * Further groups cover the helpers for tables and leaked markup, the way back out to other editors
 * as HTML or plain text, and the lightening of heavy stored pictures. Most cases call methods on
 * an app made without its constructor, and those that need state assign the fields themselves.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LireniaApp } from '../core/app';
import './paste-cleanup';
import '../io/image-optimizer';
import { dataUrlBytes, isImageDataUrl, sizeNote } from '../io/image-optimizer';
import {
  detachedContainer, isWordHTML, queryWordClassElements, stripLeakedMarkup, tablesToParagraphs,
} from './paste-cleanup';
import { buildPlainTextForExport, cleanupHTMLForExport, expandLineFeedsForExport } from './clipboard';
import { heavyImageSources, lightenedNote } from './image-lighten';
import './image-lighten';

const FIXTURES = join(__dirname, '../../test/fixtures/editor');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
/**
 * A stored picture that the clean-up must keep. It has to be real PNG data, because a PNG prefix
 * in front of other content is refused, as the picture cases further down show.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==';

/**
 * Object.create skips the constructor, so this app has the methods but no instance fields. One
 * object can serve all the clean-up cases because they pass everything in as arguments.
 */
const app = Object.create(LireniaApp.prototype) as LireniaApp;
const clean = (html: string) => app.cleanClipboardHTML(html);
/**
 * The Office namespace alone is enough for the markup to count as word-processor output, so each
 * body wrapped here goes through the Word rules whatever classes it has.
 */
const word = (body: string) =>
  `<html xmlns:o="urn:schemas-microsoft-com:office:office"><body><!--StartFragment-->${body}<!--EndFragment--></body></html>`;
/**
 * Runs of whitespace, no-break spaces included, become one space, so the expected texts need not
 * follow the line breaks of the fixtures. The text of nested elements is part of the outer one.
 */
const texts = (root: Element, selector: string) => Array.from(root.querySelectorAll(selector)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('word-processor detection', () => {
  // Detection must rest on markup, not on words. A colon as in "mailto:" or "Figaro:" resembles
  // the `o:` prefix, and an article may mention MsoNormal in its text; neither may switch the Word
  // rules on.
  it.each([
    ['a mail link on an ordinary page', '<p>Пишите: <a href="mailto:a@b.ru">a@b.ru</a></p>', false],
    ['a Latin word before a colon', '<p>Photo: Figaro: bravo:</p>', false],
    ['the word mso in the text', '<p>Класс MsoNormal и mso-list в тексте статьи</p>', false],
    ['an Office namespace', '<html xmlns:o="urn:schemas-microsoft-com:office:office"><p>a</p></html>', true],
    ['a Word class', '<p class=MsoNormal>a</p>', true],
    ['a word-processor declaration', `<p style='mso-list:l0 level1 lfo1'>a</p>`, true],
    ['Word marks an empty paragraph', '<p>a<o:p></o:p></p>', true],
    ['the Word fixture', fixture('word-clipboard.html'), true],
    ['the web page fixture', fixture('web-clipboard.html'), false],
  ])('%s', (_name, html, expected) => {
    expect(isWordHTML(html)).toBe(expected);
  });
});

describe('a Word document from the clipboard', () => {
  // Cleaned once while the tests are being collected and shared by the cases below, which
  // therefore must only read it.
  const out = clean(fixture('word-clipboard.html'));
  const html = out.innerHTML;

  it('turns the title, the size heading and the marked lists into page blocks', () => {
    expect(texts(out, 'h1')).toEqual(['Глава первая']);
    expect(texts(out, 'h2')).toEqual(['Часть вторая']);
    expect(texts(out, 'ul > li')).toEqual(['хлеб', 'соль']);
    expect(texts(out, 'ol > li')).toEqual(['Встать до света.', 'Растопить печь.']);
    // Exactly two lists: the items of one list have to end up together, and no other paragraph may
    // have become a list.
    expect(out.querySelectorAll('ul, ol')).toHaveLength(2);
  });

  it('keeps dialogue and a paragraph starting with a year as whole paragraphs', () => {
    // Each of these opens like a list item, with a dash or with a number and a full stop, yet is
    // prose. Turning them into items would lose the dash or the year.
    const paragraphs = texts(out, 'p');
    expect(paragraphs).toContain('— Не поедем сегодня, — сказал отец.');
    expect(paragraphs).toContain('– А завтра? — спросила Маша.');
    expect(paragraphs).toContain('1984. Год, когда всё началось.');
    expect(paragraphs).toContain('Снег шёл третий день, и дорога к станции пропала под ним.');
  });

  it('drops the word processor marks, fonts, colours, backgrounds and the style sheet', () => {
    expect(html).not.toMatch(/mso-|Mso|o:p|font-family|color:|background|<style|<meta|<link/i);
    // Links are exempt because the clean-up gives them a page class of its own, checked below as
    // `editor__link`.
    expect(out.querySelector('[class]:not(a)')).toBeNull();
    expect(out.querySelector('strong')?.textContent).toBe('Внимание:');
    expect(out.querySelector('strong')?.getAttribute('style')).toBeNull();
    // The size is formatting worth keeping, unlike fonts and colours. The pattern accepts both
    // "14pt" and "14.0pt", with or without a space after the colon.
    expect(html).toMatch(/font-size: ?14(?:\.0)?pt/);
  });

  it('flattens the table, keeps the mail link and drops the picture stored outside', () => {
    // The cells of a row are joined by a space into a single paragraph.
    expect(texts(out, 'p')).toContain('Имя Маша');
    expect(out.querySelector('table')).toBeNull();
    const link = out.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('mailto:anna@example.ru');
    expect(link.className).toBe('editor__link');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(out.querySelector('img')).toBeNull();
  });
});

describe('typed bullets of pasted lists', () => {
  it('takes the bullets and numbers typed in the items of a LibreOffice list off, and keeps their text', () => {
    const out = clean(fixture('libreoffice-list.html'));
    // Only the typed bullet goes. The dash opening the last item marks speech, so it stays as part
    // of the text.
    expect(texts(out, 'ul > li')).toEqual(['Первый пункт', 'Второй пункт', 'Третий пункт', 'Четвёртый пункт', 'Пятый пункт', '— Реплика в пункте']);
    expect(texts(out, 'ol > li')).toEqual(['Встать до света.', 'Растопить печь.', '1984 год был другим.']);
  });

  // The marker is removed only where it cannot be the author's text. In a numbered list "1.", "2)"
  // and "1.2." go, but "1984." stays as a year; in a bulleted list even "1." stays. A hyphen goes
  // before a space, yet not in "-5", and a lone bullet is kept because nothing else would remain
  // in the item.
  it.each([
    [
      'the hidden marker span of a Word list item',
      word(`<ul><li class=MsoListParagraph><span style='mso-list:Ignore'>·<span style='font:7.0pt "Times New Roman"'>&nbsp;&nbsp;</span></span>Первый пункт</li></ul>`),
      ['Первый пункт'],
    ],
    [
      'the «o» of a second-level Word bullet',
      word(`<p class=MsoListParagraphCxSpMiddle style='margin-left:72.0pt;mso-list:l0 level2 lfo1'><![if !supportLists]><span style='font-family:"Courier New"'><span style='mso-list:Ignore'>o<span style='font:7.0pt "Times New Roman"'>&nbsp;&nbsp; </span></span></span><![endif]>Вложенный</p>`),
      ['Вложенный'],
    ],
    ['a bullet typed in an inline element of its own', '<ul><li><span style="font-family: Symbol">•</span>&nbsp;Пункт</li></ul>', ['Пункт']],
    ['a Symbol-font bullet glyph and a tab', '<ul><li>\uf0b7\tПункт</li></ul>', ['Пункт']],
    ['§ and a hyphen', '<ul><li>§ Раз</li><li>- Два</li></ul>', ['Раз', 'Два']],
    ['typed numbers in a numbered list', '<ol><li>1.&nbsp;Раз</li><li>2) Два</li><li>1.2. Три</li></ol>', ['Раз', 'Два', 'Три']],
    ['a typed number in a bulleted list is the author’s own', '<ul><li>1. Раз</li></ul>', ['1. Раз']],
    ['a year is no number of an item', '<ol><li>1984. Год</li></ol>', ['1984. Год']],
    ['a dash of dialogue stays', '<ul><li>— Да, — сказал он.</li></ul>', ['— Да, — сказал он.']],
    ['a minus stays', '<ul><li>-5 градусов</li></ul>', ['-5 градусов']],
    ['a Russian «о» is a word', '<ul><li>о чём-то</li></ul>', ['о чём-то']],
    ['an item of a bullet alone keeps it', '<ul><li>•</li></ul>', ['•']],
    ['a nested item’s bullet is its own, not the outer item’s', '<ul><li>Пункт<ul><li>· Вложенный</li></ul></li></ul>', ['ПунктВложенный', 'Вложенный']],
  ])('%s', (_name, html, items) => {
    const out = clean(html);
    expect(texts(out, 'li')).toEqual(items);
    // When a marker had an inline element to itself, that element has to go too rather than stay
    // behind empty.
    expect(out.querySelector('li span:empty')).toBeNull();
  });
});

describe('spacing kept by a pasted span', () => {
  // A span holding only blanks may be all that separates two words. It is replaced by a space
  // where none adjoins it, giving "1. Встать", but adds no second space beside an existing one,
  // and a truly empty span adds nothing.
  it.each([
    ['no-break spaces after a list label keep the words apart', '<p>1.<span style="font-variant: normal">&nbsp;&nbsp;&nbsp;</span>Встать</p>', 'p', '1. Встать'],
    ['a blank span beside a space is only dropped', '<p>а <span>&nbsp;</span>б</p>', 'p', 'а б'],
    ['an empty span is dropped', '<p>а<span></span>б</p>', 'p', 'аб'],
  ])('%s', (_name, html, selector, text) => {
    expect(clean(html).querySelector(selector)?.textContent).toBe(text);
  });
});

describe('a web page from the clipboard', () => {
  const out = clean(fixture('web-clipboard.html'));
  const html = out.innerHTML;

  it('leaves nothing that runs code, loads documents or takes input', () => {
    expect(out.querySelector('script, style, iframe, object, embed, svg, form, input, button, meta')).toBeNull();
    // Walks over every attribute by name, since a selector cannot ask for all attributes that
    // start with "on".
    for (const el of Array.from(out.querySelectorAll('*'))) {
      for (const a of Array.from(el.attributes)) expect(a.name).not.toMatch(/^on/i);
    }
    expect(html).not.toMatch(/javascript:/i);
    // The form and its controls go, but the text inside the form belongs to the reader's selection
    // and is kept.
    expect(out.textContent).toContain('Текст формы.');
  });

  it.each([
    ['a table background', '<table background="https://e.x/a.gif"><tr><td></td></tr></table>', ''],
    ['video and audio with their fallback text', '<video poster="https://e.x/p.png" src="https://e.x/v.mp4">Видео</video><audio src="https://e.x/a.mp3" autoplay><source src="https://e.x/b.mp3"><track src="https://e.x/t.vtt"></audio>', 'Видео'],
    ['a picture element with a stored picture', `<picture><source srcset="https://e.x/a.webp"><img src="${PNG}"></picture>`, ''],
    ['resources named in declarations', '<p style="list-style-image:url(https://e.x/l.png); cursor: url(https://e.x/c.cur), auto; content: image-set(\'https://e.x/c.png\' 1x); font-size: 20px">Текст</p>', 'Текст'],
  ])('loads nothing from outside: %s', (_name, html, text) => {
    const out = clean(html);
    // All outside addresses in these cases share the host e.x, so one search of the markup covers
    // attributes, source sets and style declarations alike.
    expect(out.innerHTML).not.toContain('e.x');
    expect(out.querySelector('video, audio, source, track, picture')).toBeNull();
    expect((out.textContent ?? '').trim()).toBe(text);
  });

  it('keeps a stored picture whose data is wrapped in lines', () => {
    // Breaks the address after 40 and 90 characters, once with a line feed and spaces and once
    // with CRLF. The result must equal the unbroken address, so the whitespace is removed and not
    // merely tolerated.
    const wrapped = `${PNG.slice(0, 40)}\n  ${PNG.slice(40, 90)}\r\n${PNG.slice(90)}`;
    const imgs = clean(`<p><img src="${wrapped}"></p>`).querySelectorAll('img');
    expect(Array.from(imgs, (i) => i.getAttribute('src'))).toEqual([PNG]);
  });

  it('keeps the size of a paragraph whose resource declarations went', () => {
    // Dropping a declaration that names a resource must not take the rest of the style attribute
    // with it.
    const out = clean('<p style="cursor: url(https://e.x/c.cur), auto; font-size: 20px">а</p>');
    expect(out.querySelector('p')!.getAttribute('style')).toContain('font-size: 20px');
    expect(clean(`<picture><img src="${PNG}"></picture>`).querySelectorAll('img')).toHaveLength(1);
  });

  // Pins what happens to the nesting of elements. In the namespace case the unwrapped content
  // lands after its former siblings, so "а, б" comes out as "б, а".
  it.each([
    ['an old font element loses its colour', '<font color="red" size="5">к</font>', '<font size="5">к</font>'],
    ['a namespace wrapper goes, its content moves to the end', '<div xmlns="http://www.w3.org/1999/xhtml"><p>а</p></div><p>б</p>', '<p>б</p><p>а</p>'],
    ['a heading inside a heading becomes a paragraph', '<h2>а<h3>б</h3></h2>', '<h2>а<p>б</p></h2>'],
    ['a stored picture with its caption stays a figure', `<figure><img src="${PNG}"><figcaption>п</figcaption></figure>`, `<figure><img src="${PNG}"><figcaption>п</figcaption></figure>`],
  ])('structure: %s', (_name, html, expected) => {
    // Style attributes are cut out first, so that these cases compare structure and the remaining
    // attributes only.
    const tidy = clean(html).innerHTML.replace(/\s*style="[^"]*"/g, '');
    expect(tidy).toBe(expected);
  });

  it('keeps only the stored raster picture, in the page form', () => {
    const imgs = Array.from(out.querySelectorAll('img'));
    // Comparing the whole list shows both that the stored picture survived and that no other
    // picture did.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([PNG]);
    expect(imgs[0].getAttribute('style')).toContain('max-width: 100%; height: auto; display: block; margin: 12px 0');
    expect(out.querySelector('figure')).toBeNull();
  });

  it('sets the page font, drops colours, classes and layout spacing, and keeps formatting', () => {
    const h1 = out.querySelector('h1')!;
    expect(h1.textContent).toBe('Как писать каждый день');
    // The string is compared exactly, so the order of the declarations and the spaces between them
    // matter. The size is the heading's own; the font is the one set by the clean-up.
    expect(h1.getAttribute('style')).toBe('box-sizing: border-box; font-size: 32px; font-family: Roboto, sans-serif');
    expect(h1.attributes).toHaveLength(1);
    // Requires a quote or a semicolon before the property name, so only a whole declaration
    // matches: `color` is caught, but the tail of a longer name such as `background-color` is not.
    expect(html).not.toMatch(/(?:"|;\s*)(?:color|transition|border[\w-]*|padding-top|margin-top)\s*:/);
    expect(html).not.toMatch(/data-v-|class="(?!editor__link)/);
    expect(out.querySelector('b')?.textContent).toBe('вдохновения');
    expect(html).toContain('font-style: italic');
  });

  it('marks links and opens outside ones in a new window', () => {
    const links = Array.from(out.querySelectorAll('a'));
    // The three links show three outcomes: one that lost its address and is left as bare text in
    // an anchor, one that opens in a new window, and one that stays in the same window.
    expect(links.map((a) => [a.textContent, a.getAttribute('target')])).toEqual([
      ['ссылка', null],
      ['руководство', '_blank'],
      ['примечания', null],
    ]);
    expect(links.map((a) => a.className)).toEqual(['', 'editor__link', 'editor__link']);
    // Without an address the anchor is no working link, which is why it gets neither the class nor
    // a target above.
    expect(links[0].hasAttribute('href')).toBe(false);
  });

  it('keeps a quote set in a figure, flattens the table and wraps the stray item', () => {
    expect(texts(out, 'blockquote')).toEqual(['Пишите плохо, но пишите.']);
    expect(texts(out, 'p')).toContain('Совет редактора');
    expect(texts(out, 'p')).toEqual(expect.arrayContaining(['Утро 500 слов', 'Вечер']));
    // The item found outside any list gets a list of its own instead of joining the one before it.
    expect(texts(out, 'ul')).toEqual(['Первый шаг', 'Отдельный пункт']);
  });
});

describe('word-processor rules', () => {
  // A paragraph becomes a heading by its class, or by being large and bold at once. Points and
  // pixels have separate limits: 20px bold gives h3, while 18pt bold, which CSS counts as 24px,
  // stays a paragraph. A numeric weight of 600 is bold enough, whereas "bolder" is relative and
  // does not count. Lists need the list mark or a list bullet class, not just a typed bullet or an
  // indent.
  it.each([
    ['24pt bold paragraph', `<p style='font-size:24.0pt;font-weight:bold'>А</p>`, '<h2 style="font-size: 24.0pt; font-weight: bold">А</h2>'],
    ['20px and 700', `<p style='font-size:20px;font-weight:700'>А</p>`, '<h3 style="font-size: 20px; font-weight: 700">А</h3>'],
    ['18pt bold stays', `<p style='font-size:18pt;font-weight:bold'>А</p>`, '<p style="font-size: 18pt; font-weight: bold">А</p>'],
    ['30pt without weight stays', `<p style='font-size:30pt'>А</p>`, '<p style="font-size: 30pt">А</p>'],
    ['a relative weight is no bold', `<p style='font-size:24pt;font-weight:bolder'>А</p>`, '<p style="font-size: 24pt; font-weight: bolder">А</p>'],
    ['600 counts as bold', `<p style='font-size:26px;font-weight:600'>А</p>`, '<h2 style="font-size: 26px; font-weight: 600">А</h2>'],
    ['subtitle class', '<p class=MsoSubtitle>А</p>', '<h2>А</h2>'],
    ['title class with a suffix', '<p class=MsoTitleCxSpFirst>А</p>', '<h1>А</h1>'],
    ['a Cyrillic heading class', '<p class="Заголовок 2">А</p>', '<h2>А</h2>'],
    ['bold red span', `<p class=MsoNormal><span style='font-weight:bold;color:red'>А</span></p>`, '<p><strong>А</strong></p>'],
    ['dialogue with a dash stays prose', '<p class=MsoNormal>— А.</p><p class=MsoNormal>— Б.</p>', '<p>— А.</p><p>— Б.</p>'],
    ['an indented bullet without the list mark stays prose', `<p class=MsoNormal style='margin-left:36pt'>· А</p>`, '<p style="margin-left: 36pt">· А</p>'],
    ['a list paragraph without bullets stays prose', `<p class=MsoListParagraph style='margin-left:36.0pt'>Текст без пункта</p>`, '<p style="margin-left: 36.0pt">Текст без пункта</p>'],
    ['a paragraph taken out of a list stays prose', `<p class=MsoNormal style='mso-list:none'>Текст</p>`, '<p>Текст</p>'],
    ['a list bullet style is a list', `<p class=MsoListBullet>Пункт</p>`, '<ul><li>Пункт</li></ul>'],
    ['numbers without the list mark stay prose', '<p class=MsoNormal>1. А</p><p class=MsoNormal>2. Б</p>', '<p>1. А</p><p>2. Б</p>'],
    [
      'list levels give separate lists',
      `<p style='mso-list:l0 level1 lfo1'>· a</p><p style='mso-list:l0 level2 lfo1'>· b</p><p style='mso-list:l0 level1 lfo1'>· c</p>`,
      '<ul><li>a</li></ul><ul style="margin-left: 20px"><li>b</li></ul><ul><li>c</li></ul>',
    ],
    ['a marked item keeps a dash that is its text', `<p class=MsoListParagraph style='mso-list:l0 level1 lfo1'><span style='mso-list:Ignore'>-</span>— реплика</p>`, '<ul><li>— реплика</li></ul>'],
  ])('%s', (_name, body, expected) => {
    const out = clean(word(body));
    // Evens out line breaks and the spacing around colons and semicolons in styles, so that the
    // source's `font-size:24.0pt` and a rewritten `font-size: 24.0pt` compare equal.
    const tidy = out.innerHTML
      .replace(/\s*\n\s*/g, '')
      .replace(/style="([^"]*)"/g, (_m, v: string) => `style="${v.replace(/\s*:\s*/g, ': ').replace(/\s*;\s*/g, '; ')}"`);
    expect(tidy).toBe(expected);
  });

  it('answers the markup unchanged when it cannot be read as a document', () => {
    // Empty input comes back as an empty string rather than as an error.
    expect(app.processWordHTML('')).toBe('');
  });

  it('finds classes by name and by substring', () => {
    // "Heading 1" contains a space, so in the DOM it is two class names. It can be found only in
    // the text of the class attribute, and the same substring match lets "MsoTitle" find
    // "MsoTitleCxSpFirst".
    const root = detachedContainer('<p class="MsoTitleCxSpFirst">a</p><p class="x Heading 1 y">b</p><p>c</p>');
    expect(queryWordClassElements(root, 'MsoTitle').map((e) => e.textContent)).toEqual(['a']);
    expect(queryWordClassElements(root, 'Heading 1').map((e) => e.textContent)).toEqual(['b']);
    // A null root gives an empty list, so callers can go over the result without a check.
    expect(queryWordClassElements(null, 'MsoTitle')).toEqual([]);
  });
});

describe('tables and leaked markup', () => {
  // A blank cell adds nothing, so the second row gives "c" with no trailing space. A table without
  // text is left as it was. In the nested case the outer row takes in the inner text as "x y", and
  // the inner row then follows with its own "y".
  it.each([
    ['rows become paragraphs', '<table><tr><td>a</td><td>b</td></tr><tr><td>c</td><td> </td></tr></table>', '<p>a b</p><p>c</p>'],
    ['an empty table stays', '<table><tbody><tr><td></td></tr></tbody></table>', '<table><tbody><tr><td></td></tr></tbody></table>'],
    ['a nested table counts its rows once', '<table><tr><td>x<table><tr><td>y</td></tr></table></td></tr></table>', '<p>x y</p><p>y</p>'],
  ])('%s', (_name, html, expected) => {
    const root = detachedContainer(html);
    tablesToParagraphs(root);
    expect(root.innerHTML).toBe(expected);
  });

  // The surrounding words have to close up with one space where the attributes stood. The repeated
  // word adds 120 characters and ends in a space, which must survive, so the result is not
  // trimmed.
  it.each([
    ['attribute runs between words', 'Фото width="300" height="200" srcset="a.jpg 2x" — подпись', 'Фото — подпись'],
    ['a leaked tag in a long text', `Читайте <img src="http://example.org/a.jpg" width="10"> далее ${'текст '.repeat(20)}`, `Читайте далее ${'текст '.repeat(20)}`],
    ['ordinary text is untouched', 'Ширина комнаты — пять метров, «высота» — три.', 'Ширина комнаты — пять метров, «высота» — три.'],
  ])('%s', (_name, text, expected) => {
    expect(stripLeakedMarkup(text)).toBe(expected);
  });

  // Leaked attributes are removed from text wherever it sits, even inside a `<b>`, which then
  // remains empty. Text within `pre` or `code` is left alone, because there the markup is what the
  // author wants to show.
  it.each([
    ['text right in the fragment', 'Фото width="300" — подпись<p>x</p>', 'Фото — подпись<p>x</p>'],
    ['text in a paragraph', '<p>Фото <b>width="300"</b> подпись</p>', '<p>Фото <b></b> подпись</p>'],
    ['markup shown as code stays', '<pre><code>&lt;img width="300"&gt;</code></pre><p><code>width="1"</code></p>', '<pre><code>&lt;img width="300"&gt;</code></pre><p><code>width="1"</code></p>'],
  ])('leaked markup in the clean-up: %s', (_name, html, expected) => {
    const root = detachedContainer(html);
    app.cleanupPastedHTML(root);
    // Removing text between two elements can leave spaces next to each other; they are collapsed
    // here so that the comparison does not depend on them.
    expect(root.innerHTML.replace(/\s{2,}/g, ' ')).toBe(expected);
  });
});

describe('copy for other editors', () => {
  // Each line feed gives one `<br>`, including those at the very start and end, and CRLF counts as
  // a single break.
  it.each([
    ['two lines', 'a\nb', 'a<br>b'],
    ['double line feed', 'a\n\nb', 'a<br><br>b'],
    ['leading and trailing', '\na\r\n', '<br>a<br>'],
    ['no line feed', 'ab', 'ab'],
  ])('line feeds: %s', (_name, text, expected) => {
    const root = document.createElement('div');
    root.appendChild(document.createTextNode(text));
    expect(expandLineFeedsForExport(root).innerHTML).toBe(expected);
  });

  // Neighbouring blocks are parted by one line feed and an empty paragraph adds another, but three
  // in a row still give a single blank line. Blanks at the end of a line go, and pictures and
  // dividers leave no text or extra line.
  it.each([
    ['two paragraphs', '<p>A</p><p>B</p>', 'A\nB'],
    ['an empty paragraph', '<p>A</p><p><br></p><p>B</p>', 'A\n\nB'],
    ['three empty paragraphs', '<p>A</p><p><br></p><p><br></p><p><br></p><p>B</p>', 'A\n\nB'],
    ['list items and cells', '<ul><li>a</li><li>b</li></ul><table><tr><td>c</td><td>d</td></tr></table>', 'a\nb\nc\nd'],
    ['trailing blanks and a picture', `<p>A  <img src="${PNG}"></p><hr class="editor__scene-break"><p>B</p>`, 'A\nB'],
    ['scripts add nothing', '<p>A<script>x</script><style>y</style></p>', 'A'],
  ])('plain text: %s', (_name, html, expected) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    expect(buildPlainTextForExport(root)).toBe(expected);
  });

  it('takes the page marks off and keeps the content classes', () => {
    const root = document.createElement('div');
    // Mixes what must go with what must stay: the heading id, the outline class and
    // contenteditable are the page's own marks, while the divider class and the styled or classed
    // spans are content. A span without attributes is unwrapped, an empty `<b>` is dropped, and
    // each stray item gets its own list.
    root.innerHTML =
      '<h2 data-heading-id="heading-0" class="outline-target">Г</h2><li>a</li><li>b</li>' +
      '<p><span>x</span><span style="font-size: 20px">y</span><span class="ln-ai-change">z</span><b></b></p>' +
      '<hr class="editor__scene-break"><p contenteditable="false"><br></p>';
    cleanupHTMLForExport(root);
    expect(root.innerHTML).toBe(
      '<h2>Г</h2><ul><li>a</li></ul><ul><li>b</li></ul>' +
      '<p>x<span style="font-size: 20px">y</span><span class="ln-ai-change">z</span></p>' +
      '<hr class="editor__scene-break"><p><br></p>',
    );
  });
});

describe('pictures', () => {
  // The declared type is not enough: HTML encoded behind a PNG prefix is refused, and so is a
  // character outside the base64 alphabet. An SVG is refused even though it is an image data
  // address.
  it.each([
    ['a PNG', PNG, true],
    ['a drawing', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['markup claiming to be a PNG', `data:image/png;base64,${btoa('<html><script>1</script></html>')}`, false],
    ['not base64', 'data:image/png,abc', false],
    ['broken payload', 'data:image/png;base64,iVBOR$w0K', false],
    ['an outside address', 'https://example.org/a.png', false],
  ])('%s is a stored picture: %s', (_name, src, expected) => {
    expect(isImageDataUrl(src)).toBe(expected);
  });

  // Both sizes share one unit, chosen by the larger. 900 KB beside 1.2 MB is therefore written as
  // 0.9 МБ, since 900 / 1024 is about 0.88. When both stay below a megabyte, kilobytes are used,
  // and 300 bytes show as 1 КБ rather than 0.
  it.each([
    [{ changed: false }, ''],
    [{ changed: true, before: 3.5 * 1048576, after: 0.8 * 1048576 }, '3.5 МБ → 0.8 МБ'],
    [{ changed: true, before: 900 * 1024, after: 1.2 * 1048576 }, '0.9 МБ → 1.2 МБ'],
    [{ changed: true, before: 600 * 1024, after: 300 }, '600 КБ → 1 КБ'],
  ])('size note of %j', (result, expected) => {
    expect(sizeNote(result)).toBe(expected);
  });

  // Repeats the units of the size note behind a fixed opening; here too 0.4 KB is shown as 1 КБ.
  it.each([
    [3.5 * 1048576, 0.8 * 1048576, 'Картинки облегчены: 3.5 МБ → 0.8 МБ'],
    [600 * 1024, 0.4 * 1024, 'Картинки облегчены: 600 КБ → 1 КБ'],
  ])('lightening note for %d → %d', (before, after, expected) => {
    expect(lightenedNote(before, after)).toBe(expected);
  });

  it('measures data addresses and finds heavy sources only from the length limit on', () => {
    // Four base64 characters carry three bytes, and each "=" of padding takes one off, so "AAA="
    // holds two.
    expect(dataUrlBytes('data:image/png;base64,AAAA')).toBe(3);
    expect(dataUrlBytes('data:image/png;base64,AAA=')).toBe(2);
    const prefix = 'data:image/png;base64,';
    // The limit applies to the whole address, so the prefix is subtracted to reach exactly 400,000
    // characters. The other address is one character shorter and must not be reported.
    const exact = prefix + 'A'.repeat(400_000 - prefix.length);
    const short = prefix + 'B'.repeat(400_000 - prefix.length - 1);
    expect(heavyImageSources('<p>без картинок</p>')).toEqual([]);
    // The address at the limit appears twice in the markup but once in the answer, so the same
    // picture needs handling only once.
    expect(heavyImageSources(`<img src="${short}"><img src="${exact}"><img src="${exact}">`)).toEqual([exact]);
  });
});

describe('background lightening timer and pass', () => {
  // A GIF signature followed by filler. Base64 grows the 310,006 bytes by a third to 413,344
  // characters, which puts the address above the 400,000 limit.
  const gif = `data:image/gif;base64,${btoa('GIF89a' + 'x'.repeat(310_000))}`;

  it('keeps the first timer when the scheduler is called again, and clamps negative delays', () => {
    vi.useFakeTimers();
    try {
      const a = Object.create(LireniaApp.prototype) as LireniaApp;
      // The fields the constructor would have set. A null timer means that none is pending.
      Object.assign(a, { pages: [], currentPageId: null, pageContent: null, imageLightenTimer: null, imagesLightening: false });
      a.scheduleImageLightening();
      const first = a.imageLightenTimer;
      vi.advanceTimersByTime(2000);
      // Halfway through the first wait a shorter delay is asked for. Had it replaced the timer,
      // that timer would fire 3500 ms after the start; the checks below see the first one still
      // pending at 3999 ms and gone at 4000 ms.
      a.scheduleImageLightening(1500);
      expect(a.imageLightenTimer).toBe(first);
      vi.advanceTimersByTime(1999);
      expect(a.imageLightenTimer).toBe(first);
      vi.advanceTimersByTime(1);
      expect(a.imageLightenTimer).toBeNull();
      // With the timer cleared a new one may be set. A delay of -5 has to behave as 0 and fire
      // without the clock moving.
      a.scheduleImageLightening(-5);
      vi.advanceTimersByTime(0);
      expect(a.imageLightenTimer).toBeNull();
    } finally {
      // Runs even when an expectation fails, since the asynchronous test after this one would
      // otherwise inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('leaves pages alone when no picture gets lighter, and does not overlap a running pass', async () => {
    const page = { id: 'p1', title: 't', content: `<p><img src="${gif}"></p>`, updatedAt: 5 };
    const saved: string[] = [];
    const a = Object.create(LireniaApp.prototype) as LireniaApp;
    Object.assign(a, {
      pages: [page],
      currentPageId: null,
      pageContent: null,
      imagesLightening: false,
      // Saving and the note are replaced by recorders, so an empty `saved` proves that neither
      // happened.
      savePages: () => saved.push('pages'),
      showSaveNote: (t: string) => saved.push(t),
    });
    expect(gif.length).toBeGreaterThan(400_000);
    expect(await a.lightenHeavyImages()).toBe(0);
    // An unchanged time stamp matters as much as the count: a page that gained nothing must not
    // look freshly edited.
    expect(page.updatedAt).toBe(5);
    expect(saved).toEqual([]);
    // Sets the flag by hand, as it stands while a pass is under way; a second call must then
    // answer 0 as well.
    a.imagesLightening = true;
    expect(await a.lightenHeavyImages()).toBe(0);
  });
});

describe('service elements and fonts of pasted markup', () => {
  it('paste helpers drop font families and service elements', () => {
    const box = document.createElement('div');
    box.innerHTML = '<p style="font-family: Arial; font-size: 12px">a<style>p{}</style><script>x</script></p><meta charset="x">';
    const app = Object.create(LireniaApp.prototype) as LireniaApp;
    // Both helpers change the element in place. The first takes only the font family out of a
    // style and leaves the size; the second removes style, script and meta elements together with
    // their contents, so just the letter "a" remains as text.
    app.normalizeFonts(box);
    app.stripPastedServiceElements(box);
    expect(box.innerHTML).toBe('<p style="font-size: 12px;">a</p>');
  });
});
