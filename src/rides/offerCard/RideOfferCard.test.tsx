// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RideOffer } from '../../api/records/rideOffer';
import { SnackQueue } from '../../services/snack';
import { IsoDateTime } from '../../base/isoDateTime';
import { FakeCrashReporter } from '../../platform/crashReporter';
import { errorReportsTo } from '../../platform/crashReporting';
import { ErrorReportsProvider } from '../../ui/errorReportsContext';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from '../../app/theme/appTheme';
import { contrastRatio } from '../../test/ui/contrast';
import { RideOfferCard } from './RideOfferCard';

const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * Builds an offer expiring `expiresInMs` after `NOW`; a negative value gives one already expired.
 * `ride` overrides fields of the nested ride and `fields` those of the offer itself, both spread
 * last so that they win over the defaults.
 */
function offer(expiresInMs: number, ride: Record<string, unknown> = {}, fields: Record<string, unknown> = {}): RideOffer {
  return RideOffer.fromJson({
    id: 'off-1',
    rideId: 'ride-1',
    expiresAt: IsoDateTime.utc(NOW + expiresInMs).toIsoString(),
    distanceToPickupM: 4321,
    ride: {
      id: 'ride-1',
      pickup: { lat: 1, lng: 1, address: 'Stephansplatz 1' },
      dropoff: { lat: 1, lng: 1, address: 'Karlsplatz 13' },
      fareEstimateCents: 123456,
      passengerCount: 2,
      ...ride,
    },
    ...fields,
  });
}

/**
 * The details title and the fallback title are both headings, so this reads either one, and throws
 * if there is not exactly one.
 */
const header = () => screen.getByRole('heading').textContent;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Unmounting comes first, so the card stops its countdown while the fake timers are still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('RideOfferCard countdown', () => {
  it('declines an offer that has already expired at the first tick, once', () => {
    const onRespond = vi.fn();
    render(<RideOfferCard offer={offer(-5_000)} onRespond={onRespond} snacks={new SnackQueue()} />);
    // The remaining time is -5 s, shown as 0. Rendering alone does not answer; the decline comes
    // with the first tick, 1 000 ms after the start.
    expect(header()).toBe('Neue Fahrt! (0 s)');
    act(() => vi.advanceTimersByTime(999));
    expect(onRespond).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onRespond.mock.calls).toEqual([[false]]);
    act(() => vi.advanceTimersByTime(5_000));
    expect(onRespond).toHaveBeenCalledTimes(1);
    expect(button('Annehmen').disabled).toBe(true);
  });

  it('shows 999 s for a far expiry until fewer than 1000 s remain, reading the clock on every tick', () => {
    render(<RideOfferCard offer={offer(30 * 60_000)} onRespond={vi.fn()} snacks={new SnackQueue()} />);
    // 30 minutes are 1 800 s, capped at 999 in the title. After 800 s exactly 1 000 s remain,
    // which still shows as 999.
    expect(header()).toBe('Neue Fahrt! (999 s)');
    act(() => vi.advanceTimersByTime(800_000));
    expect(header()).toBe('Neue Fahrt! (999 s)');
    // A clock that jumps is followed, not a count of ticks.
    act(() => {
      // The clock jumps 100 s without running the ticks between, then one real tick follows: 1 000
      // - 101 = 899. Counting ticks would give 999.
      vi.setSystemTime(Date.now() + 100_000);
      vi.advanceTimersByTime(1_000);
    });
    expect(header()).toBe('Neue Fahrt! (899 s)');
  });

  it('answers once: after "Annehmen" neither "Ablehnen" nor the expiry call again', () => {
    const onRespond = vi.fn();
    render(<RideOfferCard offer={offer(3_000)} onRespond={onRespond} snacks={new SnackQueue()} />);
    fireEvent.click(button('Annehmen'));
    fireEvent.click(button('Ablehnen'));
    // Runs well past the expiry at 3 s, so a decline on timeout would show up as a second call.
    act(() => vi.advanceTimersByTime(10_000));
    expect(onRespond.mock.calls).toEqual([[true]]);
    expect(button('Ablehnen').disabled).toBe(true);
    expect(button('Annehmen').disabled).toBe(true);
  });

  it('starts fresh for another offer, and for the same offer shown again', () => {
    const onRespond = vi.fn();
    const snacks = new SnackQueue();
    const first = offer(5_000);
    // The key is set as the host sets it. A changed key makes React mount a new card, and with it
    // a new countdown; without it the old, answered countdown would stay.
    const { rerender, unmount } = render(<RideOfferCard key={first.id} offer={first} onRespond={onRespond} snacks={snacks} />);
    fireEvent.click(button('Ablehnen'));
    const second = offer(40_000, {}, { id: 'off-2' });
    rerender(<RideOfferCard key={second.id} offer={second} onRespond={onRespond} snacks={snacks} />);
    expect(header()).toBe('Neue Fahrt! (40 s)');
    expect(button('Annehmen').disabled).toBe(false);
    unmount();
    // The same offer was declined above, yet its buttons work again: the answered state belongs to
    // the mounted card, not to the offer. The fake clock has not moved, so the full 5 s remain.
    render(<RideOfferCard key={first.id} offer={first} onRespond={onRespond} snacks={snacks} />);
    expect(header()).toBe('Neue Fahrt! (5 s)');
    expect(button('Annehmen').disabled).toBe(false);
  });

  it('stops counting once the card is gone', () => {
    const onRespond = vi.fn();
    const { unmount } = render(<RideOfferCard offer={offer(2_000)} onRespond={onRespond} snacks={new SnackQueue()} />);
    unmount();
    // Passes the expiry at 2 s by far; a countdown still running after the unmount would decline
    // here.
    act(() => vi.advanceTimersByTime(10_000));
    expect(onRespond).not.toHaveBeenCalled();
  });

  it('clears the snack bars so no message covers the card', () => {
    const snacks = new SnackQueue();
    snacks.show('eins');
    snacks.show('zwei');
    render(<RideOfferCard offer={offer(20_000)} onRespond={vi.fn()} snacks={snacks} />);
    expect(snacks.current).toBeNull();
    // Waits to make sure "zwei" was dropped too and does not come up later in place of "eins".
    act(() => vi.advanceTimersByTime(5_000));
    expect(snacks.current).toBeNull();
  });
});

