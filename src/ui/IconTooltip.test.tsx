// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IconTooltip, tooltipPosition } from './IconTooltip';

describe('IconTooltip', () => {
  // The fake clock also drives `Date.now()`, which the component compares with the time of the
  // last touch, so advancing timers moves both together. Unmounting comes before the return to
  // real timers, so a pending timer is cleared on the clock that made it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Called without an argument, the button has no `aria-label`, and the component falls back to
  // the title.
  const renderButton = (ownLabel?: string) =>
    render(
      <IconTooltip title="Ziel löschen">
        <button type="button" aria-label={ownLabel}>
          x
        </button>
      </IconTooltip>,
    );
  const label = () => screen.queryByRole('tooltip');

  it('shows the label on hover and hides it when the mouse leaves', () => {
    renderButton('Ziel löschen');
    const button = screen.getByRole('button', { name: 'Ziel löschen' });
    fireEvent.mouseEnter(button);
    // Checks both sides of the 100 ms hover delay: nothing at 99, the label at 100. Leaving closes
    // it without any delay.
    act(() => vi.advanceTimersByTime(99));
    expect(label()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(label()?.textContent).toBe('Ziel löschen');
    expect(button.getAttribute('aria-describedby')).toBe(label()!.id);
    fireEvent.mouseLeave(button);
    expect(label()).toBeNull();
  });

  it('shows the label after a long press, keeps it 1.5 s after the finger lifts, and ignores the mouse events of a tap', () => {
    renderButton();
    // without a name of its own, the button is named by the label
    const button = screen.getByRole('button', { name: 'Ziel löschen' });
    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(699));
    expect(label()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(label()).not.toBeNull();
    // The label is open at this point, so lifting the finger starts the 1500 ms closing timer
    // instead of just cancelling the opening one.
    fireEvent.touchEnd(button);
    act(() => vi.advanceTimersByTime(1_499));
    expect(label()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(label()).toBeNull();

    // a short tap, and the mouse events the browser makes of it
    fireEvent.touchStart(button);
    // The finger lifts at 100 ms, before the 700 ms press delay, which cancels the opening timer.
    // The `mouseEnter` follows 0 ms after the touch, inside the 1000 ms in which hovers are
    // ignored, so even 2000 ms later nothing shows.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.touchEnd(button);
    fireEvent.mouseEnter(button);
    act(() => vi.advanceTimersByTime(2_000));
    expect(label()).toBeNull();
  });

  // With a 60 by 24 label on a 390 by 844 screen: the first box has its centre at 120, so left is
  // 120 - 30 = 90 and top 140 + 8 = 148. On the right, 350 is cut to 390 - 60 - 8 = 322; on the
  // left, -20 is raised to 8. At the bottom, 838 + 24 = 862 passes 836, so the label goes to 790 -
  // 8 - 24 = 758.
  it.each([
    ['below the button, centred', { left: 100, top: 100, width: 40, height: 40 }, { left: 90, top: 148 }],
    ['inside the right edge', { left: 360, top: 100, width: 40, height: 40 }, { left: 322, top: 148 }],
    ['inside the left edge', { left: 0, top: 100, width: 20, height: 20 }, { left: 8, top: 128 }],
    ['above the button at the bottom of the screen', { left: 100, top: 790, width: 40, height: 40 }, { left: 90, top: 758 }],
  ])('places the label %s', (_case, box, expected) => {
    const anchor = { ...box, right: box.left + box.width, bottom: box.top + box.height, x: box.left, y: box.top, toJSON: () => box } as DOMRect;
    expect(tooltipPosition(anchor, { width: 60, height: 24 }, { width: 390, height: 844 }, 8)).toEqual(expected);
  });
});
