import type { ApiClient } from '../api/apiClient';
import type { DriverApi } from '../api/driverApi';
import type { DriverProfile } from '../api/records/driverProfile';
import type { Ride } from '../api/records/ride';
import type { RideOffer } from '../api/records/rideOffer';
import type { RidesApi } from '../api/ridesApi';
import type { IsoDateTime } from '../base/isoDateTime';
import type { EventStream, StreamSubscription } from '../base/eventStream';
import type { Clock } from '../platform/clock';
import type { Locks } from '../platform/locks';
import type { PreferenceStore } from '../platform/preferences';
import type { GeolocationPort, PositionFix } from '../platform/geolocation';
import type { RuntimePermissionPort } from '../platform/runtimePermissions';
import type { UuidSource } from '../platform/randomId';
import type { TextToSpeech } from '../platform/speech';
import type { AlertOperations } from '../services/alertService';
import type { DispatchSocket, FollowedRides } from '../services/dispatchSocket';
import type { SessionChat } from './chat/sessionChat';
import type { FollowUps } from './followUps';
import type { ReadOptions, SharedReads } from './sharedReads';
import type { TripOdometer } from './tripOdometer';

/** What location sharing needs of the platform position source. */
export interface SessionLocationSource {
  stream(): EventStream<PositionFix, StreamSubscription>;
  restart(): Promise<void>;
  /** The last result of the location-always check; written here, read by the source. */
  alwaysPermissionHeld: boolean;
}

/** The facilities of location sharing; the app passes the browser's, tests fakes. */
export interface SessionLocation {
  geolocation: GeolocationPort;
  permissions: RuntimePermissionPort;
  source: SessionLocationSource;
}

/** Taken at the start of each send; a result counts only while it is still current. */
export interface LocationSendStamp {
  profileGeneration: number;
  userId: string | null;
  fix: PositionFix;
  locationGeneration: number;
}

/** What the session needs of the alert service: the offer alarm and the notices. */
export type SessionAlerts = Pick<
  AlertOperations,
  'startOfferAlarm' | 'stopOfferAlarm' | 'showAlertNotification' | 'showSystemNotification'
>;

/** The parts of the socket link the session uses. */
export type SessionSocket = Pick<DispatchSocket, 'events' | 'emitSubscribeRide' | 'connect' | 'emitWithAck' | 'reconnectNow'>;

/**
 * The driver's state as the session's steps read and write it. Each step module takes the
 * `Pick<>` it needs; the steps call one another directly, never back through the session.
 */
export interface SessionState {
  readonly apiClient: ApiClient;
  readonly driverApi: DriverApi;
  readonly ridesApi: RidesApi;
  readonly socket: SessionSocket;
  readonly followedRides: FollowedRides;
  readonly openPreferences: () => Promise<PreferenceStore>;
  readonly alerts: SessionAlerts;
  readonly clock: Clock;
  readonly newUuid: UuidSource;
  readonly tellDriver: (text: string) => void;
  readonly location: SessionLocation;
  readonly locks: Locks;
  readonly reads: SharedReads;
  readonly textToSpeech: TextToSpeech;
  readonly tripOdometer: TripOdometer;
  readonly followUps: FollowUps;
  readonly chat: SessionChat;

  readonly currentRide: Ride | null;
  readonly rideVersion: number;
  setCurrentRide(ride: Ride | null): void;
  subscribeRide(rideId: string | null | undefined): void;
  notifyListeners(): void;
  runAlert(call: () => Promise<void>): void;
  postDispatchNotice(title: string, body: string): void;
  updateRideActionOutbox(change: (prefs: PreferenceStore) => Promise<void>): Promise<void>;
  updateChatOutbox(change: (prefs: PreferenceStore) => Promise<void>): Promise<void>;
  readonly ttsSetup: Promise<void>;

  positionSubscription: StreamSubscription | null;
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  locationWatchdog: ReturnType<typeof setInterval> | null;
  driverProfile: DriverProfile | null;
  refreshingActiveRide: boolean;
  offers: RideOffer[];
  readonly notifiedRideIds: Set<string>;
  ridesRevision: number;
  earnings: Record<string, unknown> | null;
  statusMessage: string | null;
  lastNotice: string | null;
  noticeCount: number;
  online: boolean;
  ttsReady: boolean;
  lastFix: PositionFix | null;
  lastMovedFix: PositionFix | null;
  lastMovedAt: number | null;
  lastSentAt: number | null;
  sendInFlight: boolean;
  queuedSend: LocationSendStamp | null;
  trackingStartedAt: number | null;
  gpsProblem: boolean;
  positionStreamFailed: boolean;
  streamRetryCount: number;
  tripDistanceM: number;
  rideStartedAt: IsoDateTime | null;
  lastPositionNotifyAt: number | null;
  profileGeneration: number;
  onlineGeneration: number;
  locationGeneration: number;
  locationChain: Promise<void>;
  operationChain: Promise<void>;
  statusPostChain: Promise<void>;
  goOnlineRun: Promise<string[]> | null;
  goOnlineRunGeneration: number | null;
  preferredNavigationApp: string;
  rideActionFlushBusy: boolean;
}

/**
 * The session's steps that other steps run through the session, so that a step replaced on
 * the session (a test's spy) is the one that runs.
 */
export interface SessionSteps {
  loadOffers(options?: ReadOptions): Promise<void>;
  loadActiveRide(options?: ReadOptions): Promise<void>;
  saveActiveRideId(rideId: string | null): Promise<void>;
  flushChatOutboxOnce(): Promise<void>;
  reloadEarnings(): Promise<void>;
  loadUpcomingRides(options?: ReadOptions): Promise<Ride[]>;
  flushRideActionOutboxOnce(): Promise<void>;
  resetTrip(): void;
  refreshActiveRide(options?: ReadOptions): Promise<void>;
  loadHome(): Promise<void>;
  loadProfile(): Promise<void>;
  loadNavigationPreference(): Promise<void>;
  restoreOnlineState(): Promise<void>;
  setOnline(wanted: boolean): Promise<void>;
  runGoOnlineSequence(warnings: string[], generation: number): Promise<void>;
  scheduleStatusRecheck(text: string): void;
  enqueueOperation<T>(operation: () => Promise<T>): Promise<T>;
  logoutServiceCleanup(): Promise<void>;
  startLocationTracking(): Promise<void>;
  stopLocationTracking(options?: { bumpGeneration?: boolean }): Promise<void>;
  refreshPosition(options?: { awaitCurrent?: boolean }): Promise<void>;
}

/** The session as its steps see it. */
export type SessionPart = SessionState & SessionSteps;
