import type { PresenceService } from '../services/presenceService';
import type { ApiClient } from '../api/apiClient';
import type { DriverApi } from '../api/driverApi';
import type { DriverProfile } from '../api/records/driverProfile';
import type { Ride } from '../api/records/ride';
import type { RideOffer } from '../api/records/rideOffer';
import type { RidesApi } from '../api/ridesApi';
import type { IsoDateTime } from '../base/isoDateTime';
import type { Clock } from '../platform/clock';
import type { Locks } from '../platform/locks';
import type { PreferenceStore } from '../platform/preferences';
import type { UuidSource } from '../platform/randomId';
import type { TextToSpeech } from '../platform/speech';
import type { AlertOperations } from '../services/alertService';
import type { DispatchSocket, FollowedRides } from '../services/dispatchSocket';
import type { SessionChat } from './chat/sessionChat';
import type { FollowUps } from './followUps';
import type { ReadOptions, SharedReads } from './sharedReads';
import type { TripOdometer } from './tripOdometer';
import type { LocationSharing, SessionLocation } from './locationSharing';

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
interface SessionState {
  readonly apiClient: ApiClient;
  readonly driverApi: DriverApi;
  readonly ridesApi: RidesApi;
  readonly socket: SessionSocket;
  readonly followedRides: FollowedRides;
  readonly openPreferences: () => Promise<PreferenceStore>;
  readonly alerts: SessionAlerts;
  /** This context's presence service, handed in by the app. */
  readonly presence: PresenceService;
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
  readonly locationSharing: LocationSharing;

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

  heartbeatTimer: ReturnType<typeof setInterval> | null;
  driverProfile: DriverProfile | null;
  /** The first profile load since sign-in has ended (either way), so views can tell "not loaded yet" from "no profile". */
  profileLoadEnded: boolean;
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
  tripDistanceM: number;
  rideStartedAt: IsoDateTime | null;
  profileGeneration: number;
  onlineGeneration: number;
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
interface SessionSteps {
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
}

/** The session as its steps see it. */
export type SessionPart = SessionState & SessionSteps;
