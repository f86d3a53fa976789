/** States an invariant the code relies on; a breach is a fault of ours, answered "server_error". */
export function assert(condition: unknown, what: string): asserts condition {
  if (!condition) throw new Error(`invariant broken: ${what}`);
}

/** The value, which the caller knows is there (an index just checked, a row just written). */
export function present<T>(value: T | null | undefined, what: string): T {
  assert(value !== null && value !== undefined, what);
  return value;
}
