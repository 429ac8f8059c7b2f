/*
 * Checks the chat's behaviour around the model request: how much dialogue is sent, how messages
 * are copied and chats named, how the reply stream is read and how quick prompts are stored. The
 * functions are called directly with small inputs, mostly as tables of input and expected result.
 * What they remember goes through localStorage, which is emptied before each test, so a case
 * writes the raw stored text itself and then reads it back through the function. Stream cases
 * build a body from byte pieces, and prompt cases count the events fired on window.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestMessage } from '../ai/types';
import './chat-markdown';
import { buildDialogDigest, chatBudget, digestCap, digestExcerpt, setChatBudget, trimHintText, trimMessages, DIGEST_CLOSING, DIGEST_HEADING } from './chat-budget';
import { capAttachments, copyTextOf, decodeCopyEntities, ATTACH_SPLIT, ATTACH_CUT_NOTE } from './chat-bubbles';
import { clampWidth, loadWidth, parseStore, titleFrom } from './chat-panel';
import { consumeStream } from '../ai/chat-client';
import { addPrompt, customPrompts, hiddenKeys, hidePrompt, removePrompt } from './chat-prompts';

// Budgets, panel width and prompts all live in localStorage, so a value left from one case would
// change the defaults expected by the next.
beforeEach(() => localStorage.clear());

/** Messages whose size in tokens is their length: no instance, so characters / 3 rounded up. */
const msg = (role: RequestMessage['role'], tokens: number, tag = ''): RequestMessage => ({ role, content: (tag + 'x'.repeat(tokens * 3)).slice(0, tokens * 3) });

