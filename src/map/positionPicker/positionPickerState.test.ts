/*
 * Checks the picker's state without any screen: which point it returns, how it asks for the
 * phone's position, and what happens when that or the style load fails. Each test builds its own
 * kit, acts on the state and then reads the recorded results and messages. A fake geolocation
 * supplies permissions and fixes, so the tests decide each answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation, positionFix, type LocationPermission } from '../../platform/geolocation';
import type { SavedPlace } from '../savedPlaces/savedPlace';
import { OWN_POSITION_TIMEOUT_MS, PositionPickerState } from './positionPickerState';

/**
 * `close` and `showSnack` only record, so one state can be accepted several times in a test and
 * the order of its results compared.
 */
function pickerKit(start: { lat: number; lng: number } | null = null) {
  const geolocation = new FakeGeolocation();
  const results: (SavedPlace | null)[] = [];
  const snacks: string[] = [];
  const state = new PositionPickerState('Zuhause festlegen', start, {
    geolocation,
    loadIsNightStyle: async () => false,
    loadMapStyleBundle: async () => null,
    showSnack: (text) => snacks.push(text),
    close: (place) => results.push(place),
  });
  return { geolocation, results, snacks, state };
}

afterEach(() => vi.useRealTimers());

describe('PositionPickerState', () => {
  it('takes the centre: the default, the start, and only what a gesture moved to', () => {
    const plain = pickerKit();
    plain.state.acceptMapCentre();
    // Without a start the default centre is taken. The label shows five decimals, while `lat` and
    // `lng` keep the full number.
    expect(plain.results).toEqual([{ id: '', label: 'Kartenposition 47.79550, 13.04750', lat: 47.7955, lng: 13.0475 }]);

    const started = pickerKit({ lat: 47.31, lng: 12.79 });
    // A move without a gesture, such as one the map makes itself, must leave the start in place;
    // the first result below proves it.
    started.state.onCameraChanged({ lat: 1, lng: 1 }, false);
    started.state.acceptMapCentre();
    started.state.onCameraChanged({ lat: 47.123456789, lng: 13.987654321 }, true);
    started.state.acceptMapCentre();
    expect(started.results).toEqual([
      { id: '', label: 'Kartenposition 47.31000, 12.79000', lat: 47.31, lng: 12.79 },
      { id: '', label: 'Kartenposition 47.12346, 13.98765', lat: 47.123456789, lng: 13.987654321 },
    ]);
  });

  it('"Meine Position" closes with the fix; a second tap meanwhile does nothing', async () => {
    const kit = pickerKit();
    kit.geolocation.current = positionFix({ latitude: 47.4, longitude: 12.9, timestampMs: 1 });
    const first = kit.state.useMyPosition();
    expect(kit.state.busy).toBe(true);
    // This call returns at the `busy` check while the first is still waiting, so only one position
    // request is counted.
    await kit.state.useMyPosition();
    await first;
    expect(kit.geolocation.currentRequests).toHaveLength(1);
    expect(kit.results).toEqual([{ id: '', label: 'Meine Position', lat: 47.4, lng: 12.9 }]);
  });

  // The columns are the permission found, the answer to a request, whether the location service is
  // on, and the number of requests expected. Only 'denied' leads to a request; 'deniedForever'
  // ends at once, and 'whileInUse' gets past the permission and fails at the service check.
  it.each<[string, LocationPermission, LocationPermission | null, boolean, number]>([
    ['refused for ever: no request', 'deniedForever', null, true, 0],
    ['refused again when asked', 'denied', 'denied', true, 1],
    ['granted but the location service is off', 'whileInUse', null, false, 0],
  ])('%s gives the disabled-location text and the button back', async (_name, permission, requestAnswer, serviceOn, requests) => {
    const kit = pickerKit();
    kit.geolocation.permission = permission;
    kit.geolocation.requestAnswer = requestAnswer;
    kit.geolocation.serviceEnabled = serviceOn;
    await kit.state.useMyPosition();
    // `busy` must be false again, or the button would ignore every later tap. The empty results
    // show that the page stays open.
    expect([kit.geolocation.requestCount, kit.state.busy, kit.snacks, kit.results]).toEqual([
      requests,
      false,
      ['Standort deaktiviert — bitte in den Einstellungen erlauben'],
      [],
    ]);
  });

  it('no position within 15 s gives "Position nicht verfügbar" and the button back', async () => {
    vi.useFakeTimers();
    const kit = pickerKit();
    // This promise never settles, so only the time limit around it can end the wait.
    kit.geolocation.currentPosition = () => new Promise(() => {});
    const running = kit.state.useMyPosition();
    // Stops at 14,999 ms, where nothing may be reported yet; the single millisecond that follows
    // reaches the limit. The async form also lets promises run, which the permission checks need
    // before the limit's timer can start.
    await vi.advanceTimersByTimeAsync(OWN_POSITION_TIMEOUT_MS - 1);
    expect(kit.snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect([kit.state.busy, kit.snacks, kit.results]).toEqual([false, ['Position nicht verfügbar'], []]);
  });

  it('a style load that throws keeps the raster tiles', async () => {
    const kit = pickerKit();
    const failing = new PositionPickerState('x', null, {
      geolocation: kit.geolocation,
      loadIsNightStyle: async () => false,
      loadMapStyleBundle: () => Promise.reject(new Error('style broken')),
      showSnack: () => {},
      close: () => {},
    });
    await failing.loadMapStyle();
    // `night` starts as true, so false shows that the look was applied before the bundle failed.
    // The null bundle is what keeps the raster tiles.
    expect([failing.night, failing.bundle]).toEqual([false, null]);
  });
});
