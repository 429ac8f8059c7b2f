import { describe, expect, it } from 'vitest';
import { sumOverChildren, valuesOfChildren, workOutAhead } from './changes';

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
      while (performance.now() < until);
      return words(child);
    };
    const result = new Promise<{ total: number; again: number }>((resolve) =>
      workOutAhead(el, 'sum', counted, () => {
        slow = false;
        const before = measured;
        resolve({ total: call(el, counted), again: measured - before });
      }),
    );
    // between the slices: children read ahead already, and children not yet reached
    setTimeout(() => {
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
