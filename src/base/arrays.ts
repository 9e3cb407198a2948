/**
 * Appends every item of `items` to `target`. A spread into `push` passes each item as an
 * argument and throws a RangeError past the engine's argument limit (about 120 000).
 */
export function appendAll<T>(target: T[], items: readonly T[]): void {
  for (const item of items) target.push(item);
}
