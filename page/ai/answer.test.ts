/*
 * Pins down, by pairs of input and expected output, how a model's answer becomes page content: its
 * markup is filtered, its wrapping and labels stripped, its form chosen, and its place on the page
 * decided. The helpers are called directly, without the app object. Those that edit nodes in place
 * get a detached div whose innerHTML is read back, so the tests need a DOM. Expected HTML is
 * compared as a string, which makes attribute order, spacing and style spelling part of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { leftOutNote, truncateForAI, withoutCutNotes } from './cut-context';
import {
  aiAnswerToEditorHTML,
  buildFragmentFromTextWithLinks,
  dropExistingBlocks,
  markupBlocks,
  normalizeFormattingInEditor,
} from './answer-markup';
import { answerIsNotThePage, extractCorrectedSection, shouldAppendInsteadOfReplace } from './apply';
import { extractAppendOnlyText } from './continuation';
import { findClosestTextOccurrence, rangeFromTextOffsets } from './editor-selection';
import { cleanupEmptyFormattingElements, markdownToHTML, normalizeAIEditorOutput, sanitizeAIHTML } from './model-html';

describe('the model-markup whitelist', () => {
  // Three kinds of removal are told apart: a script or style element goes with its content, an
  // unknown element is unwrapped and its children are still filtered, and a refused attribute goes
  // alone. A refused link address becomes "#" so that the link text survives. The "_BLANK" case
  // shows that the target is matched without regard to case while its spelling is kept.
  it.each([
    ['an event handler goes, the text stays', '<p onclick="alert(1)">Текст</p>', '<p>Текст</p>'],
    [
      'an unknown element is unwrapped and its lifted child filtered',
      '<section><p style="color: red; background: url(x.png)">Абзац</p></section>',
      '<p style="color: red">Абзац</p>',
    ],
    ['a font element with a picture and text leaves the text', '<font color="red"><img src="x" onerror="alert(1)">слово</font>', 'слово'],
    ['a script goes with its content, the division stays', '<div><script>alert(1)</script>текст</div>', '<div>текст</div>'],
    ['a relative link points nowhere', '<a href="page.html">ссылка</a>', '<a href="#">ссылка</a>'],
    ['a script link points nowhere', '<a href="javascript:alert(1)">ссылка</a>', '<a href="#">ссылка</a>'],
    ['a link opening a new window gets its rel', '<a href="https://example.org" target="_BLANK" rel="opener">x</a>', '<a href="https://example.org" target="_BLANK" rel="noopener noreferrer">x</a>'],
    ['a mail link stays', '<a href="mailto:a@b.ru">почта</a>', '<a href="mailto:a@b.ru">почта</a>'],
    ['whitespace between blocks goes', '<p>а</p>\n\n<p>б</p>', '<p>а</p><p>б</p>'],
    ['and between two inline elements too', '<b>жирный</b> <i>курсив</i>', '<b>жирный</b><i>курсив</i>'],
    ['a comment goes', '<!-- x -->текст', 'текст'],
    ['a leading style element goes', '<style>p{color:red}</style><p>абзац</p>', '<p>абзац</p>'],
    ['style declarations outside the list or without a colon go', '<span style="colour; position: fixed; font-weight: bold">x</span>', '<span style="font-weight: bold">x</span>'],
    ['a style that keeps nothing is removed', '<p style="position: fixed">x</p>', '<p>x</p>'],
    ['an SVG with its handlers goes, its text stays', '<svg onload="alert(1)"><text>рисунок</text></svg>', 'рисунок'],
    ['table cells keep their spans, other attributes go', '<table><tbody><tr><td colspan="2" id="x" title="t">я</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2">я</td></tr></tbody></table>'],
    ['an empty answer', '   ', ''],
  ])('%s', (_name, html, clean) => {
    expect(sanitizeAIHTML(html)).toBe(clean);
  });
});

describe('the wrapping of an answer', () => {
  // A label is removed only when its colon follows directly and its wording is a known one; the
  // author's own bold heading has the same shape and must survive. The bold form is also removed
  // in the middle of a line. A lone quote mark counts as wrapping around nothing and gives an
  // empty string.
  it.each([
    ['a fence with a language word', '```html\n<p>текст</p>\n```', '<p>текст</p>'],
    ['guillemets', '«Готовый текст»', 'Готовый текст'],
    ['a single straight quote', '"', ''],
    ['a numbered bold label', '1. **Пунктуация:** запятая стоит верно', 'запятая стоит верно'],
    ['a bold label in lower case inside a line', 'Текст **пунктуация:** дальше', 'Текст дальше'],
    ['a plain label at a line start', 'Стиль: ровный', 'ровный'],
    ['a heading of the author’s own stays', '**Главные герои:** Мирон', '**Главные герои:** Мирон'],
    ['a label not followed by its colon stays', 'Правки : нет', 'Правки : нет'],
  ])('%s', (_name, text, clean) => {
    expect(normalizeAIEditorOutput(text)).toBe(clean);
  });
});

describe('the fallback markdown renderer', () => {
  // A change of marker closes the running list, so a bullet followed by a number gives a ul and
  // then an ol. The line feeds after the list items are part of this renderer's output and must be
  // kept in the expected strings.
  it.each([
    ['five marks are no heading', '##### x', '<p>##### x</p>'],
    ['a heading and a paragraph', '## Глава\n\nТекст', '<h2>Глава</h2><p>Текст</p>'],
    ['two star bullets make one list', '* один\n* два', '<ul><li>один</li>\n<li>два</li>\n</ul>'],
    ['a bullet then a number give two lists', '- один\n1. два', '<ul><li>один</li>\n</ul><ol><li>два</li>\n</ol>'],
    ['a line of dashes is a rule', 'а\n\n---\n\nб', '<p>а</p><hr><p>б</p>'],
    ['one line feed is a line break', 'а\nб', '<p>а<br>б</p>'],
    ['a blank line makes two paragraphs', 'а\n\nб', '<p>а</p><p>б</p>'],
    ['emphasis, code and a link', '**ж** *к* `код` [т](https://x.ru)', '<p><strong>ж</strong> <em>к</em> <code>код</code> <a href="https://x.ru">т</a></p>'],
  ])('%s', (_name, md, html) => {
    expect(markdownToHTML(md)).toBe(html);
  });
});

describe('emptied inline elements', () => {
  // The first case fixes the result of a single call: the inner empty element goes, and the outer
  // one that held it stays even though it is now empty. A space does not count as content, so
  // removing its span joins the letters on both sides, while a line break or a picture does count.
  it.each([
    ['an empty bold that held an empty italic stays, empty', '<p><b><i></i></b>x</p>', '<p><b></b>x</p>'],
    ['a span holding a space goes with the space', '<p>а<span> </span>б</p>', '<p>аб</p>'],
    ['a span holding a line break or a picture stays', '<p><span><br></span><span><img></span></p>', '<p><span><br></span><span><img></span></p>'],
    ['an empty link goes whatever its address', '<p><a href="https://x.ru"></a>x</p>', '<p>x</p>'],
  ])('%s', (_name, html, clean) => {
    const root = document.createElement('div');
    // The helper changes this tree in place, so the result is read from the same root after the
    // call.
    root.innerHTML = html;
    cleanupEmptyFormattingElements(root);
    expect(root.innerHTML).toBe(clean);
  });
});

describe('answer markup to editor blocks', () => {
  // An empty result means that the answer has no real markup and belongs on the plain text path.
  // Paragraphs and line breaks do not count as markup, but a single bold word does, and then the
  // whole answer comes back as HTML, its paragraph included.
  it.each([
    ['two paragraphs of prose', 'Первый абзац.\n\nВторой абзац.', ''],
    ['prose with one bold word', 'Текст с **важным** словом.', '<p>Текст с <strong>важным</strong> словом.</p>'],
    ['HTML made only of paragraphs and line breaks', '<p>а<br>б</p><p>в</p>', ''],
    ['a heading and a list', '### Герои\n- Мирон', '<h3>Герои</h3><ul><li>Мирон</li></ul>'],
  ])('%s', (_name, answer, html) => {
    expect(aiAnswerToEditorHTML(answer)).toBe(html);
  });

  it('finds blocks only when a top-level node is one, and keeps the loose text beside them', () => {
    // Once one block is present, all top-level nodes are returned; with the blocks alone, the
    // loose "хвост" would be lost on insertion.
    expect(markupBlocks('<p>абзац</p>хвост')?.map((n) => n.nodeName)).toEqual(['P', '#text']);
    // An inline element at the top level is no block, and the answer is null rather than an empty
    // array.
    expect(markupBlocks('<b>жирный</b>')).toBeNull();
  });

  // Page text is compared line by line in lower case with whitespace collapsed. In the divider
  // cases the page gives "один" and "два": both paragraphs are dropped, nothing fresh is left, and
  // the textless rule goes too. With "Три" in the answer one block is fresh and the rule stays.
  // Lists are compared item by item.
  it.each([
    ['a list keeps only its new item', '<ul><li>Мирон</li><li>Ася</li><li>Ян</li></ul>', 'Мирон\nАся', '<ul><li>Ян</li></ul>'],
    ['a divider goes when everything else stood on the page', '<p>Один</p><hr><p>Два</p>', 'один\n\nДва', ''],
    ['a divider stays beside a new paragraph', '<p>Один</p><hr><p>Три</p>', 'Один', '<hr><p>Три</p>'],
    ['a bold heading matches its plain line', '<p><strong>Главные герои:</strong></p><p>Новое</p>', 'Главные   герои:', '<p>Новое</p>'],
    ['an empty page keeps everything', '<p>а</p>', '  ', '<p>а</p>'],
  ])('%s', (_name, html, existing, left) => {
    expect(dropExistingBlocks(html, existing)).toBe(left);
  });

  it('builds one span of a two-line text, addresses as editor links ending before a comma or a parenthesis', () => {
    const { fragment, last } = buildFragmentFromTextWithLinks('см. https://x.ru/a, там\n(http://y.ru/b)');
    const holder = document.createElement('div');
    // Appending the fragment moves its span into the holder, so the node reported as last must now
    // be the holder's first child.
    holder.appendChild(fragment);
    expect(last).toBe(holder.firstChild);
    // The comma and the closing parenthesis stay outside the links as plain text, and the line
    // feed between the two lines becomes a br.
    expect(holder.innerHTML).toBe(
      '<span style="font-family: Roboto;">см. <a class="editor__link" href="https://x.ru/a" target="_blank" rel="noopener noreferrer">https://x.ru/a</a>, там<br>(' +
        '<a class="editor__link" href="http://y.ru/b" target="_blank" rel="noopener noreferrer">http://y.ru/b</a>)</span>',
    );
  });

  // Defaults fill gaps and leave existing values alone. Heading margins are set as a pair or not
  // at all, so a top margin of 2em also blocks the bottom default. For paragraphs the limit is
  // above 0.5: a margin of 1em is removed, 0.5em stays. That untouched style keeps its source
  // spelling without a final semicolon, while a changed one is written out anew with it.
  it.each([
    ['a heading with its own weight keeps it', '<h2 style="font-weight: 400">x</h2>', '<h2 style="font-weight: 400; margin-top: 0.75em; margin-bottom: 0.35em;">x</h2>'],
    ['a heading with its own top margin gets no bottom margin', '<h3 style="margin-top: 2em">x</h3>', '<h3 style="margin-top: 2em; font-weight: 600;">x</h3>'],
    ['a paragraph loses a large margin', '<p style="margin-bottom: 1em">x</p>', '<p>x</p>'],
    ['and keeps a small one', '<p style="margin-bottom: 0.5em">x</p>', '<p style="margin-bottom: 0.5em">x</p>'],
    ['adjacent line breaks collapse', '<p>а<br><br><br><br>б</p>', '<p>а<br>б</p>'],
    ['a line break beside a paragraph goes', '<p>а</p><br>б', '<p>а</p>б'],
    ['code in a pre gets no code styles', '<pre><code>x</code></pre>', '<pre style="background-color: var(--th-bg-f5f5f5); padding: 12px; border-radius: 4px; overflow-x: auto;"><code>x</code></pre>'],
  ])('default formatting: %s', (_name, html, out) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    normalizeFormattingInEditor(root);
    expect(root.innerHTML).toBe(out);
  });
});

describe('request context cut to its limit', () => {
  it('truncateForAI keeps a text of the limit and notes the length of a longer one', () => {
    expect(truncateForAI('x'.repeat(4000), 4000)).toHaveLength(4000);
    // The limit applies to the kept text, not to the result: 4,000 characters stay and the note
    // comes on top. The number in the note is the length before the cut.
    expect(truncateForAI('x'.repeat(4001), 4000)).toBe(`${'x'.repeat(4000)}\n…(truncated, 4001 chars total)…`);
    expect(truncateForAI(null, 10)).toBe('');
  });
});

describe('a note of cut context echoed in an answer', () => {
  // Two inputs are made with the functions that write the notes, so a change of wording there that
  // the remover does not follow shows up here. A note standing alone in a paragraph takes the
  // paragraph with it, and one inside a line leaves a single space between its neighbours.
  it.each([
    ['the note with its line break', `${truncateForAI('абвгд', 3)}\nдальше`, 'абв\nдальше'],
    ['the note alone in a paragraph of markup', '<p>а</p><p>…(truncated, 9600 chars total)…</p><p>б</p>', '<p>а</p><p>б</p>'],
    ['the note echoed with three dots', 'а ...(truncated, 9600 chars total)... б', 'а б'],
    ['the note in front of a text whose beginning was left out', `${leftOutNote(24_000)}\nНочью поднялся ветер.`, '\nНочью поднялся ветер.'],
    ['a text without the note, as it is', 'truncated, as it were…', 'truncated, as it were…'],
  ])('is dropped: %s', (_name, answer, kept) => {
    expect(withoutCutNotes(answer)).toBe(kept);
  });
});

describe('the corrected section of a two-section answer', () => {
  // Null and an empty string mean different things: null says that no section heading was
  // recognised, an empty string that the answer holds remarks and no corrected text. The two
  // sections may come in either order, and their headings may be numbered, bold or in lower case.
  it.each([
    ['bold heading, text, then remarks', '**Исправленный текст:**\nМирон ушёл.\nЗАМЕЧАНИЯ: запятая', 'Мирон ушёл.'],
    ['an HTML heading before an HTML paragraph', '<strong>Исправленный текст:</strong>\n<p>Мирон ушёл.</p>', '<p>Мирон ушёл.</p>'],
    ['remarks only', 'Замечания по тексту: всё хорошо', ''],
    ['remarks first, then a numbered heading in lower case', 'I. ЗАМЕЧАНИЯ\n1. Запятая\n\n2) отредактированный вариант\nМирон ушёл.', 'Мирон ушёл.'],
    ['the corrected text first, the remarks after', 'Мирон ушёл.\n\n1. Замечания:\n- запятая', 'Мирон ушёл.'],
    ['a lead word before the heading', 'Вот исправленный текст:\nМирон ушёл.', 'Мирон ушёл.'],
    ['no sections', 'Мирон ушёл.', null],
  ])('%s', (_name, answer, section) => {
    expect(extractCorrectedSection(answer)).toBe(section);
  });
});

describe('the short-answer test', () => {
  const page = 'а'.repeat(1000);
  // True means that the answer is too short beside the page to take its place. Of 1,000
  // characters, 300 are under half and give true, while 500 are exactly half and give false. A
  // page of 199 characters is replaced even by a single letter, and a blank answer gives false.
  it.each([
    ['300 characters for a page of 1,000', page, 'б'.repeat(300), true],
    ['500 characters: half the page replaces it', page, 'б'.repeat(500), false],
    ['a page of 199 characters is always replaced', 'а'.repeat(199), 'б', false],
    ['whitespace runs count as one', `${'а '.repeat(150)}${' '.repeat(500)}`, 'б'.repeat(140), true],
    ['an empty answer', page, '  ', false],
  ])('%s', (_name, existing, answer, kept) => {
    expect(shouldAppendInsteadOfReplace(existing, answer)).toBe(kept);
  });
});

describe('an answer that is not the page', () => {
  // One copy is 114 characters long, below the 200 at which the test starts to apply; two copies
  // make 228.
  const page = 'Мирон сидел на корме и смотрел, как вода уносит листья. Ася позвала брата обедать, но он думал о городе на холме. '.repeat(2);
  // Repeats most of the page's words with a few added or dropped, as an edited version of the page
  // would.
  const rework = 'Мирон сидел на корме и смотрел, как чёрная вода уносит мёртвые листья. Ася глухо позвала брата, он думал о городе.';
  // Shares no more than small words such as «на» and «и» with the page.
  const elsewhere = 'В 1913 году зерно везли на водяные и ветряные мельницы, помол оплачивали натурой.';
  // True means that the answer must not overwrite the page. For a generic request the wording
  // decides: new words give true, the page's own words false. A question gives true whatever the
  // wording, and writes: true lets new words through. A page under 200 characters or a blank
  // answer gives false even for a question.
  it.each([
    ['a question is answered in the chat even in the page’s words', { kind: 'generic', question: true }, page, rework, true],
    ['a request for no text answered with other words', { kind: 'generic' }, page, elsewhere, true],
    ['a request for no text answered with the page’s words', { kind: 'generic' }, page, rework, false],
    ['a plan without an intent is read as a request for no text', undefined, page, elsewhere, true],
    ['a request for text may bring all new words', { kind: 'generic', writes: true }, page, elsewhere, false],
    ['other kinds never take the test', { kind: 'improve' }, page, elsewhere, false],
    ['a formatting request neither', { kind: 'format' }, page, elsewhere, false],
    ['a page shorter than 200 characters may be overwritten', { kind: 'generic', question: true }, page.slice(0, 199), elsewhere, false],
    ['an empty answer', { kind: 'generic', question: true }, page, '  ', false],
  ])('%s', (_name, intent, existing, answer, kept) => {
    expect(answerIsNotThePage(intent, existing, answer)).toBe(kept);
  });
});

describe('the new part of a continuation', () => {
  // The share of echoed paragraphs decides: four of six is more than half, so the two new ones
  // remain, but one of three is less, and the answer is kept whole. Case, outer spaces and
  // paragraph order do not matter in the comparison. When a line continues a repeated sentence,
  // the joining dash is cut as well.
  it.each([
    ['four echoed paragraphs and two new ones', 'А.\n\nБ.\n\nВ.\n\nГ.', 'А.\n\nБ.\n\nВ.\n\nГ.\n\nД.\n\nЕ.', 'Д.\n\nЕ.'],
    ['one echoed of three is less than half: all of it', 'Я.\n\nА.', 'А.\n\nБ.\n\nВ.', 'А.\n\nБ.\n\nВ.'],
    ['the sentence repeated and continued on its line', 'Он вышел.', 'Он вышел. — Дальше была ночь.', 'Дальше была ночь.'],
    ['everything stands on the page already', 'А.\n\nБ.', 'б.\n\n  а. ', ''],
    ['an empty page takes the whole answer', '', ' Новое. ', 'Новое.'],
    ['an empty answer', 'А.', '  ', ''],
  ])('%s', (_name, existing, answer, fresh) => {
    expect(extractAppendOnlyText(existing, answer)).toBe(fresh);
  });
});

describe('finding a fragment again', () => {
  // In the first case the word stands at 0, 6 and 12; from 10 the distances are 10, 4 and 2, so 12
  // wins. In the tie both 0 and 5 are 2.5 away, and the lower offset is taken. The overlapping
  // match at 3 is found only if the search moves on by one character at a time.
  it.each([
    ['the occurrence nearest to the old place', 'кот и кот и кот', 'кот', 10, 12],
    ['the earlier of two at the same distance', 'кот..кот', 'кот', 2.5, 0],
    ['overlapping occurrences count', 'ааааа', 'аа', 3, 3],
    ['no occurrence', 'кот', 'пёс', 0, -1],
    ['an empty needle', 'кот', '', 0, -1],
  ])('%s', (_name, haystack, needle, preferred, at) => {
    expect(findClosestTextOccurrence(haystack, needle, preferred)).toBe(at);
  });

  it('builds a range over page-text offsets across nodes, and none for an empty stretch', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>Мост</p><p>Под <b>ним</b> река</p>';
    // Offsets run over the joined text with nothing counted between paragraphs: "Мост" covers 0 to
    // 4, "Под " 4 to 8, "ним" 8 to 11 and " река" 11 to 16.
    const range = rangeFromTextOffsets(root, 4, 11)!;
    expect(range.toString()).toBe('Под ним');
    // an offset on the seam of two nodes starts in the later node and ends in the earlier one
    expect(range.startContainer.textContent).toBe('Под ');
    expect(range.endContainer.textContent).toBe('ним');
    expect(rangeFromTextOffsets(root, 5, 5)).toBeNull();
    // Both offsets lie past the 16 characters of the text, which gives null rather than a range
    // moved back to the end.
    expect(rangeFromTextOffsets(root, 40, 44)).toBeNull();
  });
});
