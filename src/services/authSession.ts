import { ApiClient } from '../api/apiClient';
import { ApiException } from '../api/apiException';
import { AuthApi, type AuthResponse } from '../api/authApi';
import { HttpClientError } from '../api/httpError';
import { AppUser } from '../api/records/appUser';
import { userMessageFor } from '../api/userMessages';
import { ChangeNotifier } from '../base/changeNotifier';
import type { Locks } from '../platform/locks';
import type { SecureStore } from '../platform/secureStore';
import { currentStack, NO_ERROR_REPORTS, type ErrorReports } from '../platform/crashReporting';
import { DispatchSocket, type SocketClientFactory } from './dispatchSocket';
import { TokenStore } from '../api/tokenStore';

/** Pauses between the start-up tries of "/auth/me", in ms. */
const RESTORE_PAUSES_MS = [2000, 4000, 6000] as const;
const BACKGROUND_RETRY_INTERVAL_MS = 30_000;
const BACKGROUND_RETRY_LIMIT = 20;

const RESTORE_FALLBACK = 'Sitzung konnte nicht wiederhergestellt werden. Bitte neu anmelden.';
const RECONNECT_GAVE_UP = 'Verbindung konnte nicht wiederhergestellt werden. Bitte neu anmelden.';
const LOGIN_FALLBACK = 'Anmeldung derzeit nicht möglich. Bitte später erneut versuchen.';
const DRIVER_ROLES = new Set(['DRIVER', 'ADMIN']);

/** What the session needs of push messaging. */
export interface PushTokenSource {
  /** The current push token, or null when there is none or it cannot be fetched. */
  getToken(): Promise<string | null>;
  /** Subscribes to refreshed tokens; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

export interface AuthSessionOptions {
  push: PushTokenSource;
  /** Opens a handle on the device's secure store; the session and the socket each get one. */
  openSecureStore: () => SecureStore;
  apiBaseUrl: string;
  socketUrl: string;
  locks: Locks;
  createSocketClient?: SocketClientFactory;
  /** The page's crash reports; nowhere when absent. */
  reports?: ErrorReports;
}

/** How the start-up tries ended. */
type RestoreOutcome = 'loaded' | 'signedOut' | 'unreachable';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Who is signed in. Signs the driver in and out, restores the login at start-up (with
 * retries while the server cannot be reached) and owns the app's API client, auth API and
 * dispatch socket for the life of the process.
 *
 * `epoch` rises at every login and logout. A restore or login that a logout overtook keeps
 * no user: the tokens are gone, so the app could not serve that driver.
 */
export class AuthSession extends ChangeNotifier {
  readonly apiClient: ApiClient;
  readonly authApi: AuthApi;
  readonly tokenStore: TokenStore;
  readonly socket: DispatchSocket;
  /** The page's crash reports, which the session's API client and socket use too. */
  readonly reports: ErrorReports;
  user: AppUser | null = null;
  loading = false;
  errorText: string | null = null;
  reconnecting = false;
  epoch = 0;
  errorCode: string | null = null;
  private loginsRunning = 0;

  private constructor(private readonly options: AuthSessionOptions) {
    super();
    const openStore = options.openSecureStore;
    const reports = options.reports ?? NO_ERROR_REPORTS;
    this.reports = reports;
    this.tokenStore = new TokenStore(openStore(), reports);
    this.socket = DispatchSocket.create(new TokenStore(openStore(), reports), { url: options.socketUrl, createClient: options.createSocketClient, reports });
    this.apiClient = ApiClient.create(this.tokenStore, { baseUrl: options.apiBaseUrl, locks: options.locks, reports });
    this.authApi = new AuthApi(this.apiClient);
    this.apiClient.installInterceptors();
    this.apiClient.onUnauthorized = () => this.logout();
    options.push.onTokenRefresh((token) => {
      if (this.user !== null) void this.postPushToken(token);
    });
  }

