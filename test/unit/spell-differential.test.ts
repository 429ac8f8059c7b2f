// The worker's verdicts against Debian's `hunspell -d ru_RU` on the same
// dictionary, word by word, over more than 2,000 words of every kind.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { hyphenParts, makeEngine } from '../../page/proofing/spell/suggest';
import { makeAffixFilter } from '../../page/proofing/spell/affix-filter';
import { createNodeChecker, DICTIONARY, nodeWorker } from './spell-fixture';
import { differentialWords, type WordCase } from './spell-words';

const hunspellFound = spawnSync('hunspell', ['-D'], { encoding: 'utf8' }).error === undefined;

/**
 * Words on which the two may disagree, with the reason. The command line
 * splits a line into words at every character that is not a letter of the
 * dictionary, so it judges a hyphenated word by its parts, as the page does.
 */
const EXPLAINED: Record<string, string> = {};

/** The words that `hunspell -l` calls misspelt (each token of the text it was given). */
function misspeltByHunspell(words: string[]): Set<string> {
  const run = spawnSync('hunspell', ['-d', 'ru_RU', '-l'], { input: words.join('\n'), encoding: 'utf8', maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(`hunspell failed: ${run.stderr}`);
  return new Set(run.stdout.split('\n').filter(Boolean));
}

describe.skipIf(!hunspellFound)('verdicts against hunspell -d ru_RU', () => {
  let cases: WordCase[];
  let ours: Record<string, boolean>;
  let theirs: Set<string>;

  beforeAll(async () => {
    cases = differentialWords();
    // the checker exactly as the dictionary makes it: our own word list left out
    const worker = nodeWorker({ 'extra-words.txt': '' });
    const words = [...new Set(cases.flatMap((c) => [c.word, ...hyphenParts(c.word).map((p) => p.part)]))];
    const [reply] = await worker.handle({ type: 'check', id: 1, words });
    ours = (reply as { results: Record<string, boolean> }).results;
    theirs = misspeltByHunspell(cases.map((c) => c.word));
  }, 120_000);

  it('covers every kind of word, more than 2,000 in all', () => {
    expect(cases.length).toBeGreaterThanOrEqual(2000);
    const kinds = new Set(cases.map((c) => c.kind));
    for (const kind of ['stem', 'form', 'ё', 'е for ё', 'capitalised', 'upper case', 'misspelt', 'hyphenated']) expect(kinds).toContain(kind);
    // both verdicts occur plentifully: a checker that accepts or rejects everything fails below
    const wrong = cases.filter((c) => !ours[c.word]).length;
    expect(wrong).toBeGreaterThan(300);
    expect(cases.length - wrong).toBeGreaterThan(1000);
  });

  it('agrees on every word, apart from the explained ones', () => {
    const disagreements: string[] = [];
    for (const { word, kind } of cases) {
      // the page checks a hyphenated word part by part, as the command line reads it
      const parts = hyphenParts(word).map((p) => p.part);
      const mine = parts.every((p) => ours[p]);
      const native = !parts.some((p) => theirs.has(p)) && !theirs.has(word);
      if (mine !== native) disagreements.push(`${word} (${kind}): ours ${mine}, hunspell ${native}`);
    }
    const unexplained = disagreements.filter((d) => !(d.split(' ')[0] in EXPLAINED));
    expect(unexplained).toEqual([]);
  });

  it('the quick filter of the suggestion search lets every accepted word through', async () => {
    const aff = fs.readFileSync(DICTIONARY.aff, 'utf8');
    const dic = fs.readFileSync(DICTIONARY.dic, 'utf8');
    const filter = makeAffixFilter(aff, dic);
    expect(filter).not.toBeNull();
    const accepted = cases.map((c) => c.word).filter((w) => !w.includes('-') && ours[w]);
    expect(accepted.filter((w) => !filter!.mayAccept(w))).toEqual([]);
    // and every string the engine finds acceptable while searching corrections
    const checker = await createNodeChecker(aff, dic);
    const found: string[] = [];
    const engine = makeEngine({ isCorrect: (w) => (checker.spell(w) ? (found.push(w), true) : false) });
    for (const word of ['превет', 'сабака', 'Масква', 'жолтый', 'кортошка', 'ПРЕВЕТ', 'ищо', 'чилавек']) engine.suggest(word);
    expect(found.length).toBeGreaterThan(100);
    expect(found.filter((w) => !filter!.mayAccept(w))).toEqual([]);
  }, 120_000);
});
