/*
 * Checks the pure helpers of the picture road, with no page or server behind them. Chat texts go
 * through the recogniser, server replies are sorted into pictures to insert and links to offer,
 * and the sorted reply is then turned into the assistant's message. Download names are checked
 * against a fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { imageFileName, looksLikeImagePrompt, pictureReply, pictureReplyMessage } from './images';

// The order of the checks decides these cases: under 15 characters is refused first (the short
// draw request has 12), then flags, draw words and make-plus-picture pairs accept, then text-task
// words refuse, and only then are art words counted, three being needed.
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
  const OWN = 'http://127.0.0.1:8787';
  it.each([
    ['a PNG data address', 'data:image/png;base64,iVBORw0KGgo=', 'insert'],
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4=', null],
    ['an HTML data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a public web address', 'https://cdn.example.org/a.png', 'link'],
    ["an address of the application's own origin", `${OWN}/api/ollama/status?baseUrl=http://10.0.0.1:11434`, null],
    ['a loopback address on another port', 'http://127.0.0.1:9/a.png', null],
    ['an IPv6 loopback address', 'http://[::1]:8787/a.png', null],
    ['a private address', 'http://192.168.1.20/a.png', null],
    ['a link-local address', 'http://169.254.169.254/latest/meta-data/', null],
    ['a localhost name', 'http://localhost:8787/a.png', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file address', 'file:///etc/passwd', null],
    ['a relative path', '/pics/a.png', null],
  ])('%s among the pictures or the links', (_name, address, use) => {
    // Each address is tried in both lists, because a web address among the pictures is offered as
    // a link too, while a data address among the links is dropped rather than inserted.
    for (const reply of [{ images: [{ url: address }] }, { images: [], links: [{ url: address }] }]) {
      const taken = pictureReply(reply, OWN);
      expect(taken.images).toEqual(use === 'insert' && reply.images.length ? [address] : []);
      expect(taken.links).toEqual(use === 'link' ? [address] : []);
    }
  });

  it('tells what was left out and links the outside addresses, brackets and all', () => {
    // The note 7 is not a string, so it must vanish from the message; the empty content brings in
    // the counted line instead.
    const reply = pictureReply(
      { content: '', images: [{ url: 'data:image/png;base64,AAAA' }], links: [{ url: 'https://x.org/a_(1).png' }], notes: ['Не удалось загрузить: 1 картинка.', 7] },
      'http://127.0.0.1:8787',
    );
    expect(pictureReplyMessage(reply)).toBe(
      'Добавили в редактор изображения: 1\n\nНе удалось загрузить: 1 картинка.\n\nОткрыть в браузере:\n- [картинка 1](https://x.org/a_%281%29.png)',
    );
  });

  it.each([
    ['data:image/jpeg;base64,AAAA', 'image_2025-03-14-09-26-53.jpg'],
    ['data:image/webp;base64,AAAA', 'image_2025-03-14-09-26-53.webp'],
    ['https://x.org/a', 'image_2025-03-14-09-26-53.png'],
  ])('names a download of %s', (source, name) => {
    // Months count from zero in Date.UTC, so 2 is March; the name is built in UTC, so the
    // machine's time zone cannot change it.
    expect(imageFileName(source, new Date(Date.UTC(2025, 2, 14, 9, 26, 53)))).toBe(name);
  });
});
