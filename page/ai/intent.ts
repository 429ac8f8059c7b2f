// What the author's request asks of the page, read from its words alone:
// continue the text, correct it, improve it, reformat it, write something new,
// create a page or a rule, or write a new chapter. The rules work on the
// request as `ruleForm` gives it (lower-cased, «ё» read as «е», so the words
// below are spelt with «е»), look for fixed Russian word stems and a few
// English words, and run in a fixed order in which the first rule that holds
// decides.
//
// The manuscript helpers that go with chapter requests and with the plot guard
// live here too: the manuscript of a page, whether a page is its manuscript's
// plot page, the plot's text, and how much of an answer's vocabulary comes
// from a sample text.
import type { PageRecord } from '../../common/desk';
import { ruleForm } from '../../common/letters';
import { htmlToPlainText } from '../core/model-text';
import { defineMethods } from '../core/app';
import { descendants, projectOf } from '../core/page-tree';
import type { ChapterPlan, EditorIntent, FormatType } from './types';
import { plotPageFor } from '../manuscript/special-pages';
import { contextProject } from '../manuscript/voices';

declare module '../core/app' {
  interface LireniaApp {
    detectAIEditorIntent(userText: unknown): EditorIntent;
    isAdditiveEditorRequest(text: unknown): boolean;
    detectAIChapterRequest(userText: unknown): ChapterPlan | null;
    detectChapterNumber(text: unknown): number;
    projectOfPage(pageId: string | null | undefined): PageRecord | null;
    isPlotPage(pageId: string | null | undefined): boolean;
    plotTextForGuard(): string;
    textOverlap(answer: unknown, sample: unknown): number;
    detectAIWantsParagraphAppend(userText: unknown): boolean;
  }
}

/** Letters that continue a Russian word stem. */
const TAIL = '[а-яё]*';
/** At most N characters, none of them ending a sentence. */
const within = (n: number) => `[^.!?]{0,${n}}`;
const anyOf = (pieces: readonly string[]) => `(?:${pieces.join('|')})`;
const stems = (pieces: readonly string[]) => `${anyOf(pieces)}${TAIL}`;

const containsAny = (text: string, pieces: readonly string[]) => pieces.some((piece) => text.includes(piece));

// ---------------------------------------------------------------------------
// Intent

const MORE_TEXT = ['длиннее', 'подлиннее', 'побольше', 'объемнее', 'больше текста'];

const CREATES_ENTITY = new RegExp(
  `${stems(['созда', 'сдела', 'заведи', 'сформиру', 'добав', 'нужн'])}\\s+(?:мне\\s+)?(?:(?:еще|нов[а-яё]+)\\s+)?${anyOf(['правил', 'страниц', 'вкладк', 'рукопись'])}`,
);

const ADDS_COLOUR = new RegExp(
  `добав${TAIL}${within(40)}${anyOf([
    'эмоциональн', 'эмоци', 'ассоциац', 'красок', 'живост', 'юмор', 'ирон', 'атмосфер', 'настроени', 'динамик',
    'контраст', 'образност', 'метафор',
  ])}`,
);

const CORRECTS = [
  'пунктуац', 'орфограф', 'граммат', 'опечат', 'исправ', 'проверь', 'корректир', 'proofread', 'spelling', 'grammar',
  'punctuation',
];

const IMPROVES = [
  'улучш', 'перепиш', 'переписа', 'перепиши', 'сделай лучше', 'отредактир', 'перефраз', 'передела', 'замени', 'замена',
  'заменить', 'заново', 'с нуля', 'новую версию', 'сократ', 'сожми', 'пиши так', 'пишите так', 'refine', 'improve',
  'rewrite', 'make it better', 'replace',
];

const FORMAT_VERBS = ['отформатируй', 'форматируй', 'отформат', 'оформи', 'оформл', 'приведи в порядок', 'причеши', 'расстав', 'разбей на абзац'];
const STRUCTURE_WORDS: ReadonlyArray<[FormatType, readonly string[]]> = [
  ['list', ['списк', 'list', 'маркир', 'нумерованн']],
  ['table', ['таблиц', 'table']],
  ['headings', ['заголовк', 'heading', 'h1', 'h2', 'h3', 'h4']],
];