describe('the dialogue budget', () => {
  // Covers the order of sources: a readable token value, then legacy characters divided by three,
  // then the default. 500 is raised to 2000, 200000 lowered to 128000, and 3000 legacy characters
  // make 1000, also raised to 2000.
  it.each([
    ['5000', null, 5000],
    ['500', null, 2000],
    ['200000', null, 128000],
    [null, '30000', 10000],
    [null, '3000', 2000],
    ['abc', null, 12000],
    [null, null, 12000],
  ])('tokens %s, legacy characters %s → %i', (tokens, legacy, budget) => {
    if (tokens !== null) localStorage.setItem('lirenia_chat_budget_tokens', tokens);
    if (legacy !== null) localStorage.setItem('lirenia_chat_budget', legacy);
    expect(chatBudget()).toBe(budget);
  });

  it('stores a budget clamped and drops the legacy one; an empty value stores the least', () => {
    localStorage.setItem('lirenia_chat_budget', '30000');
    expect(setChatBudget(4000.4)).toBe(4000);
    expect(localStorage.getItem('lirenia_chat_budget')).toBeNull();
    // The empty string counts as 0 and is clamped up to 2000, while a word is stored unreadable,
    // so the default of 12000 comes back.
    expect(setChatBudget('')).toBe(2000);
    expect(setChatBudget('много')).toBe(12000);
  });

  it('always sends the two newest messages, however large, and stops at the first older one that does not fit', () => {
    // The system message leaves 1990 tokens, far less than the 18000 of the dialogue, yet both
    // messages stay because they are the two newest.
    const big = trimMessages(null, [msg('system', 10), msg('user', 9000), msg('assistant', 9000)], 2000);
    expect(big.report).toMatchObject({ dropped: 0, kept: 2, total: 2, digested: 0 });
    // Each message starts with a letter of its own, which the check on the final order reads back.
    // Messages a and b would fit by size after d, but c, at 1000, would bring 1300 to 2300 and
    // ends the walk before they are reached.
    const dialog = [msg('user', 100, 'a'), msg('assistant', 100, 'b'), msg('user', 1000, 'c'), msg('assistant', 300, 'd'), msg('user', 500, 'e'), msg('assistant', 500, 'f')];
    // system 1500 of a 3000 budget: the dialogue gets 1500; f, e (always), d fits (1300), c would pass it
    const { messages, report } = trimMessages(null, [msg('system', 1500, 's'), ...dialog], 3000);
    expect(report).toMatchObject({ dropped: 3, kept: 3, total: 6, systemsTokens: 1500 });
    // The Cyrillic letter in second place is the first one of DIGEST_HEADING: the digest stands
    // between the system message and the kept dialogue.
    expect(messages.map((m) => m.content[0])).toEqual(['s', 'Р', 'd', 'e', 'f']);
  });

  it('gives the dialogue at least 1200 tokens under a system part larger than the budget', () => {
    // The budget minus the system part is negative, so the floor of 1200 applies. From the end
    // 300, 300 and 400 add up to 1000, and the 700 before them would make 1700.
    const { report } = trimMessages(null, [msg('system', 5000), msg('user', 700), msg('assistant', 400), msg('user', 300), msg('assistant', 300)], 2000);
    expect(report).toMatchObject({ kept: 3, dropped: 1 });
  });

  // The share is 0.3: 10000 gives 3000, cut to 2500; 4000 and 1200 land inside the range at 1200
  // and 360; 500 gives 150, raised to 300.
  it.each([
    [10000, 2500],
    [4000, 1200],
    [1200, 360],
    [500, 300],
  ])('an allowance of %i caps the digest at %i', (allowance, cap) => {
    expect(digestCap(allowance)).toBe(cap);
  });

  // The second column is the zero-based index of the full stop, there for the reader. It has to be
  // greater than 100, half the limit, so 100 and 101 test the two sides of that border.
  it.each([
    ['a full stop as character 151 ends the excerpt there', 150, `${'а'.repeat(150)}. ${'б'.repeat(147)}`, 151],
    ['one as character 101 is too early: the cut is at 200', 100, `${'а'.repeat(100)}. ${'б'.repeat(197)}`, 200],
    ['one as character 102 counts', 101, `${'а'.repeat(101)}. ${'б'.repeat(196)}`, 102],
  ])('%s', (_name, _at, text, length) => {
    const excerpt = digestExcerpt({ role: 'user', content: text }, 200);
    expect(excerpt).toBe(`${text.slice(0, length)}…`);
  });

  it('writes the digest of the newest dropped messages, oldest first, with its heading and closing', () => {
    // The blank third message yields no line, so three dropped messages give a digest of two. The
    // line breaks inside the answer are folded, since each message takes one line.
    const dropped: RequestMessage[] = [
      { role: 'user', content: 'Первый вопрос.' },
      { role: 'assistant', content: '  Ответ\n\nв две строки ' },
      { role: 'user', content: '' },
    ];
    const digest = buildDialogDigest(null, dropped, 4000)!;
    expect(digest.lines).toBe(2);
    expect(digest.message).toEqual({ role: 'system', content: `${DIGEST_HEADING}\nПользователь: Первый вопрос.\nAI: Ответ в две строки\n\n${DIGEST_CLOSING}` });
    expect(buildDialogDigest(null, [{ role: 'user', content: ' ' }], 4000)).toBeNull();
  });

  // Totals of 21 and 1001 check the noun form for numbers ending in one, and 1001 also the
  // non-breaking space between groups of digits. The closing words depend on whether digested
  // equals dropped.
  it.each([
    [{ kept: 3, total: 5, dropped: 2, digested: 2 }, 'В работу ушло 3 из 5 сообщений: давние реплики сжали в краткий пересказ'],
    [{ kept: 2, total: 2, dropped: 1, digested: 0 }, 'В работу ушло 2 из 2 сообщений: часть давних реплик сжали в краткий пересказ'],
    [{ kept: 20, total: 21, dropped: 1, digested: 1 }, 'В работу ушло 20 из 21 сообщения: давние реплики сжали в краткий пересказ'],
    [{ kept: 2, total: 1001, dropped: 999, digested: 3 }, 'В работу ушло 2 из 1\u00a0001 сообщения: часть давних реплик сжали в краткий пересказ'],
  ])('hint %o', (numbers, text) => {
    expect(trimHintText({ tokens: 0, systemsTokens: 0, digestTokens: 0, budget: 12000, ...numbers })).toBe(text);
  });
});

