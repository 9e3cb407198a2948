/*
 * Checks how server settings are merged into the form, how save errors become German texts, and
 * how the screen's state loads, edits and saves. The first two groups call the pure model
 * functions with hand-made values. The last group drives a real `SettingsScreenState` through a
 * `DriverApi` whose requests reach a local test server, so a saved value can be read back by a
 * second screen. Snacks, reported errors, theme changes and auto-read changes land in arrays that
 * are rebuilt before each test. Since `open()` and the local switches return before their work is
 * done, the tests poll with `settle` before they assert.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api/apiException';
import { DriverApi } from '../../api/driverApi';
import { HttpClientError } from '../../api/httpError';
import { FakeClipboard } from '../../platform/clipboard';
import { openMemoryPreferences, type PreferenceStore } from '../../platform/preferences';
import { FakeUrlLauncher } from '../../platform/urlLauncher';
import { settle, startAccountKit, type AccountKit } from '../../test/account/accountTestKit';
import { applyServerSettings, FILTER_KEYS, legalPageUrls, noFilters, settingsSaveErrorText, type ServerSettingsForm } from './settingsModel';
import { NAV_RADAR_ALERT_KEY, NAV_VOICE_KEY, SettingsScreenState, type MapLook, type SettingsScreenDeps } from './settingsScreenState';

const MAP_STYLE_MODE_KEY = 'map_style_mode';

/**
 * Starts on 'google_maps' rather than 'internal', so a test can tell an untouched field from one
 * that was reset to the default.
 */
function emptyForm(): ServerSettingsForm {
  return { navigationApp: 'google_maps', texts: { sosContactPhone: '', bankAccountHolder: '', iban: '', bic: '' }, filters: noFilters() };
}

describe('applyServerSettings', () => {
  it('takes only true as on, ignores unknown keys and keeps the screen order of the filters', () => {
    const form = emptyForm();
    // A filter is on only for the boolean `true`: the string 'true' and the number 1 both count as
    // off. `extra` is never read, because the apply loops over FILTER_KEYS and not over the
    // server's keys.
    applyServerSettings(form, { filters: { noCash: true, noPets: 'true', noSkis: 1, extra: true, botendienst: true } }, new Set());
    expect(Object.keys(form.filters)).toEqual([...FILTER_KEYS]);
    expect(Object.entries(form.filters).filter(([, on]) => on).map(([key]) => key)).toEqual(['botendienst', 'noCash']);
    // A missing app or text is not skipped: it overwrites the form with 'internal' or an empty
    // text.
    expect(form.navigationApp).toBe('internal');
    expect(form.texts).toEqual({ sosContactPhone: '', bankAccountHolder: '', iban: '', bic: '' });
  });

  it('a value of the wrong type ends the apply there; what came before stays', () => {
    const form = emptyForm();
    // The 7 throws before `bankAccountHolder` is written. Navigation app and phone come earlier
    // and are already in the form; the filters come later, so `noPets` stays false.
    expect(() => applyServerSettings(form, { preferredNavigationApp: 'waze', sosContactPhone: '+43 1', bankAccountHolder: 7, filters: { noPets: true } }, new Set())).toThrow();
    expect([form.navigationApp, form.texts.sosContactPhone, form.texts.bankAccountHolder, form.filters.noPets]).toEqual(['waze', '+43 1', '', false]);
  });

  it('leaves alone what the driver already changed', () => {
    const form = emptyForm();
    form.texts.iban = 'AT61 1904';
    // The names in `keep` must match what the setters record: a text field by its bare key, a
    // filter with the prefix 'filters.'. Here `bic` is not listed and is therefore the one value
    // taken over.
    applyServerSettings(form, { iban: 'DE00', bic: 'BKAUATWW', filters: { noPets: true } }, new Set(['iban', 'filters.noPets']));
    expect([form.texts.iban, form.texts.bic, form.filters.noPets]).toEqual(['AT61 1904', 'BKAUATWW', false]);
  });
});

