/*
 * Completes a cash ride, kills the app at several points and checks which questions the next
 * session asks again. Answers and sign-outs reach the preference store asynchronously, so a test
 * lets `settled` finish before it calls `reopen`; a kill before that could lose the write.
 * `reopen` hands back a new session, and the steps after it must go on with that one.
 */
import { describe, expect, it } from 'vitest';
import { createRide } from '../../server/routes/rides';
import type { DriverSession } from './driverSession';
import { OPEN_FOLLOW_UPS_KEY } from './followUpStore';
import { RideActionResult } from './rideActions';
import { sessionKitPerTest, until, type SessionKit } from '../test/session/sessionTestKit';

let kit: SessionKit;
sessionKitPerTest((k) => (kit = k));

const RIDE = 'ride-cash';

async function reopen(session: DriverSession): Promise<DriverSession> {
  // The app is killed: nothing of the old session's memory survives.
  session.stopBackgroundWork();
  return kit.restart();
}

async function settled(session: DriverSession): Promise<void> {
  // The restore and the writes run one after another; a further restore (which keeps what is open) waits for them.
  await session.restoreFollowUps();
}

describe('the questions after a ride, when the app is killed after "Beenden"', () => {
  it('come back after a restart until answered: the cash question first, then the rating', async () => {
    createRide(kit.standIn.state, { id: RIDE, driverId: 'drv-1001', status: 'IN_PROGRESS', paymentMethod: 'CASH' });
    await kit.session.loadActiveRide();
    expect(await kit.session.sendRideAction(RIDE, 'complete')).toBe(RideActionResult.sent);
    expect([kit.session.pendingCashRide?.id, kit.session.pendingRatingRide?.id]).toEqual([RIDE, RIDE]);
    // Kept as JSON so that the whole ride, not just its id, is compared with the one read back
    // after the restart.
    const price = kit.session.pendingCashRide!.toJson();
    await settled(kit.session);

    let session = await reopen(kit.session);
    const first = session;
    // Waits here instead of calling `settled`, which would start a restore of its own. This way
    // the question can come back only if the restart restores it by itself.
    await until(() => first.pendingCashRide !== null, 'the cash question after the restart');
    expect([session.pendingCashRide?.toJson(), session.pendingRatingRide?.id]).toEqual([price, RIDE]);

    // The cash question is answered: only the rating is still open after the next restart.
    session.clearPendingCash();
    await settled(session);
    session = await reopen(session);
    await settled(session);
    expect([session.pendingCashRide, session.pendingRatingRide?.id]).toEqual([null, RIDE]);

    session.clearPendingRating();
    await settled(session);
    // With both questions null, `save` removes the key instead of storing an object with two
    // nulls.
    expect((await session.openPreferences()).getString(OPEN_FOLLOW_UPS_KEY)).toBeNull();
    session = await reopen(session);
    await settled(session);
    expect([session.pendingCashRide, session.pendingRatingRide]).toEqual([null, null]);
  });

  it('go with a sign-out, and an unreadable stored value is dropped', async () => {
    createRide(kit.standIn.state, { id: RIDE, driverId: 'drv-1001', status: 'IN_PROGRESS', paymentMethod: 'CASH' });
    await kit.session.loadActiveRide();
    await kit.session.sendRideAction(RIDE, 'complete');
    await kit.session.resetForLogout();
    await settled(kit.session);
    const prefs = await kit.session.openPreferences();
    expect(prefs.getString(OPEN_FOLLOW_UPS_KEY)).toBeNull();

    // The closing brace is missing, so `JSON.parse` throws and `load` removes the key. The 5 would
    // fail in a complete object too, since `readRide` takes an object, null or undefined and
    // throws on the rest.
    await prefs.setString(OPEN_FOLLOW_UPS_KEY, '{"cash": 5');
    const session = await reopen(kit.session);
    await settled(session);
    const reopenedPrefs = await session.openPreferences();
    await reopenedPrefs.reload();
    expect([session.pendingCashRide, session.pendingRatingRide, reopenedPrefs.getString(OPEN_FOLLOW_UPS_KEY)]).toEqual([null, null, null]);
  });
});
