// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useStepwiseMount } from './useStepwiseMount';

function Probe({ steps, seen }: { steps: number; seen: number[] }) {
  const step = useStepwiseMount(steps);
  // Pushed while rendering, so `seen` also keeps the steps that the final text no longer shows.
  seen.push(step);
  return <p>{step}</p>;
}

describe('useStepwiseMount', () => {
  afterEach(cleanup);

  it.each([
    [3, [0, 1, 2]],
    [1, [0]],
    [0, [0]],
  ])('with %i steps renders the steps %j, one commit each, and stays at the last', (steps, expected) => {
    const seen: number[] = [];
    const { container, rerender } = render(<Probe steps={steps} seen={seen} />);
    // `render` runs inside `act`, which flushes the layout effects and their transitions, so every
    // step is already through.
    expect(seen).toEqual(expected);
    rerender(<Probe steps={steps} seen={seen} />);
    // The rerender appends to the same array, so only its last entry is compared.
    expect(seen.at(-1)).toBe(expected.at(-1));
    expect(container.textContent).toBe(String(expected.at(-1)));
  });
});
