/*
 * Stores strings encrypted in IndexedDB, with the key and the sealed values side by side in one
 * object store. Reads and writes first obtain the key, which is created on first need and then
 * remembered per instance. Each value is kept with the IV it was sealed under, since decryption
 * needs both.
 */
import { createStore, del, delMany, get, keys, set, update, type UseStore } from 'idb-keyval';
import { PlatformError } from './errors';
import type { SecureStore } from './secureStore';

/**
 * Lacks the value prefix, so no caller's key can collide with it and `deleteAll` passes it over.
 */
const KEY_ENTRY = '__aes_key';
const VALUE_PREFIX = 'v:';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * AES-GCM under a non-extractable Web Crypto key kept in IndexedDB. The page and both
 * workers open the same database and so share the key without ever seeing its bytes.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly store: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(dbName = 'quorvel-secure') {
    this.store = createStore(dbName, 'kv');
  }

  private key(): Promise<CryptoKey> {
    // Concurrent callers share one load. A failure clears the field, so the next call tries again
    // instead of receiving the same rejection for good.
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(KEY_ENTRY, this.store);
    if (existing) return existing;
    // Generated before `update`, whose callback must return its value synchronously and so cannot
    // wait for Web Crypto.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another context may have created a key meanwhile: the first one stored wins.
    await update<CryptoKey>(KEY_ENTRY, (old) => old ?? candidate, this.store);
    // Read back rather than using `candidate`: if another context stored its key first, values
    // sealed under ours could not be opened later.
    const winner = await get<CryptoKey>(KEY_ENTRY, this.store);
    if (!winner) throw new PlatformError('key_unavailable', 'secure store key could not be stored');
    return winner;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<SealedValue>(VALUE_PREFIX + key, this.store);
    if (sealed === undefined) return null;
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, cryptoKey, sealed.data);
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new PlatformError('bad_decrypt', 'BAD_DECRYPT: stored value cannot be decrypted', {
        key,
        cause: error instanceof Error ? error.name : String(error),
      });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    // AES-GCM must not reuse an IV under the same key, so every write draws a new one, even when
    // overwriting the same entry.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value));
    await set(VALUE_PREFIX + key, { iv, data } satisfies SealedValue, this.store);
  }

  delete(key: string): Promise<void> {
    return del(VALUE_PREFIX + key, this.store);
  }

  async deleteAll(): Promise<void> {
    const all = await keys(this.store);
    await delMany(all.filter((k) => typeof k === 'string' && k.startsWith(VALUE_PREFIX)), this.store);
  }
}
