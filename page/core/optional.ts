// Calls into modules that may be absent: a missing module disables its feature
// instead of breaking the page.

/** Calls `target[name](...args)` when it is a function; answers its result, or undefined. */
export function callOptional(target: unknown, name: string, ...args: unknown[]): any {
  if (!target) return undefined;
  const fn = (target as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: unknown[]) => unknown).apply(target, args);
}

/** True when `target[name]` is a function. */
export function hasMethod(target: unknown, name: string): boolean {
  return !!target && typeof (target as Record<string, unknown>)[name] === 'function';
}

/** A page-wide object published on `window`, or undefined. */
export function pageObject<T = any>(name: string): T | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, unknown>)[name] as T | undefined;
}
