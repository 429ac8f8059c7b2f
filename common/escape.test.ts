/*
 * Runs one sample through three option sets, then checks missing and falsy input.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape';

describe('markup escaper', () => {
  // U+0001 is a control XML forbids, the tab one it allows, so dropControls must tell them apart.
  const text = 'a & <b> "q"\u00a0\u0001\t';
  it.each([
    ['element content', {}, 'a &amp; &lt;b&gt; "q"\u00a0\u0001\t'],
    ['page text: no-break spaces written out, never escaped twice', { nbsp: true }, 'a &amp; &lt;b&gt; "q"&nbsp;\u0001\t'],
    ['XML attribute values', { quotes: true, dropControls: true }, 'a &amp; &lt;b&gt; &quot;q&quot;\u00a0\t'],
  ])('%s', (_name, options, expected) => {
    expect(escapeHtml(text, options)).toBe(expected);
  });

  it('gives nothing for a missing value and text for any other', () => {
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(undefined, { nbsp: true })).toBe('');
    // Zero is falsy but not missing.
    expect(escapeHtml(0)).toBe('0');
  });
});
