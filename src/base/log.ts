import { redactText } from './redact';

/** The app's one console line writer: facility name, reason, never a token. */
export function logLine(facility: string, message: string): void {
  console.info(`[${facility}] ${redactText(message)}`);
}

export function logWarning(facility: string, message: string): void {
  console.warn(`[${facility}] ${redactText(message)}`);
}
