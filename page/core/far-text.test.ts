// Where a long page's text is cut into slices laid out after its first frame:
// by characters and by blocks, and not at all for a page that is short, of
// many short blocks, or of very many blocks.
import { describe, expect, it } from 'vitest';
import { sliceStarts } from './far-text';

const blocks = (count: number, chars: number) => Array.from({ length: count }, () => ({ textContent: 'а'.repeat(chars) }));

describe('the slices of a long page', () => {
  it.each([
    // 100 blocks of 400 characters make a slice of 40,000
    ['long paragraphs, cut by characters', blocks(350, 400), [101, 201, 301]],
    // 120 blocks at most, however little text they hold
    ['paragraphs of 200 characters, cut by blocks', blocks(300, 200), [121, 241]],
    ['one paragraph longer than a slice, alone in its own', [...blocks(1, 90_000), ...blocks(3, 200)], [2]],
    ['a page within one slice', blocks(90, 400), []],
    ['many short lines of dialogue', blocks(1000, 60), []],
    ['more blocks than are worth restyling for each slice', blocks(2500, 400), []],
    ['no blocks', [], []],
  ])('%s', (_name, page, starts) => {
    expect(sliceStarts(page)).toEqual(starts);
  });

  it('counts a block without text as empty', () => {
    const page = [...blocks(100, 400), { textContent: null }, ...blocks(150, 400)];
    expect(sliceStarts(page)).toEqual([101, 202]);
  });
});
