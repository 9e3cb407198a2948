import axios, { type AxiosInstance } from 'axios';
import { fetchAdapter, toHttpClientError, type HttpTimeouts } from '../../api/httpTransport';

/** The routing back ends: 8 s until the headers arrive, 15 s for the body. */
const ROUTER_TIMEOUTS: HttpTimeouts = { connectMs: 8_000, sendMs: 8_000, receiveMs: 15_000 };

/**
 * The HTTP client of the routing back ends: no base URL, no bearer token, no interceptors,
 * so a routing call can never leak the dispatch server's token.
 */
export function createRouterClient(timeouts: HttpTimeouts = ROUTER_TIMEOUTS): AxiosInstance {
  return axios.create({ adapter: fetchAdapter(timeouts) });
}

/** The root the back ends stand under: the API base URL without its trailing "/api". */
export function routingRootUrl(apiBaseUrl: string): string {
  let root = apiBaseUrl.trim();
  if (root.endsWith('/')) root = root.slice(0, -1);
  if (root.endsWith('/api')) root = root.slice(0, -'/api'.length);
  return root;
}

export function valhallaBaseUrl(root: string): string {
  return `${root}/valhalla`;
}

export function osrmBaseUrl(root: string): string {
  return `${root}/osrm`;
}

/** GET or POST through the router client; transport failures become `HttpClientError`s. */
export async function routerRequest(client: AxiosInstance, method: 'GET' | 'POST', url: string, body?: unknown): Promise<unknown> {
  try {
    const response = await client.request({ method, url, data: body });
    return response.data as unknown;
  } catch (error) {
    throw toHttpClientError(error);
  }
}
