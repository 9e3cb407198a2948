import { logWarning } from './log';

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Lets a background promise fail without an unhandled rejection: a failure leaves one log line
 * that names the facility and the reason (scrubbed of tokens by the log writer). Nobody waits.
 */
export function quietly(facility: string, work: Promise<unknown>, what = 'failed'): void {
  work.catch((error: unknown) => logWarning(facility, `${what}: ${reasonOf(error)}`));
}
