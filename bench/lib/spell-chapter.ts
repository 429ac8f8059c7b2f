// A long chapter for the spell-check benchmarks: prose made of the
// dictionary's own words with the frequencies of real text (a few words
// very often, most rarely), sentences of 4 to 16 words, dialogue lines, short
// and empty paragraphs, and about one slip in fifty words.
import { WordMaker, capitalise, readDictionary } from '../../test/unit/spell-words';

const COMMON = 'и в не на я он что с а как это она по но они к у же вы за бы от мы так его было все её из только ещё когда уже ты для вот да нет'.split(' ');

export interface Chapter {
  /** Paragraphs of plain text ("" for an empty one). */
  paragraphs: string[];
  text: string;
}

export function makeChapter(size: number, seed = 300): Chapter {
  const maker = new WordMaker(readDictionary(), seed);
  const vocabulary = Array.from({ length: 9000 }, () => maker.form());
  // Zipf-like: the i-th word of the vocabulary comes about 1/(i+1) as often as the first
  const word = (): string => {
    if (maker.next() < 0.4) return maker.pick(COMMON);
    const w = vocabulary[Math.floor(Math.exp(maker.next() * Math.log(vocabulary.length))) - 1];
    return maker.next() < 0.02 ? maker.misspell(w) : w;
  };
  const sentence = (): string => {
    const n = 4 + Math.floor(maker.next() * 13);
    const words = Array.from({ length: n }, word);
    if (n > 8) words[Math.floor(n / 2)] += ',';
    return `${capitalise(words.join(' '))}${maker.pick(['.', '.', '.', '!', '?', '…'])}`;
  };
  const paragraphs: string[] = [];
  let total = 0;
  while (total < size) {
    const roll = maker.next();
    let p: string;
    if (roll < 0.08) p = '';
    else if (roll < 0.3) p = `— ${sentence()} — ${word()} ${word()}.`;
    else p = Array.from({ length: 1 + Math.floor(maker.next() * 5) }, sentence).join(' ');
    paragraphs.push(p);
    total += p.length + 1;
  }
  return { paragraphs, text: paragraphs.join('\n') };
}

/** The chapter as page markup: one paragraph element per line, an empty one as <p><br></p>. */
export function chapterHtml(chapter: Chapter): string {
  return chapter.paragraphs.map((p) => (p ? `<p>${p}</p>` : '<p><br></p>')).join('');
}
