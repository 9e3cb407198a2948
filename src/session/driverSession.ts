import { PresenceService } from '../services/presenceService';
import type { ApiClient } from '../api/apiClient';
import { DriverApi } from '../api/driverApi';
import type { JsonObject } from '../api/json';
import type { DriverProfile } from '../api/records/driverProfile';
import type { Ride } from '../api/records/ride';
import type { RideOffer } from '../api/records/rideOffer';
import { RidesApi } from '../api/ridesApi';
import { showSnack } from '../services/snack';
import type { IsoDateTime } from '../base/isoDateTime';
import { ChangeNotifier } from '../base/changeNotifier';
import { systemClock, type Clock } from '../platform/clock';
import { InMemoryLocks, type Locks } from '../platform/locks';
import type { PreferenceStore } from '../platform/preferences';
import type { StreamSubscription } from '../base/eventStream';
import { noGeolocation, type PositionFix } from '../platform/geolocation';
import { browserRuntimePermissions } from '../platform/runtimePermissions';
import { cryptoUuidSource, type UuidSource } from '../platform/randomId';
import type { TextToSpeech } from '../platform/speech';
import { NO_ALERTS } from '../services/alertService';
import { currentStack, NO_ERROR_REPORTS, type ErrorReports } from '../platform/crashReporting';
import { FollowedRides, type SocketEvent } from '../services/dispatchSocket';
import { SessionChat } from './chat/sessionChat';
import type { ChatMessage } from './chat/chatMessage';
import { FollowUps } from './followUps';
import { FollowUpStore } from './followUpStore';
import * as offers from './offers';
import { RIDE_ACTION_OUTBOX_LOCK } from './rideActionOutbox';
import { CHAT_OUTBOX_LOCK } from './chat/chatOutbox';
import * as rideActions from './rideActions';
import { SharedReads, type ReadOptions } from './sharedReads';
import type { RideActionResult } from './rideActions';
import { TripOdometer } from './tripOdometer';
import * as upcomingRides from './upcomingRides';
import * as homeLoad from './homeLoad';
import * as logoutReset from './logoutReset';
import * as resume from './resume';
import * as socketEvents from './socketEvents';
import { GoOnline } from './goOnline';
import { SingleFlight } from './singleFlight';
import type { SessionChange } from './sessionChange';
import { LocationSharing, silentLocationSource } from './locationSharing';
import type { SessionAlerts, SessionPart, SessionSocket } from './sessionState';
import type { LocationSendStamp, SessionLocation } from './locationSharing';

/** Facilities the app's wiring passes in; tests pass fakes. */
export interface DriverSessionDeps {
  /** Resolves to the process's preference store (opened once, then the same store). */
  openPreferences: () => Promise<PreferenceStore>;
  /** The process's alert service by default. */
  alerts?: SessionAlerts;
  /** The presence service the app made for this context; none (starting fails) when absent. */
  presence?: PresenceService;
  textToSpeech: TextToSpeech;
  clock?: Clock;
  newUuid?: UuidSource;
  /** Shows a German message to the driver; the snack bar by default. */
  tellDriver?: (text: string) => void;
  /** Geolocation, permissions and the platform position source; none at all by default. */
  location?: SessionLocation;
  /** Locks shared with the other tabs and workers; this session's own by default. */
  locks?: Locks;
  /** The page's crash reports; none by default. */
  reports?: ErrorReports;
}

/** Runs work on its own; an unexpected failure reaches the crash reporter unless it is quiet. */
function detach(reports: ErrorReports, work: () => Promise<unknown>, { quietly = false } = {}): void {
  const report = (error: unknown) => {
    if (!quietly) reports.error(error, error instanceof Error ? error.stack : currentStack());
  };
  try {
    work().catch(report);
  } catch (error) {
    report(error);
  }
}

/** Period of the outbox flush while the process lives. */
export const OUTBOX_FLUSH_INTERVAL_MS = 10_000;

/**
 * The signed-in driver's observable state: profile, online status, offers, current ride,
 * open follow-ups, the ride chat and the dispatch notices. Created once at start-up and
 * never disposed; a sign-out resets it. The views call the methods below.
 *
 * The session owns the fields the views show and is their one writer: a step hands what it
 * found to `apply` (written, then one notify) or `record` (written; a later `apply` shows
 * it), and the generations go up only through `beginOnlineChange` and `beginSignOut`.
 * Going online (`goOnline.ts`) is the part to copy for a step with state of its own: a class
 * taking a narrow link in its constructor, fields private, changes reported as a
 * `SessionChange`. Socket events show the other half: the step returns an outcome (the
 * change and the steps to run next) and the session applies it. The other steps are
 * stateless functions over the narrow view they declare, calling one another directly.
 *
 * Every async step captures its owner (a generation counter or `rideVersion`) before a
 * wait and drops a stale result without writing or notifying.
 */
