// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_ARCHIVE_PATH } from '../../server/routes/pmtiles';
import { FakeClock } from '../platform/clock';
import { positionFix } from '../platform/geolocation';
import { MemoryFileSystem } from '../platform/fileSystem';
import { DriverSessionProvider } from '../session/DriverSessionContext';
import { startSessionKit, type SessionKit } from '../test/session/sessionTestKit';
import type { AppFacilities } from '../platform/appFacilities';
import { AppFacilitiesProvider } from '../ui/appFacilitiesContext';
import { OfflineMapScreen } from './OfflineMapScreen';
import { settingsFromEnv } from '../config/settings';
import { AppSettingsProvider } from '../ui/appSettingsContext';
import { loadOfflineRegion, saveOfflineRegion } from './offlineRegions';
import { OfflineTileStore } from './offlineTileStore';

/**
 * Months count from 0, so 11 is December: 21 December 2026, 09:00 in the device's zone. The age
 * texts "heute" and "gestern" are measured against this moment.
 */
const NOW = new Date(2026, 11, 21, 9, 0, 0).getTime();
const DAY = 24 * 3_600_000;

let kit: SessionKit;
let app: AppFacilities;
let archiveUrl: string;
let fs: MemoryFileSystem;
/**
 * Reads `kit` when called, not when defined, because each test gets a new kit.
 */
const preferences = async () => kit.prefs;

// The order matters: the archive address comes from the kit's server, so the kit must have started
// before `archiveUrl` is built. The file system and the clock are new for each test, so no tiles
// carry over.
beforeEach(async () => {
  kit = await startSessionKit();
  const clock = new FakeClock(NOW);
  fs = new MemoryFileSystem(clock);
  archiveUrl = kit.standIn.origin + MAP_ARCHIVE_PATH;
  // The screen builds its facilities from the app's, as in the app; fake time must not run out the reads.
  app = {
    fileSystem: fs,
    openPreferences: preferences,
    clock,
    mapArchiveReadTimeouts: { responseTimeoutMs: 1e9, stallTimeoutMs: 1e9, readDeadlineMs: 1e9 },
  } as Partial<AppFacilities> as AppFacilities;
});

// The view is unmounted first, so its clean-up still finds the session and the server; the kit
// closes last, once real timers are back.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await kit.close();
});

function openScreen() {
  return render(
    <AppSettingsProvider settings={settingsFromEnv({ VITE_MAP_ARCHIVE_URL: archiveUrl }, 'http://127.0.0.1')}>
      <DriverSessionProvider session={kit.session}>
        <AppFacilitiesProvider facilities={app}>
          <OfflineMapScreen />
        </AppFacilitiesProvider>
      </DriverSessionProvider>
    </AppSettingsProvider>,
  );
}

/** Lets real I/O and fake time (30 ms a step) move until the condition holds. */
async function until(condition: () => boolean, what: string) {
  // Caps the wait at 3000 steps, which is 90 s of fake time at 30 ms each, so a condition that
  // never holds ends in an error naming what was awaited.
  for (let i = 0; i < 3000; i++) {
    if (condition()) return;
    await act(async () => {
      // `setImmediate` is not among the faked timers, so this turn of the event loop lets real
      // network reads progress even while `setTimeout` stands still.
      await new Promise((r) => setImmediate(r));
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(30);
    });
  }
  throw new Error(`never: ${what}`);
}

/**
 * Returns a function rather than a result, because `until` has to query the screen anew at each
 * step.
 */
const shown = (text: string) => () => screen.queryByText(text) !== null;
/** The bar turns determinate once the first tile is done. */
const downloading = () =>
  screen.queryByTestId('download-progress')?.querySelector('[role="progressbar"][aria-valuenow]') != null;
