// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useScreenState } from './useScreenState';

class Thing {
  disposed = false;
  constructor(readonly name: string) {}
  dispose(): void {
    this.disposed = true;
  }
}

describe('useScreenState', () => {
  afterEach(cleanup);

  it('builds the object after mount, replaces it when the deps change and never renders a disposed one', async () => {
    const made: Thing[] = [];
    // Notes the `disposed` flag at the moment of each render. Read at the end instead, it would
    // also be true for renders that showed 'a' while it was still alive.
    const rendered: Array<{ thing: Thing | null; disposedThen: boolean }> = [];
    const { result, rerender, unmount } = renderHook(
      ({ name }: { name: string }) => {
        const thing = useScreenState(() => {
          const created = new Thing(name);
          made.push(created);
          return created;
        }, [name]);
        rendered.push({ thing, disposedThen: thing?.disposed ?? false });
        return thing;
      },
      { initialProps: { name: 'a' } },
    );
    // Lets the effect's state update finish; the first object is set inside a transition, so it
    // may render later than an ordinary update.
    await act(async () => {});
    expect(rendered[0]!.thing).toBeNull();
    expect(result.current?.name).toBe('a');

    // The render with 'b' still returns the old object, which is alive until the effect cleanup
    // runs. The cleanup disposes 'a', then the effect builds 'b' and sets it directly, without a
    // transition.
    rerender({ name: 'b' });
    await act(async () => {});
    expect(result.current?.name).toBe('b');
    expect(made.map((t) => [t.name, t.disposed])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect(rendered.filter((r) => r.disposedThen)).toEqual([]);

    // No deps changed here: the unmount itself runs the last cleanup, which disposes 'b'.
    unmount();
    expect(made[1]!.disposed).toBe(true);
  });

  it('stays empty while there is nothing to build, then shows the first object', async () => {
    const { result, rerender } = renderHook(({ ready }: { ready: boolean }) => useScreenState(() => (ready ? new Thing('x') : null), [ready]), {
      initialProps: { ready: false },
    });
    await act(async () => {});
    expect(result.current).toBeNull();
    // The earlier null did not count as a first object, so this one still goes through the
    // transition, and the `act` below waits for it.
    rerender({ ready: true });
    await act(async () => {});
    expect(result.current?.name).toBe('x');
  });
});
