import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOffer } from '../../../server/routes/offers';
import type { Ride } from '../../api/records/ride';
import { SnackQueue } from '../../services/snack';
import { startSessionKit, until, type SessionKit } from '../../test/session/sessionTestKit';
import { QUEUED_ACTION_TEXT, QUEUED_COMPLETE_TEXT, RideActionsOnScreen } from './rideActionsOnScreen';

let kit: SessionKit;
beforeEach(async () => {
  kit = await startSessionKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * Takes the real path of loading and accepting an offer. The wait at the end is needed because the
 * tests read the current ride straight away.
 */
async function acceptedRide(payment = 'CASH'): Promise<Ride> {
  const offer = createOffer(kit.standIn.state, { ride: { paymentMethod: payment, fareEstimateCents: 2450 } });
  await kit.session.loadOffers();
  await kit.session.respondToOffer(offer.id, true);
  await until(() => kit.session.currentRide !== null, 'current ride');
  return kit.session.currentRide!;
}

async function rideUnderWay(payment: string): Promise<void> {
  await acceptedRide(payment);
  // Uses its own set of actions, so the snacks and stop counts of the calling test start empty.
  const t = actions();
  await t.a.runRideAction(kit.session, 'arrive');
  await t.a.runRideAction(kit.session, 'start');
  expect(kit.session.currentRide!.status).toBe('IN_PROGRESS');
}

/**
 * Cash answers are used up in order, and once none are left the question is answered with false.
 * The counter and the mounted flag are exposed as functions because they change after this
 * returns.
 */
function actions(cashAnswers: boolean[] = []) {
  const snacks = new SnackQueue();
  const shown: string[] = [];
  snacks.addListener(() => snacks.current && shown.push(snacks.current.text));
  let mounted = true;
  let stops = 0;
  const asked: Ride[] = [];
  const a = new RideActionsOnScreen({
    ride: () => kit.session.currentRide,
    owner: { isMounted: () => mounted },
    stopSpeech: () => stops++,
    confirmCash: async (ride) => {
      asked.push(ride);
      return cashAnswers.shift() ?? false;
    },
    snacks,
  });
  return { a, shown, asked, stops: () => stops, unmount: () => (mounted = false) };
}

describe('ride actions on the ride screen, against the stand-in', () => {
  it('two quick presses of "Angekommen" send one action; the ride reloads as ARRIVED; speech is cut only on arrive', async () => {
    await acceptedRide();
    const t = actions();
    // Deliberately not awaited: the busy flag is set before the first await inside, so the second
    // press finds it set and returns without a request.
    const first = t.a.runRideAction(kit.session, 'arrive');
    expect(t.a.actionBusy).toBe(true);
    await t.a.runRideAction(kit.session, 'arrive');
    await first;
    expect(kit.standIn.script.requestsTo('/arrive')).toHaveLength(1);
    expect(kit.session.currentRide!.status).toBe('ARRIVED');
    expect(t.stops()).toBe(1);
    await t.a.runRideAction(kit.session, 'start');
    expect(kit.session.currentRide!.status).toBe('IN_PROGRESS');
    expect(t.stops()).toBe(1);
    expect(t.a.actionBusy).toBe(false);
  });

  it('without connection "Angekommen" is kept, applied locally and sent once the stand-in is back', async () => {
    await acceptedRide();
    const t = actions();
    kit.standIn.script.offline = true;
    await t.a.runRideAction(kit.session, 'arrive');
    expect(t.shown).toEqual([QUEUED_ACTION_TEXT]);
    expect(kit.session.currentRide!.status).toBe('ARRIVED');
    kit.standIn.script.offline = false;
    await kit.session.flushRideActionOutbox();
    // The failed attempt made offline is counted along with the later delivery, hence at least
    // two.
    expect(kit.standIn.script.requestsTo('/arrive').length).toBeGreaterThanOrEqual(2);
    // The status was already ARRIVED locally; reloading shows that the server has it too.
    await kit.session.loadActiveRide();
    expect(kit.session.currentRide!.status).toBe('ARRIVED');
  });

  it('a cash ride asks first: "Abbrechen" sends nothing, "Fahrt abschließen" completes; a card ride completes at once', async () => {
    await rideUnderWay('CASH');
    // The first question is declined and the second confirmed, so one ride covers both outcomes.
    const t = actions([false, true]);
    await t.a.completeRide(kit.session);
    expect(kit.standIn.script.requestsTo('/complete')).toHaveLength(0);
    expect(t.a.actionBusy).toBe(false);
    await t.a.completeRide(kit.session);
    expect(t.asked).toHaveLength(2);
    expect(kit.standIn.script.requestsTo('/complete')).toHaveLength(1);
    expect(kit.session.currentRide).toBeNull();

    await rideUnderWay('CARD');
    const card = actions();
    // Going offline makes completion queue. The ride is still cleared from the session, so the
    // driver is not held on a finished ride.
    kit.standIn.script.offline = true;
    await card.a.completeRide(kit.session);
    expect(card.asked).toHaveLength(0);
    expect(card.shown).toEqual([QUEUED_COMPLETE_TEXT]);
    expect(kit.session.currentRide).toBeNull();
  });

  it('a screen closed while the cash dialog is open sends nothing; a 409 reloads and explains', async () => {
    await acceptedRide();
    const t = actions([true]);
    // The mounted check comes after the cash question, so with the answer set to true it is this
    // check alone that stops the request.
    t.unmount();
    await t.a.completeRide(kit.session);
    expect(kit.standIn.script.requestsTo('/complete')).toHaveLength(0);

    // A new set of actions is needed because the first one stays unmounted.
    const u = actions();
    kit.standIn.script.failNext({ path: '/arrive', status: 409 });
    await u.a.runRideAction(kit.session, 'arrive');
    expect(u.shown).toEqual(['Die Fahrt wurde geändert oder vom Fahrgast storniert.']);
    expect(u.a.actionBusy).toBe(false);
  });
});
