// Four grammar rules over phrases whose every word is in the dictionary:
// «в течении» for «в течение» before a span of time, «не смотря на» for
// «несмотря на», the forms of «ложить» for those of «класть», and the forms
// of «одеть» for those of «надеть» before a garment. A rule finds candidates,
// its context test confirms the slip (so «в течении реки» is left alone), and
// it offers one ready replacement. The rules read the text with «ё» as «е»
// (so the word lists are spelt with «е»); what a hit reports is the author's
// own spelling.
import { foldYo } from '../../common/letters';

export interface GrammarMatch {
  start: number;
  end: number;
  text: string;
  suggestions: string[];
  rule: string;
}

export interface GrammarRule {
  name: string;
  pattern: RegExp;
  build(match: RegExpExecArray, text: string): string[] | null;
}

const L = 'А-Яа-яЁё';
const WORD = new RegExp(`[${L}]+(?:-[${L}]+)*`, 'g');

/** A pattern that matches only where no letter (of any alphabet) stands right before or after it. */
function bounded(body: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{M}])(?:${body})(?![\\p{L}\\p{M}])`, 'gu');
}

export const TIME_WORD = [
  'час', 'минут', 'секунд', 'полугод', 'сутк', 'дн', 'недел', 'месяц', 'год', 'лет', 'утр', 'вечер', 'ноч', 'зим',
  'весн', 'осен', 'врем', 'сезон',
] as const;

export const CLOTHES_WORD = [
  'куртк', 'пальт', 'плащ', 'шуб', 'пуховик', 'ветровк', 'плать', 'рубашк', 'рубак', 'свитер', 'свитшот', 'кофт',
  'толстовк', 'брюк', 'джинс', 'штаны', 'шорт', 'юбк', 'пиджак', 'жакет', 'кардиган', 'шарф', 'шапк', 'шапочк', 'кепк',
  'перчатк', 'варежк', 'носк', 'ботинк', 'сапог', 'кроссовк', 'туфл', 'тапк', 'сандал', 'босоножк', 'майк', 'футболк',
  'бейсболк', 'комбинезон', 'халат', 'костюм', 'накидк', 'дождевик', 'купальник', 'плавк', 'фартук', 'галстук', 'жилет',
  'безрукавк', 'лосин', 'колготк', 'мокасин', 'угги', 'валенк', 'панамк',
] as const;

export const PERSON_WORD = [
  'ребен', 'ребят', 'дет', 'малыш', 'младен', 'кукл', 'мальчик', 'девочк', 'сын', 'доч', 'брат', 'сестр',
  'муж', 'жен', 'мам', 'пап', 'бабушк', 'дедушк', 'отц', 'матер', 'друг', 'подруг', 'гост', 'коллег', 'нян',
  'воспитан', 'его', 'ее', 'их', 'меня', 'тебя', 'нас', 'вас', 'себя', 'себе', 'кого', 'кому',
] as const;

export const PUT_FORMS: Readonly<Record<string, string>> = {
  ложить: 'класть',
  ложу: 'кладу',
  ложит: 'кладёт',
  ложат: 'кладут',
  ложил: 'клал',
  ложила: 'клала',
  ложили: 'клали',
};

export const DRESS_FORMS: Readonly<Record<string, string>> = {
  одеть: 'надеть',
  одену: 'надену',
  оденешь: 'наденешь',
  оденет: 'наденет',
  оденут: 'наденут',
  одел: 'надел',
  одела: 'надела',
  одели: 'надели',
  одеваю: 'надеваю',
  одеваешь: 'надеваешь',
  одевает: 'надевает',
  одеваем: 'надеваем',
  одевал: 'надевал',
  одевала: 'надевала',
  одевали: 'надевали',
};

/** The replacement with a capital first letter when the matched text has one. */
export function likeSample(sample: string, replacement: string): string {
  const first = sample.charAt(0);
  const capital = first === first.toUpperCase() && first !== first.toLowerCase();
  return capital ? replacement.charAt(0).toUpperCase() + replacement.slice(1) : replacement;
}

/** The first `count` words after `from`, whatever lies between them. */
function nextWords(text: string, from: number, count: number): string[] {
  const words: string[] = [];
  const re = new RegExp(WORD.source, 'g');
  re.lastIndex = from;
  for (let m = re.exec(text); m && words.length < count; m = re.exec(text)) words.push(m[0].toLowerCase());
  return words;
}

const begins = (word: string, prefixes: readonly string[]) => prefixes.some((p) => word.startsWith(p));

/** The endings of the «одеть» forms after «оде», longer ones first. */
const DRESS_ENDINGS = Object.keys(DRESS_FORMS)
  .map((form) => form.slice(3))
  .sort((a, b) => b.length - a.length);

export const GRAMMAR_RULES: readonly GrammarRule[] = [
  {
    name: 'в-течении',
    pattern: bounded('[Вв]\\s+течении'),
    build(m, text) {
      const words = nextWords(text, m.index + m[0].length, 2);
      return words.some((w) => begins(w, TIME_WORD)) ? [likeSample(m[0], 'в течение')] : null;
    },
  },
  {
    name: 'не-смотря-на',
    pattern: bounded('[Нн]е\\s+смотря\\s+на'),
    build: (m) => [likeSample(m[0], 'несмотря на')],
  },
  {
    name: 'ложить',
    pattern: bounded('[Лл]ож(?:или|ить|ила|ит|ил|у|ат)'),
    build(m) {
      const pair = PUT_FORMS[m[0].toLowerCase()];
      return pair ? [likeSample(m[0], pair)] : null;
    },
  },
  {
    name: 'одеть-надеть',
    pattern: bounded(`[Оо]де(?:${DRESS_ENDINGS.join('|')})`),
    build(m, text) {
      const words = nextWords(text, m.index + m[0].length, 3);
      if (words.some((w) => w === 'в' || w === 'во' || begins(w, PERSON_WORD))) return null;
      if (!words.some((w) => begins(w, CLOTHES_WORD))) return null;
      const pair = DRESS_FORMS[m[0].toLowerCase()];
      return pair ? [likeSample(m[0], pair)] : null;
    },
  },
];

/** Every hit of the grammar rules in a text, by position; a longer hit first where two start together. */
export function grammarMatches(text: string): GrammarMatch[] {
  if (!text) return [];
  const folded = foldYo(text);
  const out: GrammarMatch[] = [];
  for (const rule of GRAMMAR_RULES) {
    const re = new RegExp(rule.pattern.source, 'gu');
    for (let m = re.exec(folded); m; m = re.exec(folded)) {
      if (!m[0]) {
        re.lastIndex++;
        continue;
      }
      const suggestions = rule.build(m, folded);
      if (!suggestions || !suggestions.length) continue;
      const end = m.index + m[0].length;
      out.push({ start: m.index, end, text: text.slice(m.index, end), suggestions, rule: rule.name });
    }
  }
  return out.sort((a, b) => a.start - b.start || b.end - a.end);
}