const WRITES_NEW = new RegExp(
  `${stems(['напиш', 'придума', 'сочин', 'сгенерир', 'расскаж', 'опиши', 'созда', 'сдела'])}\\s${within(40)}${anyOf([
    'глав', 'текст', 'рассказ', 'сцен', 'абзац', 'план', 'повест', 'роман', 'истори', 'письм', 'стать', 'спис', 'таблиц',
    'заголовк',
  ])}`,
);

/** A negating word in the 40 characters before an occurrence, not cut off by the end of a clause. */
const NEGATION = /(?:^|[^а-яёa-z])(?:без|не|кроме|никаких)\s[^.!?;:]*$/;

/** Whether a piece occurs at least once without a negation before it. */
export function activeOccurrence(text: string, piece: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(piece, from);
    if (at < 0) return false;
    if (!NEGATION.test(text.slice(Math.max(0, at - 40), at))) return true;
    from = at + piece.length;
  }
}

function structureOf(text: string): FormatType | null {
  for (const [type, words] of STRUCTURE_WORDS) if (words.some((word) => activeOccurrence(text, word))) return type;
  return null;
}

const ADDS_DIRECT = ['продолж', 'продл', 'допиш', 'допис', 'дополн', 'припиш', 'расшир', 'встав', 'домеш', 'доконч'];
const ADDS_MORE = new RegExp(`${stems(['добав', 'напиш', 'сдела', 'придума'])}\\s+(?:мне\\s+)?еще(?!\\s*раз)`);
const ADDS_PART = new RegExp(
  `добав${TAIL}${within(40)}${anyOf([
    'конец', 'концовк', 'стать', 'текст', 'глав', 'сцен', 'абзац', 'фрагмент', 'отрывок', 'описани', 'предложени', 'эпизод',
    'диалог', 'продолжени', 'рассказ', 'истори', 'роман', 'повест', 'заметк', 'строк', 'деталя', 'деталей',
  ])}`,
);
const ADDS_LENGTH = new RegExp(`(?:сдела${TAIL}|будет|станет|хочу|нужно|надо)[^.!?]{0,25}${anyOf(MORE_TEXT)}`);
const ADDS_ENGLISH = /\b(?:continue|append|expand|extend|supplement)\b|\bkeep\s+writing\b/;
const ADDS_ENGLISH_MORE = /\b(?:add|write|give|make)\s+(?:me\s+)?(?:some\s+)?more\b/;

/** Whether a request asks for more text to be added. */
export function isAdditiveRequest(text: unknown): boolean {
  const t = ruleForm(text);
  if (!t) return false;
  return (
    containsAny(t, ADDS_DIRECT) ||
    ADDS_MORE.test(t) ||
    ADDS_PART.test(t) ||
    ADDS_LENGTH.test(t) ||
    ADDS_ENGLISH.test(t) ||
    ADDS_ENGLISH_MORE.test(t)
  );
}

// What a generic request says about its answer. A request in the form of a
// question asks to be answered, not for the page to be rewritten, unless it
// names a writing or editing action; its answer belongs in the chat. A verb of
// writing or changing counts only in a form that asks for the action (an
// imperative, an infinitive, a second person): «что сделал Мирон?» asks about
// the story, «сделай мрачнее» and «можешь написать сцену?» ask for text.

const QUESTION_WORDS = [
  'как', 'какой', 'какая', 'какое', 'какие', 'каков', 'что', 'чем', 'чего', 'почему', 'зачем', 'отчего', 'когда', 'где',
  'куда', 'откуда', 'кто', 'кого', 'кому', 'сколько', 'чей', 'чья', 'чье', 'ли', 'what', 'why', 'how', 'when', 'where',
  'who', 'which',
];
const QUESTION_START = new RegExp(`^\\s*${anyOf(QUESTION_WORDS)}(?![а-яёa-z])`);
const ACTION_VERB = anyOf([
  'напиш', 'написа', 'сочин', 'придума', 'созда', 'сдела', 'сгенериру', 'измен', 'поменя', 'убер', 'убра', 'удал', 'вычеркн',
  'перевед', 'перевест', 'преврат', 'перестро', 'перескаж', 'пересказа', 'адаптиру', 'стилизу',
]);
/**
 * The verb as an order or a wish: «-и» (not the past «-ли»), «-ите», «-й», «-йте», «-ть», «-ешь», «-ете»;
 * an English verb first in a sentence or after «can you».
 */
