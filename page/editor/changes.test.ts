/*
 * Tests work done ahead over a text's children, in slices, against changes made to the text
 * meanwhile. The first two groups fill named values, edit the region and compare the next result
 * with the expected count, while a counter in the measure shows how many children were read again.
 * The last group lets settleFullRunsAhead look over a region, then asks regionChanges which names
 * still need a full run. Slow measures and a zero timeout place the edits between slices.
 */
import { describe, expect, it } from 'vitest';
import { LIST_RUN_CHECK, cleanupListsIn, listsNeedCleanup } from './block-formats';
import { regionChanges, settleFullRunsAhead, sumOverChildren, valuesOfChildren, workOutAhead, type FullRunCheck } from './changes';
import {
  FULL_RUN_CHECKS, cleanEmptyElementsIn, defaultColorSet, directDivBlocks, divToParagraph, ensureBlockStructureIn, needsBlockStructure,
  normalizeHeadingParagraphsIn, stripRedundantInlineStylesIn,
} from './content-model';
import { emptyText } from '../core/text-swap';

/**
 * Paragraph i holds i + 1 words, so region(3) sums to 1 + 2 + 3 = 6, and a child left out or
 * counted twice shifts the total.
 */
function region(n: number): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = Array.from({ length: n }, (_, i) => `<p>${'слово '.repeat(i + 1)}</p>`).join('');
  document.body.appendChild(el);
  return el;
}

const words = (child: Node) => (child.textContent ?? '').trim().split(/\s+/).filter(Boolean).length;

describe('values worked out ahead, in slices', () => {
  it.each([
    ['a sum', (el: HTMLElement, measure: (c: Node) => number) => sumOverChildren(el, 'sum', measure, (a, b) => a + b, 0, (a, b) => a - b)],
    ['a list', (el: HTMLElement, measure: (c: Node) => number) => valuesOfChildren(el, 'sum', measure).reduce((a, b) => a + b, 0)],
  ])('%s takes them, and works out again every child changed, added or removed meanwhile', async (_, call) => {
    const el = region(600);
    let measured = 0;
    let slow = true;
    const counted = (child: Node) => {
      measured++;
      // slow enough that the children take several slices
      const until = performance.now() + (slow ? 0.2 : 0);
      // The busy wait holds the thread, so 600 children cost at least 120 ms in total, which
      // leaves room for the timeout below to fire midway.
      while (performance.now() < until);
      return words(child);
    };
    const result = new Promise<{ total: number; again: number }>((resolve) =>
      workOutAhead(el, 'sum', counted, () => {
        slow = false;
        const before = measured;
        // Properties are evaluated in order: total makes the call first, and again then counts the
        // reads that call made. Swapped, again would be 0.
        resolve({ total: call(el, counted), again: measured - before });
      }),
    );
    // between the slices: children read ahead already, and children not yet reached
    setTimeout(() => {
      // The edits touch a child near the front, the last one, a new first one and one in the
      // middle. At most three children end up with text not read before, which is why fewer than
      // five reads are allowed where a whole pass would take 600.
      el.children[2].textContent = 'одно';
      el.children[599].remove();
      el.insertAdjacentHTML('afterbegin', '<p>два слова</p>');
      el.children[300].textContent = 'три слова тут';
    }, 0);
    const { total, again } = await result;
    expect(total).toBe(Array.from(el.children).reduce((sum, child) => sum + words(child), 0));
    // the call read again only the children changed after they were read ahead
    expect(again).toBeLessThan(5);
  });
});

describe('values after the text was emptied for another', () => {
  it.each([
    ['a sum', (el: HTMLElement, measure: (c: Node) => number) => sumOverChildren(el, 'swap', measure, (a, b) => a + b, 0, (a, b) => a - b)],
    ['a list', (el: HTMLElement, measure: (c: Node) => number) => valuesOfChildren(el, 'swap', measure).reduce((a, b) => a + b, 0)],
  ])('%s counts only the new text, and an edit after it is watched again', (_, call) => {
    const el = region(300);
    let measured = 0;
    const counted = (child: Node) => {
      measured++;
      return words(child);
    };
    // Fills the stored values for the 300 old paragraphs, so a leftover would show in the total of
    // 3 expected after the swap.
    call(el, counted);
    // the old text leaves unwatched, the new one comes in watched
    emptyText(el);
    expect(el.childNodes.length).toBe(0);
    el.innerHTML = '<p>один два</p><p>три</p>';
    expect(call(el, counted)).toBe(3);
    // No await separates the edit from the call, so the change has to be noticed at once: the
    // total goes from 2 + 1 to 2 + 3 with one child read.
    el.children[1].textContent = 'три четыре пять';
    const before = measured;
    expect(call(el, counted)).toBe(5);
    expect(measured - before).toBe(1);
    el.remove();
  });
});

