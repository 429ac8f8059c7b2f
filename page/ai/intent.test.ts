/*
 * Pins how free-form requests, mostly Russian with some English, are read and how the length of an
 * answer is judged, chiefly through tables of input and exact expected result. Request text goes
 * through detectIntent, chapterRequest and detectWordLimit; the limit object that the last one
 * yields has the shape wordLimitPrompt turns into an instruction and wordLimitNotice compares with
 * a word count. The plot page tests run app methods over a small page tree built once for their
 * block. The other cases pass plain values and depend on no order of calls.
 */
import { describe, expect, it } from 'vitest';
import type { PageRecord } from '../../common/desk';
import { LireniaApp } from '../core/app';
import { chapterNumber, chapterRequest, detectIntent, textOverlap } from './intent';
import { answerWords, detectWordLimit, wordLimitNotice, wordLimitPrompt } from './word-limit';
import { bareApp } from '../../test/dom/app-fixture';

describe('the intent of a request', () => {
  // Many rows contain two competing signals, so together they fix the order in which the rules
  // win. For example, «дополни и исправь» must give continue while «проверь и перепиши» gives
  // correct, which ranks continuing above correcting and correcting above rewriting. Negation has
  // a reach: in «без списков, таблиц» it runs past the comma and cancels both words, but in
  // «никаких списков! оформи таблицей» the exclamation mark ends it and the table word counts. No
  // row expects question and writes together; a polite question that orders text gets writes
  // alone.
  it.each([
    ['both structure words negated by «без»', 'верни текст без заголовков, списков и markdown', { kind: 'generic' }],
    ['«формат» is no formatting verb, and the heading word is negated', 'Формат ответа: только текст, без заголовков', { kind: 'generic' }],
    ['a formatting verb with a list word', 'Оформи списком', { kind: 'format', formatType: 'list' }],
    ['a formatting verb alone', 'отформатируй текст', { kind: 'format' }],
    ['a table named by a formatting verb', 'оформи таблицей', { kind: 'format', formatType: 'table' }],
    ['a negation ended by a full stop no longer counts', 'без лишних слов. оформи заголовками', { kind: 'format', formatType: 'headings' }],
    ['a negated list word leaves the table word', 'никаких списков! оформи таблицей', { kind: 'format', formatType: 'table' }],
    ['a comma does not end a negation', 'без списков, таблиц', { kind: 'generic' }],
    ['writing something new wins over the structure words', 'напиши главу с заголовками', { kind: 'generic', writes: true }],
    ['a table to be made is new text', 'сделай таблицу', { kind: 'generic', writes: true }],
    ['structure words alone reformat', 'а теперь нумерованный список', { kind: 'format', formatType: 'list' }],
    ['a rule to be created', 'добавь правило', { kind: 'generic', createsEntity: true }],
    ['a new page to be created', 'создай мне новую страницу', { kind: 'generic', createsEntity: true }],
    ['a longer page is more text, not a new page', 'сделай страницу длиннее', { kind: 'continue' }],
    ['colour to be added is an improvement', 'добавь эмоций', { kind: 'improve' }],
    ['a paragraph at the end', 'добавь абзац в конец', { kind: 'continue' }],
    ['more of the same', 'напиши ещё', { kind: 'continue' }],
    ['a repetition is no continuation', 'напиши ещё раз', { kind: 'generic', writes: true }],
    ['«еще» asks for more as «ещё» does', 'напиши еще', { kind: 'continue' }],
    ['«ё» and «е» are one letter: «Объёмнее» with a capital', 'Сделай Объёмнее', { kind: 'continue' }],
    ['adding comes before correcting', 'дополни и исправь', { kind: 'continue' }],
    ['correcting comes before rewriting', 'проверь и перепиши', { kind: 'correct' }],
    ['a shortening is an improvement', 'сократи до 100 слов', { kind: 'improve' }],
    ['English continuation words are whole words', 'please continue', { kind: 'continue' }],
    ['English «more» after a verb', 'write me some more', { kind: 'continue' }],
    ['an English word inside another is not the word', 'discontinued line', { kind: 'generic' }],
    ['a plain question', 'Кто такой Мирон?', { kind: 'generic', question: true }],
    ['a question asks for no text even with an order further on', 'Как в 1913 году мололи муку? Дай долгий ответ, мне для справки.', { kind: 'generic', question: true }],
    ['a question word first, without a question mark', 'почему Мирон молчит', { kind: 'generic', question: true }],
    ['a writing verb in the past asks about the story', 'Что сделал Мирон в этой главе?', { kind: 'generic', question: true }],
    ['and so does the past plural', 'Придумали ли они план?', { kind: 'generic', question: true }],
    ['a noun in «-ии» is no order', 'Что говорится об изменении героя?', { kind: 'generic', question: true }],
    ['a polite question that asks for text', 'Можешь написать главу про бурю?', { kind: 'generic', writes: true }],
    ['an order to change the text', 'Сделай мрачнее', { kind: 'generic', writes: true }],
    ['an order whose stem ends in «л»', 'Удали второй абзац', { kind: 'generic', writes: true }],
    ['a translation', 'Переведи на английский', { kind: 'generic', writes: true }],
    ['neither a question nor an order for text', 'Расскажи про мельницы 1913 года', { kind: 'generic' }],
    ['an English question with a verb of making', 'How did they make flour in 1913?', { kind: 'generic', question: true }],
    ['an English order as a question', 'Can you make it darker?', { kind: 'generic', writes: true }],
    ['an empty request', '', { kind: 'generic' }],
  ])('%s', (_name, text, intent) => {
    // toEqual ignores keys whose value is undefined, so a flag left out of a row may be absent or
    // undefined in the result, but an explicit false would fail.
    expect(detectIntent(text)).toEqual(intent);
  });
});

