// Test set-up shared by the navigation services: a signed-in ApiClient against the stand-in.
import { startStandIn, type StandIn } from '../../../server/standin';
import { ApiClient } from '../../api/apiClient';
import { InMemoryLocks } from '../../platform/locks';
import { MemorySecureStore } from '../../platform/secureStore';
import { TokenStore } from '../../api/tokenStore';

export interface NavTestServer {
  standIn: StandIn;
  apiClient: ApiClient;
}

export async function startNavTestServer(): Promise<NavTestServer> {
  const standIn = await startStandIn();
  const tokenStore = new TokenStore(new MemorySecureStore(new Map()));
  const tokens = standIn.state.issueTokens(standIn.state.demoUser.id);
  await tokenStore.writeAccessToken(tokens.accessToken);
  await tokenStore.writeRefreshToken(tokens.refreshToken);
  const apiClient = ApiClient.create(tokenStore, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
  apiClient.installInterceptors();
  return { standIn, apiClient };
}
