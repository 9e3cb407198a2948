import { PlatformError } from '../platform/errors';
import { registerSecret } from '../base/redact';
import type { SecureStore } from '../platform/secureStore';
import { currentStack, NO_ERROR_REPORTS, type ErrorReports } from '../platform/crashReporting';

const ACCESS_KEY = 'access_token';
const REFRESH_KEY = 'refresh_token';

/** True when a platform error says the stored data can no longer be decrypted. */
export function isSecureStorageCorrupted(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = error instanceof PlatformError ? error.code : null;
  const message = error instanceof PlatformError ? error.messageOrNull : error.message;
  const details = error instanceof PlatformError ? error.details : null;
  const detailsText = details === null || details === undefined ? 'null' : typeof details === 'string' ? details : JSON.stringify(details);
  const text = `${code ?? 'null'} ${message ?? 'null'} ${detailsText}`.toLowerCase();
  return ['badpadding', 'bad_decrypt', 'bad decrypt', 'openssl_internal'].some((needle) => text.includes(needle));
}

/**
 * The access and refresh tokens in the secure store. Several instances may exist; all see
 * the same two values. A store that no longer decrypts is repaired on read.
 */
export class TokenStore {
  constructor(
    private readonly store: SecureStore,
    private readonly reports: ErrorReports = NO_ERROR_REPORTS,
  ) {}

  async readAccessToken(): Promise<string | null> {
    try {
      const token = await this.store.read(ACCESS_KEY);
      registerSecret(token);
      return token;
    } catch (error) {
      if (!isSecureStorageCorrupted(error)) throw error;
      await this.store.delete(ACCESS_KEY);
      this.reports.error(error, currentStack());
      return null;
    }
  }

  async readRefreshToken(): Promise<string | null> {
    try {
      const token = await this.store.read(REFRESH_KEY);
      registerSecret(token);
      return token;
    } catch (error) {
      if (!isSecureStorageCorrupted(error)) throw error;
      await this.clearAll();
      this.reports.error(error, currentStack());
      return null;
    }
  }

  writeAccessToken(token: string): Promise<void> {
    registerSecret(token);
    return this.store.write(ACCESS_KEY, token);
  }

  writeRefreshToken(token: string): Promise<void> {
    registerSecret(token);
    return this.store.write(REFRESH_KEY, token);
  }

  deleteAll(): Promise<void> {
    return this.store.deleteAll();
  }

  /** Deletes everything; when that fails, deletes the two keys one by one. */
  async clearAll(): Promise<void> {
    try {
      await this.store.deleteAll();
    } catch {
      await this.store.delete(ACCESS_KEY);
      await this.store.delete(REFRESH_KEY);
    }
  }
}
