// Shared set-up of the going-online and location tests: a session against the stand-in with
// fake geolocation, permissions, presence service and socket link, and the real platform
// position source over the fake geolocation.
import { FakeForegroundService } from '../../platform/foregroundService';
import { FakeGeolocation, positionFix, type GeolocationPort, type PositionFix } from '../../platform/geolocation';
import { openMemoryPreferences, type PreferenceStore } from '../../platform/preferences';
import { FakeRuntimePermissions } from '../../platform/runtimePermissions';
import { MemorySecureStore } from '../../platform/secureStore';
import { FakeTextToSpeech } from '../../platform/speech';
import { PlatformLocationSource } from '../../positioning/platformLocationSource';
import { PresenceDataStore } from '../../services/presenceDataStore';
import { FOREGROUND_TASK_ENTRY, foregroundTaskEntry, PresenceService } from '../../services/presenceService';
import { DriverSession } from '../../session/driverSession';
import { FakeAlerts, FakeSocketLink, startSessionKit, type SessionKit } from './sessionTestKit';

export interface OnlineKit {
  kit: SessionKit;
  session: DriverSession;
  socket: FakeSocketLink;
  /**
   * Feeds `source` and the session only when no other geolocation port was passed to
   * `startOnlineKit`; otherwise moving it has no effect on them.
   */
  geo: FakeGeolocation;
  permissions: FakeRuntimePermissions;
  source: PlatformLocationSource;
  service: FakeForegroundService;
  prefs: PreferenceStore;
  secure: Map<string, string>;
  dataStore: PresenceDataStore;
  notifications: () => number;
  close: () => Promise<void>;
}

/** A fix at the given place, taken `ageMs` ago by the (fake) clock. */
export function fixAt(lat: number, lng: number, fields: Partial<PositionFix> & { ageMs?: number } = {}): PositionFix {
  // `ageMs` is taken out so that it isn't spread into the position. With the clock at 60000, an
  // `ageMs` of 5000 gives `timestampMs` 55000, but an explicit `timestampMs` or `accuracyM` in
  // `fields` wins because `rest` is spread last.
  const { ageMs = 0, ...rest } = fields;
  return positionFix({ latitude: lat, longitude: lng, timestampMs: Date.now() - ageMs, accuracyM: 8, ...rest });
}

/** Call with the fake timers already installed. A geolocation port given replaces the fake one. */
export async function startOnlineKit(options: { geolocation?: GeolocationPort } = {}): Promise<OnlineKit> {
  const kit = await startSessionKit();
  const prefs = await openMemoryPreferences();
  const secure = new Map<string, string>();
  const dataStore = new PresenceDataStore(prefs, new MemorySecureStore(secure));
  // The foreground task and the `PresenceService` below share this one `dataStore`, so both work
  // on the same stored presence data.
  const service = new FakeForegroundService({ [FOREGROUND_TASK_ENTRY]: foregroundTaskEntry(dataStore) });
  const presence = new PresenceService(service, dataStore);
  const geo = new FakeGeolocation();
  const permissions = new FakeRuntimePermissions();
  const geolocation = options.geolocation ?? geo;
  const source = new PlatformLocationSource(geolocation, () => Date.now());
  const socket = new FakeSocketLink();
  const session = DriverSession.create(kit.apiClient, socket, {
    // Same store object as behind `dataStore`, so session and presence see one set of preferences.
    openPreferences: async () => prefs,
    alerts: new FakeAlerts(),
    textToSpeech: new FakeTextToSpeech(),
    location: { geolocation, permissions, source },
    presence,
  });
  // Counting starts right after creation, without waiting for `ttsSetup`, so start-up
  // notifications may be included; compare against an earlier reading.
  let count = 0;
  session.addListener(() => count++);
  return {
    kit,
    session,
    socket,
    geo,
    permissions,
    source,
    service,
    prefs,
    secure,
    dataStore,
    notifications: () => count,
    close: async () => {
      session.stopBackgroundWork();
      if (session.heartbeatTimer !== null) clearInterval(session.heartbeatTimer);
      if (session.locationWatchdog !== null) clearInterval(session.locationWatchdog);
      await service.stop();
      await kit.close();
    },
  };
}