export class DriverSession extends ChangeNotifier implements SessionPart {
  readonly apiClient: ApiClient;
  readonly driverApi: DriverApi;
  readonly ridesApi: RidesApi;
  private driverProfileValue: DriverProfile | null = null;
  private profileLoadEndedValue = false;
  private currentRideValue: Ride | null = null;
  private rideVersionValue = 0;
  private offersValue: RideOffer[] = [];
  readonly followedRides: FollowedRides;
  private readonly announcedRideIds = new Set<string>();
  private ridesRevisionValue = 0;
  private earningsValue: Record<string, unknown> | null = null;
  private statusMessageValue: string | null = null;
  private lastNoticeValue: string | null = null;
  private noticeCountValue = 0;
  private onlineValue = false;
  readonly textToSpeech: TextToSpeech;
  private ttsReadyValue = false;
  private ttsSetupRun: Promise<void> | null = null;
  private tripDistanceMValue = 0;
  private rideStartedAtValue: IsoDateTime | null = null;
  private profileGenerationValue = 0;
  private onlineGenerationValue = 0;
  private preferredNavigationAppValue = 'internal';
  /** The one odometer; fed while the current ride is in progress. */
  readonly tripOdometer: Readonly<TripOdometer>;
  /** The questions due after a completed ride. */
  readonly followUps = new FollowUps(
    () => this.apply({}),
    (open) => void this.followUpStore.save(open).catch((error: unknown) => this.reports.error(error, error instanceof Error ? error.stack : currentStack())),
  );
  private readonly followUpStore: FollowUpStore;
  readonly chat: Readonly<SessionChat>;
  /** The driver's position and its sends to the server. */
  readonly locationSharing: Readonly<LocationSharing>;
  /** Going online and offline, the presence service and the heartbeat. */
  readonly goOnline: Readonly<GoOnline>;
  readonly activeRideRefresh = new SingleFlight();
  readonly rideActionFlush = new SingleFlight();
  readonly socket: SessionSocket;

  readonly openPreferences: () => Promise<PreferenceStore>;
  readonly reports: ErrorReports;
  readonly alerts: SessionAlerts;
  readonly presence: PresenceService;
  readonly clock: Clock;
  readonly newUuid: UuidSource;
  readonly tellDriver: (text: string) => void;
  readonly location: SessionLocation;
  readonly locks: Locks;
  /** The active ride, offers, scheduled rides and chat, asked for by several steps at once. */
  readonly reads: SharedReads;
  private readonly flushTimer: ReturnType<typeof setInterval>;
  private readonly stopSocketEvents: () => void;

  private constructor(apiClient: ApiClient, socket: SessionSocket, deps: DriverSessionDeps) {
    super();
    this.apiClient = apiClient;
    this.driverApi = new DriverApi(apiClient);
    this.ridesApi = new RidesApi(apiClient);
    this.socket = socket;
    this.followedRides = new FollowedRides(socket);
    this.textToSpeech = deps.textToSpeech;
    this.openPreferences = deps.openPreferences;
    this.reports = deps.reports ?? NO_ERROR_REPORTS;
    this.alerts = deps.alerts ?? NO_ALERTS;
    this.presence = deps.presence ?? new PresenceService(null, null);
    this.clock = deps.clock ?? systemClock;
    this.newUuid = deps.newUuid ?? cryptoUuidSource;
    this.tellDriver = deps.tellDriver ?? ((text) => showSnack(text));
    this.location = deps.location ?? {
      geolocation: noGeolocation,
      permissions: browserRuntimePermissions,
      source: silentLocationSource(),
    };
    this.locks = deps.locks ?? new InMemoryLocks();
    this.reads = new SharedReads(() => this.clock.nowMs());
    this.tripOdometer = new TripOdometer(() => this.clock.nowMs());
    this.chat = new SessionChat(this);
    this.locationSharing = new LocationSharing(this);
    this.goOnline = new GoOnline(this);
    this.followUpStore = new FollowUpStore(this.openPreferences, this.clock);
    void this.restoreFollowUps();

    void this.ttsSetup;
    this.stopSocketEvents = socket.events.listen((event) => this.onSocketEvent(event));
    void this.chat.loadAutoReadSetting();
    this.flushTimer = setInterval(() => void this.flushOutboxesTick(), OUTBOX_FLUSH_INTERVAL_MS);
  }

