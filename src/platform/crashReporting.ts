import { EMPTY_EVENT_ID, type CrashReporter } from './crashReporter';
import { redactText } from '../base/redact';

/**
 * The page's error channel, made once per context over its crash reporter (or none, when the
 * reporter did not start) and handed to whoever reports.
 */
export interface ErrorReports {
  /** Hands an unexpected error to the crash reporter; the stack is redacted first. */
  error(error: unknown, stack?: string): string;
  /** Sends a plain message (no error, no stack trace). */
  message(text: string): string;
}

function eventId(id: unknown): string {
  return typeof id === 'string' && id !== '' ? id : EMPTY_EVENT_ID;
}

/**
 * Reports to `reporter`. Never throws and nobody waits for it; without a working reporter the
 * result is the empty id of 32 zeros.
 */
export function errorReportsTo(reporter: CrashReporter | null): ErrorReports {
  return {
    error(error, stack) {
      try {
        if (!reporter) return EMPTY_EVENT_ID;
        return eventId(reporter.capture(error, stack === undefined ? undefined : redactText(stack)));
      } catch {
        return EMPTY_EVENT_ID;
      }
    },
    message(text) {
      try {
        if (!reporter) return EMPTY_EVENT_ID;
        return eventId(reporter.captureMessage(redactText(text)));
      } catch {
        return EMPTY_EVENT_ID;
      }
    },
  };
}

/** For parts made without a reporter (tests, a context whose reporter did not start): reports go nowhere. */
export const NO_ERROR_REPORTS: ErrorReports = errorReportsTo(null);

/** The current stack trace, for reports made where no error was thrown. */
export function currentStack(): string {
  return new Error('stack').stack ?? '';
}