  static create(options: AuthSessionOptions): AuthSession {
    return new AuthSession(options);
  }

  /** Start-up: restores the stored login. Never throws; true when a user was loaded. */
  async restore(): Promise<boolean> {
    const epoch = this.epoch;
    this.loading = true;
    this.notifyListeners();
    let outcome: RestoreOutcome;
    try {
      outcome = await this.tryRestore(epoch);
    } catch (error) {
      // An authentication failure, or a failure before the tries. A logout on the way (the
      // client's sign-out after a failed renewal) still leaves the reason on the login screen.
      if (this.loginsRunning === 0 && this.user === null) this.errorText = userMessageFor(error, RESTORE_FALLBACK);
      outcome = 'signedOut';
    }
    if (outcome === 'loaded') return this.endRestore(epoch, await this.finishSignIn(epoch));
    if (outcome === 'unreachable' && this.epoch === epoch) {
      this.reconnecting = true;
      this.loading = false;
      this.notifyListeners();
      void this.retryRestoreInBackground();
      return false;
    }
    return this.endRestore(epoch, false);
  }

  private async tryRestore(epoch: number): Promise<RestoreOutcome> {
    const accessToken = await this.tokenStore.readAccessToken();
    if (accessToken === null) return 'signedOut';
    const refreshToken = await this.tokenStore.readRefreshToken();
    if (refreshToken !== null) {
      try {
        await this.tokenStore.writeAccessToken(accessToken);
        await this.tokenStore.writeRefreshToken(refreshToken);
      } catch {
        // Only a refresh of the stored copies; the values are still there.
      }
    }
    for (let attempt = 1; ; attempt++) {
      if (this.epoch !== epoch) return 'signedOut';
      try {
        return (await this.loadCurrentUser(epoch)) ? 'loaded' : 'signedOut';
      } catch (error) {
        if (this.isAuthenticationFailure(error)) throw error;
        if (attempt > RESTORE_PAUSES_MS.length) return 'unreachable';
      }
      await sleep(RESTORE_PAUSES_MS[attempt - 1]!);
    }
  }

  /** Keeps trying "/auth/me" every 30 s while `reconnecting`, up to 20 times. */
  async retryRestoreInBackground(): Promise<void> {
    const epoch = this.epoch;
    for (let attempt = 1; attempt <= BACKGROUND_RETRY_LIMIT; attempt++) {
      await sleep(BACKGROUND_RETRY_INTERVAL_MS);
      if (this.epoch !== epoch || !this.reconnecting) return;
      let loaded: boolean;
      try {
        loaded = await this.loadCurrentUser(epoch);
      } catch (error) {
        if (this.epoch !== epoch) return;
        if (!this.isAuthenticationFailure(error)) continue;
        this.reconnecting = false;
        this.errorText = userMessageFor(error, RESTORE_FALLBACK);
        this.notifyListeners();
        return;
      }
      if (!loaded) return;
      this.reconnecting = false;
      await this.finishSignIn(epoch);
      this.notifyListeners();
      return;
    }
    if (this.epoch !== epoch || !this.reconnecting) return;
    this.reconnecting = false;
    this.errorText = RECONNECT_GAVE_UP;
    this.notifyListeners();
  }

  /** Takes away the error of an earlier attempt (a password was changed since). */
  clearError(): void {
    if (this.errorText === null && this.errorCode === null) return;
    this.errorText = null;
    this.errorCode = null;
    this.notifyListeners();
  }

