/*
 * Exercises the three helpers that put members on the prototype of `LireniaApp`: methods,
 * per-instance defaults and accessors. A definition stays on that shared prototype after its test
 * ends, so each test uses a member name of its own.
 */
import { describe, expect, it } from 'vitest';
import { defineAccessors, defineFields, defineMethods, LireniaApp } from './app';

// Members that exist only in this test, declared as a module would declare its own.
declare module './app' {
  interface LireniaApp {
    testTrail?(label: string): string[];
    testList: string[];
    testShared: number[];
  }
}

/**
 * Skips the constructor, so no field initialiser runs and no element is looked up. What the object
 * shows comes from the prototype alone.
 */
function bare(): LireniaApp {
  return Object.create(LireniaApp.prototype) as LireniaApp;
}

describe('adding members', () => {
  it('defines a method once: a second definition of the name is refused, naming it, and the first stays', () => {
    defineMethods({
      testTrail(label) {
        return [`base ${label}`];
      },
    });
    expect(() => defineMethods({ testTrail: () => ['second'] })).toThrow(/LireniaApp\.testTrail уже определён/);
    expect(() => defineMethods({ takeElements: () => {} })).toThrow(/LireniaApp\.takeElements/);
    expect(bare().testTrail?.('x')).toEqual(['base x']);
  });

  it('a field default is made per instance, and a value set first wins', () => {
    defineFields({ testList: () => [] });
    const a = bare();
    const b = bare();
    a.testList.push('a');
    expect(b.testList).toEqual([]);
    const c = bare();
    // `Object.assign` assigns rather than defines, so it runs the prototype's setter. That setter
    // puts an own property on `c`, and the default's factory isn't called for it.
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