const ASKS_FOR_TEXT = new RegExp(
  `(?<![а-яё])${ACTION_VERB}(?:и|[а-яё]*(?![ли])[а-яё]и|[а-яё]*(?:ите|йте|й|ть|ешь|ете))(?![а-яё])` +
    `|(?:^|[.!?]\\s*|\\b(?:can|could|would|will)\\s+you\\s+)(?:please\\s+)?(?:write|rewrite|make|change|translate|turn)\\b`,
);

/** Whether a request reads as a question: a question mark, or a question word first. */
const isQuestion = (t: string) => t.includes('?') || QUESTION_START.test(t);

// A request that asks about the text is answered in the chat, whatever verb of
// editing it holds: «Что можно улучшить в этой главе?», «Какие опечатки ты
// видишь?», «Как бы ты переписал первую сцену?», «Скажи, что исправить».
// A request put politely is still an order: «Можешь исправить опечатки?»,
// «Не мог бы ты переписать второй абзац?», «Исправишь пунктуацию?»,
// «Сократи сцену, хорошо?». Each sentence is read on its own; one that asks
// makes the whole request a question, since an answer in the chat changes
// nothing the author has not agreed to.

/** A question word standing as a word: not «что-то», «как-нибудь», «чтобы». */
const ASKING_WORD =
  '(?:как[а-я]*|что|чем|чего|чему|почему|зачем|отчего|когда|где|куда|откуда|кто|кого|кому|сколько|чей|чья|чье|чьи|ли' +
  '|what|why|how|when|where|who|which)(?![а-яa-z-])';
/** Words that may stand before a question word at the start of a sentence. */
const LEAD_IN = '(?:(?:а|и|ну|так|слушай|скажи|скажите|подскажи|подскажите)[\\s,]+)*';
/** Verbs of telling and looking, after which a question word opens a question: «скажи, что…», «посмотри, есть ли…». */
const TELLING = anyOf([
  'скажи', 'подскажи', 'расскажи', 'объясни', 'покажи', 'посмотри', 'глянь', 'взгляни', 'оцени', 'перечисли', 'назови',
  'посоветуй', 'предложи', 'проверь', 'найди', 'определи', 'подумай', 'tell me', 'explain', 'show me', 'check',
]);
const INDIRECT_QUESTION = new RegExp(
  `(?<![а-яa-z])${TELLING}(?:те)?[\\s,:—–-]+(?:(?:мне|пожалуйста|please)[\\s,]+)*(?:${ASKING_WORD}|[а-я]+\\s+ли(?![а-я]))`,
);
const ASKING_START = new RegExp(`^${LEAD_IN}${ASKING_WORD}`);
/** Verbs of changing the text, by their stems. */
const EDIT_STEMS = [
  'испр', 'поправ', 'перепиш', 'переписа', 'улучш', 'сократ', 'отредактиру', 'передела', 'переделыва', 'сдела', 'напиш',
  'допиш', 'продолж', 'оформ', 'отформатиру', 'провер', 'замен', 'перефразиру', 'сожм', 'добав', 'убер', 'удал', 'измен',
  'перевед', 'вычит', 'дополн', 'расшир', 'перескаж', 'опиш',
];
/**
 * An order in the imperative: «исправь», «перепиши», «сократите», «отредактируй»;
 * not an infinitive («добавить») nor a noun («изменении»).
 */
