/*
 * Turns any caught value into the German sentence for the driver, or into null when it has nothing
 * fitting to say. A server code is looked up in a table, an HTTP client error is judged by its
 * kind and status, and everything else gets the caller's fallback or the no-connection text. The
 * function keeps no state and reads only the code, kind, status and time-out flag of an error.
 */
import { ApiException } from './apiException';
import { HttpClientError } from './httpError';

/**
 * The table repeats this sentence for "unauthorized", as it does the next two for "networkError"
 * and "serverError"; a change of wording has to be made in both places to keep them alike.
 */
const SESSION_EXPIRED = 'Sitzung abgelaufen — bitte neu anmelden.';
const NO_CONNECTION = 'Keine Verbindung zum Server. Bitte Internetverbindung prüfen.';
const SERVER_UNAVAILABLE = 'Der Server ist derzeit nicht erreichbar. Bitte später erneut versuchen.';
const TIMEOUT = 'Zeitüberschreitung — bitte Internetverbindung prüfen und erneut versuchen.';
/**
 * Used only for an ApiException whose code is not in the table when the caller gave no fallback.
 */
const UNKNOWN_SERVER_CODE = 'Die Anfrage konnte nicht verarbeitet werden. Bitte später erneut versuchen.';

/** The server's error codes (and the app's own) with the text the driver sees. */
const API_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['invalidCredentials', 'E-Mail oder Passwort ist falsch. Bitte erneut versuchen.'],
  ['missingRefreshToken', 'E-Mail oder Passwort ist falsch. Bitte erneut versuchen.'],
  ['unauthorized', 'Sitzung abgelaufen — bitte neu anmelden.'],
  ['forbidden', 'Keine Berechtigung für diese Aktion.'],
  ['notDriver', 'Dieses Konto ist kein Fahrerkonto.'],
  ['accountSuspended', 'Konto noch nicht freigegeben. Bitte die Zentrale kontaktieren.'],
  ['accountPending', 'Konto noch nicht freigegeben. Bitte die Zentrale kontaktieren.'],
  ['rateLimited', 'Zu viele Anfragen — bitte kurz warten und erneut versuchen.'],
  ['invalidIban', 'Ungültige IBAN — bitte prüfen (z. B. AT61 1904 3002 3457 3201).'],
  ['invalidBic', 'Ungültige BIC — bitte prüfen (z. B. BKAUATWW).'],
  ['documentRequired', 'Es fehlen noch Dokumente. Bitte unter „Dokumente" hochladen.'],
  ['driverNotApproved', 'Deine Dokumente werden noch geprüft — online gehen ist nach der Freigabe durch die Zentrale möglich.'],
  ['noDriverProfile', 'Deine Dokumente werden noch geprüft — online gehen ist nach der Freigabe durch die Zentrale möglich.'],
  ['offerExpired', 'Das Angebot ist nicht mehr verfügbar.'],
  ['offerTaken', 'Das Angebot ist nicht mehr verfügbar.'],
  ['offerNoLongerValid', 'Das Angebot ist nicht mehr verfügbar.'],
  ['offerNotFound', 'Das Angebot ist nicht mehr verfügbar.'],
  ['rideCancelled', 'Die Fahrt wurde vom Fahrgast storniert.'],
  ['rideAlreadyAssigned', 'Die Fahrt wurde bereits einem anderen Fahrer zugewiesen.'],
  ['rideAlreadyTaken', 'Die Fahrt wurde bereits einem anderen Fahrer zugewiesen.'],
  ['invalidRideState', 'Die Fahrt wurde in der Zwischenzeit geändert. Bitte Bildschirm aktualisieren.'],
  ['rideChangedConcurrently', 'Die Fahrt wurde in der Zwischenzeit geändert. Bitte Bildschirm aktualisieren.'],
  ['rideNotFound', 'Fahrt nicht gefunden. Bitte Bildschirm aktualisieren.'],
  ['finishRideFirst', 'Du hast noch eine aktive Fahrt — bitte beende sie zuerst.'],
  ['vehicleRequired', 'Fahrzeugdaten unvollständig — bitte unter „Fahrzeug" ergänzen.'],
  ['noPaymentMethod', 'Für Kartenzahlung ist keine hinterlegte Karte vorhanden.'],
  ['passengerCountChanged', 'Die Personenzahl hat sich geändert — Fahrt bitte erneut prüfen.'],
  ['quoteExpired', 'Das Preisangebot ist abgelaufen — bitte neu abrufen.'],
  ['noDriversAvailable', 'Aktuell kein Fahrer verfügbar. Bitte später erneut versuchen.'],
  ['invalidResponse', 'Der Server hat eine unerwartete Antwort gesendet. Bitte später erneut versuchen.'],
  ['networkError', 'Keine Verbindung zum Server. Bitte Internetverbindung prüfen.'],
  ['serverError', 'Der Server ist derzeit nicht erreichbar. Bitte später erneut versuchen.'],
]);

/**
 * The one mapping from a failure to the German sentence the driver sees. It never shows the
 * error's own message. Every caller that may get a transport failure passes a fallback that
 * fits its action; without one, only an `ApiException` or a non-HTTP error is sure of a text.
 */
export function userMessageFor(error: ApiException, fallback?: string): string;
/**
 * With a fallback, each path ends in a string, so callers are spared a null check.
 */
export function userMessageFor(error: unknown, fallback: string): string;
/**
 * The general case comes last because TypeScript takes the first overload that fits; here null is
 * possible, for example for a 404 without a fallback.
 */
export function userMessageFor(error: unknown, fallback?: string): string | null;
export function userMessageFor(error: unknown, fallback?: string): string | null {
  if (error instanceof ApiException) {
    // The ?? operator skips only null and undefined, so a fallback that is an empty string would
    // be returned as it is.
    return API_ERROR_TEXTS.get(error.code) ?? fallback ?? UNKNOWN_SERVER_CODE;
  }
  if (error instanceof HttpClientError) {
    // From here to the status checks the specific sentence wins over the fallback, since the cause
    // is known better than the caller can know it.
    if (error.isTimeout) return TIMEOUT;
    if (error.kind === 'connectionError') return NO_CONNECTION;
    const status = error.status;
    // Both statuses ask for a new login, unlike the code "forbidden" in an ApiException, which has
    // its own text.
    if (status === 401 || status === 403) return SESSION_EXPIRED;
    // The status is null when there was no response; 499 would go on to the fallback, 500 stops
    // here.
    if (status !== null && status >= 500) return SERVER_UNAVAILABLE;
    // The body of another status is not read: a server code there shows as the fallback.
    return fallback ?? null;
  }
  // Reached by plain errors, platform errors and thrown values that are not errors at all.
  return fallback ?? NO_CONNECTION;
}
