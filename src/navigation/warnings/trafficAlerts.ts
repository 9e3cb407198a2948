import { HttpClientError } from '../../api/httpError';
import type { TrafficAlert } from '../../api/records/trafficAlert';
import { haversineMeters } from '../../base/geo';
import { truncateTowardZero } from '../../base/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import { activeAlerts as processAlerts, type ActiveAlerts } from '../../services/activeAlerts';
import { isAlertExpired, type HazardsApi } from '../../services/hazardsApi';
import type { NavSounds } from '../guidance/navSounds';
import type { GeoPoint } from '../route/routeModel';

/** Spoken and listed name of an alert type. */
export function alertLabel(type: string): string {
  switch (type) {
    case 'ACCIDENT':
      return 'Unfall';
    case 'POLICE':
      return 'Polizei';
    case 'JAM':
      return 'Stau';
    case 'ROADWORK':
      return 'Baustelle';
    default:
      return 'Hindernis';
  }
}

export type AlertIcon = 'crashedCar' | 'policeBadge' | 'trafficLight' | 'constructionSign' | 'warningTriangle';

/** The rows of the sheet "Was ist passiert?", in order. */
export const ALERT_TYPE_ROWS: ReadonlyArray<{ label: string; type: string; icon: AlertIcon }> = [
  { label: 'Unfall', type: 'ACCIDENT', icon: 'crashedCar' },
  { label: 'Polizei', type: 'POLICE', icon: 'policeBadge' },
  { label: 'Stau', type: 'JAM', icon: 'trafficLight' },
  { label: 'Baustelle', type: 'ROADWORK', icon: 'constructionSign' },
  { label: 'Hindernis auf der Straße', type: 'OBJECT', icon: 'warningTriangle' },
];

/** The rows of the sheet "Wie groß ist der Bereich?", in order. */
export const ALERT_SIZE_ROWS: ReadonlyArray<{ label: string; radiusM: number }> = [
  { label: 'Klein (ca. 150 m)', radiusM: 150 },
  { label: 'Mittel (ca. 300 m)', radiusM: 300 },
  { label: 'Groß (ca. 600 m)', radiusM: 600 },
  { label: 'Sehr groß (ca. 1200 m)', radiusM: 1200 },
];

export const ALERT_TYPE_SHEET_TITLE = 'Was ist passiert?';
export const ALERT_SIZE_SHEET_TITLE = 'Wie groß ist der Bereich?';
export const ALERT_LIST_SHEET_TITLE = 'Aktive Meldungen';
export const ALERT_LIST_EMPTY = 'Keine aktiven Meldungen.';

function alertIcon(type: string): AlertIcon {
  return ALERT_TYPE_ROWS.find((r) => r.type === type)?.icon ?? 'warningTriangle';
}

export interface AlertListRow {
  id: string;
  icon: AlertIcon;
  color: 'blue' | 'red';
  title: string;
  subtitle: string;
}

const MAX_LIST_MINUTES = 10_000;

/** One row of "Aktive Meldungen": "Radius ca. 300 m · noch 42 Min."; an expired alert shows 0. */
export function alertListRow(alert: TrafficAlert, nowMs: number): AlertListRow {
  const minutes = Math.min(MAX_LIST_MINUTES, Math.max(0, truncateTowardZero((alert.expiresAt.epochMs - nowMs) / 60_000)));
  return {
    id: alert.id,
    icon: alertIcon(alert.type),
    color: alert.type === 'POLICE' ? 'blue' : 'red',
    title: alertLabel(alert.type),
    subtitle: `Radius ca. ${alert.radiusM} m · noch ${minutes} Min.`,
  };
}

/** Metres from the alert's centre to the point (great circle). */
function alertDistanceM(alert: Pick<TrafficAlert, 'centerLat' | 'centerLng'>, lat: number, lng: number): number {
  return haversineMeters(alert.centerLat, alert.centerLng, lat, lng);
}

/** What the alert warnings read of the ride screen. */
export interface AlertWarningScreen {
  readonly sounds: NavSounds | null;
  /** The dead-reckoned point while dead reckoning, else null. */
  readonly deadReckonedPoint: GeoPoint | null;
  readonly position: GeoPoint | null;
}

const WARN_FROM_M = 400;
const NEAR_M = 120;
const DEEP_INSIDE_M = -100;

/** Far and near warnings of traffic alerts, once each per alert and screen. */
export class TrafficAlertWarnings {
  readonly farWarnedAlerts = new Set<string>();
  readonly nearWarnedAlerts = new Set<string>();

