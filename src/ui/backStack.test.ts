/*
 * Checks which handler a `BackStack` calls for a back press and when it keeps the port active,
 * using a fake port that stands for the system. The handlers only record that they were asked. A
 * press never removes an entry, so the tests release views themselves, as closing views would.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackNavigation } from '../platform/backNavigation';
import { BackStack } from './backStack';

describe('BackStack', () => {
  it('gives back to the view opened last, then to the root; nothing held lets back leave the app', () => {
    const port = new FakeBackNavigation();
    const stack = new BackStack(port);
    const seen: string[] = [];
    expect(port.pressBack()).toBe(false);
    expect(port.leftApp).toBe(1);

    const releaseRoot = stack.setRoot(() => seen.push('exit?'));
    const releasePage = stack.push(() => seen.push('page'));
    const releaseSheet = stack.push(() => seen.push('sheet'));
    port.pressBack();
    releaseSheet();
    port.pressBack();
    releasePage();
    // The second release finds its entry gone and returns, so the root handler still answers the
    // next press.
    releasePage();
    port.pressBack();
    expect(seen).toEqual(['sheet', 'page', 'exit?']);
    expect(port.active).toBe(true);
    releaseRoot();
    expect(port.active).toBe(false);
  });

  it('a view that keeps itself open on back stays the one asked', () => {
    const port = new FakeBackNavigation();
    const stack = new BackStack(port);
    let asked = 0;
    stack.push(() => (asked += 1));
    port.pressBack();
    port.pressBack();
    expect(asked).toBe(2);
    stack.dispose();
    expect(port.pressBack()).toBe(false);
  });
});
