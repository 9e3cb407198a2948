/*
 * Exercises offers, ride chat, cash answers, ratings and earnings over HTTP, as the app would call
 * them. Each test starts its own server, puts offers, rides or passenger messages directly into
 * its state and then acts as the demo driver, drv-1001. Results are checked partly in the answers
 * and partly on the ride objects that createRide returns. Those are the stored records themselves,
 * so changes made by a route show up on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standin';
import { addPassengerMessage } from './chat';
import { createOffer } from './offers';
import { createRide } from './rides';

let standIn: StandIn;
let token: string;

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${standIn.apiUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty answer gives an undefined body instead of a JSON parse error.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/**
 * Pairs the HTTP status with the error code, so one comparison covers both. The code is undefined
 * when the body has no error.
 */
const errorOf = (r: { status: number; body: unknown }) => [r.status, (r.body as { error?: { code: string } }).error?.code];

beforeEach(async () => {
  standIn = await startStandIn();
  // Issues the token directly for the demo user, so these tests don't depend on the login route.
  token = standIn.state.issueTokens(standIn.state.demoUser.id).accessToken;
});
afterEach(() => standIn.close());

describe('stand-in offers', () => {
  it('lists open offers, makes the accepted ride active and closes the offer', async () => {
    const offer = createOffer(standIn.state, { ride: { fareEstimateCents: 2200 }, distanceToPickupM: 4321 });
    const listed = await call('GET', '/driver/offers');
    expect(listed.body).toEqual({
      offers: [expect.objectContaining({ id: offer.id, rideId: offer.rideId, status: 'PENDING', distanceToPickupM: 4321 })],
    });
    // An open offer alone doesn't make its ride active; that takes the accepting answer below.
    expect(await call('GET', '/rides/active')).toEqual({ status: 200, body: { ride: null } });

    expect((await call('POST', '/driver/offers/respond', { offerId: offer.id, accept: true })).status).toBe(200);
    const active = (await call('GET', '/rides/active')).body as { ride: Record<string, unknown> };
    expect(active.ride).toMatchObject({ id: offer.rideId, status: 'ACCEPTED', driverId: 'drv-1001', fareEstimateCents: 2200 });
    expect((await call('GET', '/driver/offers')).body).toEqual({ offers: [] });
    // Once accepted, the offer takes no further answer, not even a refusal.
    expect(errorOf(await call('POST', '/driver/offers/respond', { offerId: offer.id, accept: false }))).toEqual([409, 'offerNoLongerValid']);
  });

  it('answers expired, unknown, foreign and malformed answers with the error envelope', async () => {
    // A negative lifetime puts the expiry in the past, so the test needs no waiting.
    const expired = createOffer(standIn.state, { expiresInMs: -1 });
    const foreign = createOffer(standIn.state, { driverId: 'drv-other' });
    expect((await call('GET', '/driver/offers')).body).toEqual({ offers: [] });
    expect(errorOf(await call('POST', '/driver/offers/respond', { offerId: expired.id, accept: true }))).toEqual([409, 'offerExpired']);
    // An offer made to another driver gets the same 404 as an id that doesn't exist.
    expect(errorOf(await call('POST', '/driver/offers/respond', { offerId: foreign.id, accept: true }))).toEqual([404, 'offerNotFound']);
    expect(errorOf(await call('POST', '/driver/offers/respond', { offerId: 'off-x', accept: true }))).toEqual([404, 'offerNotFound']);
    // This offer has expired as well, yet the answer is 400 and not 409: the type of `accept` is
    // checked before the expiry.
    expect(errorOf(await call('POST', '/driver/offers/respond', { offerId: expired.id, accept: 'yes' }))).toEqual([400, 'validationError']);
  });

  it('refuses a second ride while one is live', async () => {
    createRide(standIn.state, { driverId: 'drv-1001', status: 'IN_PROGRESS' });
    const offer = createOffer(standIn.state);
    expect(errorOf(await call('POST', '/driver/offers/respond', { offerId: offer.id, accept: true }))).toEqual([409, 'finishRideFirst']);
    // Declining is still allowed during a live ride. It also shows that the refused accept left
    // the offer open, since a settled one would answer 409.
    expect((await call('POST', '/driver/offers/respond', { offerId: offer.id, accept: false })).status).toBe(200);
  });
});