describe('first full runs looked over ahead', () => {
  const CHECKS = [...FULL_RUN_CHECKS, LIST_RUN_CHECK];
  /** Each normalisation's full run, as the first key after a text went in makes it. */
  const FULL_RUNS: Record<string, (el: HTMLElement) => void> = {
    breaks: (el) => cleanEmptyElementsIn(el),
    headings: (el) => normalizeHeadingParagraphsIn(el),
    structure: (el) => needsBlockStructure(el) && ensureBlockStructureIn(el),
    divs: (el) => directDivBlocks(el).forEach(divToParagraph),
    lists: (el) => listsNeedCleanup(el) && cleanupListsIn(el),
    styles: (el) => stripRedundantInlineStylesIn(el, defaultColorSet(null), null),
  };
  /** The consumers the look left to run in full: those it did not settle. */
  const unsettled = (el: HTMLElement, names: string[]) => names.filter((name) => regionChanges(el).take(name).full);
  /** Clean paragraphs, and one more markup at `at` among them. */
  const textWith = (markup: string, count = 100, at = 70) =>
    Array.from({ length: count }, (_, i) => (i === at ? markup : '') + `<p>Абзац ${i}, в нём слова<br>и строка.</p>`).join('') + '<p><br></p>';

  // The last column names the runs that must stay unsettled. The odd markup goes in before
  // paragraph 70 of 100, and one snippet can need two runs: a loose break is left to both breaks
  // and structure.
  it.each([
    ['a clean text', '', []],
    ['a break between two blocks', '<br>', ['breaks', 'structure']],
    ['two breaks in a row', '<p>а<br><br>б</p>', ['breaks']],
    ['a heading with a break', '<h2>Глава<br>начало</h2>', ['headings']],
    ['loose text at the top', 'текст', ['structure']],
    ['a div without blocks', '<div>текст</div>', ['divs']],
    ['a list without items', '<ul></ul>', ['lists']],
    ['two lists of a kind side by side', '<ol><li>а</li></ol><ol><li>б</li></ol>', ['lists']],
    ['a styled span', '<p><span style="color: red">а</span> б</p>', ['styles']],
    ['a coloured font element', '<p><font color="#37352f">а</font></p>', ['styles']],
  ])('%s: settles the runs that would find nothing, and leaves the others to run in full', async (_, markup, expected) => {
    const el = document.createElement('div');
    el.innerHTML = textWith(markup);
    document.body.replaceChildren(el);
    await settleFullRunsAhead(el, CHECKS, () => true);
    const left = unsettled(el, CHECKS.map((c) => c.name));
    expect(left.sort()).toEqual([...expected].sort());
    // and a run settled so would have changed nothing: the full run over a copy leaves it as it is
    for (const name of Object.keys(FULL_RUNS).filter((n) => !left.includes(n))) {
      const copy = el.cloneNode(true) as HTMLElement;
      FULL_RUNS[name](copy);
      expect(copy.innerHTML, name).toBe(el.innerHTML);
    }
  });

  it('every normalisation run on the first key has its check', () => {
    // The copy loop above goes through the keys of FULL_RUNS, so a check without an entry there
    // would be passed over by it; comparing the sorted names catches that.
    expect(CHECKS.map((c) => c.name).sort()).toEqual(Object.keys(FULL_RUNS).sort());
  });

  /** A check slow enough that a text of 600 paragraphs takes many slices; a paragraph saying "плохо" needs its run. */
  const slowCheck = (name: string): FullRunCheck => ({
    name,
    needs: (_region, top) => {
      const until = performance.now() + 0.2;
      while (performance.now() < until);
      return (top.textContent ?? '').includes('плохо');
    },
  });
  // The timeout puts the change in a later task than the start of the look, and the promise
  // resolves once the change was made.
  const between = (change: (el: HTMLElement) => void, el: HTMLElement) => new Promise<void>((resolve) => setTimeout(() => resolve(change(el)), 0));

  it.each([
    ['a paragraph looked at already turns bad', (el: HTMLElement) => (el.children[1].textContent = 'плохо'), true],
    ['a bad paragraph goes in before the look\'s place', (el: HTMLElement) => el.insertAdjacentHTML('afterbegin', '<p>плохо</p>'), true],
    ['a bad paragraph goes in at the end', (el: HTMLElement) => el.insertAdjacentHTML('beforeend', '<p>плохо</p>'), true],
    ['paragraphs are edited and taken out, none bad', (el: HTMLElement) => {
      el.children[1].textContent = 'хорошо';
      // Each removal moves the next paragraph into index 20, so the loop takes out the fifty that
      // stood at 20 to 69.
      for (let i = 0; i < 50; i++) el.children[20].remove();
    }, false],
    ['the text is put in anew, none bad', (el: HTMLElement) => (el.innerHTML = textWith('', 300)), false],
  ])('changes made while it looks: %s', async (_, change, bad) => {
    const el = document.createElement('div');
    el.innerHTML = Array.from({ length: 600 }, (_, i) => `<p>Абзац ${i}</p>`).join('');
    document.body.replaceChildren(el);
    const look = settleFullRunsAhead(el, [slowCheck('slow')], () => true);
    await between(change, el);
    await look;
    expect(unsettled(el, ['slow'])).toEqual(bad ? ['slow'] : []);
  });

  it('settles nothing once it is no longer wanted, or once a later look began', async () => {
    const el = document.createElement('div');
    el.innerHTML = Array.from({ length: 600 }, (_, i) => `<p>Абзац ${i}</p>`).join('');
    document.body.replaceChildren(el);
    let wanted = true;
    const dropped = settleFullRunsAhead(el, [slowCheck('dropped')], () => wanted);
    await between(() => (wanted = false), el);
    await dropped;
    // The dropped look has been awaited by now, so no later look can be what stopped it, only the
    // flag. These two start in the same task on the same region: the second takes over, yet both
    // promises still have to resolve.
    const first = settleFullRunsAhead(el, [slowCheck('first')], () => true);
    const later = settleFullRunsAhead(el, [slowCheck('later')], () => true);
    await Promise.all([first, later]);
    expect(unsettled(el, ['dropped', 'first', 'later'])).toEqual(['dropped', 'first']);
  });
});
