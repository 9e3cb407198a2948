// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sosAlarms } from '../../server/routes/safety';
import { SnackHost } from '../ui/SnackHost';
import { snackQueue } from '../services/snack';
import { FakeAudioRecording } from '../platform/audioRecorder';
import { FakeClock } from '../platform/clock';
import { FakeGeolocation, positionFix } from '../platform/geolocation';
import { FakeMotionSensors } from '../platform/motionSensors';
import { FakeShare } from '../platform/share';
import { FakeUrlLauncher } from '../platform/urlLauncher';
import { DriverSessionProvider } from '../session/DriverSessionContext';
import { startSessionKit, type SessionKit } from '../test/session/sessionTestKit';
import type { SafetyScreenFacilities } from './safetyFacilities';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from '../app/theme/appTheme';
import { contrastRatio, over } from '../test/ui/contrast';
import { SafetyScreen } from './SafetyScreen';
import { settingsFromEnv } from '../config/settings';
import { AppSettingsProvider } from '../ui/appSettingsContext';
import type { AppFacilities } from '../platform/appFacilities';
import { AppFacilitiesProvider } from '../ui/appFacilitiesContext';

/**
 * Both are rebuilt for each test, so no alarm, share or listener carries over.
 */
let kit: SessionKit;
/**
 * Narrows the facilities to their fakes, so tests can feed positions and jolts in and read dialled
 * links and shared files out.
 */
let facilities: SafetyScreenFacilities & {
  motionSensors: FakeMotionSensors;
  geolocation: FakeGeolocation;
  urlLauncher: FakeUrlLauncher;
  audio: FakeAudioRecording;
  share: FakeShare;
};

beforeEach(async () => {
  kit = await startSessionKit();
  // The clock is set from local date parts (month index 2 is March), and the recording's file name
  // is expected in local time too, so sicherung_20250307_090503 holds in whichever time zone the
  // tests run.
  facilities = {
    motionSensors: new FakeMotionSensors(),
    geolocation: new FakeGeolocation(),
    urlLauncher: new FakeUrlLauncher(),
    audio: new FakeAudioRecording(),
    documents: { documentsDirectory: async () => '/documents' },
    share: new FakeShare(),
    clock: new FakeClock(new Date(2025, 2, 7, 9, 5, 3).getTime()),
    dispatchPhoneNumber: '+4315550100',
    mapSearchUrl: 'https://www.google.com/maps',
  };
});

afterEach(async () => {
  // Unmount first, so the screen lets go of the session before the kit is closed.
  cleanup();
  await kit.close();
});

// The screen takes its facilities from the app's, as in the app.
function openScreen(mode: 'light' | 'dark' = 'light'): void {
  // Phone number and map address travel through the settings here, because safetyFacilitiesFrom
  // reads those two from AppSettings and the rest from the app's facilities.
  const settings = settingsFromEnv({ VITE_DISPATCH_PHONE_NUMBER: facilities.dispatchPhoneNumber, VITE_GOOGLE_MAPS_URL: facilities.mapSearchUrl }, 'http://127.0.0.1');
  // Only what safetyFacilitiesFrom picks is supplied; the double cast hides the absent facilities
  // from the compiler, so a newly used one must be added here too.
  const app = {
    motionSensors: facilities.motionSensors,
    geolocation: facilities.geolocation,
    urlLauncher: facilities.urlLauncher,
    audioRecording: facilities.audio,
    fileSystem: facilities.documents as AppFacilities['fileSystem'],
    share: facilities.share,
    clock: facilities.clock,
  } as Partial<AppFacilities> as AppFacilities;
  render(
    <ThemeProvider theme={buildAppTheme(mode)}>
      <DriverSessionProvider session={kit.session}>
        <AppSettingsProvider settings={settings}>
        <AppFacilitiesProvider facilities={app}>
          <SafetyScreen />
        </AppFacilitiesProvider>
        </AppSettingsProvider>
        <SnackHost />
      </DriverSessionProvider>
    </ThemeProvider>,
  );
}

