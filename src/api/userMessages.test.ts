/*
 * Pins the German sentence that userMessageFor returns for each kind of failure. The first group
 * covers exceptions carrying a server code, the second covers HTTP client errors and then anything
 * else that can be thrown. Cases are run with a fallback, without one, or both ways, because the
 * fallback decides the result only where the mapping has no sentence of its own.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatError } from '../base/isoDateTime';
import { PlatformError } from '../platform/errors';
import { ApiException } from './apiException';
import { HttpClientError, type HttpErrorKind } from './httpError';
import { userMessageFor } from './userMessages';

/**
 * This sentence occurs nowhere in the mapping, so getting it back proves that the fallback was
 * used.
 */
const FALLBACK = 'Fahrten konnten nicht geladen werden. Bitte Verbindung prüfen.';

/**
 * Builds a transport failure. Without a status the whole response is null and a given body is
 * dropped, so body only matters together with a status. The fixed message appears in no expected
 * text, so a mapping that let it through would fail the comparison.
 */
function httpError(kind: HttpErrorKind, status: number | null = null, body: unknown = null): HttpClientError {
  return new HttpClientError(kind, 'raw transport text', status === null ? null : { status, body, headers: {} });
}

describe('userMessageFor with server codes', () => {
  // The rows repeat the code table of userMessages.ts in full, so a changed sentence has to be
  // changed in both places, and a newly added code is checked only once it has a row here.
  it.each([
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
  ])('%s', (code, text) => {
    // Only the code takes part in the lookup; the message is a decoy that would show up in the
    // result if the mapping ever read it.
    const error = new ApiException(code, 'server text that must never be shown', 200);
    expect(userMessageFor(error)).toBe(text);
    // A fallback does not replace the sentence of a known code, because it is consulted only when
    // the lookup finds nothing.
    expect(userMessageFor(error, FALLBACK)).toBe(text);
  });

  it('writes em dashes and a low opening quote closed by a plain one', () => {
    // The escapes fix the exact characters. The rows above contain the same signs typed directly,
    // where a dash or quote swapped for a similar-looking one in both files would go unnoticed.
    expect(userMessageFor(new ApiException('unauthorized'))).toBe('Sitzung abgelaufen \u2014 bitte neu anmelden.');
    expect(userMessageFor(new ApiException('documentRequired'))).toBe('Es fehlen noch Dokumente. Bitte unter \u201eDokumente\u0022 hochladen.');
    expect(userMessageFor(new ApiException('vehicleRequired'))).toContain('\u201eFahrzeug\u0022');
  });

  it('gives an unknown code the fallback, else the general text', () => {
    // The lookup is exact: a capital first letter or a trailing space makes a known code unknown.
    // "constructor" guards the choice of a Map, since a plain object would answer that key with an
    // inherited function instead of undefined.
    for (const code of ['missingPresenceToken', 'OfferExpired', 'offerExpired ', '', 'constructor']) {
      expect(userMessageFor(new ApiException(code, 'x'), FALLBACK)).toBe(FALLBACK);
      expect(userMessageFor(new ApiException(code, 'x'))).toBe('Die Anfrage konnte nicht verarbeitet werden. Bitte später erneut versuchen.');
    }
  });
});

describe('userMessageFor with transport failures', () => {
  // These four sentences are written out again because userMessages.ts does not export its
  // constants.
  const TIMEOUT = 'Zeitüberschreitung — bitte Internetverbindung prüfen und erneut versuchen.';
  const NO_CONNECTION = 'Keine Verbindung zum Server. Bitte Internetverbindung prüfen.';
  const SESSION = 'Sitzung abgelaufen — bitte neu anmelden.';
  const SERVER = 'Der Server ist derzeit nicht erreichbar. Bitte später erneut versuchen.';

  // The rows follow the order of the checks: time-out, lost connection, status, then the fallback.
  // 401 and 403 share the session text, 500 is the lowest status that counts as a server failure,
  // and the 404 row shows that a code inside the body is not looked up, although "rideNotFound"
  // has a sentence in the table.
  it.each([
    ['connection time-out', httpError('connectionTimeout'), TIMEOUT],
    ['send time-out', httpError('sendTimeout'), TIMEOUT],
    ['receive time-out', httpError('receiveTimeout'), TIMEOUT],
    ['connection error', httpError('connectionError'), NO_CONNECTION],
    ['401', httpError('badResponse', 401), SESSION],
    ['403, not the "forbidden" text', httpError('badResponse', 403), SESSION],
    ['500', httpError('badResponse', 500), SERVER],
    ['503', httpError('badResponse', 503), SERVER],
    ['400', httpError('badResponse', 400), FALLBACK],
    ['409', httpError('badResponse', 409), FALLBACK],
    ['404 with a server code in its body', httpError('badResponse', 404, { error: { code: 'rideNotFound', message: 'x' } }), FALLBACK],
    ['bad certificate', httpError('badCertificate'), FALLBACK],
    ['cancelled', httpError('cancel'), FALLBACK],
    ['other kind', httpError('unknown'), FALLBACK],
  ])('%s', (_name, error, text) => {
    expect(userMessageFor(error, FALLBACK)).toBe(text);
  });

  it('has no text for a plain client failure without a fallback', () => {
    // A 404 matches no transport rule, so without a fallback the caller gets null and has to
    // handle it. A time-out has its own sentence and needs no fallback.
    expect(userMessageFor(httpError('badResponse', 404))).toBeNull();
    expect(userMessageFor(httpError('receiveTimeout'))).toBe(TIMEOUT);
  });

  // None of these values is an ApiException or an HttpClientError, so their type and text are not
  // examined further. The first row shows the effect: a plain Error that mentions a time-out still
  // does not get the time-out sentence.
  it.each([
    ['a time-out of our own waiting', new Error('TimeoutException after 0:00:15')],
    ['a type error of a record', new TypeError('Ride.distanceM: expected a number, got string')],
    ['a date format error', new DateFormatError('gestern')],
    ['a platform error', new PlatformError('unavailable', 'no facility')],
    ['a thrown text', 'boom'],
    ['nothing', undefined],
  ])('gives %s the fallback, else the no-connection text', (_name, error) => {
    expect(userMessageFor(error, FALLBACK)).toBe(FALLBACK);
    expect(userMessageFor(error)).toBe(NO_CONNECTION);
  });
});
