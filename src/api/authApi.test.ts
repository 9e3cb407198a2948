import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standin';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../server/state';
import { InMemoryLocks } from '../platform/locks';
import { MemorySecureStore } from '../platform/secureStore';
import { TokenStore } from './tokenStore';
import { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { AuthApi, AuthResponse, AuthResponseFormatError } from './authApi';

const user = { id: 'u1', email: 'a@b.at', role: 'DRIVER', firstName: 'A', lastName: 'B' };
const access = 'acc-0123456789abcdef';
const refresh = 'ref-0123456789abcdef';

describe('AuthResponse.fromJson', () => {
  it('reads the user and the driver profile and writes them back in order', () => {
    const read = AuthResponse.fromJson({ user, driverProfile: { userId: 'u1', status: 'OFFLINE' }, accessToken: access, refreshToken: refresh });
    expect(read.user.fullName).toBe('A B');
    expect(read.driverProfile?.userId).toBe('u1');
    expect(Object.keys(read.toJson())).toEqual(['user', 'driverProfile', 'accessToken', 'refreshToken']);
    expect(AuthResponse.fromJson({ user, driverProfile: null, accessToken: access, refreshToken: refresh }).driverProfile).toBeNull();
  });

  // Absent, empty, null and wrongly typed values all count as missing. `fromJson` checks
  // accessToken, then refreshToken, then user, so each row keeps the earlier keys valid and the
  // message names the key in its first column.
  it.each([
    ['accessToken', { user, refreshToken: refresh }],
    ['accessToken', { user, accessToken: '', refreshToken: refresh }],
    ['refreshToken', { user, accessToken: access, refreshToken: null }],
    ['user', { user: 'nobody', accessToken: access, refreshToken: refresh }],
  ])('fails without %s, and its message keeps the tokens out', (missing, json) => {
    // Had `fromJson` returned normally, this would stay undefined and the `toBeInstanceOf` check
    // below would fail.
    let error: unknown;
    try {
      AuthResponse.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AuthResponseFormatError);
    expect((error as Error).message).toMatch(new RegExp(`^Missing ${missing} in auth response: \\{`));
    expect((error as Error).message).not.toContain(access);
  });

  // A missing or null profile is allowed, but any other non-object is refused with a plain
  // TypeError, not with AuthResponseFormatError.
  it('fails with a type error for a driver profile that is not an object', () => {
    expect(() => AuthResponse.fromJson({ user, driverProfile: 'x', accessToken: access, refreshToken: refresh })).toThrow(TypeError);
  });
});

describe('AuthApi against the stand-in', () => {
  let standIn: StandIn;
  let api: AuthApi;
  beforeEach(async () => {
    standIn = await startStandIn();
    const client = ApiClient.create(new TokenStore(new MemorySecureStore()), { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
    client.installInterceptors();
    api = new AuthApi(client);
  });
  afterEach(() => standIn.close());

  it('signs in and reports a wrong password as invalidCredentials', async () => {
    const answer = await api.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(answer.user.role).toBe('DRIVER');
    await expect(api.login(DEMO_EMAIL, 'falsch')).rejects.toMatchObject({ code: 'invalidCredentials' });
  });

  it('sends the logout with the refresh token or an empty object, and never fails', async () => {
    await api.logout('r-1');
    await api.logout(null);
    standIn.script.offline = true;
    await expect(api.logout(null)).resolves.toBeUndefined();
    // The third entry is the call made while offline: it was sent, and `logout` swallowed its
    // failure.
    expect(standIn.script.requestsTo('/auth/logout').map((r) => r.body)).toEqual([{ refreshToken: 'r-1' }, {}, {}]);
  });

  it('takes any successful reset answer as success, an empty one too, and an error envelope as its ApiException', async () => {
    standIn.script.failNext({ status: 200, path: '/password-reset/request', body: '' });
    await expect(api.requestPasswordReset(DEMO_EMAIL)).resolves.toBeUndefined();
    // This envelope arrives with status 200, so the transport accepts it and `failOnEnvelope` has
    // to notice the "error" key.
    await expect(api.confirmPasswordReset(DEMO_EMAIL, '000000', 'lang-genug')).rejects.toEqual(new ApiException('otpInvalid', 'Code ist falsch.', 200));
    // With status 400 the request itself rejects, before `failOnEnvelope` sees a body.
    standIn.script.failNext({ status: 400, path: '/password-reset/confirm' });
    await expect(api.confirmPasswordReset(DEMO_EMAIL, '000000', 'lang-genug')).rejects.not.toBeInstanceOf(ApiException);
  });
});
