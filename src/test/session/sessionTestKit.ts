// Shared set-up of the driver-session tests: a session over a real ApiClient talking to
// the stand-in, with fakes for alerts, speech, preferences and the socket link.
import type { PresenceService } from '../../services/presenceService';
import { afterEach, beforeEach, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../../server/standin';
import { ApiClient } from '../../api/apiClient';
import { FakeCrashReporter } from '../../platform/crashReporter';
import { errorReportsTo, NO_ERROR_REPORTS, type ErrorReports } from '../../platform/crashReporting';
import { InMemoryLocks } from '../../platform/locks';
import { MemoryPreferenceBackend, openMemoryPreferences, type PreferenceStore } from '../../platform/preferences';
import { sequenceUuidSource } from '../../platform/randomId';
import { MemorySecureStore } from '../../platform/secureStore';
import { FakeTextToSpeech } from '../../platform/speech';
import { BroadcastStream, type SocketEvent } from '../../services/dispatchSocket';
import { TokenStore } from '../../api/tokenStore';
import { DriverSession } from '../../session/driverSession';
import type { SessionLocation } from '../../session/locationSharing';
import type { SessionAlerts, SessionSocket } from '../../session/sessionState';

export type AlertCall =
  | { kind: 'start'; title: string; body: string; offerId: string | null; rideId: string | null }
  | { kind: 'stop'; offerId: string | null }
  | { kind: 'notice'; title: string; body: string }
  | { kind: 'system'; id: string; title: string; body: string; expiresAt: string | null };

export class FakeAlerts implements SessionAlerts {
  readonly calls: AlertCall[] = [];

  async startOfferAlarm(title: string, body: string, offerId?: string | null, rideId?: string | null): Promise<void> {
    this.calls.push({ kind: 'start', title, body, offerId: offerId ?? null, rideId: rideId ?? null });
  }

  async stopOfferAlarm(offerId?: string | null): Promise<void> {
    this.calls.push({ kind: 'stop', offerId: offerId ?? null });
  }

  async showAlertNotification(title: string, body: string): Promise<void> {
    this.calls.push({ kind: 'notice', title, body });
  }

  async showSystemNotification(id: string, title: string, body: string, expiresAt?: string | null): Promise<void> {
    this.calls.push({ kind: 'system', id, title, body, expiresAt: expiresAt ?? null });
  }

  of(kind: AlertCall['kind']): AlertCall[] {
    return this.calls.filter((c) => c.kind === kind);
  }
}

export class FakeSocketLink implements SessionSocket {
  readonly events: BroadcastStream<SocketEvent>;

  constructor(reports: ErrorReports = NO_ERROR_REPORTS) {
    this.events = new BroadcastStream<SocketEvent>(reports);
  }
  readonly subscribed: string[] = [];

  emitSubscribeRide(data: { rideId: string }): void {
    this.subscribed.push(data.rideId);
  }

  connects = 0;

  async connect(): Promise<void> {
    this.connects += 1;
  }

  /** Answer of every acknowledged emit; a function answers per event. */
  ackAnswer: boolean | ((event: string, data: unknown) => boolean | Promise<boolean>) = true;
  readonly emitted: Array<{ event: string; data: unknown; atMs: number }> = [];
  reconnects = 0;

  async emitWithAck(event: string, data: unknown): Promise<boolean> {
    this.emitted.push({ event, data, atMs: Date.now() });
    return typeof this.ackAnswer === 'function' ? this.ackAnswer(event, data) : this.ackAnswer;
  }

  async reconnectNow(): Promise<void> {
    this.reconnects += 1;
  }
}

export interface SessionKit {
  standIn: StandIn;
  apiClient: ApiClient;
  session: DriverSession;
  alerts: FakeAlerts;
  socket: FakeSocketLink;
  tts: FakeTextToSpeech;
  prefsBackend: MemoryPreferenceBackend;
  prefs: PreferenceStore;
  told: string[];
  /** What the kit's token store, client, socket and sessions reported. */
  reporter: FakeCrashReporter;
  /** Counts notifications of the session. */
  notifications: () => number;
  /** A second session over the same stored preferences and locks, like the app after a restart or in a second tab. */
  restart: () => Promise<DriverSession>;
  close: () => Promise<void>;
}

/**
 * Fake timeouts, intervals and clock, shared with the stand-in in the same process, so
 * offer expiries move with the retries. Real I/O keeps running (setImmediate is real).
 */
const SESSION_FAKED_TIMERS: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'];

export function useSessionTimers(): void {
  vi.useFakeTimers({ toFake: SESSION_FAKED_TIMERS });
}

/** A fresh kit for each test, on the session's fake timers; it closes on real timers afterwards. */
export function sessionKitPerTest(receive: (kit: SessionKit) => void): void {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
    receive(kit);
    vi.useFakeTimers({ toFake: SESSION_FAKED_TIMERS });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await kit.close();
  });
}

