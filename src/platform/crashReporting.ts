import { EMPTY_EVENT_ID, type CrashReporter } from './crashReporter';
import { redactText } from '../base/redact';

// eslint-disable-next-line local/no-process-wide-state -- the page's one error channel, like the SDK's own client; not yet handed in
let installed: CrashReporter | null = null;

/** Start-up installs the reporter once its client is ready; tests install a fake. */
// eslint-disable-next-line local/no-process-wide-state -- see above
export function installCrashReporter(reporter: CrashReporter | null): void {
  installed = reporter;
}

export function installedCrashReporter(): CrashReporter | null {
  return installed;
}

/**
 * Hands an unexpected error to the crash reporter. Never throws and nobody waits for it;
 * without a working reporter the result is the empty id of 32 zeros.
 */
export function reportError(error: unknown, stack?: string): string {
  try {
    if (!installed) return EMPTY_EVENT_ID;
    const id = installed.capture(error, stack === undefined ? undefined : redactText(stack));
    return typeof id === 'string' && id !== '' ? id : EMPTY_EVENT_ID;
  } catch {
    return EMPTY_EVENT_ID;
  }
}

/** Sends a plain message (no error, no stack trace). Never throws and nobody waits for it. */
export function reportMessage(text: string): string {
  try {
    if (!installed) return EMPTY_EVENT_ID;
    const id = installed.captureMessage(redactText(text));
    return typeof id === 'string' && id !== '' ? id : EMPTY_EVENT_ID;
  } catch {
    return EMPTY_EVENT_ID;
  }
}

/** The current stack trace, for reports made where no error was thrown. */
export function currentStack(): string {
  return new Error('stack').stack ?? '';
}