  /** The one session of the process, over the login session's client and socket link. */
  static create(apiClient: ApiClient, socket: SessionSocket, deps: DriverSessionDeps): DriverSession {
    return new DriverSession(apiClient, socket, deps);
  }

  /**
   * The one writer of what the views show, and the one place that notifies: the steps hand
   * in what they found, it is written and the views hear of it once.
   */
  apply(change: SessionChange): void {
    this.record(change);
    this.notifyListeners();
  }

  /** Writes a change without notifying: the step shows it with its next `apply`. */
  record(change: SessionChange): void {
    if (change.driverProfile !== undefined) this.driverProfileValue = change.driverProfile;
    if (change.profileLoadEnded !== undefined) this.profileLoadEndedValue = change.profileLoadEnded;
    if (change.offers !== undefined) this.offersValue = change.offers;
    if (change.earnings !== undefined) this.earningsValue = change.earnings;
    if (change.statusMessage !== undefined) this.statusMessageValue = change.statusMessage;
    if (change.online !== undefined) this.onlineValue = change.online;
    if (change.preferredNavigationApp !== undefined) this.preferredNavigationAppValue = change.preferredNavigationApp;
    if (change.rideStartedAt !== undefined) this.rideStartedAtValue = change.rideStartedAt;
    if (change.tripDistanceM !== undefined) this.tripDistanceMValue = change.tripDistanceM;
    if (change.ride !== undefined) this.setCurrentRide(change.ride);
    if (change.ridesChanged) this.ridesRevisionValue += 1;
    if (change.announced !== undefined) this.announcedRideIds.add(change.announced);
    if (change.unannounced !== undefined) this.announcedRideIds.delete(change.unannounced);
  }

  /** Raises the online generation: every step of an earlier online change gives up. */
  beginOnlineChange(): number {
    this.onlineGenerationValue += 1;
    return this.onlineGenerationValue;
  }

  /** Raises both generations at a sign-out; the driver is offline from here on. */
  beginSignOut(): number {
    this.profileGenerationValue += 1;
    this.beginOnlineChange();
    this.onlineValue = false;
    return this.profileGenerationValue;
  }

  get driverProfile(): DriverProfile | null {
    return this.driverProfileValue;
  }

  /** A profile load has ended (with or without a profile) since the sign-in. */
  get profileLoadEnded(): boolean {
    return this.profileLoadEndedValue;
  }

  /** Open offers, server order, an offer from the socket first; the home screen shows the first. */
  get offers(): RideOffer[] {
    return this.offersValue;
  }

  /** Rides already announced to or accepted by the driver; survives a sign-out. */
  get notifiedRideIds(): ReadonlySet<string> {
    return this.announcedRideIds;
  }

  /** Raised whenever the scheduled rides changed on the server. */
  get ridesRevision(): number {
    return this.ridesRevisionValue;
  }

  /** The body of GET "/driver/earnings" as returned. */
  get earnings(): Record<string, unknown> | null {
    return this.earningsValue;
  }

  get statusMessage(): string | null {
    return this.statusMessageValue;
  }

  get lastNotice(): string | null {
    return this.lastNoticeValue;
  }

  get noticeCount(): number {
    return this.noticeCountValue;
  }

  get online(): boolean {
    return this.onlineValue;
  }

  get ttsReady(): boolean {
    return this.ttsReadyValue;
  }

  /** Metres driven in the ride in progress. */
  get tripDistanceM(): number {
    return this.tripDistanceMValue;
  }

  get rideStartedAt(): IsoDateTime | null {
    return this.rideStartedAtValue;
  }

  get profileGeneration(): number {
    return this.profileGenerationValue;
  }

  get onlineGeneration(): number {
    return this.onlineGenerationValue;
  }

  /** "internal" means the app's own navigation. */
  get preferredNavigationApp(): string {
    return this.preferredNavigationAppValue;
  }

  get heartbeatTimer(): ReturnType<typeof setInterval> | null {
    return this.goOnline.heartbeatTimer;
  }

  get goOnlineRun(): Promise<string[]> | null {
    return this.goOnline.goOnlineRun;
  }

