import { PlatformError } from './errors';

/**
 * Encrypted key-value store for credentials. A value that can no longer be decrypted
 * fails its read with a `PlatformError` whose code is "bad_decrypt"; callers decide how
 * to repair. Values are never logged.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/**
 * In-memory fake. Stores made over the same `shared` map see the same values, like the
 * several handles the app opens on the one device store. Failures can be scripted.
 */
export class MemorySecureStore implements SecureStore {
  readonly readFailures = new Map<string, Error>();
  deleteAllFailure: Error | null = null;
  readonly deletedKeys: string[] = [];

  constructor(readonly shared: Map<string, string> = new Map()) {}

  /** The next reads of `key` fail as a damaged store would, until the key is deleted. */
  corrupt(key: string, message = 'BAD_DECRYPT: javax.crypto.BadPaddingException'): void {
    this.readFailures.set(key, new PlatformError('bad_decrypt', message));
  }

  async read(key: string): Promise<string | null> {
    const failure = this.readFailures.get(key);
    if (failure) throw failure;
    return this.shared.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.shared.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.deletedKeys.push(key);
    this.readFailures.delete(key);
    this.shared.delete(key);
  }

  async deleteAll(): Promise<void> {
    if (this.deleteAllFailure) throw this.deleteAllFailure;
    this.deletedKeys.push('*');
    this.readFailures.clear();
    this.shared.clear();
  }
}
