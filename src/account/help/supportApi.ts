import type { ApiClient } from '../../api/apiClient';

/**
 * Sends a support ticket. Any 2xx answer counts as success, whatever its body says; every
 * other status and every transport error fails.
 */
export async function createSupportTicket(category: string, message: string, apiClient: ApiClient): Promise<void> {
  // The shared client's first user in the process installs its interceptors (a no-op after).
  apiClient.installInterceptors();
  await apiClient.post('/support/tickets', { category, message });
}
