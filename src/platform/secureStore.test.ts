/*
 * Runs one shared contract against both the in-memory and the encrypted store, then checks what
 * only the encrypted one does. Those later cases open the same IndexedDB database directly, beside
 * the store, to look at or alter the sealed entry. They therefore depend on the `kv` store name
 * and the `v:` prefix used by the implementation.
 */
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { PlatformError } from './errors';
import { MemorySecureStore, type SecureStore } from './secureStore';
import { WebCryptoSecureStore } from './secureStore.browser';

/**
 * Gives each encrypted store made by the contract its own database, so no entries carry over
 * between runs.
 */
let n = 0;
describe.each<[string, () => SecureStore]>([
  ['memory', () => new MemorySecureStore()],
  ['web crypto', () => new WebCryptoSecureStore(`secure-test-${n++}`)],
])('SecureStore on %s', (_name, make) => {
  it('reads back what it wrote, deletes one key or all', async () => {
    const store = make();
    expect(await store.read('access_token')).toBeNull();
    await store.write('access_token', 'a');
    await store.write('refresh_token', 'r');
    expect(await store.read('access_token')).toBe('a');
    await store.delete('access_token');
    expect(await store.read('access_token')).toBeNull();
    expect(await store.read('refresh_token')).toBe('r');
    await store.deleteAll();
    expect(await store.read('refresh_token')).toBeNull();
  });
});

describe('WebCryptoSecureStore', () => {
  it('keeps no clear text in IndexedDB and shares its key with a second handle', async () => {
    const a = new WebCryptoSecureStore('secure-shared');
    const b = new WebCryptoSecureStore('secure-shared');
    await a.write('heartbeat_token', 'very-secret-value');
    // The second handle has no key in memory yet, so it must load the one that the first handle's
    // write stored.
    expect(await b.read('heartbeat_token')).toBe('very-secret-value');
    const raw = await get('v:heartbeat_token', createStore('secure-shared', 'kv'));
    expect(JSON.stringify(raw)).not.toContain('very-secret-value');
  });

  it('fails a value that no longer decrypts with bad_decrypt', async () => {
    const store = new WebCryptoSecureStore('secure-damaged');
    await store.write('access_token', 'x');
    const raw = createStore('secure-damaged', 'kv');
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('v:access_token', raw);
    const bytes = new Uint8Array(sealed!.data.slice(0));
    // Inverting one byte is enough: AES-GCM authenticates the ciphertext, so decryption rejects
    // instead of returning altered text.
    bytes[0] ^= 0xff;
    await set('v:access_token', { iv: sealed!.iv, data: bytes.buffer }, raw);
    // Turns the rejection into a value to inspect. Should the read succeed, `error` would be a
    // string and the next check would fail.
    const error = await store.read('access_token').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('bad_decrypt');
  });
});