  /** Signs in; the outcome is in `user`, `errorText` and `errorCode`. */
  async login(email: string, password: string): Promise<void> {
    this.epoch += 1;
    const epoch = this.epoch;
    this.reconnecting = false;
    this.loading = true;
    this.errorText = null;
    this.errorCode = null;
    this.notifyListeners();
    this.loginsRunning += 1;
    try {
      const answer = await this.authApi.login(email, password);
      if (this.epoch !== epoch) return;
      if (!DRIVER_ROLES.has(answer.user.role)) throw new ApiException('notDriver', 'Dieses Konto ist kein Fahrer.');
      await this.saveTokens(answer);
      if (this.epoch !== epoch) {
        await this.dropTokensOf(answer);
        return;
      }
      this.user = answer.user;
      await this.finishSignIn(epoch);
    } catch (error) {
      if (error instanceof ApiException) {
        this.errorCode = error.code;
        this.errorText = userMessageFor(error);
      } else {
        this.errorCode = null;
        this.errorText = userMessageFor(error, LOGIN_FALLBACK);
      }
    } finally {
      this.loginsRunning -= 1;
      // A newer login owns the spinner.
      if (this.epoch === epoch || this.loginsRunning === 0) this.loading = false;
      this.notifyListeners();
    }
  }

  /** Adopts a new avatar address; every view of the user rebuilds. Nothing without a user. */
  updateAvatarUrl(avatarUrl: string): void {
    if (this.user === null) return;
    this.user = AppUser.fromJson({ ...this.user.toJson(), avatarUrl });
    this.notifyListeners();
  }

  /** Signs out; also the API client's sign-out callback. Never waits for the server. */
  async logout(): Promise<void> {
    const refreshToken = await this.tokenStore.readRefreshToken().catch(() => null);
    void this.authApi.logout(refreshToken);
    this.epoch += 1;
    this.reconnecting = false;
    this.apiClient.signedOut();
    this.socket.dispose().catch((error: unknown) => this.reports.error(error, currentStack()));
    await this.tokenStore.deleteAll();
    this.user = null;
    this.notifyListeners();
  }

  /**
   * `user` = the answer of "/auth/me" (no notice). False when a login or logout came while
   * it ran; the answer is then dropped.
   */
  async loadCurrentUser(epoch = this.epoch): Promise<boolean> {
    const user = await this.authApi.fetchMe();
    if (this.epoch !== epoch) return false;
    this.user = user;
    return true;
  }

  async saveTokens(answer: AuthResponse): Promise<void> {
    await this.tokenStore.writeAccessToken(answer.accessToken);
    await this.tokenStore.writeRefreshToken(answer.refreshToken);
  }

  /** Registers the current push token with the server; never throws. */
  async registerPushToken(): Promise<void> {
    try {
      const token = await this.options.push.getToken();
      if (token) await this.postPushToken(token);
    } catch {
      // The next login, restore or token refresh registers again.
    }
  }

  async postPushToken(token: string): Promise<void> {
    try {
      await this.apiClient.post('/push/token', { token, platform: 'android', provider: 'fcm' });
    } catch {
      // Push is optional: the socket carries everything too.
    }
  }

  /** After a user was loaded: push registration, then the socket, unless a logout came. */
  private async finishSignIn(epoch: number): Promise<boolean> {
    this.apiClient.armUnauthorizedNotice();
    await this.registerPushToken();
    if (this.epoch !== epoch) return false;
    this.socket.connect().catch((error: unknown) => this.reports.error(error, currentStack()));
    return true;
  }

  private endRestore(epoch: number, result: boolean): boolean {
    // A login that started meanwhile owns the spinner.
    if (this.epoch === epoch || this.loginsRunning === 0) this.loading = false;
    this.notifyListeners();
    return result;
  }

  /** Tokens written after the logout that overtook the login would sign the driver back in. */
  private async dropTokensOf(answer: AuthResponse): Promise<void> {
    try {
      if ((await this.tokenStore.readAccessToken()) === answer.accessToken) await this.tokenStore.clearAll();
    } catch (error) {
      this.reports.error(error, currentStack());
    }
  }

  private isAuthenticationFailure(error: unknown): boolean {
    return (
      error instanceof HttpClientError &&
      (error.status === 401 || error.status === 403) &&
      !this.apiClient.lastRefreshTransient
    );
  }
}