describe('bubbles', () => {
  it('caps the attachment part at 12000 characters and leaves shorter ones alone', () => {
    // The separator belongs to the part that is measured, so the 12000 characters include it,
    // while the question in front is not counted.
    const part = `${ATTACH_SPLIT}${'ф'.repeat(30000)}`;
    const stored = capAttachments(`Вопрос${part}`);
    expect(stored).toBe(`Вопрос${part.slice(0, 12000)}\n\n${ATTACH_CUT_NOTE}`);
    expect(capAttachments(`Вопрос${ATTACH_SPLIT}коротко`)).toBe(`Вопрос${ATTACH_SPLIT}коротко`);
  });

  it.each([
    ['a bold word and a list', '**Итог**\n\n- один\n- два', 'Итог\n\n• один\n• два'],
    ['a table: one line per row, tabs between cells, the head set apart', '| a | b |\n|---|---|\n| c | d |\n| e | f |', 'a\tb\n\nc\td\ne\tf'],
    ['markup is taken as it is', '<p>Текст &amp;lt;тег&gt;</p><script>x()</script>', 'Текст &lt;тег>'],
  ])('copies %s as plain text', (_name, raw, text) => {
    expect(copyTextOf(raw)).toBe(text);
  });

  // The escaped ampersand before "lt;" must yield a visible reference, not an angle bracket:
  // decoding the result a second time would change text the author meant literally. An unknown
  // name stays as written.
  it('decodes each reference once', () => {
    expect(decodeCopyEntities('&amp;lt; &#1071; &#x44f; &quot;&nbsp;&unknown;')).toBe('&lt; Я я "\u00a0&unknown;');
  });
});

describe('chat tabs and the column', () => {
  // The name comes from the user's message although an assistant's stands before it. The long
  // question is cut to 42 characters plus an ellipsis, and a blank one gives null.
  it.each([
    ['## Глава *первая* о __реке__', 'Глава первая о реке'],
    [`${'Длинный вопрос о реке '.repeat(3)}`, 'Длинный вопрос о реке Длинный вопрос о рек…'],
    ['   ', null],
  ])('names a chat from %j', (question, title) => {
    expect(titleFrom([{ role: 'assistant', content: 'Привет' }, { role: 'user', content: question }])).toBe(title);
  });

  it('reads anything but a JSON object as an empty store', () => {
    expect(parseStore('[1,2]')).toEqual({});
    expect(parseStore('null')).toEqual({});
    expect(parseStore('{oops')).toEqual({});
    expect(parseStore('{"p":{"activeId":null,"tabs":[]}}')).toEqual({ p: { activeId: null, tabs: [] } });
  });

  // The result is 320 both for a request of 300 in a wide window and for 5000 in a window of 600,
  // so the lower bound holds from either side.
  it.each([
    [5000, 600, null, 320],
    [700, 1000, null, 640],
    [900, 1440, 1130, 586],
    [300, 1440, 1130, 320],
  ])('clamps a width of %i in a window of %i (card %s) to %i', (width, inner, cardWidth, clamped) => {
    expect(clampWidth(width, inner, cardWidth)).toBe(clamped);
  });

  // The leading number counts and a unit after it is ignored; zero, a negative number and plain
  // text all give 420.
  it.each([
    ['abc', 420],
    ['0', 420],
    ['-50', 420],
    ['512px', 512],
  ])('reads a stored width %j as %i', (stored, width) => {
    localStorage.setItem('lirenia_ai_panel_width', stored);
    expect(loadWidth()).toBe(width);
  });
});

