// The contributors of the chat request in the whole page, in the order they
// run: a new contributor or a changed order shows up here in review.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { layer } from '../chat/chat-state';
import { mountPage, offline } from '../../test/dom/app-fixture';
import { HOOK_POINTS, sealHookPoints } from '../core/hooks';

// a long answer is folded by a pass on a timer: it runs while the document is still here
afterAll(() => vi.waitFor(() => expect(layer.clampTimer).toBeNull()));

// the instance is made on a timer: it waits until every module is in, as in the
// one script of the built page; the whole bundle takes a while to transform
beforeAll(async () => {
  vi.useFakeTimers();
  mountPage();
  offline();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await import('../index');
  vi.advanceTimersByTime(1000);
  vi.useRealTimers();
}, 120_000);

describe('the chat request in the whole page', () => {
  it.each([
    ['getAIRequestMessages', ['catalog:rules-wording', 'manuscript:blocks', 'agents:message', 'chat-budget:digest']],
    ['chatRequest', ['agent-tools:tools', 'chat-stream:stream']],
    ['chatReplied', ['agent-tools:trace']],
    ['streamedAnswer', ['chat-stream:paint']],
    ['aiRequestFailed', ['chat-bubbles:mark-failed']],
  ])('%s: %j', (name, ids) => {
    const hook = HOOK_POINTS.find((h) => h.name === name);
    expect(hook?.describe()).toEqual(ids);
  });

  it('names no contribution that is absent, and closes no circle', () => {
    expect(() => sealHookPoints()).not.toThrow();
  });
});
