import { startTransition, useEffect, useRef, useState, type DependencyList } from 'react';

/**
 * Owns a screen's state object: `create` builds (and opens) it on mount and whenever `deps`
 * change, the previous one is disposed first; null until the first one exists, or while
 * `create` has nothing to build from yet (it returns null).
 */
export function useScreenState<T extends { dispose(): void }>(create: () => T | null, deps: DependencyList): T | null {
  const [state, setState] = useState<T | null>(null);
  const hadOne = useRef(false);
  useEffect(() => {
    const created = create();
    if (created !== null && !hadOne.current) {
      // The first object's screen renders in slices, so its first render does not hold the
      // page; until then the screen shows its empty state.
      startTransition(() => setState(created));
    } else {
      // a replacement takes the disposed one's place at once
      setState(created);
    }
    if (created !== null) hadOne.current = true;
    return () => created?.dispose();
    // The caller names what the object depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}
