import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_NAV_CONFIG_DOCUMENT, navigationData } from '../../../server/routes/navigation';
import { MemoryPreferenceBackend, openMemoryPreferences, type PreferenceStore } from '../../platform/preferences';
import { applyNavTuning, DEFAULT_REROUTE_CONFIG, NAV_CONFIG_PREFERENCE_KEY, NavConfig, type NavRerouteConfig } from './navConfig';
import { startNavTestServer, type NavTestServer } from '../../test/navigation/navTestKit';

let server: NavTestServer;
let backend: MemoryPreferenceBackend;
let prefs: PreferenceStore;

beforeAll(async () => {
  server = await startNavTestServer();
});
afterAll(() => server.standIn.close());
beforeEach(async () => {
  server.standIn.script.reset();
  // A clone, so that a test changing the served body can't alter the shared default document.
  navigationData(server.standIn.state).navConfig = { status: 200, body: structuredClone(DEFAULT_NAV_CONFIG_DOCUMENT) };
  backend = new MemoryPreferenceBackend();
  prefs = await openMemoryPreferences(backend);
});

const serverAnswers = (answer: { status: number; body?: unknown; raw?: string; contentType?: string }) => {
  navigationData(server.standIn.state).navConfig = answer;
};

/**
 * `load` resolves once the fetch has been started, not finished; the second await lets the
 * server's values and the new stored copy arrive before a test looks at them.
 */
async function loaded(config = new NavConfig()): Promise<NavConfig> {
  await config.load(server.apiClient, prefs);
  await config.pendingRefresh;
  return config;
}

/**
 * A function rather than a value, since `prefs` is replaced before each test and the stored text
 * changes during a refresh.
 */
const stored = () => prefs.getString(NAV_CONFIG_PREFERENCE_KEY);

describe('NavConfig.apply', () => {
  // The last column lists only the fields that differ from the defaults. Rounding comes before
  // clamping: a streak of 2.6 becomes 3, which lies within 3 to 20, while an `offRouteBaseM` of
  // 500 is cut to 200. A 0 for `minSpeedKmh` is a real value and replaces the default of 5.
  it.each<[string, unknown, Partial<NavRerouteConfig>]>([
    ['rounds a whole-number field and clamps a real one', { streak: 2.6, offRouteBaseM: 500 }, { streak: 3, offRouteBaseM: 200 }],
    ['rounds halves away from zero', { cooldownS: 45.5, lostQuietS: 7.49 }, { cooldownS: 46, lostQuietS: 7 }],
    ['takes reals unchanged inside their range', { offRouteResetM: 12.5, minSpeedKmh: 0 }, { offRouteResetM: 12.5, minSpeedKmh: 0 }],
    ['clamps below the range', { offRouteResetM: 1, streak: -4, cooldownS: 5, lostQuietS: 0, minSpeedKmh: -3 }, { offRouteResetM: 10, streak: 3, cooldownS: 30, lostQuietS: 2, minSpeedKmh: 0 }],
    ['keeps the value for a text, a list or null', { streak: '7', offRouteBaseM: [80], cooldownS: null, lostQuietS: true }, {}],
  ])('%s', (_label, reroute, changed) => {
    const config = new NavConfig();
    config.apply({ reroute, lost: { graceS: 3 }, version: 9 });
    expect(config.rerouteConfig()).toEqual({ ...DEFAULT_REROUTE_CONFIG, ...changed });
  });

  // Text is decoded only when it is the whole document; a `reroute` section that is itself text is
  // ignored, even if it holds valid JSON.
  it.each([['a list', [{ streak: 9 }]], ['a text', '{"streak":9}'], ['missing', undefined]])('changes nothing when "reroute" is %s', (_label, reroute) => {
    const config = new NavConfig();
    config.apply({ reroute });
    expect(config.rerouteConfig()).toEqual(DEFAULT_REROUTE_CONFIG);
  });
});

