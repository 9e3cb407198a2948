/*
 * Runs one offer answer and one queued chat message through each kind of failed request, and pins
 * which failures are tried again, which keep the message stored and what the driver is told. The
 * `describe.each` table is built before a kit exists, so a row carries a `Setup` function that
 * gets the kit when its test runs. A test loads its data before it scripts the failure, because
 * the `noResponse` row takes the whole server offline.
 */
import { describe, expect, it } from 'vitest';
import { createOffer } from '../../server/routes/offers';
import { createRide } from '../../server/routes/rides';
import { loadChatOutbox } from './chat/chatOutbox';
import { driveToEnd, sessionKitPerTest, type SessionKit } from '../test/session/sessionTestKit';

let kit: SessionKit;
sessionKitPerTest((k) => (kit = k));

type Setup = (kit: SessionKit, path: string) => void;

const noResponse: Setup = (k) => (k.standIn.script.offline = true);
/**
 * `times: 3` matches the highest `offerTries`: a retried offer answer makes three requests, and if
 * the second or third succeeded, the final failure would not show.
 */
const status = (code: number): Setup => (k, path) => k.standIn.script.failNext({ status: code, path, times: 3 });
// Longer than the client's 60 s send deadline.
const timeOut: Setup = (k, path) => k.standIn.script.delayNext({ ms: 120_000, path, times: 3 });
/**
 * A working renewal could cure the 401, so the refresh fails as well. Its 503 counts as a
 * transport reason, which is what `lastRefreshTransient` reports and why `keepsQueuedEntry` holds
 * the message.
 */
const unauthorizedRenewalDown: Setup = (k, path) => {
  k.standIn.script.failNext({ status: 401, path, times: 3 });
  k.standIn.script.failNext({ status: 503, path: '/auth/refresh', times: 3 });
};

const REFUSED = 'Nachricht konnte nicht gesendet werden.';
const ACCEPT_FAILED = 'Die Fahrt konnte nicht angenommen werden. Bitte Verbindung prüfen.';
const SESSION_EXPIRED = 'Sitzung abgelaufen — bitte neu anmelden.';

// Offer answers follow the plain rule; the outbox also waits out answers that mean "not now".
describe.each([
  { name: 'no response', setup: noResponse, offerTries: 3, offerShown: null, chatKept: true },
  { name: '500', setup: status(500), offerTries: 3, offerShown: null, chatKept: true },
  { name: '503', setup: status(503), offerTries: 3, offerShown: null, chatKept: true },
  { name: 'a time-out', setup: timeOut, offerTries: 3, offerShown: null, chatKept: true },
  { name: '408', setup: status(408), offerTries: 1, offerShown: ACCEPT_FAILED, chatKept: true },
  { name: '429', setup: status(429), offerTries: 1, offerShown: ACCEPT_FAILED, chatKept: true },
  { name: '401 while the renewal is unreachable', setup: unauthorizedRenewalDown, offerTries: 1, offerShown: SESSION_EXPIRED, chatKept: true },
  { name: '400', setup: status(400), offerTries: 1, offerShown: ACCEPT_FAILED, chatKept: false },
  { name: '404', setup: status(404), offerTries: 1, offerShown: ACCEPT_FAILED, chatKept: false },
  { name: '409', setup: status(409), offerTries: 1, offerShown: ACCEPT_FAILED, chatKept: false },
])('a failure of $name', ({ setup, offerTries, offerShown, chatKept }) => {
  it(`${offerTries === 3 ? 'is retried' : 'is not retried'} for an offer answer`, async () => {
    // The offer must outlive the slowest row: three tries that run into the 60 s deadline take at
    // least 180 s, well below these 600 s.
    const offer = createOffer(kit.standIn.state, { expiresInMs: 600_000 });
    await kit.session.loadOffers();
    setup(kit, '/driver/offers/respond');
    await driveToEnd(kit.session.respondToOffer(offer.id, true));
    const tries = kit.standIn.script.requestsTo('/driver/offers/respond').length;
    expect(tries).toBe(offerTries);
    // A transient failure brings the offer back; a permanent one is told to the driver.
    expect(kit.session.offers.map((o) => o.id)).toEqual(offerShown === null ? [offer.id] : []);
    expect(kit.told).toEqual(offerShown === null ? [] : [offerShown]);
  });

  it(`${chatKept ? 'keeps' : 'drops and shows'} a queued chat message`, async () => {
    createRide(kit.standIn.state, { id: 'ride-chat', driverId: 'drv-1001', status: 'ACCEPTED' });
    await kit.session.loadActiveRide();
    setup(kit, '/rides/ride-chat/chat');
    await driveToEnd(kit.session.sendChatMessage('ride-chat', 'Bin gleich da'));
    expect(loadChatOutbox(kit.prefs).map((e) => e.text)).toEqual(chatKept ? ['Bin gleich da'] : []);
    // The message stays in the chat either way; `sendFailed` tells the cases apart. A 408 keeps it
    // queued and unmarked although the offer answer gave up after one request, while a 409 marks
    // it as failed.
    expect(kit.session.chatMessages.map((m) => [m.text, m.sendFailed])).toEqual([['Bin gleich da', !chatKept]]);
    expect(kit.told).toEqual(chatKept ? [] : [REFUSED]);
  });
});