  get refreshingActiveRide(): boolean {
    return this.activeRideRefresh.busy;
  }

  get rideActionFlushBusy(): boolean {
    return this.rideActionFlush.busy;
  }

  /** The ride the driver is carrying out. Written only through `setCurrentRide`. */
  get currentRide(): Ride | null {
    return this.currentRideValue;
  }

  /** Raised by exactly 1 at every assignment of `currentRide`. */
  get rideVersion(): number {
    return this.rideVersionValue;
  }

  /** Sets, replaces or clears the current ride and raises `rideVersion` in the same step. */
  setCurrentRide(ride: Ride | null): void {
    this.currentRideValue = ride;
    this.rideVersionValue += 1;
  }

  /** Ride ids for which "subscribe_ride" was sent. */
  get subscribedRideIds(): ReadonlySet<string> {
    return new Set(this.followedRides.all());
  }

  /** Follows a ride on the socket once; an empty id or one already followed sends nothing. */
  subscribeRide(rideId: string | null | undefined): void {
    this.followedRides.subscribe(rideId);
  }

  /** The text-to-speech set-up, started once by the constructor. */
  get ttsSetup(): Promise<void> {
    this.ttsSetupRun ??= this.setUpTextToSpeech();
    return this.ttsSetupRun;
  }

  private async setUpTextToSpeech(): Promise<void> {
    try {
      await this.textToSpeech.setLanguage('de-DE');
      await this.textToSpeech.setSpeechRate(0.45);
      await this.textToSpeech.awaitSpeakCompletion(true);
      this.ttsReadyValue = true;
    } catch {
      // Reading aloud stays silent.
    }
  }

  private onSocketEvent(event: SocketEvent): void {
    try {
      this.handleSocketEvent(event);
    } catch (error) {
      this.reports.error(error, error instanceof Error ? error.stack : currentStack());
    }
  }

  /** Applies one server event; types this session does not know are ignored. */
  handleSocketEvent(event: SocketEvent): void {
    // The server tells of a change; its sign-in answer only asks to catch up.
    if (event.type !== 'auth_ok') this.reads.invalidate();
    const outcome = socketEvents.handleSocketEvent(this, event);
    if (outcome.change !== null) this.apply(outcome.change);
    const options = outcome.shareRecent ? { shareRecent: true } : {};
    for (const step of outcome.next) this.startNextStep(step, options);
  }

  /** Runs a step an event asked for on its own; only an unexpected failure is reported. */
  private startNextStep(step: socketEvents.NextStep, options: ReadOptions): void {
    switch (step) {
      case 'flushChatOutbox':
        return detach(this.reports, () => this.flushChatOutboxOnce());
      case 'flushRideActionOutbox':
        return detach(this.reports, () => this.flushRideActionOutboxOnce());
      case 'refreshActiveRide':
        return detach(this.reports, () => this.refreshActiveRide(options));
      // Reloads whose failure changes nothing for the driver.
      case 'loadOffers':
        return detach(this.reports, () => this.loadOffers(options), { quietly: true });
      case 'loadUpcomingRides':
        return detach(this.reports, () => this.loadUpcomingRides(options), { quietly: true });
      case 'reloadEarnings':
        return detach(this.reports, () => this.reloadEarnings(), { quietly: true });
    }
  }

  /** Records a dispatch notice and shows it as an alert notification; callers notify. */
  postDispatchNotice(title: string, body: string): void {
    this.lastNoticeValue = `${title}\n${body}`;
    this.noticeCountValue += 1;
    this.runAlert(() => this.alerts.showAlertNotification(title, body));
  }

  /** Alerts run at once but never hold up or fail the operation that rang them. */
  runAlert(call: () => Promise<void>): void {
    try {
      call().catch((error: unknown) => this.reports.error(error, currentStack()));
    } catch (error) {
      this.reports.error(error, error instanceof Error ? error.stack : currentStack());
    }
  }

  /** The body of the 10 s timer; each flush returns at once when one of its kind runs. */
  flushOutboxesTick(): Promise<void> {
    return resume.flushOutboxesTick(this);
  }

  /** Only for tests and a closing app: the process normally keeps the session. */
  stopBackgroundWork(): void {
    clearInterval(this.flushTimer);
    this.stopSocketEvents();
  }

  // Offers and the active ride.
  loadOffers(options?: ReadOptions): Promise<void> {
    return offers.loadOffers(this, options);
  }