describe('stand-in ride chat', () => {
  it('stores a message once per client id and counts passenger messages as unread', async () => {
    const ride = createRide(standIn.state, { driverId: 'drv-1001', status: 'ACCEPTED' });
    const id = String(ride.json.id);
    const body = { rideId: id, text: 'Bin in 3 Minuten da', clientMessageId: '00000000-0000-4000-8000-000000000001' };
    const first = await call('POST', `/rides/${id}/chat`, body);
    expect(first.status).toBe(201);
    expect((first.body as { message: unknown }).message).toMatchObject({ ...body, senderId: 'drv-1001' });
    // Sending the same client id again must return the first message. The history below confirms
    // it, with the text appearing once.
    const again = await call('POST', `/rides/${id}/chat`, body);
    expect((again.body as { message: { id: string } }).message.id).toBe((first.body as { message: { id: string } }).message.id);

    addPassengerMessage(standIn.state, id, 'Danke!');
    const history = (await call('GET', `/rides/${id}/chat`)).body as { messages: Array<{ text: string }>; unreadCount: number };
    expect(history.messages.map((m) => m.text)).toEqual(['Bin in 3 Minuten da', 'Danke!']);
    // Two messages are stored but only the passenger's counts as unread; the driver's own doesn't.
    expect(history.unreadCount).toBe(1);
    // The active ride carries the same count as the chat, so both have to follow new messages.
    expect(((await call('GET', '/rides/active')).body as { ride: { unreadChatCount: number } }).ride.unreadChatCount).toBe(1);
    await call('POST', `/rides/${id}/chat/read`);
    expect(((await call('GET', `/rides/${id}/chat`)).body as { unreadCount: number }).unreadCount).toBe(0);
  });

  // The last row names a different ride in its body than the one in the path.
  it.each([
    [{ text: '' }, 400, 'validationError'],
    [{ text: 'x'.repeat(2001) }, 400, 'validationError'],
    [{ text: 'hi', rideId: 'ride-other' }, 400, 'validationError'],
  ])('refuses %j', async (body, status, code) => {
    const ride = createRide(standIn.state, { driverId: 'drv-1001', status: 'ACCEPTED' });
    expect(errorOf(await call('POST', `/rides/${String(ride.json.id)}/chat`, body))).toEqual([status, code]);
  });

  it("keeps other drivers out of a ride's chat", async () => {
    const ride = createRide(standIn.state, { driverId: 'drv-other', status: 'ACCEPTED' });
    expect(errorOf(await call('GET', `/rides/${String(ride.json.id)}/chat`))).toEqual([403, 'forbidden']);
    expect(errorOf(await call('GET', '/rides/ride-none/chat'))).toEqual([404, 'rideNotFound']);
  });
});

describe('stand-in follow-ups and earnings', () => {
  it('records the cash answer and the rating of a completed ride and counts it in the earnings', async () => {
    type Summary = Record<string, { rides: number; earningsCents: number; cashEarningsCents?: number; cardEarningsCents?: number }>;
    // The demo rides of the driver count as well.
    const before = (await call('GET', '/driver/earnings')).body as Summary;
    // The payment method isn't given, so createRide's default of CASH applies. The completion time
    // of now places the ride in today's sum.
    const ride = createRide(standIn.state, {
      driverId: 'drv-1001', status: 'COMPLETED', fareFinalCents: 2000, completedAt: new Date().toISOString(),
    });
    const id = String(ride.json.id);
    expect((await call('POST', `/rides/${id}/cash-collected`, { received: true })).status).toBe(200);
    expect(ride.cashCollected).toBe(true);
    expect(errorOf(await call('POST', `/rides/${id}/cash-collected`, { received: 'ja' }))).toEqual([400, 'validationError']);
    expect((await call('POST', `/ratings/rides/${id}`, { score: 4, comment: ' ' })).status).toBe(200);
    // The blank comment is kept exactly as sent, neither trimmed nor turned into null.
    expect(ride.rating).toEqual({ score: 4, comment: ' ' });
    expect(errorOf(await call('POST', `/ratings/rides/${id}`, { score: 6 }))).toEqual([400, 'validationError']);
    // 4.5 lies within 1 to 5 but isn't a whole number; the 6 above fails on the range instead.
    expect(errorOf(await call('POST', `/ratings/rides/${id}`, { score: 4.5 }))).toEqual([400, 'validationError']);

    const earnings = (await call('GET', '/driver/earnings')).body as Summary;
    // Expected sums are the earlier ones plus one ride and its full fare: 3 rides with 5000 cents
    // would become 4 with 7000.
    const plus = (p: { rides: number; earningsCents: number }) => ({ rides: p.rides + 1, earningsCents: p.earningsCents + 2000 });
    expect(earnings.today).toEqual(plus(before.today!));
    expect(earnings.total).toEqual(plus(before.total!));
    // The whole fare lands on the cash side, and the card sum must not move.
    expect(earnings.balance).toMatchObject({ cashEarningsCents: before.balance!.cashEarningsCents! + 2000, cardEarningsCents: before.balance!.cardEarningsCents });
  });

  it('rates only completed rides', async () => {
    const ride = createRide(standIn.state, { driverId: 'drv-1001', status: 'IN_PROGRESS' });
    // The score of 5 is valid, so the refusal comes from the ride's status alone.
    expect(errorOf(await call('POST', `/ratings/rides/${String(ride.json.id)}`, { score: 5 }))).toEqual([409, 'invalidRideState']);
  });
});
