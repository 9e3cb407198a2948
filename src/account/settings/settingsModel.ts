import { ApiException } from '../../api/apiException';
import { HttpClientError } from '../../api/httpError';
import type { JsonObject } from '../../api/json';

/** The seven ride filters in the order the server object carries them. */
export const FILTER_KEYS = ['noPets', 'noSkis', 'noChildSeats', 'onlyDeliveries', 'botendienst', 'onlyPremium', 'noCash'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];
export type Filters = Record<FilterKey, boolean>;

const TEXT_FIELDS = ['sosContactPhone', 'bankAccountHolder', 'iban', 'bic'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

export const NAVIGATION_APPS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'internal', label: 'Interne Navigation (Standard)' },
  { value: 'google_maps', label: 'Google Maps' },
  { value: 'waze', label: 'Waze' },
  { value: 'apple_maps', label: 'Apple Maps' },
  { value: 'sygic', label: 'Sygic' },
];

export function noFilters(): Filters {
  return Object.fromEntries(FILTER_KEYS.map((key) => [key, false])) as Filters;
}

/** What the screen holds of the server's settings. */
export interface ServerSettingsForm {
  navigationApp: string;
  texts: Record<TextField, string>;
  filters: Filters;
}

class SettingsShapeError extends Error {
  constructor(readonly key: string) {
    super(`settings: "${key}" has the wrong type`);
    this.name = 'SettingsShapeError';
  }
}

/**
 * Applies the server's object onto `form` in its order: navigation app, the four texts, the
 * filters. A value of the wrong type stops there (what came before stays) and throws.
 * Fields in `keep` (what the driver already changed) are left alone.
 */
export function applyServerSettings(form: ServerSettingsForm, settings: JsonObject, keep: ReadonlySet<string>): void {
  const app = settings.preferredNavigationApp;
  if (app !== undefined && app !== null && typeof app !== 'string') throw new SettingsShapeError('preferredNavigationApp');
  if (!keep.has('navigationApp')) form.navigationApp = typeof app === 'string' ? app : 'internal';
  for (const key of TEXT_FIELDS) {
    const value = settings[key];
    if (value !== undefined && value !== null && typeof value !== 'string') throw new SettingsShapeError(key);
    if (!keep.has(key)) form.texts[key] = typeof value === 'string' ? value : '';
  }
  const filters = settings.filters;
  if (filters !== undefined && filters !== null && (typeof filters !== 'object' || Array.isArray(filters))) throw new SettingsShapeError('filters');
  const given = (filters ?? {}) as Record<string, unknown>;
  for (const key of FILTER_KEYS) {
    if (!keep.has(`filters.${key}`)) form.filters[key] = given[key] === true;
  }
}

/** The PUT body, keys in the server's order; texts exactly as typed. */
export function settingsSaveBody(form: ServerSettingsForm): JsonObject {
  const filters: Record<string, boolean> = {};
  for (const key of FILTER_KEYS) filters[key] = form.filters[key];
  return {
    filters,
    preferredNavigationApp: form.navigationApp,
    sosContactPhone: form.texts.sosContactPhone,
    bankAccountHolder: form.texts.bankAccountHolder,
    iban: form.texts.iban,
    bic: form.texts.bic,
  };
}

const SAVE_FAILED = 'Einstellungen konnten nicht gespeichert werden. Bitte später erneut versuchen.';

const CODE_TEXTS: Record<string, string> = {
  invalidIban: 'Ungültige IBAN — bitte im Format AT61 1904 3002 3457 3201 prüfen.',
  invalidBic: 'Ungültige BIC — z.B. BKAUATWW.',
  rateLimited: 'Zu viele Anfragen — bitte kurz warten und erneut speichern.',
  unauthorized: 'Sitzung abgelaufen — bitte neu anmelden.',
  serverError: 'Server nicht erreichbar — Internetverbindung prüfen.',
};

export function settingsSaveErrorText(error: unknown): string {
  if (error instanceof ApiException) return CODE_TEXTS[error.code] ?? SAVE_FAILED;
  if (error instanceof HttpClientError) return 'Speichern fehlgeschlagen — bitte Internetverbindung prüfen.';
  return SAVE_FAILED;
}

/** The operator's legal pages lie on the API host, at its root. */
export function legalPageUrls(apiBaseUrl: string): { privacy: string; terms: string } {
  const host = new URL(apiBaseUrl).host;
  return { privacy: `https://${host}/legal/privacy.html`, terms: `https://${host}/legal/terms-driver.html` };
}