describe('the event stream of a chat reply', () => {
  /** A body that arrives in the given byte pieces. */
  const body = (pieces: Uint8Array[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    });
  const bytes = (text: string) => new TextEncoder().encode(text);
  /** The text cut into pieces at the given byte positions (a Cyrillic letter may be cut in two). */
  const cut = (text: string, at: number[]) => {
    // Cuts by bytes, not characters, because a network piece may end inside a letter. Positions 10
    // and 45 give the slices 0 to 10, 10 to 45 and 45 to the end.
    const all = bytes(text);
    const ends = [...at, all.length];
    return ends.map((end, i) => all.slice(i ? ends[i - 1] : 0, end));
  };
  const done = (content: string) => `event: done\ndata: ${JSON.stringify({ type: 'done', content })}\n\n`;

  // In the first row byte 10 falls inside the word "done" of the event line, and byte 45 between
  // the two bytes of the first Cyrillic letter, so the reader must carry both text and half a
  // letter over to the next piece. Null stands for a stream that brought no final payload.
  it.each([
    ['a block and a letter split between pieces', cut(done('Туман'), [10, 45]), { type: 'done', content: 'Туман' }],
    ['the second of two done events', [bytes(done('раз') + done('два'))], { type: 'done', content: 'два' }],
    ['an error over the default text, its network flag kept', [bytes('data: {"type":"error","network":true}\n\n')], { error: 'Не удалось получить ответ', type: 'error', network: true }],
    ['the event name when the data has no type; a last block without its blank line', [bytes('event: done\ndata: {"content":"x"}')], { content: 'x' }],
    ['nothing from blocks without data, with bad JSON or not an object', [bytes('event: done\n\ndata: {oops\n\ndata: [1]\n\ndata: "done"\n\n')], null],
    ['nothing from a stream cut before its end', [bytes('data: {"type":"delta","text":"нача"}\n\n')], null],
  ])('%s', async (_name, pieces, payload) => {
    expect(await consumeStream(body(pieces))).toEqual(payload);
  });

  it('hands on each piece as it comes, and the reset of a tool step between them', async () => {
    const seen: string[] = [];
    const stream = 'data: {"type":"delta","text":"Загляну"}\n\nevent: reset\ndata: {}\n\ndata: {"type":"delta","text":"Тум"}\n\ndata: {"type":"delta","text":"ан"}\n\n' + done('Туман');
    // Byte 30 falls just before the first word, and byte 61 between the event line of the reset
    // and its data line. The reset must still be announced once and in its place between the
    // deltas.
    const payload = await consumeStream(body(cut(stream, [30, 61])), { onDelta: (piece) => seen.push(piece), onReset: () => seen.push('↺') });
    expect(seen).toEqual(['Загляну', '↺', 'Тум', 'ан']);
    expect(payload).toEqual({ type: 'done', content: 'Туман' });
  });
});

describe('quick prompts', () => {
  /** Counts the change announcements while the body runs. */
  const announced = (body: () => void) => {
    let count = 0;
    const onChange = () => count++;
    window.addEventListener('lirenia-chat-prompts-changed', onChange);
    // The finally block takes the listener off even when the body throws, so a failed expectation
    // leaves nothing behind on window.
    try {
      body();
    } finally {
      window.removeEventListener('lirenia-chat-prompts-changed', onChange);
    }
    return count;
  };

  it.each([
    ['a long title keeps its first 40 code units', 'Т'.repeat(60), ' текст ', 'Т'.repeat(40), 'текст'],
    ['a title on two lines becomes one, trimmed', '  Первая\n строка  ', 'a\nb', 'Первая строка', 'a\nb'],
  ])('%s', (_name, title, text, storedTitle, storedText) => {
    expect(announced(() => addPrompt(title, text))).toBe(1);
    expect(customPrompts().map((p) => [p.title, p.text])).toEqual([[storedTitle, storedText]]);
  });

  // A refused prompt neither fires the event nor writes the key: the store is still null, not an
  // empty list.
  it('refuses a blank title or text without a word to anyone', () => {
    expect(announced(() => addPrompt('   ', 'текст'))).toBe(0);
    expect(announced(() => addPrompt('Название', ' \n '))).toBe(0);
    expect(localStorage.getItem('lirenia_chat_prompts')).toBeNull();
  });

  it('gives prompts added within one millisecond their own ids, so removing one keeps the other', () => {
    // With the clock frozen, an id made from the time alone would be the same for both prompts,
    // and removing the first would take the second with it.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    addPrompt('Один', 'первый');
    addPrompt('Два', 'второй');
    clock.mockRestore();
    const [first, second] = customPrompts();
    expect(first.id).not.toBe(second.id);
    expect(removePrompt(first.id).map((p) => p.title)).toEqual(['Два']);
  });

  it('reads hidden built-ins of the former text form as ids, once each, and stores them so without a word', () => {
    // The first entry is the old text form of a built-in whose id is also listed, so the two merge
    // into one. The number 7 is dropped, and the text that matches no built-in stays as it is.
    // Reading also writes the converted list back.
    localStorage.setItem('lirenia_chat_prompts_hidden', JSON.stringify(['text:Проверь и улучши', 'id:improve-text', 7, 'text:Своё']));
    expect(announced(() => expect(hiddenKeys()).toEqual(['id:improve-text', 'text:Своё']))).toBe(0);
    expect(JSON.parse(localStorage.getItem('lirenia_chat_prompts_hidden')!)).toEqual(['id:improve-text', 'text:Своё']);
    // hiding a key already hidden changes nothing but is still announced
    expect(announced(() => hidePrompt('id:improve-text'))).toBe(1);
    expect(hiddenKeys()).toEqual(['id:improve-text', 'text:Своё']);
  });
});
