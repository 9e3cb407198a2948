/**
 * Crash reporting. The browser implementation sends to the service named by the DSN
 * setting; with no DSN, reports are dropped locally. `capture` returns the report's
 * event id and never throws.
 */
export const EMPTY_EVENT_ID = '00000000000000000000000000000000';

interface CrashExceptionEntry {
  type?: string | null;
  value?: string | null;
}

/** The parts of an outgoing report that the app's filter looks at. */
export interface CrashEvent {
  exception?: { values?: CrashExceptionEntry[] | null } | null;
  tags?: Record<string, string>;
  [key: string]: unknown;
}

export interface CrashHint {
  originalException?: unknown;
}

export interface CrashReportingOptions {
  dsn: string | undefined;
  tracesSampleRate: number;
  beforeSend: (event: CrashEvent, hint: CrashHint) => CrashEvent | null;
}

export interface CrashScope {
  setTag(key: string, value: string): void;
}

export interface CrashReporter {
  init(configure: (options: CrashReportingOptions) => void): Promise<void>;
  /** Applies a change to the global scope; resolves once every later report carries it. */
  withScope(change: (scope: CrashScope) => void): Promise<void>;
  capture(error: unknown, stack?: string): string;
  /** Sends a plain message event, without an error or a stack trace. */
  captureMessage(text: string): string;
}

/** Records what would be sent, after running the configured filter, for tests. */
export class FakeCrashReporter implements CrashReporter {
  options: CrashReportingOptions | null = null;
  readonly tags: Record<string, string> = {};
  /** Errors carry `error`; plain messages carry `message` and no exception. */
  readonly sent: Array<{ error?: unknown; message?: string; stack?: string; event: CrashEvent }> = [];
  failing = false;
  private counter = 0;

  async init(configure: (options: CrashReportingOptions) => void): Promise<void> {
    const options: CrashReportingOptions = { dsn: undefined, tracesSampleRate: 0, beforeSend: (e) => e };
    configure(options);
    this.options = options;
  }

  async withScope(change: (scope: CrashScope) => void): Promise<void> {
    change({ setTag: (k, v) => { this.tags[k] = v; } });
  }

  capture(error: unknown, stack?: string): string {
    if (this.failing) throw new Error('crash reporter down');
    const event: CrashEvent = {
      exception: { values: [{ type: error instanceof Error ? error.name : typeof error, value: String(error instanceof Error ? error.message : error) }] },
      tags: { ...this.tags },
    };
    const filtered = this.options ? this.options.beforeSend(event, { originalException: error }) : event;
    this.counter += 1;
    if (filtered) this.sent.push({ error, stack, event: filtered });
    return this.counter.toString(16).padStart(32, '0');
  }

  captureMessage(text: string): string {
    if (this.failing) throw new Error('crash reporter down');
    const event: CrashEvent = { message: text, level: 'info', tags: { ...this.tags } };
    const filtered = this.options ? this.options.beforeSend(event, { originalException: text }) : event;
    this.counter += 1;
    if (filtered) this.sent.push({ message: text, event: filtered });
    return this.counter.toString(16).padStart(32, '0');
  }
}