describe('NavConfig.load', () => {
  // Fields are overlaid one by one: `cooldownS` goes from 120 to 90, but `streak` stays 8 because
  // the server document doesn't mention it. The stored copy, in contrast, is replaced as a whole,
  // so the 8 is no longer in it afterwards.
  it('overlays the defaults with the stored copy, then with the server document, and stores that', async () => {
    await prefs.setString(NAV_CONFIG_PREFERENCE_KEY, JSON.stringify({ reroute: { streak: 8, cooldownS: 120 } }));
    const serverDocument = { version: 3, reroute: { cooldownS: 90, minSpeedKmh: 12.5 }, engine: { matcher: 'x' } };
    serverAnswers({ status: 200, body: serverDocument });
    const config = new NavConfig();
    await config.load(server.apiClient, prefs);
    // the stored copy is in effect before the server has answered
    expect(config.rerouteConfig()).toEqual({ ...DEFAULT_REROUTE_CONFIG, streak: 8, cooldownS: 120 });
    await config.pendingRefresh;
    expect(config.rerouteConfig()).toEqual({ ...DEFAULT_REROUTE_CONFIG, streak: 8, cooldownS: 90, minSpeedKmh: 12.5 });
    // the whole document is kept, further sections included
    expect(JSON.parse(stored()!)).toEqual(serverDocument);
    expect(backend.data.get(NAV_CONFIG_PREFERENCE_KEY)?.type).toBe('string');
  });

  // The first text makes `JSON.parse` throw; the other two decode, but not to an object. The
  // server answers 500 so that no refresh covers up the result or overwrites the text.
  it.each([
    ['not JSON', '{reroute:'],
    ['a JSON list', '[{"reroute":{"streak":9}}]'],
    ['a JSON text', '"streak"'],
  ])('skips a stored copy that is %s', async (_label, text) => {
    await prefs.setString(NAV_CONFIG_PREFERENCE_KEY, text);
    serverAnswers({ status: 500, body: { error: { code: 'x', message: 'x' } } });
    expect((await loaded()).rerouteConfig()).toEqual(DEFAULT_REROUTE_CONFIG);
    expect(stored()).toBe(text);
  });

  // The read happens inside `load`'s try block, so the defaults hold whether a value of another
  // type reads as null or throws.
  it('skips a stored value of another type', async () => {
    await prefs.setInt(NAV_CONFIG_PREFERENCE_KEY, 7);
    serverAnswers({ status: 204 });
    expect((await loaded()).rerouteConfig()).toEqual(DEFAULT_REROUTE_CONFIG);
  });

  it('takes a server document that comes as text', async () => {
    serverAnswers({ status: 200, raw: JSON.stringify({ reroute: { streak: 5 } }), contentType: 'text/plain' });
    expect((await loaded()).streak).toBe(5);
    // What is stored is the decoded document encoded again, hence the comparison by content and
    // not by text.
    expect(JSON.parse(stored()!)).toEqual({ reroute: { streak: 5 } });
  });

  // Each case must end the refresh before both `apply` and `setString`. The stored streak of 6
  // differs from the default 3, which shows that the stored copy took effect and then stayed.
  it.each<[string, () => void]>([
    ['answers 204', () => serverAnswers({ status: 204 })],
    ['answers 500', () => serverAnswers({ status: 500, body: { error: { code: 'internalError', message: 'x' } } })],
    ['answers a JSON list', () => serverAnswers({ status: 200, body: [{ reroute: { streak: 9 } }] })],
    ['answers text that is no JSON object', () => serverAnswers({ status: 200, raw: 'streak=9' })],
    ['cannot be reached', () => (server.standIn.script.offline = true)],
  ])('leaves tuning and stored copy as they were when the server %s', async (_label, arrange) => {
    const storedText = JSON.stringify({ reroute: { streak: 6 }, lost: { graceS: 4 } });
    await prefs.setString(NAV_CONFIG_PREFERENCE_KEY, storedText);
    arrange();
    const config = await loaded();
    expect(config.rerouteConfig()).toEqual({ ...DEFAULT_REROUTE_CONFIG, streak: 6 });
    expect(stored()).toBe(storedText);
    // A failed fetch still counts as loaded, so another `load` on this instance would not try
    // again.
    expect(config.loaded).toBe(true);
  });

  // `loaded` is set before any waiting, so the second call returns at once although the first
  // fetch is still open. The guard belongs to the instance, which is why all three calls share one
  // `config`.
  it('fetches the server document once per process, however many screens open', async () => {
    const config = new NavConfig();
    const first = config.load(server.apiClient, prefs);
    const second = config.load(server.apiClient, prefs);
    await Promise.all([first, second]);
    await config.pendingRefresh;
    await config.load(server.apiClient, prefs);
    expect(server.standIn.script.requestsTo('/nav-config')).toHaveLength(1);
  });
});

describe('applyNavTuning', () => {
  it('hands a screen the values loaded so far; a later screen gets the server values', async () => {
    await prefs.setString(NAV_CONFIG_PREFERENCE_KEY, JSON.stringify({ reroute: { streak: 4 } }));
    serverAnswers({ status: 200, body: { reroute: { streak: 11 } } });
    const config = new NavConfig();
    const given: NavRerouteConfig[] = [];
    const screen = { setRerouteConfig: (c: NavRerouteConfig) => given.push(c) };
    await applyNavTuning(screen, server.apiClient, prefs, config);
    // Lets the server's streak of 11 arrive between the two screens; the second `load` returns at
    // once and the screen gets the values then current.
    await config.pendingRefresh;
    await applyNavTuning(screen, server.apiClient, prefs, config);
    expect(given.map((c) => c.streak)).toEqual([4, 11]);
    // Checked after the refresh: `rerouteConfig` builds a new object per call, so what the first
    // screen was given still says 4.
    expect(given[0]).toEqual({ ...DEFAULT_REROUTE_CONFIG, streak: 4 });
  });
});
