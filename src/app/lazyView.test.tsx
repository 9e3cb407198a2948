// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyView } from './lazyView';

const Greeting = ({ name }: { name: string }) => <p>Hallo {name}</p>;

afterEach(cleanup);

describe('lazyView', () => {
  it('a preloaded view renders at once, without its fallback', async () => {
    const view = lazyView(async () => Greeting);
    // Has to finish before the render: only a view that has already arrived is handed to React
    // synchronously.
    await view.preload();
    render(
      <Suspense fallback={<p>lädt</p>}>
        <view.View name="Lena" />
      </Suspense>,
    );
    // getByText does not wait, so this fails if the view suspends even once.
    expect(screen.getByText('Hallo Lena')).toBeTruthy();
    expect(screen.queryByText('lädt')).toBeNull();
  });

  it('a view not loaded yet shows the fallback until its chunk is there; a failed load is tried again', async () => {
    let attempts = 0;
    const view = lazyView(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return Greeting;
    });
    // The rejection also clears the remembered load, which lets the render below start a new one.
    await expect(view.preload()).rejects.toThrow('offline');
    render(
      <Suspense fallback={<p>lädt</p>}>
        <view.View name="Max" />
      </Suspense>,
    );
    expect(screen.getByText('lädt')).toBeTruthy();
    expect(await screen.findByText('Hallo Max')).toBeTruthy();
    // One failed preload plus one load by the render; a remembered failure would have stopped at
    // 1.
    expect(attempts).toBe(2);
  });
});
