import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatMessagesOf } from '../../server/routes/chat';
import { createOffer } from '../../server/routes/offers';
import { createRide } from '../../server/routes/rides';
import { Ride } from '../api/records/ride';
import { CHAT_OUTBOX_KEY } from './chat/chatOutbox';
import { OUTBOX_FLUSH_INTERVAL_MS } from './driverSession';
import { rideStatusRank } from './rideStatus';
import { ACTIVE_RIDE_ID_KEY } from '../services/preferenceKeys';
import { startSessionKit, until, type SessionKit } from '../test/session/sessionTestKit';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  // Real timers return before the kit closes, so nothing in the shutdown waits on a clock that no
  // longer moves.
  vi.useRealTimers();
  await kit.close();
});

/**
 * Builds a ride from just the fields a test cares about; a riderId among them would override the
 * default, since the fields are spread last.
 */
const ride = (fields: Record<string, unknown>) => Ride.fromJson({ riderId: 'rdr-1', ...fields });

describe('rideStatusRank', () => {
  // Ranks rise from SCHEDULED to IN_PROGRESS, so two statuses can be compared by number. COMPLETED
  // ranks 0 like an unknown status and therefore does not compare as later than IN_PROGRESS. The
  // toString row makes sure a name inherited by plain objects is not mistaken for a status.
  it.each([
    ['SCHEDULED', 0],
    ['SEARCHING', 1],
    ['ACCEPTED', 2],
    ['ARRIVED', 3],
    ['IN_PROGRESS', 4],
    ['COMPLETED', 0],
    ['UNKNOWN', 0],
    ['toString', 0],
    [null, 0],
  ])('%s ranks %s', (status, rank) => {
    expect(rideStatusRank(status)).toBe(rank);
  });
});

describe('construction and state', () => {
  it('starts empty, with the speech engine set up and reading aloud on', () => {
    expect(kit.session).toMatchObject({
      currentRide: null, rideVersion: 0, offers: [], chatMessages: [], earnings: null, online: false,
      autoReadMessages: true, ttsReady: true, preferredNavigationApp: 'internal', unreadChatCount: 0,
    });
  });

  it('raises the ride version by exactly one at every assignment of the current ride', () => {
    const a = ride({ id: 'a' });
    kit.session.setCurrentRide(a);
    // Assigning the same ride again still counts, so the three calls give version 3. A step that
    // captured the version before a wait can then tell that an assignment happened, even if the
    // ride looks unchanged.
    kit.session.setCurrentRide(a);
    kit.session.setCurrentRide(null);
    expect(kit.session.rideVersion).toBe(3);
    expect(kit.session.currentRide).toBeNull();
  });

  it('reports a socket event that fails and keeps listening', () => {
    const { reporter } = kit;
    const handle = vi.spyOn(kit.session, 'handleSocketEvent');
    // Only the first event throws. The session's listener catches and reports that error, so the
    // second event still reaches the handler and adds no report.
    handle.mockImplementationOnce(() => {
      throw new Error('bad payload');
    });
    kit.socket.events.add({ type: 'ride_status', payload: 1 });
    kit.socket.events.add({ type: 'ride_status', payload: 2 });
    expect(handle).toHaveBeenCalledTimes(2);
    expect(reporter.sent.map((r) => (r.error as Error).message)).toEqual(['bad payload']);
  });

  it('flushes the chat outbox every 10 s', async () => {
    // The fakes must be in place before the restart, because the interval is started in the
    // session's constructor.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    createRide(kit.standIn.state, { id: 'ride-3', driverId: 'drv-1001', status: 'ACCEPTED' });
    // Stored before the restart, so the new session has to deliver a message it did not send
    // itself.
    await kit.prefs.setString(CHAT_OUTBOX_KEY, JSON.stringify([{ clientMessageId: 'c-1', rideId: 'ride-3', text: 'Hallo' }]));
    const session = await kit.restart();
    const posts = vi.spyOn(session.ridesApi, 'postChatMessage');
    // Pins the period from both sides: nothing is posted after 9 999 ms, and one more millisecond
    // triggers the single post.
    await vi.advanceTimersByTimeAsync(OUTBOX_FLUSH_INTERVAL_MS - 1);
    expect(posts).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(posts).toHaveBeenCalledTimes(1);
    await until(() => session.chatMessages.length === 1, 'server copy');
    expect(chatMessagesOf(kit.standIn.state, 'ride-3').map((m) => m.text)).toEqual(['Hallo']);
  });

  it('records a dispatch notice and shows it without notifying', () => {
    const before = kit.notifications();
    kit.session.postDispatchNotice('Zentrale', 'Bitte Funk prüfen');
    kit.session.postDispatchNotice('Zentrale', 'Danke');
    expect(kit.session.lastNotice).toBe('Zentrale\nDanke');
    expect(kit.session.noticeCount).toBe(2);
    // The notice fields are written without notifying, which is left to the caller. The second
    // notice replaces the first text while the count goes on to 2.
    expect(kit.notifications()).toBe(before);
    return until(() => kit.alerts.of('notice').length === 2, 'notices').then(() =>
      expect(kit.alerts.of('notice')[0]).toEqual({ kind: 'notice', title: 'Zentrale', body: 'Bitte Funk prüfen' }),
    );
  });
});

