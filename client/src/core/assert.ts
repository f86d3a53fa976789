/** States an invariant: throws when `value` is null or undefined, else narrows it. */
export function assert<T>(value: T, message = 'invariant broken'): asserts value is NonNullable<T> {
  if (value === null || value === undefined) throw new Error(message);
}

/** The value, known to be present; throws when it is not. */
export function present<T>(value: T, message = 'invariant broken'): NonNullable<T> {
  assert(value, message);
  return value;
}
