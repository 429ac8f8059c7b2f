/*
 * Checks the page's bridge object without Electron, over a fake carrier that records what passes
 * through it. Requests are compared as channel and payload pairs, and subscriptions are tested by
 * calling the recorded listeners by hand, as the shell's messages would.
 */
import { describe, expect, it } from 'vitest';
import type { MessageChannel, RequestChannel } from '../common/bridge';
import { createLireniaFiles } from './bridge-object';

/**
 * Each call builds fresh arrays, so tests share no state. Every request is answered with a bare
 * ok, since only what is sent matters here.
 */
function carrier() {
  const calls: Array<[RequestChannel, unknown]> = [];
  const listeners: Array<[MessageChannel, (payload: unknown) => void]> = [];
  return {
    calls,
    listeners,
    invoke: async (channel: RequestChannel, payload?: unknown) => {
      calls.push([channel, payload]);
      return { ok: true };
    },
    listen: (channel: MessageChannel, listener: (payload: unknown) => void) => {
      listeners.push([channel, listener]);
    },
  };
}

describe('the bridge object', () => {
  // The mark must match as a whole parameter, in any position: open=10 and reopen=1 both contain
  // open=1 as text and still have to give false.
  it.each([
    ['?open=1', true],
    ['?desk=w2&open=1', true],
    ['?open=1&desk=w2', true],
    ['?open=10', false],
    ['?reopen=1', false],
    ['', false],
  ])('openRequested for %j is %s', (search, expected) => {
    expect(createLireniaFiles(carrier(), () => search).openRequested).toBe(expected);
  });

  // A throwing reader must not stop the object from being built; the mark just counts as absent.
  it('is false when the address cannot be read', () => {
    const files = createLireniaFiles(carrier(), () => {
      throw new Error('no location');
    });
    expect(files.openRequested).toBe(false);
    expect(files.platform).toBe('desktop');
  });

  it('each member sends its channel with the payload the shell expects', async () => {
    const c = carrier();
    const files = createLireniaFiles(c, () => '');
    await files.open();
    await files.read('/b/a.lnbook');
    await files.write({ path: '/b/a.lnbook', text: 't' });
    await files.saveAs({ text: 't', suggestedName: 'n' });
    await files.saveAsOpen({ suggestedName: 'n' });
    await files.exportPdf({ html: '<p>', suggestedName: 'n' });
    await files.showInFolder('/b/a.lnbook');
    await files.importDocuments();
    await files.setTitle('Т');
    await files.syncRecent([{ path: '/b/a.lnbook', title: 'А' }]);
    await files.openWindow({ descriptor: { path: '/b/a.lnbook' } });
    await files.windowReady({ desk: 'w2', title: '' });
    await files.flushDone({ ok: true });
    // The order follows the calls above. Bare arguments such as a path or a title arrive wrapped
    // in an object, while members without arguments send undefined.
    expect(c.calls).toEqual([
      ['book:open', undefined],
      ['book:read', { path: '/b/a.lnbook' }],
      ['book:write', { path: '/b/a.lnbook', text: 't' }],
      ['book:saveAs', { text: 't', suggestedName: 'n' }],
      ['book:saveAsOpen', { suggestedName: 'n' }],
      ['book:exportPdf', { html: '<p>', suggestedName: 'n' }],
      ['book:showInFolder', { path: '/b/a.lnbook' }],
      ['book:import', undefined],
      ['book:title', { title: 'Т' }],
      ['book:recent', { list: [{ path: '/b/a.lnbook', title: 'А' }] }],
      ['win:open', { descriptor: { path: '/b/a.lnbook' } }],
      ['win:ready', { desk: 'w2', title: '' }],
      ['win:flushed', { ok: true }],
    ]);
  });

  it('subscriptions take only functions, and each call adds one more', () => {
    const c = carrier();
    const files = createLireniaFiles(c, () => '');
    files.onMenu('nope' as never);
    files.onFlush(null as never);
    // A handler that is not a function is dropped before it reaches the carrier, so nothing is
    // registered that would throw when a message arrives.
    expect(c.listeners).toEqual([]);
    const seen: unknown[] = [];
    files.onMenu((command) => seen.push(command));
    files.onMenu((command) => seen.push(['second', command]));
    files.onFlush(() => seen.push('flush'));
    // Both menu handlers receive the command in the order they subscribed, and the flush handler
    // is called without the payload.
    for (const [channel, listener] of c.listeners) listener(channel === 'book:menu' ? 'save' : 'ignored');
    expect(seen).toEqual(['save', ['second', 'save'], 'flush']);
  });
});
