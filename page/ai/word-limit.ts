// The length an author names in a request («150–180 слов», «до 100 слов»,
// «около 200 слов»): read out of the request, told to the model as a line of
// its own, and, once the answer stands in the page, compared with the answer.
// An answer outside the limit is only remarked on in the chat, with an offer to
// fill the text up or to ask for a shorter one; nothing is blocked.
import { ruleForm } from '../../common/letters';
import { pluralRu, type RussianForms } from '../../common/plural';
import { defineMethods } from '../core/app';
import { countText } from '../core/word-counter';
import type { WordLimit } from './types';

declare module '../core/app' {
  interface LireniaApp {
    detectAIWordLimit(userText: unknown): WordLimit | null;
    buildWordLimitPrompt(limit: WordLimit | null | undefined): string;
    noticeAIWordLimit(answerText: unknown, limit: WordLimit | null | undefined): boolean;
  }
}

export const WORD_FORMS: RussianForms = ['слово', 'слова', 'слов'];

/** The words of an answer, which may hold markup: its tags and no-break space references part words as white space does. */
export function answerWords(answer: string): number {
  return countText(answer.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/gi, ' ')).words;
}
const LIMIT_MAX = 5000;
const NUMBER = '(?<!\\d)(\\d{2,4})';
const WORD = '\\s*слов';

const RANGE = new RegExp(`${NUMBER}\\s*[-–—]\\s*(\\d{2,4})${WORD}`);
const AT_MOST = new RegExp(`(?:до|максимум|max|не\\s?(?:более|больше))\\s*${NUMBER}${WORD}`);
// «от» counts only as a word of its own: «вот 300 слов» names no lower bound.
const AT_LEAST = new RegExp(`(?:минимум|как\\s?минимум|не\\s?(?:менее|меньше)|(?<![а-яёa-z])от)\\s*${NUMBER}${WORD}`);
const ABOUT = new RegExp(`(?:около|примерно|приблизительно|~)\\s*${NUMBER}${WORD}`);
const BARE = new RegExp(`${NUMBER}${WORD}`);

const inRange = (n: number) => n > 0 && n <= LIMIT_MAX;
/** n × tenths / 10, rounded to the nearest whole number, halves upward. */
const tenthsOf = (n: number, tenths: number) => Math.floor((n * tenths + 5) / 10);

function around(n: number, label: string): WordLimit {
  return { min: tenthsOf(n, 9), max: tenthsOf(n, 11), label };
}

/** The word limit a request names, or null. */
export function detectWordLimit(userText: unknown): WordLimit | null {
  const text = ruleForm(userText);
  if (!text) return null;
  const range = RANGE.exec(text);
  if (range) {
    const a = Number(range[1]);
    const b = Number(range[2]);
    const low = Math.min(a, b);
    const high = Math.max(a, b);
    if (low > 0 && high <= LIMIT_MAX) return { min: low, max: high, label: `${low}–${high} слов` };
  }
  const atMost = AT_MOST.exec(text);
  if (atMost && inRange(Number(atMost[1]))) return { min: 0, max: Number(atMost[1]), label: `до ${Number(atMost[1])} слов` };
  const atLeast = AT_LEAST.exec(text);
  if (atLeast && inRange(Number(atLeast[1]))) return { min: Number(atLeast[1]), max: 0, label: `от ${Number(atLeast[1])} слов` };
  const about = ABOUT.exec(text);
  if (about && inRange(Number(about[1]))) return around(Number(about[1]), `около ${Number(about[1])} слов`);
  const bare = BARE.exec(text);
  if (bare && inRange(Number(bare[1]))) return around(Number(bare[1]), `${Number(bare[1])} слов`);
  return null;
}

const boundOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);

/** The system line that states the limit to the model. */
export function wordLimitPrompt(limit: WordLimit | null | undefined): string {
  if (!limit) return '';
  const min = boundOf(limit.min);
  const max = boundOf(limit.max);
  if (!min && !max) return '';
  let need: string;
  if (min && max) need = `Нужно ${min}–${max} слов (допустимо ±10%).`;
  else if (max) need = `Нужно не больше ${max} слов.`;
  else need = `Нужно не меньше ${min} слов.`;
  return [
    'ОБЪЁМ ОТВЕТА: пользователь задал объём.',
    need,
    'Соблюдай объём — это часть задания, а не пожелание. Верни только текст, без пояснений и без пересказа этого требования.',
  ].join(' ');
}

export interface WordLimitNotice {
  text: string;
  /** The words the extend action asks for, when the answer fell short. */
  target: number | null;
}

/** What the chat says about an answer of `count` words under a limit, or null when the answer fits. */
export function wordLimitNotice(count: number, limit: WordLimit): WordLimitNotice | null {
  const min = boundOf(limit.min);
  const max = boundOf(limit.max);
  if (count <= 0) return null;
  const lowOk = !min || count >= Math.floor((min * 9) / 10);
  const highOk = !max || count <= Math.ceil(max * 1.1);
  if (lowOk && highOk) return null;
  const head = `Получилось ${count} ${pluralRu(count, WORD_FORMS)} вместо «${String(limit.label ?? '')}»`;
  if (count < min) {
    const more = Math.max(20, min - count);
    return { text: `${head}. Могу дозаполнить — допишу ещё примерно ${more} ${pluralRu(more, WORD_FORMS)}.`, target: max || min };
  }
  return { text: `${head}. Можно попросить сократить — скажите «сократи до ${max} слов».`, target: null };
}

defineMethods({
  detectAIWordLimit(userText) {
    return detectWordLimit(userText);
  },

  buildWordLimitPrompt(limit) {
    return wordLimitPrompt(limit);
  },

  noticeAIWordLimit(answerText, limit) {
    const answer = answerText == null ? '' : String(answerText);
    if (!limit || !answer.trim()) return false;
    const notice = wordLimitNotice(answerWords(answer), limit);
    if (!notice) return false;
    const bubble = this.appendAIMessageEl('system', notice.text, false);
    if (!bubble) return false;
    bubble.classList.add('ai-message--notice');
    if (notice.target !== null) {
      const row = bubble.querySelector('.ai-message__actions');
      if (row) {
        const button = this.createLabelActionButton('Дозаполнить', 'extend');
        button.setAttribute('data-word-target', String(notice.target));
        row.replaceChildren(button);
      }
    }
    return true;
  },
});
