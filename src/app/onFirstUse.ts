type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never };

/**
 * A facility whose every method answers later, built from its own chunk on the first call, so
 * the start does not load what only some screens use. A chunk that cannot load (no network, not
 * yet cached) fails that call; the next call tries again.
 */
export function onFirstUse<T extends AsyncMethods<T>>(methods: Record<keyof T, true>, load: () => Promise<T>): T {
  let port: Promise<T> | null = null;
  const loaded = () =>
    (port ??= load().catch((error: unknown) => {
      port = null;
      throw error;
    }));
  const facility: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(methods) as Array<keyof T>) {
    facility[name] = async (...args: never[]) => {
      const target = await loaded();
      return (target[name] as (...args: never[]) => Promise<unknown>).apply(target, args);
    };
  }
  return facility as T;
}