describe('settingsSaveErrorText', () => {
  const request = new HttpClientError('connectionTimeout', 'PUT /driver/settings timed out');
  // An `ApiException` is looked up by its code, and a code without an entry, such as
  // 'validationError', falls back to the general text. For an `HttpClientError` neither kind nor
  // status matters: a time-out and a 400 give the same text.
  it.each([
    [new ApiException('invalidIban'), 'Ungültige IBAN — bitte im Format AT61 1904 3002 3457 3201 prüfen.'],
    [new ApiException('invalidBic'), 'Ungültige BIC — z.B. BKAUATWW.'],
    [new ApiException('rateLimited'), 'Zu viele Anfragen — bitte kurz warten und erneut speichern.'],
    [new ApiException('unauthorized'), 'Sitzung abgelaufen — bitte neu anmelden.'],
    [new ApiException('serverError'), 'Server nicht erreichbar — Internetverbindung prüfen.'],
    [new ApiException('validationError'), 'Einstellungen konnten nicht gespeichert werden. Bitte später erneut versuchen.'],
    [request, 'Speichern fehlgeschlagen — bitte Internetverbindung prüfen.'],
    [new HttpClientError('badResponse', 'PUT /driver/settings 400', { status: 400, body: null, headers: {} }), 'Speichern fehlgeschlagen — bitte Internetverbindung prüfen.'],
    [new TypeError('x'), 'Einstellungen konnten nicht gespeichert werden. Bitte später erneut versuchen.'],
  ])('%s', (error, text) => {
    expect(settingsSaveErrorText(error)).toBe(text);
  });

  it('puts the legal pages at the API host root', () => {
    // The port belongs to the URL's host and is kept, while the path '/api' is dropped.
    expect(legalPageUrls('https://api.quorvel.at:8443/api')).toEqual({
      privacy: 'https://api.quorvel.at:8443/legal/privacy.html',
      terms: 'https://api.quorvel.at:8443/legal/terms-driver.html',
    });
  });
});

