// A quick test that rules out most strings the suggestion engine tries before
// the Hunspell checker is asked about them. It never rules out a word the
// checker would accept: where the affix file uses anything beyond plain
// suffix rules (prefixes, compounds, conversions, continuation classes), no
// filter is made and every string goes to the checker.
//
// With suffix rules alone, an accepted word is a dictionary stem with a tail
// stripped and a rule's ending added. So some ending of the word (or none)
// leaves a start that begins a stem. Case and ё are folded on both sides, so
// every case and ё spelling of a string shares one answer.

const COMPLEX_DIRECTIVES = /^(PFX|COMPOUND\w*|ONLYINCOMPOUND|ICONV|OCONV|IGNORE|COMPLEXPREFIXES|CIRCUMFIX)\b/m;

export interface AffixFilter {
  /** False only when no spelling of the word can be accepted. */
  mayAccept(word: string): boolean;
  /** A word added at run time is accepted as it stands. */
  addWord(word: string): void;
}

function foldLower(word: string): string {
  return word.toLowerCase().replace(/ё/g, 'е');
}

export function makeAffixFilter(aff: string, dic: string): AffixFilter | null {
  if (COMPLEX_DIRECTIVES.test(aff)) return null;
  const endings = new Set<string>();
  let longest = 0;
  for (const line of aff.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== 'SFX' || fields.length < 5) continue;
    const add = fields[3];
    if (add.includes('/')) return null;
    const ending = add === '0' ? '' : foldLower(add);
    endings.add(ending);
    longest = Math.max(longest, ending.length);
  }
  const stems: string[] = [];
  const lines = dic.split('\n');
  for (let i = 1; i < lines.length; i++) {
    const entry = lines[i];
    let end = entry.length;
    for (let j = 0; j < entry.length; j++) {
      const c = entry.charCodeAt(j);
      if (c === 47 /* / */ || c === 9 || c === 32 || c === 13) {
        end = j;
        break;
      }
    }
    if (end > 0) stems.push(foldLower(entry.slice(0, end)));
  }
  stems.sort();
  const added = new Set<string>();

  const beginsStem = (start: string): boolean => {
    if (!start) return true;
    let lo = 0;
    let hi = stems.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (stems[mid] < start) lo = mid + 1;
      else hi = mid;
    }
    return lo < stems.length && stems[lo].startsWith(start);
  };

  return {
    mayAccept(word) {
      // hyphenated words are checked part by part by the checker
      if (word.includes('-')) return true;
      const w = foldLower(word);
      if (added.has(w)) return true;
      for (let k = 0; k <= Math.min(longest, w.length); k++) {
        if (k > 0 && !endings.has(w.slice(w.length - k))) continue;
        if (beginsStem(w.slice(0, w.length - k))) return true;
      }
      return false;
    },
    addWord(word) {
      added.add(foldLower(word));
    },
  };
}
