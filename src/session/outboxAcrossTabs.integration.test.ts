import { describe, expect, it, vi } from 'vitest';
import { createRide } from '../../server/routes/rides';
import { loadChatOutbox } from './chat/chatOutbox';
import { loadRideActionOutbox } from './rideActionOutbox';
import { RideActionResult } from './rideActions';
import { until, sessionKitPerTest, type SessionKit } from '../test/session/sessionTestKit';

let kit: SessionKit;
sessionKitPerTest((k) => (kit = k));

const RIDE = 'ride-tabs';

describe('two tabs over one preference store', () => {
  it('post each queued ride action and chat message once when both flush at the same time', async () => {
    createRide(kit.standIn.state, { id: RIDE, driverId: 'drv-1001', status: 'ACCEPTED', paymentMethod: 'CARD' });
    await kit.session.loadActiveRide();
    kit.standIn.script.offline = true;
    expect(await kit.session.sendRideAction(RIDE, 'arrive')).toBe(RideActionResult.queued);
    expect(await kit.session.sendRideAction(RIDE, 'start')).toBe(RideActionResult.queued);
    await kit.session.sendChatMessage(RIDE, 'Bin gleich da');

    const second = await kit.restart();
    kit.standIn.script.offline = false;
    // Drops the requests recorded so far, including tries made while offline, so that only the
    // flushes are counted.
    kit.standIn.script.requests.length = 0;
    await Promise.all([kit.session.flushOutboxesTick(), second.flushOutboxesTick()]);

    const posts = kit.standIn.script.requests.filter((r) => r.method === 'POST').map((r) => r.path);
    // Chat comes first because a tick awaits the chat flush before the ride actions, and arrive
    // must reach the server before start. A second post from the other tab would show up as an
    // extra path.
    expect(posts).toEqual([`/rides/${RIDE}/chat`, `/rides/${RIDE}/arrive`, `/rides/${RIDE}/start`]);
    for (const prefs of [kit.prefs, await second.openPreferences()]) {
      await prefs.reload();
      expect([loadRideActionOutbox(prefs, kit.session.clock), loadChatOutbox(prefs)]).toEqual([[], []]);
    }
  });

  it('keep a message one tab queues while the other is flushing', async () => {
    createRide(kit.standIn.state, { id: RIDE, driverId: 'drv-1001', status: 'ACCEPTED', paymentMethod: 'CARD' });
    kit.standIn.script.offline = true;
    await kit.session.sendChatMessage(RIDE, 'erste');
    const second = await kit.restart();
    kit.standIn.script.offline = false;
    kit.standIn.script.requests.length = 0;
    // Holding the answer for 1,000 ms keeps the first tab in the middle of its flush while the
    // second one queues.
    kit.standIn.script.delayNext({ ms: 1_000, path: `/rides/${RIDE}/chat` });
    const flushing = kit.session.flushChatOutboxOnce();
    await until(() => kit.standIn.script.requestsTo('/chat').some((r) => r.method === 'POST'), 'first post');
    // The first post is held by the server; the other tab cannot reach it now.
    kit.standIn.script.offline = true;
    const sending = second.sendChatMessage(RIDE, 'zweite');
    // Neither promise is awaited before this step, since the flush cannot finish until the held
    // answer is released.
    await vi.advanceTimersByTimeAsync(1_000);
    await flushing;
    await sending;
    await kit.prefs.reload();
    // Removing the sent message must not write back a list read before the second one was queued,
    // or 'zweite' would vanish.
    expect(loadChatOutbox(kit.prefs).map((e) => e.text)).toEqual(['zweite']);
  });
});