describe('SafetyScreen', () => {
  it('shows the tools; "Letzte Aufnahme teilen" appears only after a recording ended', async () => {
    openScreen();
    expect(screen.getByRole('heading', { name: 'Fahrer-Schutz' })).toBeTruthy();
    for (const text of ['SOS Notruf', 'Zentrale alarmieren + Rettung 122 wählen', 'Audio-Aufnahme starten', 'Unfall-Erkennung', 'Aktiv: Bei starken Erschütterungen wird ein Alarm ausgelöst.', 'Fahrtstatus teilen']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // queryByText returns null for no match, where getByText would throw.
    expect(screen.queryByText('Letzte Aufnahme teilen')).toBeNull();
    fireEvent.click(screen.getByText('Audio-Aufnahme starten'));
    await screen.findByText('Aufnahme läuft — tippen zum Beenden');
    expect(snackQueue.current?.text).toBe('Aufnahme gestartet.');
    expect(screen.getByText('Wird als m4a-Datei auf dem Gerät gespeichert.')).toBeTruthy();
    // The path is already known while recording, so this checks that the entry is held back until
    // the recording stops.
    expect(screen.queryByText('Letzte Aufnahme teilen')).toBeNull();
    fireEvent.click(screen.getByText('Aufnahme läuft — tippen zum Beenden'));
    // Stopping is asynchronous, so the entry has to be awaited before it can be tapped.
    fireEvent.click(await screen.findByText('Letzte Aufnahme teilen'));
    await waitFor(() => expect(facilities.share.shared).toEqual([{ kind: 'files', paths: ['/documents/sicherung_20250307_090503.m4a'], subject: 'Velmora Aufnahme' }]));
  });

  it.each(['light', 'dark'] as const)('%s: "SOS Notruf" reads at 4.5:1 or more on its red-tinted card', (mode) => {
    openScreen(mode);
    const title = screen.getByText('SOS Notruf');
    const card = title.closest('.MuiCard-root')!;
    // The card's tint is mostly transparent (alpha 0.08), so its own colour says little about
    // contrast; it is laid over the theme's paper colour to get the background the eye sees.
    const background = over(getComputedStyle(card).backgroundColor, buildAppTheme(mode).palette.background.paper);
    expect(contrastRatio(getComputedStyle(title).color, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('the SOS button asks first; "ALARM senden" alarms the stand-in, dials 122 and shows "SOS AKTIV"', async () => {
    facilities.geolocation.current = positionFix({ latitude: 48.2, longitude: 16.37, timestampMs: 0 });
    openScreen();
    fireEvent.click(screen.getByText('SOS Notruf'));
    expect(await screen.findByText('SOS-Alarm senden?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    // The dialog stays in the DOM while it fades out, so its removal is awaited before the entry
    // is tapped again.
    await waitFor(() => expect(screen.queryByText('SOS-Alarm senden?')).toBeNull());
    fireEvent.click(screen.getByText('SOS Notruf'));
    fireEvent.click(await screen.findByRole('button', { name: 'ALARM senden' }));
    // A wider limit than the library's default of one second, since the text appears only after
    // the alarm post and the dial attempt have finished.
    expect(await screen.findByText('SOS AKTIV', {}, { timeout: 5000 })).toBeTruthy();
    // The result is two sentences with a blank line between them; the whitespace pattern matches
    // however that gap is rendered.
    expect(screen.getByText(/Zentrale wurde alarmiert\.\s+Notruf 122 wird gewählt\./)).toBeTruthy();
    expect(sosAlarms(kit.standIn.state)).toEqual([expect.objectContaining({ lat: 48.2, lng: 16.37, note: 'SOS aus der Fahrer-App' })]);
    expect(facilities.urlLauncher.opened).toEqual(['tel:122']);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('SOS AKTIV')).toBeNull());
  });

  it('a jolt opens "Unfall erkannt" with the countdown; "Ich bin OK" closes it without an alarm', async () => {
    openScreen();
    // The crash watch must be subscribed before the jolt is sent, or nothing would receive it.
    await waitFor(() => expect(facilities.motionSensors.rawAccel.listenerCount).toBe(1));
    // The -30 on y passes the limit of 25 by absolute value; act lets React render the dialog this
    // causes.
    act(() => facilities.motionSensors.rawAccel.add({ x: 0, y: -30, z: 9.8 }));
    expect(await screen.findByText('Unfall erkannt')).toBeTruthy();
    expect(screen.getByText('Möglicher Unfall registriert. Notruf wird in 10 Sekunden gewählt, falls du nichts tust.')).toBeTruthy();
    // The dialog's onClose does nothing, so Escape leaves the countdown running.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByText('Unfall erkannt')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ich bin OK' }));
    await waitFor(() => expect(screen.queryByText('Unfall erkannt')).toBeNull());
    expect(sosAlarms(kit.standIn.state)).toEqual([]);
  });

  it('leaving the screen ends the crash watch and releases the recorder', async () => {
    openScreen();
    await waitFor(() => expect(facilities.motionSensors.rawAccel.listenerCount).toBe(1));
    // Unmounts in the middle of the test; the listener count is read straight after, so the watch
    // must end during the unmount itself.
    cleanup();
    expect(facilities.motionSensors.rawAccel.listenerCount).toBe(0);
    expect(facilities.audio.recorders.every((r) => r.released)).toBe(true);
  });
});