/** Lets real I/O run until the condition holds; fake time does not move. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Counts the settled calls of a method, so a test knows when the caller goes on. */
export function settledCalls<T extends object>(target: T, method: keyof T & string): () => number {
  const spy = vi.spyOn(target as Record<string, (...args: never[]) => unknown>, method);
  return () => spy.mock.settledResults.filter((r) => r.type !== 'incomplete').length;
}

/** Moves fake time in small steps, letting I/O run between them, until the promise settles. */
export async function driveToEnd<T>(promise: Promise<T>, stepMs = 250, maxMs = 600_000): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => (settled = true));
  for (let elapsed = 0; !settled && elapsed <= maxMs; elapsed += stepMs) {
    for (let i = 0; i < 20 && !settled; i++) await new Promise((resolve) => setImmediate(resolve));
    if (!settled) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return watched;
}

export interface SessionKitOptions {
  /** The presence service of each session the kit builds, over that session's preferences; none by default. */
  presence?: (prefs: PreferenceStore) => PresenceService;
  /** The geolocation, permissions and position source of each session; none by default. */
  location?: () => SessionLocation;
}

export async function startSessionKit(options: SessionKitOptions = {}): Promise<SessionKit> {
  const standIn = await startStandIn();
  const secure = new Map<string, string>();
  const reporter = new FakeCrashReporter();
  const reports = errorReportsTo(reporter);
  const tokenStore = new TokenStore(new MemorySecureStore(secure), reports);
  const tokens = standIn.state.issueTokens(standIn.state.demoUser.id);
  await tokenStore.writeAccessToken(tokens.accessToken);
  await tokenStore.writeRefreshToken(tokens.refreshToken);
  // One set of locks for every session of the kit, like the tabs of one origin.
  const locks = new InMemoryLocks();
  const apiClient = ApiClient.create(tokenStore, { baseUrl: standIn.apiUrl, locks, reports });
  apiClient.installInterceptors();
  const prefsBackend = new MemoryPreferenceBackend();
  const told: string[] = [];
  const sessions: DriverSession[] = [];
  // Ids stay unique across the kit's sessions, as random ones would.
  const newUuid = sequenceUuidSource();

  const build = async () => {
    const prefs = await openMemoryPreferences(prefsBackend);
    const alerts = new FakeAlerts();
    const socket = new FakeSocketLink(reports);
    const tts = new FakeTextToSpeech();
    const session = DriverSession.create(apiClient, socket, {
      openPreferences: async () => prefs,
      alerts,
      textToSpeech: tts,
      newUuid,
      tellDriver: (text) => told.push(text),
      locks,
      presence: options.presence?.(prefs),
      location: options.location?.(),
      reports,
    });
    sessions.push(session);
    // Let the constructor's speech set-up and settings read finish before counting.
    await session.ttsSetup;
    await new Promise((resolve) => setImmediate(resolve));
    return { prefs, alerts, socket, tts, session };
  };

  const first = await build();
  let count = 0;
  first.session.addListener(() => count++);
  return {
    standIn,
    apiClient,
    ...first,
    prefsBackend,
    told,
    reporter,
    notifications: () => count,
    restart: async () => (await build()).session,
    close: async () => {
      for (const s of sessions) s.stopBackgroundWork();
      await standIn.close();
    },
  };
}

export { deferred, type Deferred } from '../deferred';
