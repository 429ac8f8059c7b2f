// The request-size line at start-up: it is drawn from a fresh build of the
// request once the page has painted, and a request reported before that stays
// on the line.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LireniaApp } from '../core/app';

const system = (chars: number) => ({ role: 'system', content: 'к'.repeat(chars) });

function line(): string {
  return document.getElementById('aiContextSummaryLabel')!.textContent ?? '';
}

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.innerHTML =
    '<button id="aiContextSummary"><span id="aiContextSummaryLabel"></span></button>' +
    '<div id="aiContextPanel" hidden><div id="aiContextRows"></div></div>';
});

afterEach(() => {
  vi.useRealTimers();
  delete (window as { __lireniaAppInstance?: unknown }).__lireniaAppInstance;
});

describe('the request-size line at start-up', () => {
  it('measures the current request after the frame, and yields to a request reported before it', async () => {
    let built = 0;
    const app = {
      pageContent: document.createElement('div'),
      getAIRequestMessages() {
        built += 1;
        return [system(3000)];
      },
    } as unknown as LireniaApp;
    (window as { __lireniaAppInstance?: unknown }).__lireniaAppInstance = app;

    const { AIContext } = await import('./ai-context');
    const { startupSteps } = await import('../core/startup');
    startupSteps.run(app);
    expect(built).toBe(0);
    vi.runAllTimers();
    expect(built).toBe(1);
    expect(line()).toBe('Модель ≈ 3,0 тыс. знаков, ~1,0 тыс. ток');

    // a fresh page load, where the author's first request leaves before the frame
    vi.resetModules();
    const again = (await import('./ai-context')).AIContext;
    expect(again).not.toBe(AIContext);
    again.report(app, [system(600)]);
    expect(line()).toBe('Модель ≈ 600 знаков, ~200 ток');
    vi.runAllTimers();
    expect(line()).toBe('Модель ≈ 600 знаков, ~200 ток');
    expect(built).toBe(1);
  });
});
