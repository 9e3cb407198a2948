import { useCallback, useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useRootFacilities } from './rootFacilities';
import { screenScaleFactor } from './screenScale';

/**
 * Scales every text with the screen width. The factor goes on top of the reader's own text
 * size (the root font size is a percentage), so all rem-based sizes follow it.
 */
export function ScreenTextScaler({ children }: { children: ReactNode }) {
  const { viewport } = useRootFacilities();
  const subscribe = useCallback((listener: () => void) => viewport.onResize(listener), [viewport]);
  const width = useSyncExternalStore(subscribe, () => viewport.width(), () => viewport.width());
  const factor = screenScaleFactor(width);
  useLayoutEffect(() => viewport.setTextScale(factor), [viewport, factor]);
  return children;
}
