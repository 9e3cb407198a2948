import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { driverData } from '../server/fixtures';
import { requireRide } from '../server/routes/rides';
import { tap, type AppUnderTest } from './harness';
import { acceptOffer, onlineDriver } from './rideSession';

let app: AppUnderTest | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The follow-ups as the app stored them in its preferences, or null. */
function storedFollowUps(page: Page): Promise<unknown> {
  // Runs inside the page because IndexedDB belongs to the page's origin. A key that was never
  // written reads as undefined and becomes null, which is what the polls compare with.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quorvel-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('kv').objectStore('kv').get('driver_open_follow_ups_v1');
          read.onsuccess = () => {
            // An open connection would hold up a later version change or deletion of the database.
            open.result.close();
            resolve(read.result ?? null);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

describe('the questions after a ride', () => {
  it('the cash question comes back after the app is closed right after "Beenden", and its answer reaches the server', async () => {
    // The outside app keeps the ride screen free of the map: the test is about the questions.
    app = await onlineDriver('day', ({ standIn }) => {
      driverData(standIn.state, standIn.state.demoUser).settings.preferredNavigationApp = 'waze';
    });
    const { page, standIn } = app;
    const { rideId } = await acceptOffer(app);
    // The cash question depends on this, so a changed default in the offer fails here and not
    // later as a missing heading.
    expect(requireRide(standIn.state, rideId).json.paymentMethod).toBe('CASH');
    await tap(page.getByRole('button', { name: 'Angekommen' }), { timeout: 10000 });
    await tap(page.getByRole('button', { name: 'Fahrt starten' }), { timeout: 10000 });
    await tap(page.getByRole('button', { name: 'Beenden' }), { timeout: 10000 });
    await tap(page.getByRole('button', { name: 'Fahrt abschließen' }), { timeout: 5000 });
    // A tap returns before its request is done, so the server's state is polled.
    await expect.poll(() => requireRide(standIn.state, rideId).json.status, { timeout: 10000 }).toBe('COMPLETED');

    // Closed before the question shows (it comes 2 s after the home screen).
    await expect.poll(() => storedFollowUps(page), { timeout: 5000 }).not.toBeNull();
    // The reload drops the page's memory but keeps IndexedDB, so a question shown afterwards
    // cannot come from leftover page state.
    await page.reload();

    await page.getByRole('heading', { name: 'Barzahlung' }).waitFor({ timeout: 20000 });
    await app.screenshot('follow-ups-cash-after-restart');
    await tap(page.getByRole('button', { name: 'Ja' }));
    await expect.poll(() => requireRide(standIn.state, rideId).cashCollected, { timeout: 10000 }).toBe(true);
    // The full list is compared, so an answer sent twice would fail as well.
    expect(standIn.script.requestsTo(`/rides/${rideId}/cash-collected`).map((r) => r.body)).toEqual([{ received: true }]);
    // Answered: a further start asks nothing about the cash.
    await expect.poll(async () => JSON.parse(String(((await storedFollowUps(page)) as { value?: string } | null)?.value ?? 'null'))?.cash ?? null, { timeout: 5000 }).toBeNull();
  }, 150_000);
});