/**
 * Throws when no button or more than one has exactly this name, so a lookup is itself an
 * assertion.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('OfflineMapScreen', () => {
  it('without any record reads as empty, around the default centre', async () => {
    openScreen();
    expect(screen.getByRole('heading', { name: 'Offline-Karte' })).toBeTruthy();
    await until(shown('0 Kacheln · 0.0 MB lokal'), 'the measurement');
    for (const text of [
      'Noch keine Region geladen',
      'Kein Gebiet geladen — lade deine Region herunter',
      'Kreis um Zell am See (Standard)',
      '25.0 km laden',
      '30 km um Wien',
      '25 km um St. Pölten',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(button('Wien herunterladen').disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '10 km' }));
    expect(screen.getByText('10.0 km laden')).toBeTruthy();
  });

  it('shows a record of Graz from yesterday in its row and the status line', async () => {
    // One day and one minute before `NOW` is 20 December, 08:59, so the age must read "gestern".
    await saveOfflineRegion({ key: 'graz', centre: { lat: 47.0707, lng: 15.4395 }, radiusKm: 25, downloadedAtMs: NOW - DAY - 60_000 }, preferences);
    openScreen();
    await until(shown('25 km · geladen gestern'), 'the Graz record');
    expect(screen.getByText('Geladen: 25 km um 47.07, 15.44 (gestern)')).toBeTruthy();
    expect(screen.getByText('25 km · gestern')).toBeTruthy();
    expect(within(screen.getByTestId('region-graz')).getByRole('button', { name: 'Erneut laden' })).toBeTruthy();
  });

  it('while Wien downloads everything that could start, change or delete is disabled; leaving cancels and still records', async () => {
    const cancel = vi.spyOn(OfflineTileStore.prototype, 'cancel');
    const view = openScreen();
    await until(shown('0 Kacheln · 0.0 MB lokal'), 'the measurement');
    // Timers are faked after the measurement has come in, and from here `until` moves them by
    // hand. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(button('Wien herunterladen'));
    await until(() => screen.queryByText(/% — bitte App offen lassen/) !== null, 'the progress line');
    const wien = screen.getByTestId('region-wien');
    expect(within(wien).getByRole('progressbar')).toBeTruthy();
    // The row of the running preset shows a spinner in place of its button, so there is nothing to
    // click in it.
    expect(within(wien).queryByRole('button')).toBeNull();
    expect(button('Graz herunterladen').disabled).toBe(true);
    expect(button('25.0 km laden').disabled).toBe(true);
    expect(button('Gespeicherte Karte löschen').disabled).toBe(true);
    expect(button('25 km').disabled).toBe(true);
    // The page offers "Abbrechen" for the own circle, not for a preset; a preset download is
    // stopped here by leaving the page.
    expect(screen.queryByRole('button', { name: 'Abbrechen' })).toBeNull();
    // Waiting for a first finished tile makes sure that the unmount hits a download in full
    // progress, not one still preparing.
    await until(downloading, 'the first tiles');
    view.unmount();
    expect(cancel).toHaveBeenCalled();
    let record = null;
    // `until` takes a synchronous condition and reading the record is asynchronous, so this loop
    // does the same stepping itself. The record is written after the view has gone, which is why
    // it has to be polled.
    for (let i = 0; i < 2000 && record === null; i++) {
      await vi.advanceTimersByTimeAsync(30);
      await new Promise((r) => setImmediate(r));
      record = await loadOfflineRegion('wien', preferences);
    }
    // The injected clock is separate from the faked timers and stays at `NOW`, so the time stamp
    // can be compared exactly.
    expect(record).toEqual({ key: 'wien', centre: { lat: 48.2082, lng: 16.3738 }, radiusKm: 30, downloadedAtMs: NOW });
  });

  it('the own circle downloads around the default centre until "Abbrechen", then counts as loaded', async () => {
    const cancel = vi.spyOn(OfflineTileStore.prototype, 'cancel');
    openScreen();
    await until(shown('0 Kacheln · 0.0 MB lokal'), 'the measurement');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(button('25.0 km laden'));
    await until(() => screen.queryByRole('button', { name: 'Abbrechen' }) !== null, 'the cancel button');
    expect(button('Wien herunterladen').disabled).toBe(true);
    await until(downloading, 'the first tiles');
    fireEvent.click(button('Abbrechen'));
    expect(cancel).toHaveBeenCalledTimes(1);
    // The default centre 47.3263, 12.7951 is shown with two decimals, as 47.33, 12.80. A cancelled
    // download still becomes the latest region.
    await until(shown('Geladen: 25 km um 47.33, 12.80 (heute)'), 'the own circle as latest region');
    expect(button('25.0 km laden').disabled).toBe(false);
    expect(await loadOfflineRegion('__here__', preferences)).toEqual({
      key: '__here__',
      centre: { lat: 47.3263, lng: 12.7951 },
      radiusKm: 25,
      downloadedAtMs: NOW,
    });
    // The zero from before the download must be gone, since tiles were stored before the cancel.
    expect(screen.queryByText('0 Kacheln · 0.0 MB lokal')).toBeNull();
  });

  it('with a position fix the own circle goes around it, with the chosen radius', async () => {
    // The fix is offered before the screen opens, so the very first render already has a position
    // to centre on.
    kit.session.locationSharing.offerFix(positionFix({ latitude: 47.0707, longitude: 15.4395, timestampMs: NOW }));
    openScreen();
    await until(shown('0 Kacheln · 0.0 MB lokal'), 'the measurement');
    expect(screen.getByText('Kreis um dein aktueller Standort')).toBeTruthy();
    // The radius is chosen before the download starts, because the choice is disabled while one
    // runs. It also renames the start button to "10.0 km laden".
    fireEvent.click(screen.getByRole('button', { name: '10 km' }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(button('10.0 km laden'));
    await until(downloading, 'the first tiles');
    fireEvent.click(button('Abbrechen'));
    await until(shown('Geladen: 10 km um 47.07, 15.44 (heute)'), 'the own circle as latest region');
    expect((await loadOfflineRegion('__here__', preferences))?.centre).toEqual({ lat: 47.0707, lng: 15.4395 });
  });

  it('"Löschen" removes the map data and the preset records; "Abbrechen" keeps them', async () => {
    await saveOfflineRegion({ key: 'graz', centre: { lat: 47.0707, lng: 15.4395 }, radiusKm: 25, downloadedAtMs: NOW }, preferences);
    await fs.createDirectory('/documents/mapcache', true);
    // A single file of 1,048,576 bytes is placed straight into the cache folder, so the
    // measurement must read one tile and 1.0 MB without any download.
    await fs.writeFile('/documents/mapcache/14-1-2.mvt', new Uint8Array(1_048_576));
    openScreen();
    await until(shown('1 Kacheln · 1.0 MB lokal'), 'the measurement');
    fireEvent.click(button('Gespeicherte Karte löschen'));
    expect(screen.getByText('Offline-Karte löschen?')).toBeTruthy();
    expect(screen.getByText('Alle gespeicherten Kartendaten werden entfernt. Ohne Internetverbindung ist die Karte danach leer.')).toBeTruthy();
    fireEvent.click(button('Abbrechen'));
    await until(() => screen.queryByText('Offline-Karte löschen?') === null, 'the dialog to close');
    // Declining leaves the record alone, so the row still shows its age.
    expect(screen.getByText('25 km · geladen heute')).toBeTruthy();
    fireEvent.click(button('Gespeicherte Karte löschen'));
    fireEvent.click(button('Löschen'));
    await until(shown('0 Kacheln · 0.0 MB lokal'), 'the new measurement');
    // With its record gone, the row falls back from "25 km · geladen heute" to the text of a
    // preset that was never loaded.
    expect(screen.getByText('25 km um Graz')).toBeTruthy();
    expect(screen.getByText('Noch keine Region geladen')).toBeTruthy();
    // The folder itself must go, not just the tile in it.
    expect(await fs.exists('/documents/mapcache')).toBe(false);
    expect(await loadOfflineRegion('graz', preferences)).toBeNull();
  });
});
