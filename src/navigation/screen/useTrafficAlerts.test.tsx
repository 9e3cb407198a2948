// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrafficAlert } from '../../api/records/trafficAlert';
import type { ActiveRideScreen } from '../activeRide/activeRideScreen';
import { ActiveAlerts } from '../../services/activeAlerts';
import { AlertSheetHost } from './AlertSheetHost';
import { useTrafficAlerts } from './useTrafficAlerts';

afterEach(cleanup);

/**
 * A fixed instant, shared by the clock and the alert's expiry, keeps the result independent of the
 * day the tests run.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
const clock = { nowMs: () => NOW };

/**
 * Joins the real alert list and the real hook with a fake API and a fake ride screen. The one
 * alert expires 3,600,000 ms, an hour, after `NOW`, so it still counts as active.
 */
function setUp() {
  const alerts = new ActiveAlerts();
  alerts.replace([TrafficAlert.fromJson({ id: 'a/1', type: 'JAM', centerLat: 48.1, centerLng: 11.5, radiusM: 300, expiresAt: new Date(NOW + 3_600_000).toISOString() })]);
  const fetchRoute = vi.fn(() => Promise.resolve());
  const rideScreen = { isMounted: true, fetchRoute } as unknown as Pick<ActiveRideScreen, 'isMounted' | 'fetchRoute'>;
  const api = { get: vi.fn(), post: vi.fn(), delete: vi.fn(() => Promise.resolve({})), unwrap: vi.fn() };
  const snacks: string[] = [];
  const showSnack = (text: string) => void snacks.push(text);
  // A hook needs a component to run in. This one turns its results into text: the number of alerts
  // in the button, and type, centre and radius in the span.
  function Harness() {
    const on = useTrafficAlerts(rideScreen, api as unknown as Parameters<typeof useTrafficAlerts>[1], showSnack, alerts);
    return (
      <>
        <button onClick={() => void on.flows.openAlertList()}>Meldungen {on.mapAlerts.length}</button>
        <span data-testid="radius">{on.mapAlerts.map((a) => `${a.type}@${a.lat},${a.lng}/${a.radiusM}`).join(';')}</span>
        <AlertSheetHost sheets={on.sheets} alerts={alerts} clock={clock} />
      </>
    );
  }
  render(<Harness />);
  return { api, fetchRoute, snacks, alerts };
}

describe('traffic alerts on the ride screen', () => {
  it('draws the active alerts at their centre and radius and follows the list', () => {
    const { alerts } = setUp();
    expect(screen.getByTestId('radius').textContent).toBe('JAM@48.1,11.5/300');
    // The list is changed from outside React, so `act` is needed for the new render to be done
    // before the check.
    act(() => alerts.replace([]));
    expect(screen.getByText('Meldungen 0')).toBeTruthy();
  });

  it('withdraws the alert picked in the list, then asks for a route around what is left', async () => {
    const { api, fetchRoute, snacks } = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Meldungen 1' }));
    expect(screen.getByText('Aktive Meldungen')).toBeTruthy();
    // The async form also waits for the resolved delete call and the steps that follow it.
    await act(async () => {
      fireEvent.click(screen.getByLabelText(/zurückziehen$/));
    });
    // The slash in the id `a/1` has to be encoded, otherwise it would split the path into one more
    // segment.
    expect(api.delete).toHaveBeenCalledWith('/hazards/a%2F1');
    expect(screen.getByText('Meldungen 0')).toBeTruthy();
    expect(snacks).toEqual(['Meldung zurückgezogen.']);
    // The new route is requested with `fitCamera: false`, and only a withdrawal that went through
    // leads here.
    expect(fetchRoute).toHaveBeenCalledWith({ force: true, fitCamera: false });
  });
});