describe('RideOfferCard content', () => {
  it('shows a taxi offer with route, price, passengers, extras, note and distance', () => {
    render(
      <RideOfferCard
        offer={offer(20_000, { withPet: true, childSeats: 2, skiSnowboard: 1, note: 'Bitte läuten' })}
        onRespond={vi.fn()}
        snacks={new SnackQueue()}
      />,
    );
    const card = screen.getByTestId('ride-offer-card');
    expect(header()).toBe('Neue Fahrt! (20 s)');
    // The price is 123456 cents in German format with a no-break space before the euro sign, and
    // 4321 m is shown as 4.3 km. A plain space in the expected price would not match.
    for (const text of [
      'Von: Stephansplatz 1', 'Nach: Karlsplatz 13', 'Preis: 1.234,56\u00a0€', 'Festpreis', 'Passagiere: 2', 'Haustier',
      'Kindersitze: 2', 'Ski/Snowboard: 1', 'Bitte läuten', 'Entfernung zu dir: 4.3 km',
    ]) {
      expect(card.textContent).toContain(text);
    }
    expect(screen.queryByTestId('courier-block')).toBeNull();
    expect(screen.queryByTestId('airport-block')).toBeNull();
  });

  it.each(['light', 'dark'] as const)('%s: "Von:" and "Nach:" read at 4.5:1 or more on their pills', (mode) => {
    render(
      <ThemeProvider theme={buildAppTheme(mode)}>
        <RideOfferCard offer={offer(20_000)} onRespond={vi.fn()} snacks={new SnackQueue()} />
      </ThemeProvider>,
    );
    for (const label of ['Von:', 'Nach:']) {
      const text = screen.getByText(label);
      const pill = text.closest('[data-testid="info-pill"]')!;
      // Compares the rendered colours, so a change to the palette, the pill background or the
      // theme can fail this. 4.5:1 is the WCAG AA minimum for normal text.
      expect(contrastRatio(getComputedStyle(text).color, getComputedStyle(pill).backgroundColor), label).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Courier wins for the title, while the airport block depends on `airportRideType` alone, so
  // both blocks appear together. The default passenger count of 2 is still in the data but must
  // not be shown.
  it('shows a courier ride with airport data as courier, with both blocks and no passengers', () => {
    render(
      <RideOfferCard
        offer={offer(20_000, {
          serviceType: 'BOTENDIENST', airportRideType: 'DEPARTURE', botenInvoiceRequested: true,
          botenDescription: 'Kleines Paket', botenRecipientPhone: '+43 676 1', guestName: '', airportName: 'Flughafen Wien',
          rider: { firstName: 'Max', lastName: 'Muster' },
        })}
        onRespond={vi.fn()}
        snacks={new SnackQueue()}
      />,
    );
    expect(header()).toBe('📦 Botendienst! (20 s)');
    const courier = screen.getByTestId('courier-block');
    // `textContent` joins the elements without separators, hence the words running together here
    // and below.
    expect(courier.textContent).toBe('Botendienst (Sendung)Rechnung (20 % USt)Kleines PaketEmpfänger: +43 676 1');
    const airport = screen.getByTestId('airport-block');
    // The empty `guestName` still yields a "Gast: " line, because the card leaves that line out
    // for null and not for an empty string.
    expect(airport.textContent).toBe('Fahrt zum FlughafenFlughafen WienGast: Auftraggeber: Max Muster');
    expect(screen.queryByText(/Passagiere/)).toBeNull();
  });

  // Zero metres is a real distance and must be shown; a truthiness check in the card would hide it
  // like null.
  it.each([
    [null, null],
    [0, 'Entfernung zu dir: 0.0 km'],
  ])('with a distance of %s m shows %j', (distanceToPickupM, text) => {
    render(<RideOfferCard offer={offer(20_000, {}, { distanceToPickupM })} onRespond={vi.fn()} snacks={new SnackQueue()} />);
    expect(screen.queryByText(/Entfernung zu dir/)?.textContent ?? null).toBe(text);
  });

  it('falls back to a plain card when the details fail, and still counts down and answers once', () => {
    const reporter = new FakeCrashReporter();
    // React logs errors caught by a boundary to the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = offer(2_000);
    // Inherits everything from the good offer, including the expiry the countdown needs, and fails
    // just when `ride` is read. That places the error inside the details and not in the card
    // around them.
    const broken = Object.create(good, {
      ride: {
        get() {
          throw new Error('kaputt');
        },
      },
    }) as RideOffer;
    const onRespond = vi.fn();
    render(
      <ErrorReportsProvider reports={errorReportsTo(reporter)}>
        <RideOfferCard offer={broken} onRespond={onRespond} snacks={new SnackQueue()} />
      </ErrorReportsProvider>,
    );
    // The fallback title carries no seconds, though the countdown behind it keeps running and
    // declines at 2 s.
    expect(header()).toBe('Neue Fahrt!');
    expect(reporter.sent.map((r) => (r.error as Error).message)).toContain('kaputt');
    act(() => vi.advanceTimersByTime(2_000));
    expect(onRespond.mock.calls).toEqual([[false]]);
    expect(button('Annehmen').disabled).toBe(true);
  });
});

