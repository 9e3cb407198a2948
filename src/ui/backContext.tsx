import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { BackStack } from './backStack';

const BackStackContext = createContext<BackStack | null>(null);

/** `stack` may be null until the page's stack exists; the views below stay mounted when it arrives. */
export function BackStackProvider({ stack, children }: { stack: BackStack | null; children: ReactNode }) {
  return <BackStackContext.Provider value={stack}>{children}</BackStackContext.Provider>;
}

/**
 * Takes part in the system back action while `active`: back then calls `onBack`, which
 * should close the view. Without a stack above (a view tested alone) it does nothing.
 */
export function useBackEntry(active: boolean, onBack: () => void): void {
  const stack = useContext(BackStackContext);
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!active || !stack) return;
    return stack.push(() => handler.current());
  }, [active, stack]);
}

/** The handler of a back action that no view holds (the home screen's exit question). */
export function useBackRoot(active: boolean, onBack: () => void): void {
  const stack = useContext(BackStackContext);
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!active || !stack) return;
    return stack.setRoot(() => handler.current());
  }, [active, stack]);
}
