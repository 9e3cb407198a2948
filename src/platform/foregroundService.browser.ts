/*
 * Runs a task in a dedicated Web Worker and shows an ongoing notification for it. `start` needs
 * the options given to `init`; it creates the worker, waits for its `started` answer, then
 * remembers the request in the preferences and shows the notification. `stop` forgets the request,
 * ends the worker and cancels the notification. Both talk to the worker through `command`, which
 * pairs one posted message with one expected answer and a deadline.
 */
import { quietly } from '../base/quietly';
import { PlatformError } from './errors';
import type {
  ForegroundServiceOptions,
  ForegroundServicePort,
  ForegroundServiceStartRequest,
  NotificationPermissionStatus,
} from './foregroundService';
import type { TaskCommand, TaskReport } from './foregroundTask.browser';
import { logLine } from '../base/log';
import type { NotificationDetails, NotificationPort } from './notifications';
import type { PreferenceStore } from './preferences';

const START_DEADLINE_MS = 10_000;
const STOP_DEADLINE_MS = 3_000;
/** The running service's start request, so a reloaded page brings the service back. */
const RUNNING_KEY = 'foreground_service.running_request';

export interface WorkerForegroundServiceDeps {
  /** Creates the worker of an entry point, or null when the name is unknown. */
  createWorker(entryPoint: string): Worker | null;
  /** Shows the ongoing notification; without it the service runs without one. */
  notifications?: NotificationPort;
  /** Remembers a running service across page loads; without it nothing is remembered. */
  preferences?: PreferenceStore;
}

/**
 * The foreground service as a dedicated Web Worker that lives as long as the page. A page
 * that is reloaded while the service ran starts it again at `init`, as a phone would after
 * a reboot.
 */
export class WorkerForegroundService implements ForegroundServicePort {
  private options: ForegroundServiceOptions | null = null;
  /**
   * Set as soon as a start begins, while `running` waits for the worker's answer; a non-null
   * worker therefore blocks a second start even before the service counts as running.
   */
  private worker: Worker | null = null;
  private running = false;
  private request: ForegroundServiceStartRequest | null = null;

  constructor(private readonly deps: WorkerForegroundServiceDeps) {}

  init(options: ForegroundServiceOptions): void {
    this.options = options;
    const stored = this.storedRequest();
    // The options must be stored by now because `start` reads them. A worker already present
    // suppresses the restart, so calling `init` again does not start a second one.
    if (stored && options.autoRunOnBoot && !this.worker) {
      this.start(stored).catch((error: unknown) => logLine('foreground-service', `restart failed: ${String(error)}`));
    }
  }

  async start(request: ForegroundServiceStartRequest): Promise<void> {
    const options = this.options;
    if (!options) throw new PlatformError('not_configured', 'service options not set');
    if (this.worker) throw new PlatformError('already_running', 'service already runs');
    const worker = this.deps.createWorker(request.entryPoint);
    if (!worker) throw new PlatformError('unknown_entry_point', request.entryPoint);
    // Claimed before the first await, so a second call made during the wait fails with
    // already_running rather than creating another worker.
    this.worker = worker;
    try {
      await this.command(worker, { kind: 'start', repeatIntervalMs: options.repeatIntervalMs }, 'started', START_DEADLINE_MS);
    } catch (error) {
      worker.terminate();
      // `stop` may have released this worker during the wait, and a newer start may have put its
      // own in place, which must not be cleared.
      if (this.worker === worker) this.worker = null;
      throw error;
    }
    // `stop` ran while the answer was pending; going on would mark a stopped service as running
    // and remember it for the next page load.
    if (this.worker !== worker) return;
    this.running = true;
    this.request = request;
    await quietly('foreground-service', this.deps.preferences?.setString(RUNNING_KEY, JSON.stringify(request)));
    await this.showNotification(options, request).catch((error: unknown) =>
      logLine('foreground-service', `no ongoing notification: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    const request = this.request;
    // State is cleared before the first await: `isRunning` answers false at once, and a pending
    // `start` sees that its worker was released.
    this.worker = null;
    this.running = false;
    this.request = null;
    // Done even without a worker, so a remembered request does not come back at the next `init`.
    await quietly('foreground-service', this.deps.preferences?.remove(RUNNING_KEY));
    if (!worker) return;
    await quietly('foreground-service', this.command(worker, { kind: 'stop' }, 'stopped', STOP_DEADLINE_MS));
    // Comes after the wait, giving the task up to 3,000 ms to answer before it is cut off.
    worker.terminate();
    if (request) await quietly('foreground-service', this.deps.notifications?.cancel(request.serviceId));
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async checkNotificationPermission(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  /**
   * Null means nothing to restart. Broken JSON and a stored `null` both end in the catch, the
   * latter because reading a field of null throws. Beyond `entryPoint` and `serviceId` the fields
   * are not checked.
   */
  private storedRequest(): ForegroundServiceStartRequest | null {
    const text = this.deps.preferences?.getString(RUNNING_KEY);
    if (!text) return null;
    try {
      const parsed = JSON.parse(text) as ForegroundServiceStartRequest;
      return typeof parsed.entryPoint === 'string' && typeof parsed.serviceId === 'number' ? parsed : null;
    } catch {
      return null;
    }
  }

  /**
   * Resolves on the first message whose kind equals `answer` and rejects on a worker error or at
   * the deadline; messages of other kinds are ignored.
   */
  private command(worker: Worker, command: TaskCommand, answer: TaskReport['kind'], deadlineMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new PlatformError('start_failed', `task did not answer "${answer}" in time`)), deadlineMs);
      const onMessage = (event: MessageEvent<unknown>) => {
        const data = event.data as { kind?: unknown } | null;
        if (data && data.kind === answer) finish(null);
      };
      const onError = (event: ErrorEvent) => {
        // Keeps the browser from also reporting the error as uncaught on the page.
        event.preventDefault();
        finish(new PlatformError('start_failed', `task failed: ${event.message}`));
      };
      // Whichever outcome comes first removes the timer and both listeners, so they do not pile up
      // on a worker that receives several commands.
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.postMessage(command);
    });
  }

  private async showNotification(options: ForegroundServiceOptions, request: ForegroundServiceStartRequest): Promise<void> {
    const notifications = this.deps.notifications;
    if (!notifications) return;
    const details: NotificationDetails = {
      channelId: options.channelId,
      channelName: options.channelName,
      channelDescription: options.channelDescription,
      importance: options.channelImportance,
      priority: options.priority,
      playSound: options.playSound,
      sound: null,
      enableVibration: options.enableVibration,
      vibrationPattern: null,
      ongoing: true,
      autoCancel: false,
      category: null,
      fullScreenIntent: false,
      visibility: options.visibility,
      onlyAlertOnce: options.onlyAlertOnce,
    };
    // The service id doubles as the notification id; `stop` cancels by the same number.
    await notifications.show({ id: request.serviceId, title: request.notificationTitle, body: request.notificationText, details });
  }
}