  constructor(
    private readonly screen: AlertWarningScreen,
    private readonly alerts: ActiveAlerts = processAlerts,
    private readonly clock: Pick<Clock, 'nowMs'> = systemClock,
  ) {}

  warnTrafficAlerts(): void {
    const point = this.screen.deadReckonedPoint ?? this.screen.position;
    if (point === null) return;
    const now = this.clock.nowMs();
    for (const alert of this.alerts.current) {
      if (isAlertExpired(alert, now)) continue;
      // metres to the edge of the area; negative inside it
      const d = alertDistanceM(alert, point.lat, point.lng) - alert.radiusM;
      if (d > WARN_FROM_M || d < DEEP_INSIDE_M) continue;
      const sounds = this.screen.sounds;
      if (sounds === null) continue;
      const label = alertLabel(alert.type);
      if (d > NEAR_M) {
        if (this.farWarnedAlerts.has(alert.id)) continue;
        this.farWarnedAlerts.add(alert.id);
        const e = Math.min(WARN_FROM_M, Math.max(50, Math.floor((d + 25) / 50) * 50));
        void sounds.playSound(sounds.alertPlayer, 'nav_alert.wav');
        void sounds.speak(`Achtung, ${label} in ${e} Metern`);
      } else {
        if (this.nearWarnedAlerts.has(alert.id)) continue;
        this.nearWarnedAlerts.add(alert.id);
        void sounds.playSound(sounds.alertPlayer, 'nav_alert.wav');
        void sounds.speak(label);
      }
    }
  }
}

/** The request failed without any answer from the server (no network, a time-out). */
function failedWithoutAnswer(error: unknown): boolean {
  return error instanceof HttpClientError && error.response === null && error.kind !== 'cancel';
}

const NO_NETWORK_TEXT = 'Kein Internet — bitte später bestätigen.';

/** What the report and withdraw flows need of the ride screen. */
export interface AlertFlowScreen {
  readonly isShown: boolean;
  /** The sheet "Was ist passiert?": the picked type, or null when closed without a choice. */
  pickAlertType(): Promise<string | null>;
  /** The sheet "Wie groß ist der Bereich?": the picked radius in metres, or null. */
  pickAlertSize(): Promise<number | null>;
  /** The sheet "Aktive Meldungen": the id whose delete button was tapped, or null. */
  showAlertList(): Promise<string | null>;
  showSnack(text: string): void;
  rebuild(): void;
  /** A new route that avoids the changed areas, without moving the camera. */
  requestRoute(options: { fitCamera: boolean }): void;
}

/** Loading, reporting and withdrawing alerts from the ride screen. */
export class TrafficAlertFlows {
  constructor(
    private readonly screen: AlertFlowScreen,
    private readonly api: Pick<HazardsApi, 'fetchHazards' | 'reportHazard' | 'deleteHazard'>,
  ) {}

  async loadAlerts(): Promise<void> {
    try {
      await this.api.fetchHazards();
      if (this.screen.isShown) this.screen.rebuild();
    } catch {
      // the list stays as it was
    }
  }

  /** A long press on the map: type, size, then the report. */
  async reportAlertAt(point: GeoPoint): Promise<void> {
    const type = await this.screen.pickAlertType();
    if (type === null || !this.screen.isShown) return;
    const radiusM = await this.screen.pickAlertSize();
    if (radiusM === null || !this.screen.isShown) return;
    try {
      await this.api.reportHazard(type, point.lat, point.lng, radiusM);
    } catch (error) {
      if (this.screen.isShown) this.screen.showSnack(failedWithoutAnswer(error) ? NO_NETWORK_TEXT : 'Meldung konnte nicht gesendet werden.');
      return;
    }
    if (this.screen.isShown) this.screen.rebuild();
    this.screen.showSnack('Meldung gesendet — alle Fahrer sehen sie jetzt.');
    this.screen.requestRoute({ fitCamera: false });
  }

  /** The alerts button: the list, then the withdrawal of the picked alert. */
  openAlertList(): Promise<void> {
    return this.withdrawAlert();
  }

  async withdrawAlert(): Promise<void> {
    const id = await this.screen.showAlertList();
    if (id === null || !this.screen.isShown) return;
    try {
      await this.api.deleteHazard(id);
    } catch (error) {
      if (this.screen.isShown) this.screen.showSnack(failedWithoutAnswer(error) ? NO_NETWORK_TEXT : 'Meldung konnte nicht zurückgezogen werden.');
      return;
    }
    if (this.screen.isShown) this.screen.rebuild();
    this.screen.showSnack('Meldung zurückgezogen.');
    this.screen.requestRoute({ fitCamera: false });
  }
}
