import * as Sentry from '@sentry/react';
import type { CrashEvent, CrashHint, CrashReporter, CrashReportingOptions, CrashScope } from './crashReporter';
import { logLine } from '../base/log';

/** Crash reporting through Sentry; with no DSN the SDK stays inactive and drops reports. */
export class SentryCrashReporter implements CrashReporter {
  async init(configure: (options: CrashReportingOptions) => void): Promise<void> {
    const options: CrashReportingOptions = { dsn: undefined, tracesSampleRate: 0, beforeSend: (e) => e };
    configure(options);
    if (!options.dsn) logLine('crash', 'no DSN configured: reports stay on the device and are dropped');
    Sentry.init({
      dsn: options.dsn,
      tracesSampleRate: options.tracesSampleRate,
      beforeSend: (event, hint) => options.beforeSend(event as unknown as CrashEvent, hint as CrashHint) as unknown as typeof event | null,
    });
  }

  async withScope(change: (scope: CrashScope) => void): Promise<void> {
    change({ setTag: (k, v) => Sentry.getGlobalScope().setTag(k, v) });
  }

  capture(error: unknown, stack?: string): string {
    return Sentry.captureException(error, stack ? { extra: { stack } } : undefined);
  }

  captureMessage(text: string): string {
    return Sentry.captureMessage(text, 'info');
  }
}