describe('chapter requests', () => {
  // Two results are easy to confuse: null means that no chapter was ordered, while number 0 with
  // an empty title means that one was ordered without saying which. That is why a typed «главу 0»
  // has to come out as 1. The row with «вторую» before «первую» expects 1, so the lowest ordinal
  // found wins and not the one that stands first in the text.
  it.each([
    ['an ordinal before the chapter word', 'Напиши первую главу', { number: 1, title: 'Глава 1' }],
    ['a number after the chapter word', 'напиши главу 12', { number: 12, title: 'Глава 12' }],
    ['the reversed form', 'третью главу напиши', { number: 3, title: 'Глава 3' }],
    ['an ordinal spelt with «ё»', 'Напиши четвёртую главу', { number: 4, title: 'Глава 4' }],
    ['and without it', 'Напиши четвертую главу', { number: 4, title: 'Глава 4' }],
    ['«ещё одну» spelt either way', 'напиши еще одну главу', { number: 0, title: '' }],
    ['a new chapter without a number', 'давай новую главу', { number: 0, title: '' }],
    ['ordinals are tried from one upwards', 'напиши вторую главу, потом первую главу', { number: 1, title: 'Глава 1' }],
    ['chapter 0 is chapter 1', 'напиши главу 0', { number: 1, title: 'Глава 1' }],
    ['a polite word between verb and chapter', 'напиши мне пожалуйста следующую главу', { number: 0, title: '' }],
    ['a chapter asked for politely, with the infinitive', 'Можешь написать пятую главу?', { number: 5, title: 'Глава 5' }],
    ['a past tense orders nothing', 'я написал главу', null],
    ['a number with an ending is no qualifier', 'напиши 3-ю главу', null],
    ['an unlisted word between verb and chapter', 'напиши интересную главу', null],
    ['talk about the plan of chapters', 'придумай план глав', null],
    ['a question about a chapter', 'что герой думает в первой главе', null],
    ['an edit of a chapter', 'перепиши эту главу', null],
    ['plot talk without a writing verb', 'давай обсудим сюжет второй главы', null],
  ])('%s', (_name, text, plan) => {
    expect(chapterRequest(text)).toEqual(plan);
  });

  // Reads a number from a bare chapter phrase, with no writing verb needed, and gives 0 when there
  // is none. It accepts forms such as «5-я глава», although chapterRequest turns down «напиши 3-ю
  // главу»; loosening one of the two should not be assumed to loosen the other.
  it.each([
    ['глава №7', 7],
    ['5-я глава', 5],
    ['12ая глава', 12],
    ['десятую главу', 10],
    ['ЧЕТВЁРТАЯ ГЛАВА', 4],
    ['главу без номера', 0],
  ])('the chapter number of «%s» is %i', (text, n) => {
    expect(chapterNumber(text)).toBe(n);
  });
});

describe('word overlap', () => {
  // The share is the answer's counted words found in the sample, divided by all its counted words.
  // In «туман лежал, ветер воет» all four words have at least four letters and two occur in the
  // sample, giving 2 / 4 = 0.5. With the arguments swapped it would be 2 of 3, since «над» is too
  // short to count.
  it.each([
    ['words shorter than four letters count for nothing', 'он был тут', 'он был тут', 0],
    ['an answer copied from the sample', 'Туман лежал над водой', 'Туман лежал над водой и рекой', 1],
    ['a share of the answer, not of the sample', 'туман лежал, ветер воет', 'туман лежал над водой', 0.5],
    ['punctuation and letter case do not matter', '«Ветер!» — ВЕТЕР, ветер...', 'ветер', 1],
    ['an empty sample', 'туман', '', 0],
  ])('%s', (_name, answer, sample, share) => {
    // toBe compares by identity, so an answer without counted words must give a real 0; the NaN of
    // 0 / 0 would fail here.
    expect(textOverlap(answer, sample)).toBe(share);
  });
});

