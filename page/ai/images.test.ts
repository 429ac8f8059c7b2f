import { describe, expect, it } from 'vitest';
import { imageFileName, looksLikeImagePrompt, safeImageAddress } from './images';

describe('a request for a picture', () => {
  it.each([
    ['a short draw request is a chat message', 'нарисуй кота', false],
    ['the same words in a longer request', 'нарисуй кота на крыше', true],
    ['a draw request about a hero wins over the text words', 'нарисуй главного героя на фоне города', true],
    ['a story naming art words is a text task', 'напиши рассказ про пейзаж, атмосфера, lighting', false],
    ['a bare description with art words', 'forest landscape, volumetric lighting, fog', true],
    ['two art words are not enough', 'a quiet landscape in the fog', false],
    ['a version flag', 'misty river at dawn --v 6', true],
    ['a version flag glued to its number is no flag', 'misty river at dawn --v6', false],
    ['an English request', 'please make me an illustration of a boat', true],
    ['a making verb with a picture noun', 'создай обложку-картинку для книги', true],
    ['a generator named as a word', 'сделай в стиле midjourney', true],
  ])('%s', (_name, text, picture) => {
    expect(looksLikeImagePrompt(text)).toBe(picture);
  });
});

describe('picture addresses', () => {
  it.each([
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', null],
    ['an HTML data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a web address', 'https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['a script address', 'javascript:alert(1)', null],
    ['a file address', 'file:///etc/passwd', null],
    ['a relative path', '/pics/a.png', null],
  ])('%s', (_name, address, taken) => {
    expect(safeImageAddress(address)).toBe(taken);
  });

  it.each([
    ['data:image/jpeg;base64,AAAA', 'image_2025-03-14-09-26-53.jpg'],
    ['data:image/webp;base64,AAAA', 'image_2025-03-14-09-26-53.webp'],
    ['https://x.org/a', 'image_2025-03-14-09-26-53.png'],
  ])('names a download of %s', (source, name) => {
    expect(imageFileName(source, new Date(Date.UTC(2025, 2, 14, 9, 26, 53)))).toBe(name);
  });
});
