/** Freezing what readers share, so that a screen that changes what it was given fails at once. */

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) freezeObject(value);
  return value;
}

// Walked by index and by key rather than through Object.values, which makes an array for each of
// the million objects of ten years of records: that alone doubled the time of a start. What is
// frozen already (records shared with the text before a change) is not walked again.
export function freezeObject(value: object): void {
  if (Object.isFrozen(value)) return;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const child: unknown = value[index];
      if (typeof child === 'object' && child !== null) freezeObject(child);
    }
    return;
  }
  for (const key in value) {
    const child: unknown = (value as Record<string, unknown>)[key];
    if (typeof child === 'object' && child !== null) freezeObject(child);
  }
}
