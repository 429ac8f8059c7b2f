// The page's controller. One instance per window, created after the document is
// parsed. Its methods are spread over the modules of the page: each module adds
// methods with `defineMethods` or wraps existing ones with `wrapMethod`, and
// declares what it adds through interface augmentation of `LireniaApp`.

export class LireniaApp {
  constructor() {
    // Field set-up and the start-up sequence are installed by the core modules.
    this.initialize();
  }

  /** Start-up sequence; replaced by the core start-up module. */
  initialize(): void {}
}

export type AppMethod = (this: LireniaApp, ...args: any[]) => any;

type MethodKeys = {
  [K in keyof LireniaApp]: LireniaApp[K] extends (...args: any[]) => any ? K : never;
}[keyof LireniaApp];

/**
 * Adds methods to the class. A later module that wants to extend one of them
 * uses `wrapMethod`, so load order fixes the order of the wrappers.
 */
export function defineMethods(methods: Partial<Pick<LireniaApp, MethodKeys>> & ThisType<LireniaApp>): void {
  for (const [name, fn] of Object.entries(methods)) {
    Object.defineProperty(LireniaApp.prototype, name, {
      value: fn,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
}

/**
 * Wraps a method of the class once: `make` receives the previous
 * implementation and returns the new one, which usually calls the previous one
 * and adds its own work before or after it.
 */
export function wrapMethod<K extends MethodKeys>(
  name: K,
  make: (previous: LireniaApp[K]) => LireniaApp[K],
): void {
  const proto = LireniaApp.prototype as unknown as Record<string, unknown>;
  const previous = (proto[name as string] ?? function noop() {}) as LireniaApp[K];
  Object.defineProperty(proto, name, {
    value: make(previous),
    writable: true,
    configurable: true,
    enumerable: false,
  });
}
