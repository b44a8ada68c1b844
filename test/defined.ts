/** The value a test relies on, or a failure that names what was missing. */
export function defined<T>(value: T | undefined, what = 'the value'): T {
  if (value === undefined) throw new Error(`expected ${what} to be there`);
  return value;
}
