import { startTransition, useLayoutEffect, useState } from 'react';

/**
 * The step a view's first render has reached: 0 at first, one more after each commit, up to
 * `steps - 1`. A view that shows more of itself at each step puts itself on the page over several
 * tasks: React inserts a view's styles in its commit, all at once, so one large commit is one
 * long task on a slow phone. Each further step renders as a transition, in slices, asked for
 * as soon as the step before is committed (not after it is drawn: the steps before the last are
 * meant to be covered).
 */
export function useStepwiseMount(steps: number): number {
  const [step, setStep] = useState(0);
  useLayoutEffect(() => {
    if (step + 1 >= steps) return;
    startTransition(() => setStep(step + 1));
  }, [step, steps]);
  return Math.min(step, Math.max(0, steps - 1));
}
