import type { ErrorReports } from '../platform/crashReporting';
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
import type { SharedReads } from './sharedReads';
import type { TripOdometer } from './tripOdometer';
import type { LocationSharing, SessionLocation } from './locationSharing';
import type { GoOnline } from './goOnline';
import type { SessionChange } from './sessionChange';
import type { SingleFlight } from './singleFlight';

/** What the session needs of the alert service: the offer alarm and the notices. */
export type SessionAlerts = Pick<
  AlertOperations,
  'startOfferAlarm' | 'stopOfferAlarm' | 'showAlertNotification' | 'showSystemNotification'
>;

/** The parts of the socket link the session uses. */
export type SessionSocket = Pick<DispatchSocket, 'events' | 'emitSubscribeRide' | 'connect' | 'emitWithAck' | 'reconnectNow'>;

/**
 * The driver's state as the session's steps see it: facilities, read-only views of the
 * fields, and the session's own methods to change them. Each step module takes the
 * `Pick<>` it needs. `apply` is the one place that writes a shown field and notifies;
 * `record` writes without notifying, for a change the step notifies of later with `apply`.
 */
interface SessionState {
  readonly apiClient: ApiClient;
  readonly driverApi: DriverApi;
  readonly ridesApi: RidesApi;
  readonly socket: SessionSocket;
  readonly followedRides: FollowedRides;
  readonly openPreferences: () => Promise<PreferenceStore>;
  /** Where the session's unexpected failures go. */
  readonly reports: ErrorReports;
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
  /** Parts are read-only here: their state changes only through their own methods. */
  readonly tripOdometer: Readonly<TripOdometer>;
  readonly followUps: FollowUps;
  readonly chat: Readonly<SessionChat>;
  readonly locationSharing: Readonly<LocationSharing>;
  readonly goOnline: Readonly<GoOnline>;
  /** One refresh of the active ride at a time. */
  readonly activeRideRefresh: SingleFlight;
  /** One flush of the ride-action outbox at a time in this context. */
  readonly rideActionFlush: SingleFlight;

  readonly currentRide: Ride | null;
  readonly rideVersion: number;
  readonly driverProfile: DriverProfile | null;
  readonly profileLoadEnded: boolean;
  readonly offers: readonly RideOffer[];
  readonly notifiedRideIds: ReadonlySet<string>;
  readonly ridesRevision: number;
  readonly earnings: Record<string, unknown> | null;
  readonly statusMessage: string | null;
  readonly online: boolean;
  readonly ttsReady: boolean;
  readonly tripDistanceM: number;
  readonly rideStartedAt: IsoDateTime | null;
  readonly preferredNavigationApp: string;
  /** Raised by a sign-out: every step of the driver who left gives up. */
  readonly profileGeneration: number;
  /** Raised by every online change and by a sign-out. */
  readonly onlineGeneration: number;

  apply(change: SessionChange): void;
  record(change: SessionChange): void;
  /** Raises `onlineGeneration` and gives the new value, the owner of the change that starts. */
  beginOnlineChange(): number;
  /** Raises both generations at a sign-out and gives the new profile generation. */
  beginSignOut(): number;
  subscribeRide(rideId: string | null | undefined): void;
  runAlert(call: () => Promise<void>): void;
  postDispatchNotice(title: string, body: string): void;
  updateRideActionOutbox(change: (prefs: PreferenceStore) => Promise<void>): Promise<void>;
  updateChatOutbox(change: (prefs: PreferenceStore) => Promise<void>): Promise<void>;
  readonly ttsSetup: Promise<void>;
}

/** The session as its steps see it. */
export type SessionPart = SessionState;
