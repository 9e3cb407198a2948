import { quietly } from '../base/quietly';
import { PlatformError } from './errors';

/**
 * A long-running service with a task context of its own (no shared memory with the app),
 * a repeat event and an ongoing notification. In the browser the task runs in a dedicated
 * Web Worker while the page is open. The facility also answers and asks for the
 * notification permission.
 */
export type ForegroundServiceType = 'location' | 'dataSync';
export type NotificationPermissionStatus = 'granted' | 'denied' | 'default';

export interface ForegroundServiceOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: 'default' | 'high' | 'max';
  priority: 'default' | 'high' | 'max';
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: 'public' | 'private';
  iosShowNotification: boolean;
  iosPlaySound: boolean;
  /** Interval of the task's repeat event in ms. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  restartOnSystemStop: boolean;
}

export interface ForegroundServiceStartRequest {
  serviceId: number;
  serviceTypes: ForegroundServiceType[];
  notificationTitle: string;
  notificationText: string;
  notificationIcon: string | null;
  /** Name of the task context's entry point, as registered with the facility. */
  entryPoint: string;
}

/** Runs in the task context. Errors of the handler are the handler's own business. */
export interface ForegroundTaskHandler {
  onStart(timestampMs: number): Promise<void>;
  onRepeatEvent(timestampMs: number): void;
  onDestroy(timestampMs: number): Promise<void>;
}

/** What an entry point of the task context receives. */
export interface ForegroundTaskHost {
  setTaskHandler(handler: ForegroundTaskHandler): void;
}

export type ForegroundTaskEntry = (host: ForegroundTaskHost) => void;

export interface ForegroundServicePort {
  /** Stores the options; must run before the first `start`. */
  init(options: ForegroundServiceOptions): void;
  /** Resolves once the task reports itself running; rejects when it is running already, cannot start or does not report in time. */
  start(request: ForegroundServiceStartRequest): Promise<void>;
  /** Ends the task after its `onDestroy`; nothing happens when it is not running. */
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  checkNotificationPermission(): Promise<NotificationPermissionStatus>;
  requestNotificationPermission(): Promise<NotificationPermissionStatus>;
}

/**
 * The task side of the service: holds the handler, calls `onStart` when the service starts,
 * `onRepeatEvent` every interval and `onDestroy` when it stops. Used by the worker and the fake.
 */
export class ForegroundTaskRunner implements ForegroundTaskHost {
  private handler: ForegroundTaskHandler | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pendingStart: number | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  get started(): boolean {
    return this.timer !== null;
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
    if (this.pendingStart !== null) {
      const interval = this.pendingStart;
      this.pendingStart = null;
      this.begin(interval);
    }
    this.onHandlerSet?.();
  }

  /** Called once a handler is installed (the facility reports the service running then). */
  onHandlerSet: (() => void) | null = null;

  /** Starts now, or as soon as the entry point has installed its handler. */
  start(repeatIntervalMs: number): void {
    if (this.timer !== null) return;
    if (!this.handler) {
      this.pendingStart = repeatIntervalMs;
      return;
    }
    this.begin(repeatIntervalMs);
  }

  async stop(): Promise<void> {
    this.pendingStart = null;
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    await quietly('foreground-service', this.handler?.onDestroy(this.now()));
  }

  private begin(repeatIntervalMs: number): void {
    const handler = this.handler!;
    this.timer = setInterval(() => handler.onRepeatEvent(this.now()), repeatIntervalMs);
    void quietly('foreground-service', handler.onStart(this.now()));
  }
}

/**
 * Runs the task in-process with the global timers, so tests drive it with fake timers.
 * Entry points are looked up by name as the real facility would.
 */
export class FakeForegroundService implements ForegroundServicePort {
  options: ForegroundServiceOptions | null = null;
  readonly startRequests: ForegroundServiceStartRequest[] = [];
  runner: ForegroundTaskRunner | null = null;
  permission: NotificationPermissionStatus = 'granted';
  /** Answer given to a permission request. */
  permissionAnswer: NotificationPermissionStatus = 'granted';
  failStart: Error | null = null;
  stopCount = 0;

  constructor(private readonly entryPoints: Record<string, ForegroundTaskEntry>) {}

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  async start(request: ForegroundServiceStartRequest): Promise<void> {
    if (!this.options) throw new PlatformError('not_configured', 'service options not set');
    if (this.runner) throw new PlatformError('already_running', 'service already runs');
    if (this.failStart) throw this.failStart;
    const entry = this.entryPoints[request.entryPoint];
    if (!entry) throw new PlatformError('unknown_entry_point', request.entryPoint);
    this.startRequests.push(request);
    const runner = new ForegroundTaskRunner();
    entry(runner);
    if (!runner.hasHandler) throw new PlatformError('start_failed', 'entry point installed no handler');
    this.runner = runner;
    runner.start(this.options.repeatIntervalMs);
  }

  async stop(): Promise<void> {
    const runner = this.runner;
    this.runner = null;
    if (!runner) return;
    this.stopCount++;
    await runner.stop();
  }

  async isRunning(): Promise<boolean> {
    return this.runner !== null;
  }

  async checkNotificationPermission(): Promise<NotificationPermissionStatus> {
    return this.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    if (this.permission === 'default') this.permission = this.permissionAnswer;
    return this.permission;
  }
}
