import { logWarning } from './log';

function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Lets a background promise fail without an unhandled rejection: a failure leaves one log line
 * that names the facility and the reason (scrubbed of tokens by the log writer). The result
 * never rejects, so a clean-up may wait for it and go on.
 */
export function quietly(facility: string, work: Promise<unknown> | undefined, what = 'failed'): Promise<void> {
  if (work === undefined) return Promise.resolve();
  return work.then(
    () => undefined,
    (error: unknown) => logWarning(facility, `${what}: ${reasonOf(error)}`),
  );
}
