// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSnack, SnackQueue } from '../services/snack';
import { loadSnackbarCode, SnackHost, useSnack } from './SnackHost';

describe('SnackHost', () => {
  let queue: SnackQueue;
  // the bar's code loads with the first message in the app; here it is there from the start
  beforeAll(() => loadSnackbarCode());
  // Fake timers go in before the queue exists, so the timers it starts run on the fake clock. A
  // new queue for each test keeps messages from carrying over.
  beforeEach(() => {
    vi.useFakeTimers();
    queue = new SnackQueue();
  });
  afterEach(() => {
    cleanup();
    queue.dispose();
    vi.useRealTimers();
  });

  it('shows a text from code outside React and hides it after 4 s', () => {
    render(<SnackHost queue={queue} />);
    act(() => showSnack('Einstellungen gespeichert', undefined, queue));
    expect(screen.getByRole('alert').textContent).toBe('Einstellungen gespeichert');
    // The host passes no hide duration to the bar, so the 4 s are the queue's own: 3900 ms leaves
    // the text up, and 100 more end it.
    act(() => vi.advanceTimersByTime(3_900));
    expect(screen.queryByText('Einstellungen gespeichert')).not.toBeNull();
    act(() => vi.advanceTimersByTime(100));
    // The bar slides out before it leaves the page.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('Einstellungen gespeichert')).toBeNull();
  });

  it('shows the next text when the first one ends', () => {
    render(<SnackHost queue={queue} />);
    act(() => {
      // Both calls fall into one `act`, so the second text is queued while the first is current.
      showSnack('Eins', undefined, queue);
      showSnack('Zwei', undefined, queue);
    });
    expect(screen.queryByText('Zwei')).toBeNull();
    // Two steps, so React renders the end of the first message before the clock moves on through
    // the bar's transition.
    act(() => vi.advanceTimersByTime(4_000));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('Eins')).toBeNull();
    expect(screen.getByText('Zwei')).toBeTruthy();
  });

  it('shows nothing when the screen that asked is gone', () => {
    let snack: ((text: string) => void) | null = null;
    function Screen() {
      snack = useSnack(queue);
      return null;
    }
    render(<SnackHost queue={queue} />);
    // A separate render from the host's, so unmounting the screen leaves the host and its queue
    // running.
    const view = render(<Screen />);
    act(() => snack!('noch da'));
    expect(screen.getByText('noch da')).toBeTruthy();
    view.unmount();
    // Outlasts the 4 s of the first text. The queue is then empty, and the checks below can only
    // concern the message sent after the unmount.
    act(() => vi.advanceTimersByTime(5_000));
    act(() => snack!('Status konnte nicht geändert werden. Bitte Verbindung prüfen.'));
    expect(queue.current).toBeNull();
    expect(screen.queryByText(/Status konnte/)).toBeNull();
  });
});
