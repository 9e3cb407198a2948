/*
 * Exercises the token store against an in-memory secure store that can be told to fail, and the
 * predicate that separates undecryptable data from other errors. The repair tests build their own
 * store, and the crash reporter is renewed before each test, so the report counts cover that test
 * alone. The second group passes errors straight to the predicate.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeCrashReporter } from '../platform/crashReporter';
import { PlatformError } from '../platform/errors';
import { MemorySecureStore } from '../platform/secureStore';
import { errorReportsTo } from '../platform/crashReporting';
import { isSecureStorageCorrupted, TokenStore } from './tokenStore';

let reporter: FakeCrashReporter;
beforeEach(() => {
  reporter = new FakeCrashReporter();
});

describe('TokenStore repair', () => {
  it('a refresh token that fails with bad padding clears both tokens and is reported once', async () => {
    const secure = new MemorySecureStore();
    const store = new TokenStore(secure, errorReportsTo(reporter));
    await store.writeAccessToken('access-aaaaaaaa');
    await store.writeRefreshToken('refresh-bbbbbbbb');
    secure.corrupt('refresh_token', 'javax.crypto.BadPaddingException: pad block corrupted');
    // The lower-cased error text contains "badpadding", so the read goes through clearAll instead
    // of throwing; the intact access token is therefore gone too. Reading that missing entry is no
    // error and adds no report.
    expect(await store.readRefreshToken()).toBeNull();
    expect(await store.readAccessToken()).toBeNull();
    expect(reporter.sent).toHaveLength(1);
  });

  it('an access token that fails with bad decrypt deletes only the access token', async () => {
    const secure = new MemorySecureStore();
    const store = new TokenStore(secure, errorReportsTo(reporter));
    await store.writeAccessToken('access-aaaaaaaa');
    await store.writeRefreshToken('refresh-bbbbbbbb');
    secure.corrupt('access_token', 'error:1e000065:Cipher functions:OPENSSL_internal:BAD_DECRYPT');
    expect(await store.readAccessToken()).toBeNull();
    expect(secure.deletedKeys).toEqual(['access_token']);
    expect(await store.readRefreshToken()).toBe('refresh-bbbbbbbb');
    expect(reporter.sent).toHaveLength(1);
  });

  it('clearAll falls back to deleting the keys one by one', async () => {
    const secure = new MemorySecureStore();
    // Makes the bulk delete fail, so clearAll reaches its catch branch and removes access first,
    // then refresh.
    secure.deleteAllFailure = new Error('keystore busy');
    const store = new TokenStore(secure, errorReportsTo(reporter));
    await store.writeAccessToken('access-aaaaaaaa');
    await store.writeRefreshToken('refresh-bbbbbbbb');
    await store.clearAll();
    expect(secure.deletedKeys).toEqual(['access_token', 'refresh_token']);
    expect(await store.readRefreshToken()).toBeNull();
  });

  it('passes other read failures to the caller', async () => {
    const secure = new MemorySecureStore();
    secure.readFailures.set('access_token', new PlatformError('io', 'disk full'));
    await expect(new TokenStore(secure, errorReportsTo(reporter)).readAccessToken()).rejects.toThrow('disk full');
    // The text "io disk full null" holds no marker, so the error is rethrown before any delete or
    // report.
    expect(reporter.sent).toHaveLength(0);
  });
});

describe('isSecureStorageCorrupted', () => {
  // Code, message and details are joined in lower case, so one marker in any of them is enough:
  // the third row becomes "x y bad decrypt in details". The bare string is refused because it is
  // not an Error.
  it.each<[unknown, boolean]>([
    [new PlatformError('bad_decrypt', null), true],
    [new PlatformError('Exception', 'javax.crypto.BadPaddingException'), true],
    [new PlatformError('x', 'y', 'BAD DECRYPT in details'), true],
    [new PlatformError('x', 'error:OPENSSL_internal'), true],
    [new PlatformError('io', 'disk full'), false],
    [new Error('BAD_DECRYPT'), true],
    ['bad_decrypt', false],
  ])('%s → %s', (error, expected) => {
    expect(isSecureStorageCorrupted(error)).toBe(expected);
  });
});
