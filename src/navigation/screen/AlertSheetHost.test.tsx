// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TrafficAlert } from '../../api/records/trafficAlert';
import { ActiveAlerts } from '../../services/activeAlerts';
import { AlertSheets } from '../warnings/alertSheets';
import { AlertSheetHost } from './AlertSheetHost';

// Vitest's functions are imported here, not global, so the unmounting is registered by hand. A
// sheet left over from an earlier test would make the text queries find two matches.
afterEach(cleanup);

const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
const clock = { nowMs: () => NOW };

/**
 * Returns the sheets object that the rendered host listens to, so a test can open a sheet just as
 * the ride screen would.
 */
function host(alerts = new ActiveAlerts()): AlertSheets {
  const sheets = new AlertSheets();
  render(<AlertSheetHost sheets={sheets} alerts={alerts} clock={clock} />);
  return sheets;
}

describe('traffic-alert sheets', () => {
  it('asks what happened and how large the area is', async () => {
    const sheets = host();
    let type!: Promise<string | null>;
    // The braces keep the promise from being returned to act, which would otherwise wait for an
    // answer that comes only with the later click.
    act(() => {
      type = sheets.pickAlertType();
    });
    expect(screen.getByText('Was ist passiert?')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Unfall', 'Polizei', 'Stau', 'Baustelle', 'Hindernis auf der Straße']);
    fireEvent.click(screen.getByText('Hindernis auf der Straße'));
    await expect(type).resolves.toBe('OBJECT');
    let size!: Promise<number | null>;
    act(() => {
      size = sheets.pickAlertSize();
    });
    expect(screen.getByText('Wie groß ist der Bereich?')).toBeTruthy();
    fireEvent.click(screen.getByText('Sehr groß (ca. 1200 m)'));
    await expect(size).resolves.toBe(1200);
    expect(sheets.kind).toBeNull();
  });

  it('lists the active alerts with their time left and gives the one to withdraw', async () => {
    const alerts = new ActiveAlerts();
    // The time left is cut to whole minutes, so 25 min 30 s shows as 25. The alert that expired a
    // minute ago is still listed, with 0 and not a negative number, and can still be withdrawn.
    alerts.replace([
      TrafficAlert.fromJson({ id: 'p1', type: 'POLICE', radiusM: 300, expiresAt: new Date(NOW + 25 * 60_000 + 30_000).toISOString() }),
      TrafficAlert.fromJson({ id: 'j1', type: 'JAM', radiusM: 600, expiresAt: new Date(NOW - 60_000).toISOString() }),
    ]);
    const sheets = host(alerts);
    let picked!: Promise<string | null>;
    act(() => {
      picked = sheets.showAlertList();
    });
    expect(screen.getByText('Aktive Meldungen')).toBeTruthy();
    expect(screen.getByText('Radius ca. 300 m · noch 25 Min.')).toBeTruthy();
    expect(screen.getByText('Radius ca. 600 m · noch 0 Min.')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Stau zurückziehen'));
    await expect(picked).resolves.toBe('j1');
  });

  it('says when there is nothing to withdraw, and a dismissed sheet answers none', async () => {
    const sheets = host();
    let picked!: Promise<string | null>;
    act(() => {
      picked = sheets.showAlertList();
    });
    expect(screen.getByText('Keine aktiven Meldungen.')).toBeTruthy();
    // Closing with null is also what the drawer does when it is dismissed, so the waiting caller
    // gets an answer instead of hanging.
    act(() => sheets.close(null));
    await expect(picked).resolves.toBeNull();
  });
});