describe('SettingsScreenState against the stand-in', () => {
  let kit: AccountKit;
  let prefs: PreferenceStore;
  let snacks: string[];
  let reported: unknown[];
  let styleMode: { value: MapLook };
  let launcher: FakeUrlLauncher;
  let clipboard: FakeClipboard;
  let themeModes: string[];
  let autoReads: boolean[];

  beforeEach(async () => {
    kit = await startAccountKit();
    prefs = await openMemoryPreferences();
    snacks = [];
    reported = [];
    styleMode = { value: 'auto' };
    launcher = new FakeUrlLauncher();
    clipboard = new FakeClipboard();
    themeModes = [];
    autoReads = [];
  });
  afterEach(() => kit.close());

  function screenState(overrides: Partial<SettingsScreenDeps> = {}): SettingsScreenState {
    return new SettingsScreenState({
      api: new DriverApi(kit.auth.apiClient),
      // Hands out the same store on each call, so what a test writes beforehand is what the screen
      // reads, and the test can read back what the screen stored.
      preferences: async () => prefs,
      theme: { themeMode: 'light', setThemeMode: async (mode) => void themeModes.push(mode) },
      autoRead: { autoReadMessages: true, setAutoRead: (on) => void autoReads.push(on) },
      mapStyle: { key: MAP_STYLE_MODE_KEY, fromStored: (v) => (v === 'day' || v === 'night' ? v : 'auto'), notifier: styleMode },
      showSnack: (text) => snacks.push(text),
      reportError: (error) => reported.push(error),
      launcher,
      clipboard,
      ...overrides,
    });
  }

  it('loads, saves the body in its key order with the texts as typed, and a new screen shows them', async () => {
    const state = screenState();
    // Nothing is loaded yet: `serverLoad` starts as 'loading', which alone keeps saving off.
    expect(state.canSave).toBe(false);
    state.open();
    await settle('load', () => state.serverLoad === 'loaded');
    // The form starts with all filters off, so a true value here must come from the server.
    expect(state.form.filters.botendienst).toBe(true);
    state.setFilter('noCash', true);
    state.setText('iban', 'at61 1904 3002 3457 3201');
    state.setNavigationApp('waze');
    // A null choice is ignored, so 'waze' is still what gets saved below.
    state.setNavigationApp(null);
    const saving = state.save();
    // `save()` runs up to its first await before it returns, so the flag is already set here and a
    // second tap would be turned away.
    expect([state.saving, state.canSave]).toEqual([true, false]);
    await saving;
    expect(snacks).toEqual(['Einstellungen gespeichert']);
    // The load uses the same path, hence the search for the PUT.
    const body = kit.standIn.script.requestsTo('/driver/settings').find((r) => r.method === 'PUT')!.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['filters', 'preferredNavigationApp', 'sosContactPhone', 'bankAccountHolder', 'iban', 'bic']);
    expect(Object.keys(body.filters as object)).toEqual([...FILTER_KEYS]);
    expect([body.iban, body.preferredNavigationApp]).toEqual(['at61 1904 3002 3457 3201', 'waze']);

    // A new state has its own form and no record of edits, so these values can only come from the
    // server.
    const reopened = screenState();
    reopened.open();
    await settle('reload', () => reopened.serverLoad === 'loaded');
    expect([reopened.form.filters.noCash, reopened.form.texts.iban, reopened.form.navigationApp]).toEqual([true, 'at61 1904 3002 3457 3201', 'waze']);
  });

  it('a wrong IBAN gives its text and keeps what was typed', async () => {
    const state = screenState();
    state.open();
    await settle('load', () => state.serverLoad === 'loaded');
    state.setText('iban', 'AT00 1234');
    await state.save();
    expect(snacks).toEqual(['Ungültige IBAN — bitte im Format AT61 1904 3002 3457 3201 prüfen.']);
    // The failed save clears `saving` and leaves `serverLoad` at 'loaded', so the driver can
    // correct the IBAN and save again.
    expect([state.form.texts.iban, state.saving, state.canSave]).toEqual(['AT00 1234', false, true]);
  });

  it('a failed load keeps "Speichern" off, reports the failure, and a retry enables it', async () => {
    kit.standIn.script.failNext({ status: 503, path: '/driver/settings' });
    const state = screenState();
    state.open();
    await settle('failed load', () => state.serverLoad === 'failed');
    // The load fails before anything is applied, so the form keeps its initial app. The error goes
    // to `reportError` and not to a snack.
    expect([state.canSave, state.form.navigationApp, reported.length, snacks]).toEqual([false, 'google_maps', 1, []]);
    // Returns at the `canSave` check; no PUT may leave, or the form's initial values would replace
    // the server's.
    await state.save();
    expect(kit.standIn.script.requestsTo('/driver/settings').filter((r) => r.method === 'PUT')).toEqual([]);
    // Typed between the failure and the retry. The edit is remembered, so the retry fills the
    // other fields but not this one.
    state.setText('sosContactPhone', '+43 664 1');
    await state.loadServerSettings();
    expect([state.canSave, state.form.texts.sosContactPhone]).toEqual([true, '+43 664 1']);
  });

  it('local switches act at once and are stored; the map style reaches every map', async () => {
    await prefs.setBool(NAV_VOICE_KEY, false);
    // 'dusk' is no known look and is read as 'auto'. The radar key is not stored at all, which
    // leaves its switch on.
    await prefs.setString(MAP_STYLE_MODE_KEY, 'dusk');
    const state = screenState();
    await state.loadLocalPrefs();
    expect([state.voicePrompts, state.speedCameraWarning, state.mapStyle]).toEqual([false, true, 'auto']);
    state.setVoicePrompts(true);
    state.setSpeedCameraWarning(false);
    state.onMapStyleChanged('night');
    // Null is ignored like in `setNavigationApp`; the look stays 'night' on the screen and in the
    // notifier.
    state.onMapStyleChanged(null);
    state.setDarkTheme(true);
    state.setAutoRead(false);
    expect([state.voicePrompts, state.speedCameraWarning, state.mapStyle, styleMode.value, themeModes, autoReads]).toEqual([true, false, 'night', 'night', ['dark'], [false]]);
    // The setters start their writes without waiting for them. The map style is written last, so
    // the test waits for it before it checks the two switches.
    await settle('writes', () => prefs.getString(MAP_STYLE_MODE_KEY) === 'night');
    expect([prefs.getBool(NAV_VOICE_KEY), prefs.getBool(NAV_RADAR_ALERT_KEY)]).toEqual([true, false]);
  });

  it('a legal page that cannot be opened goes to the clipboard', async () => {
    const state = screenState();
    // Makes `open` reject, which sends the address down the clipboard path.
    launcher.failure = new Error('no browser');
    await state.openExternalLink('https://x.example/legal/privacy.html');
    expect([clipboard.copied, snacks]).toEqual([['https://x.example/legal/privacy.html'], ['Link kopiert: https://x.example/legal/privacy.html']]);
  });
});
