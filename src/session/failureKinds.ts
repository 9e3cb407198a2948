import { HttpClientError, isTransientFailure } from '../api/httpError';

/**
 * Transient: no response, a status of 500 or more, a time-out or a connection failure;
 * the answer is tried again. Everything else (a status below 500, the error envelope, an
 * unreadable answer) is permanent. Used for offer answers.
 */
export function isTransientRequestFailure(error: unknown): boolean {
  return isTransientFailure(error);
}

/** Answers that only mean "not now": the request may succeed unchanged later. */
const RETRY_LATER_STATUSES = new Set([408, 429]);

/**
 * The stricter rule for queued work (chat and ride-action outboxes): besides the transient
 * failures above, a request time-out (408), a rate limit (429) and a 401 whose token
 * renewal failed for a transport reason keep the entry queued. Dropping on those would
 * lose work the server never refused.
 */
export function keepsQueuedEntry(error: unknown, client: { readonly lastRefreshTransient: boolean }): boolean {
  if (isTransientFailure(error)) return true;
  if (!(error instanceof HttpClientError) || error.status === null) return false;
  if (RETRY_LATER_STATUSES.has(error.status)) return true;
  return error.status === 401 && client.lastRefreshTransient;
}
