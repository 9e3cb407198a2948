import { afterEach, describe, expect, it } from 'vitest';
import { drive, START, tripFrom } from './driveSimulator';
import type { AppUnderTest } from './harness';
import { acceptOffer, control, firstRoute, OFFLINE_NOISE, onlineDriver } from './rideSession';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

// The pickup a good kilometre down the street from the start, so that a wrong turn 250 m on is far from its end.
const PICKUP = tripFrom(START, 1100, 0).dropoff;
const TRIP = { pickup: PICKUP, dropoff: tripFrom(PICKUP, 800, 0).dropoff };
const BADGE = 'Route offline berechnet';

describe('offline routing on the downloaded corridor', () => {
  it('with the network cut, a wrong turn gets a route computed offline; the online route replaces it when the network is back', async () => {
    app = await onlineDriver('day');
    const { page, context, standIn } = app;
    const answered = (path: string) => app!.responses.filter((r) => r.path.endsWith(path) && r.status === 200).length;
    await acceptOffer(app, TRIP);
    await firstRoute(page);
    // The adopted route's corridor arrives before the network goes.
    await expect.poll(() => answered('/geo/corridor'), { timeout: 15000 }).toBeGreaterThanOrEqual(1);
    await app.screenshot('offline-routing-1-online-route');
    // When the marking first shows, on the page's clock.
    await page.evaluate((text) => {
      const w = window as unknown as { badgeShownAt?: number };
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="navigation-hud"]')?.textContent?.includes(text)) {
          w.badgeShownAt = Date.now();
          observer.disconnect();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, BADGE);

    await control(app, 'network', { online: 'false' });
    const cutAt = Date.now();
    const badge = page.getByText(BADGE);
    let backAt = 0;
    let answersWhenBack = 0;
    const result = await drive(context, START, TRIP.pickup, {
      speedMps: 14,
      detour: {
        atM: 250,
        maxS: 25,
        rerouted: async () => (await badge.count()) > 0,
        onRerouted: async () => {
          // Guidance on the offline route: a distance and an instruction, not "Neue Route…".
          await expect.poll(() => page.getByTestId('hud-title').textContent(), { timeout: 5000 }).toMatch(/^(\d+ m|\d+(\.\d)? km|jetzt)$/);
          expect(await page.getByTestId('hud-subtitle').textContent()).not.toBe('Route wird neu berechnet');
          await app!.screenshot('offline-routing-2-offline-route');
          answersWhenBack = answered('/geo/route');
          await control(app!, 'network', { online: 'true' });
          backAt = Date.now();
        },
      },
      until: async () => answered('/geo/route') > answersWhenBack && (await badge.count()) === 0,
    });

    expect(result.rerouted).toBe(true);
    // The wrong turn asked the server first; the marking followed the failed request within a second.
    const asked = standIn.script.requestsTo('/geo/route').filter((r) => r.atMs >= cutAt && r.atMs < backAt);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    const shownAt = await page.evaluate(() => (window as unknown as { badgeShownAt?: number }).badgeShownAt ?? null);
    console.log(`[offline routing] reroute after ${result.fixesToReroute} fixes off the street; marking ${shownAt! - asked[0]!.atMs} ms after the request`);
    expect(shownAt! - asked[0]!.atMs).toBeLessThanOrEqual(1000);

    // Back online: the retry's route from the server replaces the offline one.
    await expect.poll(() => badge.count(), { timeout: 20000 }).toBe(0);
    expect(answered('/geo/route')).toBeGreaterThan(answersWhenBack);
    expect(standIn.script.requestsTo('/geo/route').filter((r) => r.atMs >= backAt).length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.getByTestId('hud-title').textContent(), { timeout: 5000 }).toMatch(/^(\d+ m|\d+(\.\d)? km|jetzt)$/);
    await app.screenshot('offline-routing-3-online-again');
    expect(app.errors.filter((e) => !OFFLINE_NOISE.test(e))).toEqual([]);
  }, 180_000);
});
