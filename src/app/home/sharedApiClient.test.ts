/*
 * Checks against a local test server that the shared client is a single instance reading its
 * tokens from the secure store it was given. The server runs for the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../server/standin';
import { TokenStore } from '../../api/tokenStore';
import { settingsFromEnv } from '../../config/settings';
import { NO_ERROR_REPORTS } from '../../platform/crashReporting';
import { InMemoryLocks } from '../../platform/locks';
import { MemorySecureStore } from '../../platform/secureStore';
import { sharedApiClient } from './sharedApiClient';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

describe('sharedApiClient', () => {
  it('is one client over its own token store on the same secure keys, with no sign-out callback', async () => {
    // Two store objects over this one map act as two views of the same storage: a token written
    // through the first must be readable through the client's own.
    const shared = new Map<string, string>();
    const { accessToken } = standIn.state.issueTokens('drv-1001');
    await new TokenStore(new MemorySecureStore(shared)).writeAccessToken(accessToken);
    const client = sharedApiClient({ openSecureStore: () => new MemorySecureStore(shared), locks: new InMemoryLocks(), apiBaseUrl: settingsFromEnv({}, standIn.origin).apiBaseUrl, reports: NO_ERROR_REPORTS });
    // Works without wiring only because the line before built the client.
    expect(sharedApiClient()).toBe(client);
    expect(client.onUnauthorized).toBeNull();
    expect(client.interceptorsInstalled).toBe(false);
    expect(await client.readAccessToken()).toBe(accessToken);
  });
});
