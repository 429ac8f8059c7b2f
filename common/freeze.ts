// Plain data made read-only all the way down, for values one module keeps and
// hands to others to read.

/** Freezes a value and everything in it; gives the value. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