  respondToOffer(offerId: string, accept: boolean): Promise<void> {
    return offers.respondToOffer(this, offerId, accept);
  }

  loadActiveRide(options?: ReadOptions): Promise<void> {
    return offers.loadActiveRide(this, options);
  }

  saveActiveRideId(rideId: string | null): Promise<void> {
    return offers.saveActiveRideId(this, rideId);
  }

  // Ride chat.
  /** One list object for the life of the session; cleared and refilled in place. */
  get chatMessages(): ChatMessage[] {
    return this.chat.messages;
  }

  get unreadChatCount(): number {
    return this.chat.unreadCount;
  }

  set unreadChatCount(count: number) {
    this.chat.setUnreadCount(count);
  }

  get autoReadMessages(): boolean {
    return this.chat.autoRead;
  }

  get chatFlushBusy(): boolean {
    return this.chat.flushBusy;
  }

  sendChatMessage(rideId: string, text: string): Promise<void> {
    return this.chat.sendChatMessage(rideId, text);
  }

  flushChatOutboxOnce(): Promise<void> {
    return this.chat.flushChatOutboxOnce();
  }

  markChatRead(): Promise<void> {
    return this.chat.markChatRead();
  }

  loadChat(): Promise<void> {
    return this.chat.loadChat();
  }

  speakPassengerMessage(text: string): Promise<void> {
    return this.chat.speakPassengerMessage(text);
  }

  setAutoRead(value: boolean): void {
    this.chat.setAutoRead(value);
  }

  // Follow-ups.
  /** The ride whose cash payment waits for the driver's confirmation. */
  get pendingCashRide(): Ride | null {
    return this.followUps.pendingCashRide;
  }

  /** The ride whose passenger waits for the driver's rating. */
  get pendingRatingRide(): Ride | null {
    return this.followUps.pendingRatingRide;
  }

  /** The questions still open when the app was closed; asked again on this start. */
  async restoreFollowUps(): Promise<void> {
    const generation = this.profileGeneration;
    try {
      const open = await this.followUpStore.load();
      if (this.profileGeneration === generation) this.followUps.restore(open);
    } catch (error) {
      this.reports.error(error, error instanceof Error ? error.stack : currentStack());
    }
  }

  queueFollowUps(ride: Ride): void {
    this.followUps.queue(ride);
  }

  clearPendingCash(): void {
    this.followUps.clearCash();
  }

  clearPendingRating(): void {
    this.followUps.clearRating();
  }

  reportCashCollected(rideId: string, received: boolean): Promise<void> {
    return this.ridesApi.reportCashCollected(rideId, received);
  }

  // Earnings.
  reloadEarnings(): Promise<void> {
    return homeLoad.reloadEarnings(this);
  }

  /** After a sign-out; notifies once unless another reset started meanwhile. */
  resetForLogout(): Promise<void> {
    return logoutReset.resetForLogout(this);
  }

  logoutServiceCleanup(): Promise<void> {
    return logoutReset.logoutServiceCleanup(this.presence);
  }

  // Scheduled rides.
  loadUpcomingRides(options?: ReadOptions): Promise<Ride[]> {
    return upcomingRides.loadUpcomingRides(this, options);
  }

  isSameProfile(generation: number, userId: string): boolean {
    return upcomingRides.isSameProfile(this, generation, userId);
  }

  // Ride actions and the trip.
  sendRideAction(rideId: string, action: string): Promise<RideActionResult> {
    return rideActions.sendRideAction(this, rideId, action);
  }

  postRideAction(
    rideId: string,
    action: string,
    distanceM: number | null,
    durationS: number | null,
    cashCollected: boolean | null,
  ): Promise<void> {
    return rideActions.postRideAction(this, rideId, action, distanceM, durationS, cashCollected);
  }

  applyRideActionLocally(rideId: string, action: string): void {
    rideActions.applyRideActionLocally(this, rideId, action);
  }

  clearActiveRide(): void {
    rideActions.clearActiveRide(this);
  }

  flushRideActionOutboxOnce(): Promise<void> {
    return rideActions.flushRideActionOutboxOnce(this);
  }

  flushRideActionOutbox(): Promise<void> {
    return rideActions.flushRideActionOutbox(this);
  }

  /** One change of the stored ride-action outbox, over what every context last wrote. */
  updateRideActionOutbox(change: (prefs: PreferenceStore) => Promise<void>): Promise<void> {
    return this.updateStoredOutbox(RIDE_ACTION_OUTBOX_LOCK, change);
  }