describe('follow-ups', () => {
  it.each([
    ['CARD', false],
    ['CASH', true],
  ])('a completed ride paid %s queues the rating, and the cash question only for cash', (paymentMethod, cash) => {
    const r = ride({ id: 'r-1', paymentMethod, status: 'COMPLETED' });
    kit.session.queueFollowUps(r);
    expect(kit.session.pendingRatingRide).toBe(r);
    expect(kit.session.pendingCashRide).toBe(cash ? r : null);
  });

  it('does not replace a question still open for an earlier ride', () => {
    const first = ride({ id: 'r-1', paymentMethod: 'CASH' });
    const second = ride({ id: 'r-2', paymentMethod: 'CASH' });
    kit.session.queueFollowUps(first);
    // Both questions are still open for r-1, so r-2 is dropped rather than queued behind it: after
    // the two clears below both fields are null.
    kit.session.queueFollowUps(second);
    expect([kit.session.pendingCashRide, kit.session.pendingRatingRide]).toEqual([first, first]);
    const before = kit.notifications();
    kit.session.clearPendingCash();
    kit.session.clearPendingRating();
    expect([kit.session.pendingCashRide, kit.session.pendingRatingRide]).toEqual([null, null]);
    // Each clear notifies on its own, which makes two.
    expect(kit.notifications()).toBe(before + 2);
  });

  it('reports the cash answer and passes on its failure', async () => {
    createRide(kit.standIn.state, { id: 'ride-c', driverId: 'drv-1001', status: 'COMPLETED' });
    await kit.session.reportCashCollected('ride-c', false);
    expect(kit.standIn.script.requestsTo('/rides/ride-c/cash-collected').map((r) => r.body)).toEqual([{ received: false }]);
    kit.standIn.script.failNext({ status: 500, path: '/cash-collected' });
    // The rejection reaches the caller, unlike a failed earnings reload, which resolves and keeps
    // the old summary.
    await expect(kit.session.reportCashCollected('ride-c', true)).rejects.toMatchObject({ status: 500 });
  });
});

describe('earnings', () => {
  it('keeps the summary as the server sends it, and the old one after a failure', async () => {
    // The demo rides of the driver count as well.
    await kit.session.reloadEarnings();
    const demo = kit.session.earnings?.today as { rides: number; earningsCents: number };
    // The first load is the baseline, so this ride must add exactly 1 ride and 1900 cents.
    // Completing it now places it in today's figures.
    createRide(kit.standIn.state, { driverId: 'drv-1001', status: 'COMPLETED', fareFinalCents: 1900, completedAt: new Date().toISOString() });
    await kit.session.reloadEarnings();
    const earnings = kit.session.earnings;
    expect(earnings?.today).toEqual({ rides: demo.rides + 1, earningsCents: demo.earningsCents + 1900 });
    kit.standIn.script.failNext({ status: 503, path: '/driver/earnings' });
    const before = kit.notifications();
    await kit.session.reloadEarnings();
    // The very same object stays in place after the 503, and the failed reload still notifies
    // once.
    expect(kit.session.earnings).toBe(earnings);
    expect(kit.notifications()).toBe(before + 1);
  });
});

