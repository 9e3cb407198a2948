import type { AppSettings } from '../config/settings';
import type { CrashEvent, CrashHint, CrashReportingOptions, CrashScope } from '../platform/crashReporter';
import { redactDeep } from '../base/redact';

const NOISE = ['Unclustered archives', 'No active stream to cancel'];

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Drops the noise of cancelled work and of the map archive reader; every other event is
 * returned unchanged.
 */
export function crashReportFilter(event: CrashEvent, hint: CrashHint): CrashEvent | null {
  for (const entry of event.exception?.values ?? []) {
    const type = entry?.type ?? '';
    const value = entry?.value ?? '';
    if (type.includes('CancellationException')) return null;
    if (value === 'Cancelled' && type.length <= 4) return null;
    if (NOISE.some((text) => value.includes(text))) return null;
  }
  const thrown = textForm(hint.originalException);
  if (['CancellationException', ...NOISE].some((text) => thrown.includes(text))) return null;
  return event;
}

/** The filter, then every text of the report scrubbed of tokens before it leaves the device. */
function beforeSendReport(event: CrashEvent, hint: CrashHint): CrashEvent | null {
  const kept = crashReportFilter(event, hint);
  return kept === null ? null : redactDeep(kept);
}

export function configureCrashReporting(options: CrashReportingOptions, settings: AppSettings): void {
  options.dsn = settings.crashReportDsn;
  options.tracesSampleRate = 0.2;
  options.beforeSend = beforeSendReport;
}

/** Every report names the app it came from. */
export function tagCrashScope(scope: CrashScope): void {
  scope.setTag('app', 'driver');
}
