import { describe, expect, it } from 'vitest';
import { defineAccessors, defineFields, defineMethods, defineMissingMethods, LireniaApp, wrapAround, wrapMethod } from './app';

// Members that exist only in this test, declared as a module would declare its own.
declare module './app' {
  interface LireniaApp {
    testTrail?(label: string): string[];
    testStandIn?(): string;
    testMissing?(): string;
    testList: string[];
    testShared: number[];
  }
}

function bare(): LireniaApp {
  return Object.create(LireniaApp.prototype) as LireniaApp;
}

describe('adding and wrapping members', () => {
  it('wrappers stack in the order they are installed and see the arguments and the result', () => {
    defineMethods({
      testTrail(label) {
        return [`base ${label}`];
      },
    });
    wrapMethod('testTrail', (previous) => function (this: LireniaApp, ...args) {
      return ['first', ...previous.apply(this, args)];
    });
    wrapAround('testTrail', (_app, run) => ['second', ...run()]);
    expect(bare().testTrail?.('x')).toEqual(['second', 'first', 'base x']);
  });

  it('a stand-in is installed only where no module has the method', () => {
    defineMethods({ testStandIn: () => 'module' });
    defineMissingMethods({ testStandIn: () => 'stand-in', testMissing: () => 'stand-in' });
    expect(bare().testStandIn?.()).toBe('module');
    expect(bare().testMissing?.()).toBe('stand-in');
  });

  it('a field default is made per instance, and a value set first wins', () => {
    defineFields({ testList: () => [] });
    const a = bare();
    const b = bare();
    a.testList.push('a');
    expect(b.testList).toEqual([]);
    const c = bare();
    Object.assign(c, { testList: ['own'] });
    expect(c.testList).toEqual(['own']);
  });

  it('an accessor field reads and writes the state it stands for', () => {
    const state = new WeakMap<LireniaApp, number[]>();
    defineAccessors({
      testShared: {
        get() {
          return state.get(this) ?? [];
        },
        set(value) {
          state.set(this, value);
        },
      },
    });
    const app = bare();
    Object.assign(app, { testShared: [1, 2] });
    expect(state.get(app)).toEqual([1, 2]);
    expect(app.testShared).toEqual([1, 2]);
  });
});
