/*
 * Checks the two depth guards, one scanning raw JSON text and one walking parsed values, then
 * parseFileJSON, which chooses between them by whether its source is a string.
 */
import { describe, expect, it } from 'vitest';
import { FILE_MAX_DEPTH, FILE_TOO_DEEP_MESSAGE, jsonDepthExceeds, parseFileJSON, valueDepthExceeds } from './json-depth';

/**
 * nested(3) is "[[[]]]", exactly three levels; wrapping it in an object makes four.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('nesting of a JSON text', () => {
  it.each([
    ['nested to the limit', nested(3), false],
    ['one level deeper', `{"a":${nested(3)}}`, true],
    ['brackets inside a text', JSON.stringify({ a: '[[[[{{{{' }), false],
    ['an escaped quote, then brackets still inside the text', JSON.stringify({ a: 'say "[[[[", ok' }), false],
    ['an escaped backslash that ends the text before real brackets', `{"a":"x\\\\",${'"b":'}${nested(3)}}`, true],
    ['a text never closed', '["[[[[[', false],
  ])('%s', (_name, text, deeper) => {
    expect(jsonDepthExceeds(text, 3)).toBe(deeper);
  });
});

describe('nesting of a parsed value', () => {
  it('counts arrays and objects, and a value that holds itself as too deep', () => {
    expect(valueDepthExceeds(JSON.parse(nested(3)), 3)).toBe(false);
    expect(valueDepthExceeds({ a: [{ b: [] }] }, 3)).toBe(true);
    // Three levels by itself: directly in the outer list it reaches level 4, but through two more
    // lists level 6, past the limit of 5.
    const shared = [[[]]];
    // met first high up, then deeper down: the deeper way counts
    expect(valueDepthExceeds([shared, [[shared]]], 5)).toBe(true);
    const loop: unknown[] = [];
    loop.push(loop);
    expect(valueDepthExceeds(loop, 50)).toBe(true);
  });

  it('a file nested some 5,000 levels deep is refused in Russian before anything copies it', () => {
    const text = `{"pages":[{"extra":${nested(5000)}}]}`;
    expect(() => parseFileJSON(text, 'не JSON')).toThrow(FILE_TOO_DEEP_MESSAGE);
    expect(() => parseFileJSON(JSON.parse(text), 'не JSON')).toThrow(FILE_TOO_DEEP_MESSAGE);
    // The object is one level and the lists 199 more, so this sits exactly at the limit of 200.
    expect(parseFileJSON(`{"a":${nested(FILE_MAX_DEPTH - 1)}}`, 'не JSON')).toBeTruthy();
    // Shallow but broken text passes the depth check, and the parser's error is replaced by the
    // caller's message.
    expect(() => parseFileJSON('{"a":', 'не JSON')).toThrow('не JSON');
  });
});
