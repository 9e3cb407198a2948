import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRide, type StandInRide } from '../../../server/routes/rides';
import { RatingsApi } from '../../api/ratingsApi';
import { Ride } from '../../api/records/ride';
import { startSessionKit, until, type SessionKit } from '../../test/session/sessionTestKit';
import { CASH_REPORT_FAILED, FollowUpDialogs, THANK_YOU_MS } from './followUpDialogs';

let kit: SessionKit;
let dialogs: FollowUpDialogs;
/**
 * Read through a closure on each isShown call, so a test can change it midway.
 */
let shown: boolean;
let stored: StandInRide;
let ride: Ride;

beforeEach(async () => {
  // Comes first, because the services and the stored ride below both use this kit.
  kit = await startSessionKit();
  shown = true;
  dialogs = new FollowUpDialogs({
    reportCashCollected: (rideId, received) => kit.session.reportCashCollected(rideId, received),
    ratePassenger: (rideId, comment, score) => new RatingsApi(kit.apiClient).ratePassenger(rideId, comment, score),
    tellDriver: (text) => kit.told.push(text),
    isShown: () => shown,
  });
  stored = createRide(kit.standIn.state, { id: 'ride-f', driverId: 'drv-1001', status: 'COMPLETED', fareEstimateCents: 1450 });
  ride = Ride.fromJson(stored.json);
});

afterEach(async () => {
  // One test fakes setTimeout; the real one is back before the kit closes, so that closing can't
  // hang on a stopped clock.
  vi.useRealTimers();
  await kit.close();
});

/**
 * Functions and not values, because the request log has to be read after the flow has run.
 */
const cashBodies = () => kit.standIn.script.requestsTo('/rides/ride-f/cash-collected').map((r) => r.body);
const ratingBodies = () => kit.standIn.script.requestsTo('/ratings/rides/ride-f').map((r) => r.body);

describe('cash confirmation', () => {
  it('asks with the fixed price and reports "Ja" as received', async () => {
    const done = dialogs.confirmCashPayment(ride);
    // The question is already open here without an await, since confirmCashPayment runs
    // synchronously up to its first open.
    expect(dialogs.current).toMatchObject({ kind: 'cashAsk', price: '14,50\u00a0€ (Festpreis)' });
    dialogs.answer(true);
    await done;
    expect(cashBodies()).toEqual([{ received: true }]);
    expect(dialogs.current).toBeNull();
  });

  // Columns: name, first answer, second answer, expected request bodies. Null means the dialog was
  // closed; undefined means that no second dialog is expected, so none is awaited.
  it.each([
    ['"Nein" then "Abbrechen"', false, false, []],
    ['"Nein" then "Markieren"', false, true, [{ received: false }]],
    ['"Nein" then closing', false, null, []],
    ['closing the first dialog', null, undefined, []],
  ])('%s', async (_name, first, second, sent) => {
    const done = dialogs.confirmCashPayment(ride);
    dialogs.answer(first);
    if (second !== undefined) {
      // The flow opens the second dialog only once the first answer's promise has continued. An
      // answer given before that would be ignored, and the flow would then wait forever.
      await until(() => dialogs.current !== null, 'second dialog');
      expect(dialogs.current?.kind).toBe('cashUnpaid');
      dialogs.answer(second);
    }
    await done;
    expect(cashBodies()).toEqual(sent);
  });

  it('tells the driver when the report fails, only while the home screen is shown', async () => {
    kit.standIn.script.failNext({ status: 503, path: '/cash-collected', times: 2 });
    const first = dialogs.confirmCashPayment(ride);
    dialogs.answer(true);
    await first;
    expect(kit.told).toEqual([CASH_REPORT_FAILED]);
    // isShown is asked at the moment the report fails, so this second failure is caught without
    // another message.
    shown = false;
    const second = dialogs.confirmCashPayment(ride);
    dialogs.answer(true);
    await second;
    expect(kit.told).toHaveLength(1);
  });
});

describe('passenger rating', () => {
  it('sends 5 stars without a comment when nothing was touched, thanks, and closes after 1.2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let closed = false;
    // Not awaited, because it resolves only when the sheet closes, which is what the flag records.
    void dialogs.showRatingSheet(ride).then(() => (closed = true));
    await dialogs.submitRating();
    // The untouched comment is the empty text, which submitRating passes as null, and the body
    // then has no comment field.
    expect(ratingBodies()).toEqual([{ score: 5 }]);
    expect(dialogs.current).toMatchObject({ kind: 'rating', sheet: { submitted: true, errorText: null } });
    // At 1199 ms the sheet is still open; the one millisecond after that closes it.
    await vi.advanceTimersByTimeAsync(THANK_YOU_MS - 1);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    expect(dialogs.current).toBeNull();
  });

  it('keeps score and comment after a failure, shows why, and sends again', async () => {
    void dialogs.showRatingSheet(ride);
    dialogs.setScore(2);
    // Two spaces are not the empty text, so they are sent and stored untrimmed.
    dialogs.setComment('  ');
    kit.standIn.script.failNext({ status: 503, path: '/ratings/' });
    await dialogs.submitRating();
    expect(dialogs.current).toMatchObject({
      kind: 'rating',
      sheet: { score: 2, comment: '  ', submitted: false, sending: false, errorText: 'Der Server ist derzeit nicht erreichbar. Bitte später erneut versuchen.' },
    });
    await dialogs.submitRating();
    // The log also holds the request that got the 503, hence two equal entries for one stored
    // rating.
    expect(ratingBodies()).toEqual([{ score: 2, comment: '  ' }, { score: 2, comment: '  ' }]);
    expect(dialogs.current).toMatchObject({ sheet: { submitted: true, errorText: null } });
    expect(stored.rating).toEqual({ score: 2, comment: '  ' });
  });

  it('sends one rating for two quick taps on "Senden"', async () => {
    void dialogs.showRatingSheet(ride);
    // The first call sets the sending flag before it first waits, so the second one sees it and
    // returns without a request.
    await Promise.all([dialogs.submitRating(), dialogs.submitRating()]);
    expect(ratingBodies()).toHaveLength(1);
  });

  it('"Überspringen" sends nothing, and a ride without a rider gets no sheet', async () => {
    const skipped = dialogs.showRatingSheet(ride);
    dialogs.answer(null);
    await skipped;
    // Awaiting directly is fine here: without a rider the method returns before opening a sheet,
    // so no answer is needed.
    await dialogs.showRatingSheet(Ride.fromJson({ id: 'ride-g' }));
    expect(dialogs.current).toBeNull();
    expect(ratingBodies()).toEqual([]);
  });
});
