import type { ApiClient } from '../api/apiClient';
import { isJsonObject, requireJsonObject } from '../api/json';
import { TrafficAlert } from '../api/records/trafficAlert';
import { logWarning } from '../base/log';
import { systemClock, type Clock } from '../platform/clock';
import { activeAlerts as processAlerts, type ActiveAlerts } from './activeAlerts';

export const MIN_REPORT_RADIUS_M = 50;
export const MAX_REPORT_RADIUS_M = 3000;

/** An alert whose expiry lies before now. */
export function isAlertExpired(alert: TrafficAlert, nowMs: number): boolean {
  return nowMs > alert.expiresAt.epochMs;
}

/** The well-formed alerts of a "/hazards" list; one bad element is skipped, not the whole list. */
function readAlerts(list: readonly unknown[], clock: Clock): TrafficAlert[] {
  const alerts: TrafficAlert[] = [];
  let skipped = 0;
  let firstReason = '';
  for (const json of list) {
    if (!isJsonObject(json)) continue;
    try {
      alerts.push(TrafficAlert.fromJson(json, clock));
    } catch (error) {
      if (skipped === 0) firstReason = error instanceof Error ? error.message : String(error);
      skipped += 1;
    }
  }
  // One line per answer, whatever the number of bad elements.
  if (skipped > 0) logWarning('hazards', `skipped ${skipped} malformed alert(s): ${firstReason}`);
  return alerts;
}

/**
 * The dispatch server's traffic alerts ("/hazards"): load, report and withdraw, each writing
 * the active list on success. Failures reach the caller: the HTTP client's errors and the
 * `ApiException` of an error envelope.
 */
export class HazardsApi {
  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'post' | 'delete' | 'unwrap'>,
    private readonly alerts: ActiveAlerts = processAlerts,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The list becomes the server's alerts that have not expired, in the server's order. */
  async fetchHazards(): Promise<readonly TrafficAlert[]> {
    const body = this.api.unwrap(await this.api.get('/hazards'));
    const list = Array.isArray(body.hazards) ? body.hazards : [];
    const now = this.clock.nowMs();
    const alerts = readAlerts(list, this.clock);
    this.alerts.replace(alerts.filter((a) => !isAlertExpired(a, now)));
    return this.alerts.current;
  }

  /** Reports an alert around the point; the radius is kept to 50..3000 m. */
  async reportHazard(type: string, lat: number, lng: number, radiusM: number): Promise<TrafficAlert> {
    const radius = Math.min(MAX_REPORT_RADIUS_M, Math.max(MIN_REPORT_RADIUS_M, radiusM));
    const body = this.api.unwrap(await this.api.post('/hazards', { type, lat, lng, radiusM: radius }));
    const alert = TrafficAlert.fromJson(requireJsonObject(body.hazard, 'hazard'), this.clock);
    this.alerts.putFirst(alert);
    return alert;
  }

  /** Withdraws the alert; the id is one path segment, whatever it contains. */
  async deleteHazard(id: string): Promise<void> {
    await this.api.delete(`/hazards/${encodeURIComponent(id)}`);
    this.alerts.remove(id);
  }
}