describe('reset after logout', () => {
  it('clears the driver\u2019s data and stored outbox, keeps what survives a logout, and notifies once', async () => {
    createRide(kit.standIn.state, { id: 'ride-9', driverId: 'drv-1001', status: 'ACCEPTED' });
    createOffer(kit.standIn.state);
    await kit.session.loadActiveRide();
    await kit.session.loadOffers();
    kit.session.record({ offers: [...kit.session.offers] });
    kit.session.record({ announced: 'ride-9' });
    kit.session.queueFollowUps(ride({ id: 'ride-8', paymentMethod: 'CASH' }));
    // Being offline keeps the message in the stored outbox, so the reset has something to remove.
    kit.standIn.script.offline = true;
    await kit.session.sendChatMessage('ride-9', 'offen');
    kit.session.postDispatchNotice('Zentrale', 'x');
    // The id is saved apart from the load awaited above. Without this wait, the later check for
    // its removal could pass before it was ever written.
    await until(() => kit.prefs.containsKey(ACTIVE_RIDE_ID_KEY), 'ride id saved');
    const version = kit.session.rideVersion;
    const before = kit.notifications();

    await kit.session.resetForLogout();
    // Clearing the ride is one assignment, hence version + 1. Both generations go from 0 to 1,
    // which makes steps begun before the sign-out drop their results. The notice count stays at 1
    // because notices are not part of what a reset clears.
    expect(kit.session).toMatchObject({
      currentRide: null, rideVersion: version + 1, pendingCashRide: null, pendingRatingRide: null, offers: [],
      chatMessages: [], earnings: null, unreadChatCount: 0, driverProfile: null, online: false, profileGeneration: 1,
      onlineGeneration: 1, noticeCount: 1,
    });
    expect([...kit.session.subscribedRideIds]).toEqual([]);
    expect(kit.session.notifiedRideIds.has('ride-9')).toBe(true);
    expect(kit.prefs.containsKey(CHAT_OUTBOX_KEY)).toBe(false);
    await until(() => !kit.prefs.containsKey(ACTIVE_RIDE_ID_KEY), 'ride id removed');
    expect(kit.alerts.calls.at(-1)).toEqual({ kind: 'stop', offerId: null });
    // However many fields the reset clears, the views hear of it once.
    expect(kit.notifications()).toBe(before + 1);
  });

  it('does not notify when a second reset started before the first finished', async () => {
    const before = kit.notifications();
    const first = kit.session.resetForLogout();
    // Starts while the first reset is still under way. The first then ends without notifying, so
    // the two calls give one notification together.
    const second = kit.session.resetForLogout();
    await Promise.all([first, second]);
    expect(kit.notifications()).toBe(before + 1);
  });

  it('makes a flush that was running give up without telling the signed-out driver', async () => {
    createRide(kit.standIn.state, { id: 'ride-5', driverId: 'drv-1001', status: 'ACCEPTED' });
    kit.standIn.script.offline = true;
    await kit.session.sendChatMessage('ride-5', 'a');
    kit.standIn.script.offline = false;
    kit.standIn.script.failNext({ status: 403, path: '/rides/ride-5/chat' });
    // Deliberately not awaited, so that the reset begins while the flush is running. The flush
    // then finds its owner gone: the 403 scripted above is not told to the driver, and no message
    // returns to the cleared list. Awaiting it after the reset makes the checks run once it has
    // ended.
    const flushing = kit.session.flushChatOutboxOnce();
    await kit.session.resetForLogout();
    await flushing;
    expect(kit.told).toEqual([]);
    expect(kit.session.chatMessages).toEqual([]);
  });
});
