import type { CrashEvent, CrashHint, CrashReporter, CrashReportingOptions, CrashScope } from './crashReporter';
import { logLine, logWarning } from '../base/log';

/** What the reporter uses of the SDK (see sentrySdk.browser.ts). */
export interface SentrySdk {
  init(options: {
    dsn: string | undefined;
    tracesSampleRate: number;
    beforeSend: (event: never, hint: never) => unknown;
  }): unknown;
  getGlobalScope(): { setTag(key: string, value: string): unknown };
  captureException(error: unknown, hint: { event_id?: string; captureContext?: { extra: Record<string, unknown> } }): string;
  /** Its scope's own call takes a report id; the top-level one does not. */
  getCurrentScope(): { captureMessage(text: string, level: 'info', hint: { event_id?: string }): string };
}

const loadSentrySdk = (): Promise<SentrySdk> => import('./sentrySdk.browser') as Promise<SentrySdk>;

type PendingReport = { error: unknown; stack?: string; eventId: string } | { message: string; eventId: string };

// Reports made before the SDK has loaded wait for it, up to this many.
const MAX_PENDING = 30;

/** A report id in the SDK's own form: 32 hex digits. */
function newEventId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 2000);
}

/**
 * Crash reporting through Sentry. The SDK is not part of the start-up's code: with a DSN it is
 * loaded once the page is idle (or at the first report, which waits for it); with no DSN it is
 * never loaded and reports are dropped on the device.
 */
export class SentryCrashReporter implements CrashReporter {
  private options: CrashReportingOptions | null = null;
  private sdk: SentrySdk | null = null;
  private loading: Promise<void> | null = null;
  private readonly tags = new Map<string, string>();
  private readonly pending: PendingReport[] = [];

  constructor(
    private readonly loadSdk: () => Promise<SentrySdk> = loadSentrySdk,
    private readonly scheduleLoad: (load: () => void) => void = whenIdle,
  ) {}

  async init(configure: (options: CrashReportingOptions) => void): Promise<void> {
    const options: CrashReportingOptions = { dsn: undefined, tracesSampleRate: 0, beforeSend: (e) => e };
    configure(options);
    this.options = options;
    if (!options.dsn) {
      logLine('crash', 'no DSN configured: reports stay on the device and are dropped');
      return;
    }
    this.scheduleLoad(() => void this.load());
  }

  async withScope(change: (scope: CrashScope) => void): Promise<void> {
    change({
      setTag: (k, v) => {
        this.tags.set(k, v);
        this.sdk?.getGlobalScope().setTag(k, v);
      },
    });
  }

  capture(error: unknown, stack?: string): string {
    if (this.sdk) return this.send(this.sdk, { error, stack });
    return this.later((eventId) => ({ error, stack, eventId }));
  }

  captureMessage(text: string): string {
    if (this.sdk) return this.send(this.sdk, { message: text });
    return this.later((eventId) => ({ message: text, eventId }));
  }

  /** A report made before the SDK is there: it waits for the SDK, which starts loading now. */
  private later(report: (eventId: string) => PendingReport): string {
    const eventId = newEventId();
    if (!this.options?.dsn) return eventId;
    if (this.pending.length < MAX_PENDING) this.pending.push(report(eventId));
    void this.load();
    return eventId;
  }

  private send(sdk: SentrySdk, report: { error: unknown; stack?: string; eventId?: string } | { message: string; eventId?: string }): string {
    if ('message' in report) return sdk.getCurrentScope().captureMessage(report.message, 'info', { event_id: report.eventId });
    return sdk.captureException(report.error, { event_id: report.eventId, captureContext: report.stack ? { extra: { stack: report.stack } } : undefined });
  }

  private load(): Promise<void> {
    const options = this.options;
    if (!options?.dsn) return Promise.resolve();
    this.loading ??= this.loadSdk().then(
      (sdk) => {
        sdk.init({
          dsn: options.dsn,
          tracesSampleRate: options.tracesSampleRate,
          beforeSend: (event: never, hint: never) => options.beforeSend(event as CrashEvent, hint as CrashHint),
        });
        for (const [k, v] of this.tags) sdk.getGlobalScope().setTag(k, v);
        this.sdk = sdk;
        for (const report of this.pending.splice(0)) this.send(sdk, report);
      },
      (error: unknown) => {
        // a later report tries again
        this.loading = null;
        logWarning('crash', `crash reporter not loaded: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    return this.loading;
  }
}