const ORDER = new RegExp(
  `(?<![а-я])${anyOf(EDIT_STEMS)}[а-я]{0,2}(?:и|ите|(?<!т)ь|ьте|(?<=[ау])й|(?<=[ау])йте)(?![а-я])`,
);
/** Verbs whose infinitive after «можешь» asks to be told, not for the text to change. */
const TELLING_INFINITIVE = anyOf([
  'сказа', 'рассказа', 'подсказа', 'объясн', 'показа', 'посмотре', 'оцен', 'перечисл', 'назва', 'посовет', 'предлож',
  'найти', 'определ', 'ответ', 'понять',
]);
/** «Можешь…», «Не мог бы ты…», «Можно…», «Ты можешь…» and an infinitive that asks for an action. */
const POLITE_MODAL = new RegExp(
  `^(?:(?:а|и|ну|слушай|пожалуйста|ты|вы)[\\s,]+)*` +
    `(?:(?:не\\s+)?(?:можешь|можете|сможешь|сможете|мог|могла|могли|смог|смогла|смогли)(?:\\s+ли)?(?:\\s+(?:ты|вы))?(?:\\s+бы)?(?:\\s+(?:ты|вы))?` +
    `|можно(?!\\s+ли)|не\\s+затруднит(?:\\s+ли)?|будь\\s+добр[а]?|будьте\\s+добры)` +
    `[\\s,]+(?:(?:мне|пожалуйста|еще|тут|здесь|это|эту|этот|эти)[\\s,]+)*(?!${TELLING_INFINITIVE})[а-я]+(?:ть|ти|чь)(?:ся)?(?![а-я])`,
);
/** «Исправишь опечатки?», «Перепишешь абзац?»: a verb of changing in the second person, first. */
const POLITE_SECOND_PERSON = new RegExp(`^(?:(?:а|и|ну|ты|вы)[\\s,]+)*${anyOf(EDIT_STEMS)}[а-я]*(?:ешь|ишь|ете|ите)(?![а-я])`);
/** «…, хорошо?»: an order closed by a word that asks for agreement. */
const AGREEMENT_TAG = /[,—–-]\s*(?:хорошо|ладно|ок|окей|ok|okay|пожалуйста|please|да|можно)[\s?!.]*$/;
const POLITE_ENGLISH = /^(?:please\s+)?(?:can|could|would|will)\s+you\s+(?:please\s+)?(?!tell|explain|show|say|suggest|find|list|describe|see)[a-z]+/;
const ENDS_ASKING = /\?[?!.…\s"'»)\]]*$/;

/** Whether a sentence ending in a question mark is a request put politely. */
function isPoliteRequest(sentence: string): boolean {
  if (INDIRECT_QUESTION.test(sentence)) return false;
  return (
    POLITE_MODAL.test(sentence) ||
    POLITE_SECOND_PERSON.test(sentence) ||
    POLITE_ENGLISH.test(sentence) ||
    (AGREEMENT_TAG.test(sentence) && !ASKING_START.test(sentence))
  );
}

/** Whether one sentence asks about the text. */
function sentenceAsks(sentence: string): boolean {
  if (ENDS_ASKING.test(sentence)) return !isPoliteRequest(sentence);
  if (INDIRECT_QUESTION.test(sentence)) return true;
  // without a question mark a question word first asks, unless an order follows it («Как можно короче перескажи главу»)
  return ASKING_START.test(sentence) && !ORDER.test(sentence);
}

/** Whether a request (in its rule form) asks about the text rather than for a change: some sentence of it asks. */
export function asksAboutText(t: string): boolean {
  return t
    .split(/(?<=[.!?…])\s+|\n+/)
    .map((sentence) => sentence.trim())
    .some((sentence) => sentence !== '' && sentenceAsks(sentence));
}

/**
 * A generic intent with what its words say: `writes` when it asks for text to
 * be written or changed, `question` when it is a question that asks for none.
 * In a question, writing words count only in a form that asks for the action.
 */
function genericIntent(t: string, writesNew: boolean): EditorIntent {
  if (ASKS_FOR_TEXT.test(t)) return { kind: 'generic', writes: true };
  if (isQuestion(t)) return { kind: 'generic', question: true };
  return writesNew ? { kind: 'generic', writes: true } : { kind: 'generic' };
}

/** The intent of a request; an empty text is generic. */
export function detectIntent(userText: unknown): EditorIntent {
  const t = ruleForm(userText);
  if (!t) return { kind: 'generic' };
  if (!containsAny(t, MORE_TEXT) && CREATES_ENTITY.test(t)) return { kind: 'generic', createsEntity: true };
  if (asksAboutText(t)) return { kind: 'generic', question: true };
  if (ADDS_COLOUR.test(t)) return { kind: 'improve' };
  if (isAdditiveRequest(t)) return { kind: 'continue' };
  if (containsAny(t, CORRECTS)) return { kind: 'correct' };
  if (containsAny(t, IMPROVES)) return { kind: 'improve' };
  if (FORMAT_VERBS.some((verb) => activeOccurrence(t, verb))) {
    const type = structureOf(t);
    return type ? { kind: 'format', formatType: type } : { kind: 'format' };
  }
  if (WRITES_NEW.test(t)) return genericIntent(t, true);
  const type = structureOf(t);
  return type ? { kind: 'format', formatType: type } : genericIntent(t, false);
}

// ---------------------------------------------------------------------------
// Chapter requests

/** The title of a chapter page: «Глава», whitespace and its number; anything may follow («Глава 3. Дождь»). */
export const CHAPTER_TITLE = /^\s*глава\s+(\d+)/i;

const PLOT_TALK = ['сюжет', 'план', 'структур', 'композиц', 'арка', 'арки', 'таймлайн'];
// «написать» and «начать»: a chapter asked for politely («Можешь написать пятую главу?»)
const WRITING = ['напиш', 'написать', 'сочин', 'сгенерир', 'придума', 'созда'];
const EDITING = ['перепиш', 'переписа', 'исправ', 'вычит', 'отредакт', 'сократ', 'улучш', 'причеш'];
const ORDER_VERB = stems(['напиш', 'написать', 'сочин', 'сгенерир', 'придума', 'созда', 'сдела', 'начни', 'начать', 'давай']);
const QUALIFIER = `(?:${stems([
  'перв', 'втор', 'трет', 'четверт', 'пят', 'шест', 'седьм', 'восьм', 'девят', 'десят', 'последн', 'нов', 'следующ', 'очередн',
])}|\\d{1,3}|еще\\s+одну)`;
const CHAPTER_DIRECT = new RegExp(`${ORDER_VERB}\\s+(?:мне\\s+)?(?:пожалуйста\\s+)?(?:про\\s+)?(?:${QUALIFIER}\\s+)?глав`);
const CHAPTER_REVERSED = new RegExp(`${QUALIFIER}\\s+глав${TAIL}\\s+${ORDER_VERB}`);

const ORDINALS: ReadonlyArray<[string, number]> = [
  ['перв', 1], ['втор', 2], ['трет', 3], ['четверт', 4], ['пят', 5], ['шест', 6], ['седьм', 7], ['восьм', 8], ['девят', 9], ['десят', 10],
];
const NUMBER_AFTER_WORD = /глав[а-яё]*\s*[№#]?\s*(\d{1,3})(?!\d)/;
const NUMBER_BEFORE_WORD = /(?<!\d)(\d{1,3})\s*(?:-?я|-?ю|ая|ую)?\s*глав/;

/** The chapter number a request names, 0 when it names none. */
export function chapterNumber(text: unknown): number {
  const t = ruleForm(text);
  const found = NUMBER_AFTER_WORD.exec(t) ?? NUMBER_BEFORE_WORD.exec(t);
  if (found) return Math.max(1, Number(found[1]));
  for (const [stem, n] of ORDINALS) if (new RegExp(`${stem}${TAIL}\\s+глав`).test(t)) return n;
  return 0;
}

const WRITES_CHAPTER = new RegExp(`(?<![а-я])${stems(['напиш', 'написать', 'сочин', 'сгенерир', 'придума', 'созда', 'начни', 'начать'])}\\s+(?:мне\\s+)?(?:пожалуйста\\s+)?глав`);
const NEW_CHAPTER = new RegExp(`${QUALIFIER}\\s+глав|глав[а-я]*\\s+(?:о|об|обо|про)\\s`);

/**
 * Whether a chapter request names a new chapter: by its number or its place
 * («пятую», «следующую», «главу 12»), by its subject («главу о буре»), or with
 * a verb of writing («напиши главу»). «Сделай главу мрачнее» names a chapter
 * with an ordering word but asks to change the open one.
 */
export function namesNewChapter(userText: unknown): boolean {
  const t = ruleForm(userText);
  return NEW_CHAPTER.test(t) || NUMBER_AFTER_WORD.test(t) || WRITES_CHAPTER.test(t);
}

/** The chapter a request orders, or null (without the manuscript, which the plan adds). */
export function chapterRequest(userText: unknown): Omit<ChapterPlan, 'projectId'> | null {
  const t = ruleForm(userText);
  if (!t || !t.includes('глав')) return null;
  if (containsAny(t, PLOT_TALK) && !containsAny(t, WRITING)) return null;
  if (containsAny(t, EDITING)) return null;
  if (!CHAPTER_DIRECT.test(t) && !CHAPTER_REVERSED.test(t)) return null;
  const number = chapterNumber(t);
  return { number, title: number ? `Глава ${number}` : '' };
}

// ---------------------------------------------------------------------------
// Word overlap

const NOT_WORD = /[^\p{L}\p{N}\s]/gu;

function wordSet(text: unknown): Set<string> {
  const words = ruleForm(text).replace(NOT_WORD, ' ').split(/\s+/);
  return new Set(words.filter((word) => word.length >= 4));
}

/** The share of the answer's distinct words of four or more letters that also occur in the sample. */
export function textOverlap(answer: unknown, sample: unknown): number {
  const mine = wordSet(answer);
  const theirs = wordSet(sample);
  if (!mine.size || !theirs.size) return 0;
  let shared = 0;
  for (const word of mine) if (theirs.has(word)) shared += 1;
  return shared / mine.size;
}

// ---------------------------------------------------------------------------
// Manuscript helpers

const isPlotTitle = (page: PageRecord | undefined | null) => !!page && String(page.title ?? '').trim().toLowerCase() === 'сюжет';

defineMethods({
  detectAIEditorIntent(userText) {
    return detectIntent(userText);
  },

  isAdditiveEditorRequest(text) {
    return isAdditiveRequest(text);
  },

  detectAIChapterRequest(userText) {
    const found = chapterRequest(userText);
    return found ? ({ ...found } as ChapterPlan) : null;
  },

  detectChapterNumber(text) {
    return chapterNumber(text);
  },

  projectOfPage(pageId) {
    if (!pageId || !Array.isArray(this.pages)) return null;
    return (projectOf(this.pages, pageId) as PageRecord | null) ?? null;
  },

  isPlotPage(pageId) {
    if (!pageId || !Array.isArray(this.pages)) return false;
    const project = this.projectOfPage(pageId);
    if (!project) return false;
    if (project.plotPageId && project.plotPageId === pageId) return true;
    const page = this.pages.find((p) => p && p.id === pageId);
    if (!page) return false;
    if (isPlotTitle(page)) return true;
    // the plot page of the manuscript the author works in
    const plot = plotPageFor(this, contextProject(this));
    return plot ? plot.id === pageId : false;
  },

  plotTextForGuard() {
    const project = this.projectOfPage(this.currentPageId);
    if (!project) return '';
    let plot: PageRecord | undefined;
    if (project.plotPageId) plot = this.pages.find((p) => p && p.id === project.plotPageId);
    if (!plot) plot = (descendants(this.pages, project.id) as PageRecord[]).find(isPlotTitle);
    if (!plot) return '';
    return htmlToPlainText(plot.content).replace(/\s+/g, ' ').trim();
  },

  textOverlap(answer, sample) {
    return textOverlap(answer, sample);
  },

  detectAIWantsParagraphAppend(userText) {
    const text = ruleForm(userText);
    return text.includes('абзац') || text.includes('paragraph');
  },
});