/**
 * Builds a full record so that each test names only the fields it depends on. The extra fields are
 * spread last and therefore override the defaults, including the null parentId that puts a page at
 * the top level.
 */
function page(id: string, title: string, extra: Partial<PageRecord> = {}): PageRecord {
  return { id, title, content: '', icon: '📄', parentId: null, order: 0, collapsed: false, isFavorite: false, createdAt: 1, updatedAt: 1, ...extra };
}

describe('the manuscript of a page and its plot page', () => {
  // The tree is book over plan and folder, with folder over plot2 and ch, while loose stands at
  // the top level. Each plot candidate isolates one rule: plan has an unrelated title and counts
  // only through plotPageId, plot2 counts by its title once the surrounding spaces are ignored,
  // and loose has the right title but no manuscript above it.
  const pages = [
    page('book', 'Книга', { isProject: true, plotPageId: 'plan' }),
    page('plan', 'План', { parentId: 'book', content: '<p>Герой уходит   из дома.</p>' }),
    page('folder', 'Заметки', { parentId: 'book', isFolder: true }),
    page('plot2', ' Сюжет ', { parentId: 'folder' }),
    page('ch', 'Глава 1', { parentId: 'folder' }),
    page('loose', 'Сюжет'),
  ];
  // Object.create gives access to the prototype's methods without running the constructor, so
  // pages and currentPageId are the only instance fields set. A tested method that starts reading
  // another instance field will find it undefined here until it is added.
  const app = Object.assign(Object.create(LireniaApp.prototype) as LireniaApp, { pages, currentPageId: 'ch' });

  it.each([
    ['the page the manuscript names', 'plan', true],
    ['a page titled «Сюжет» in any folder, beside the named one', 'plot2', true],
    ['an ordinary chapter', 'ch', false],
    ['a «Сюжет» outside every manuscript', 'loose', false],
    ['no page', null, false],
  ])('%s', (_name, id, plot) => {
    expect(app.isPlotPage(id)).toBe(plot);
  });

  it('finds the manuscript above a page and the plot text of the open page', () => {
    // The search has to climb more than one level, from ch through folder to book. A page that is
    // itself a project is its own answer, and a chain ending without a project gives null.
    expect(app.projectOfPage('ch')?.id).toBe('book');
    expect(app.projectOfPage('book')?.id).toBe('book');
    expect(app.projectOfPage('loose')).toBeNull();
    // The open page is ch, so its manuscript must be found before the plot text can be. The text
    // comes back without tags and with the run of three spaces reduced to one; plot2 has no
    // content to add.
    expect(app.plotTextForGuard()).toBe('Герой уходит из дома.');
  });
});