  /** One change of the stored chat outbox, over what every context last wrote. */
  updateChatOutbox(change: (prefs: PreferenceStore) => Promise<void>): Promise<void> {
    return this.updateStoredOutbox(CHAT_OUTBOX_LOCK, change);
  }

  private updateStoredOutbox(lock: string, change: (prefs: PreferenceStore) => Promise<void>): Promise<void> {
    return this.locks.withLock(lock, async () => {
      const prefs = await this.openPreferences();
      await prefs.reload();
      await change(prefs);
    });
  }

  resetTrip(): void {
    rideActions.resetTrip(this);
  }

  // The current ride after an event or a return to the foreground.
  refreshActiveRide(options?: ReadOptions): Promise<void> {
    return socketEvents.refreshActiveRide(this, options);
  }

  onAppResumed(): void {
    resume.onAppResumed(this);
  }

  refreshOnResume(): Promise<void> {
    return resume.refreshOnResume(this);
  }

  // Home load.
  loadHome(): Promise<void> {
    return homeLoad.loadHome(this);
  }

  loadProfile(): Promise<void> {
    return homeLoad.loadProfile(this);
  }

  loadNavigationPreference(): Promise<void> {
    return homeLoad.loadNavigationPreference(this);
  }

  fetchPayouts(): Promise<JsonObject[]> {
    return this.driverApi.fetchPayouts();
  }

  // Going online and offline.
  setOnline(wanted: boolean): Promise<void> {
    return this.goOnline.setOnline(wanted);
  }

  runGoOnlineSequence(warnings: string[], generation: number): Promise<void> {
    return this.goOnline.runGoOnlineSequence(warnings, generation);
  }

  scheduleStatusRecheck(text: string): void {
    this.goOnline.scheduleStatusRecheck(text);
  }

  enqueueOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this.goOnline.enqueueOperation(operation);
  }

  enqueueStatusPost(generation: number, wanted: boolean): Promise<DriverProfile | null> {
    return this.goOnline.enqueueStatusPost(generation, wanted);
  }

  startHeartbeatTimer(): void {
    this.goOnline.startHeartbeatTimer();
  }

  // Location sharing.
  get positionSubscription(): StreamSubscription | null {
    return this.locationSharing.positionSubscription;
  }

  get locationWatchdog(): ReturnType<typeof setInterval> | null {
    return this.locationSharing.locationWatchdog;
  }

  get lastFix(): PositionFix | null {
    return this.locationSharing.lastFix;
  }

  get lastMovedAt(): number | null {
    return this.locationSharing.lastMovedAt;
  }

  get lastSentAt(): number | null {
    return this.locationSharing.lastSentAt;
  }

  get sendInFlight(): boolean {
    return this.locationSharing.sendInFlight;
  }

  get queuedSend(): LocationSendStamp | null {
    return this.locationSharing.queuedSend;
  }

  get trackingStartedAt(): number | null {
    return this.locationSharing.trackingStartedAt;
  }

  get gpsProblem(): boolean {
    return this.locationSharing.gpsProblem;
  }

  get positionStreamFailed(): boolean {
    return this.locationSharing.positionStreamFailed;
  }

  get streamRetryCount(): number {
    return this.locationSharing.streamRetryCount;
  }

  get locationGeneration(): number {
    return this.locationSharing.locationGeneration;
  }

  startLocationTracking(): Promise<void> {
    return this.locationSharing.startLocationTracking();
  }

  stopLocationTracking(options: { bumpGeneration?: boolean } = {}): Promise<void> {
    return this.locationSharing.stopLocationTracking(options);
  }

  refreshPosition(options: { awaitCurrent?: boolean } = {}): Promise<void> {
    return this.locationSharing.refreshPosition(options);
  }

  startLocationSharingIfPermitted(): Promise<void> {
    return this.locationSharing.startLocationSharingIfPermitted();
  }

  onNavigationFix(fix: PositionFix): Promise<void> {
    return this.locationSharing.onNavigationFix(fix);
  }

  /** The newest fix when it is at most 35 m accurate and 300 s old. */
  get usableFix(): PositionFix | null {
    return this.locationSharing.usableFix();
  }

  sendPosition(fix: PositionFix | null = null): Promise<void> {
    return this.locationSharing.sendPosition(fix);
  }

  restoreOnlineState(): Promise<void> {
    return homeLoad.restoreOnlineState(this);
  }
}