describe('word limits', () => {
  // A bound of 0 means no bound on that side. A bare or approximate number is widened by a tenth
  // each way, so 300 becomes 270 to 330, and 15 becomes 13.5 and 16.5, rounded to 14 and 17.
  // Explicit ranges and one-sided limits keep their numbers unwidened. The label is rebuilt in a
  // standard form, with a reversed range put in order and «не более 200» shown as «до 200 слов».
  it.each([
    ['a range', '150–180 слов', { min: 150, max: 180, label: '150–180 слов' }],
    ['a reversed range', 'напиши 180-150 слов', { min: 150, max: 180, label: '150–180 слов' }],
    ['at most', 'до 100 слов', { min: 0, max: 100, label: 'до 100 слов' }],
    ['at most without the word', 'сократи до 100', null],
    ['«до» at the end of a longer word', 'надо 100 слов', { min: 0, max: 100, label: 'до 100 слов' }],
    ['«не более»', 'не более 200 слов', { min: 0, max: 200, label: 'до 200 слов' }],
    ['at least', 'не менее 300 слов', { min: 300, max: 0, label: 'от 300 слов' }],
    ['«от» is at least, with no upper bound', 'от 300 слов', { min: 300, max: 0, label: 'от 300 слов' }],
    ['«от» inside a word is no bound', 'вот 300 слов', { min: 270, max: 330, label: '300 слов' }],
    ['about', 'около 200 слов', { min: 180, max: 220, label: 'около 200 слов' }],
    ['a tilde is about', '~50 слов', { min: 45, max: 55, label: 'около 50 слов' }],
    ['halves round upward', 'около 15 слов', { min: 14, max: 17, label: 'около 15 слов' }],
    ['one digit is no number', '5 слов', null],
    ['a one-digit range falls back to its bare number', '5–10 слов', { min: 9, max: 11, label: '10 слов' }],
    ['above 5000', '6000 слов', null],
    ['a range beyond 5000, and its first bare number too', '100–6000 слов', null],
    ['five digits are no number', '12000 слов', null],
    ['word forms', 'текст на 120 слова', { min: 108, max: 132, label: '120 слов' }],
  ])('%s', (_name, text, limit) => {
    expect(detectWordLimit(text)).toEqual(limit);
  });

  // The wording depends on which bound is 0: both set gives a range with its tolerance, min 0
  // gives an upper limit, and max 0 gives a lower one.
  it.each([
    [{ min: 150, max: 180, label: '' }, 'ОБЪЁМ ОТВЕТА: пользователь задал объём. Нужно 150–180 слов (допустимо ±10%).'],
    [{ min: 0, max: 100, label: '' }, 'ОБЪЁМ ОТВЕТА: пользователь задал объём. Нужно не больше 100 слов.'],
    [{ min: 300, max: 0, label: '' }, 'ОБЪЁМ ОТВЕТА: пользователь задал объём. Нужно не меньше 300 слов.'],
  ])('the system line of %j', (limit, head) => {
    expect(wordLimitPrompt(limit)).toBe(
      `${head} Соблюдай объём — это часть задания, а не пожелание. Верни только текст, без пояснений и без пересказа этого требования.`,
    );
  });

  // These have the same form as the results expected from detectWordLimit for «150–180 слов» and
  // «до 100 слов».
  const range = { min: 150, max: 180, label: '150–180 слов' };
  const atMost = { min: 0, max: 100, label: 'до 100 слов' };
  // A tenth of slack applies on both sides: 150 lets 135 pass, and 100 lets 111 pass, as 100 * 1.1
  // is slightly above 110 in floating point and is rounded up. The words offered are counted from
  // the lower bound, 150 - 104 = 46, with a floor of 20, so 90 - 80 = 10 is raised. The target is
  // the upper bound, or the lower one when max is 0, and null when the answer is too long. The
  // noun also agrees with the count: 104 слова, 112 слов, 31 слово.
  it.each([
    ['short, with the words to add', range, 104, { text: 'Получилось 104 слова вместо «150–180 слов». Могу дозаполнить — допишу ещё примерно 46 слов.', target: 180 }],
    ['90 % of the lower bound passes', range, 135, null],
    ['110 % of the upper bound, rounded up, passes', atMost, 111, null],
    ['long', atMost, 112, { text: 'Получилось 112 слов вместо «до 100 слов». Можно попросить сократить — скажите «сократи до 100 слов».', target: null }],
    ['short of a lower bound alone', { min: 300, max: 0, label: 'от 300 слов' }, 260, { text: 'Получилось 260 слов вместо «от 300 слов». Могу дозаполнить — допишу ещё примерно 40 слов.', target: 300 }],
    ['at least 20 more words are offered', { min: 90, max: 110, label: '100 слов' }, 80, { text: 'Получилось 80 слов вместо «100 слов». Могу дозаполнить — допишу ещё примерно 20 слов.', target: 110 }],
    ['one word', { min: 0, max: 20, label: 'до 20 слов' }, 31, { text: 'Получилось 31 слово вместо «до 20 слов». Можно попросить сократить — скажите «сократи до 20 слов».', target: null }],
    ['no words at all', range, 0, null],
  ])('notice: %s', (_name, limit, count, notice) => {
    expect(wordLimitNotice(count, limit)).toEqual(notice);
  });
});

describe('the words of an answer', () => {
  // Words are pieces between spaces that hold a letter or digit, so «т.е.» and «кто-то» count once
  // each and lone punctuation counts for nothing. A closed tag acts as a gap, which keeps «Один»
  // and «два» apart. An unclosed «<» is ordinary text: «a <b c» has three words, but in «a <b c>
  // d» the middle is a tag and two remain.
  it.each([
    ['', 0],
    ['— … !!', 0],
    ['<p>Один</p><p>два</p>', 2],
    ['т.е. кто-то 2024 года', 4],
    ['a&nbsp;b', 2],
    ['a <b c', 3],
    ['a <b c> d', 2],
  ])('answerWords(%j) = %i', (text, n) => {
    expect(answerWords(text)).toBe(n);
  });
});

describe('a paragraph asked for', () => {
  // Inflected forms must match as well, here a genitive in capitals and an English plural. A
  // request to continue the chapter is not enough without the paragraph word.
  it('paragraph append is asked for by абзац or paragraph in any case', () => {
    const app = bareApp();
    expect(app.detectAIWantsParagraphAppend('Допиши АБЗАЦА')).toBe(true);
    expect(app.detectAIWantsParagraphAppend('two Paragraphs')).toBe(true);
    expect(app.detectAIWantsParagraphAppend('продолжи главу')).toBe(false);
  });
});
