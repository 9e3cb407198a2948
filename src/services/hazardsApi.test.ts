import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addHazard, hazardData } from '../../server/routes/hazards';
import { HttpClientError } from '../api/httpError';
import { TrafficAlert } from '../api/records/trafficAlert';
import { until } from '../test/session/sessionTestKit';
import { startTwoDrivers, type TwoDriversKit } from '../test/warnings/driversKit';
import { activeAlerts, ActiveAlerts } from './activeAlerts';
import { HazardsApi } from './hazardsApi';

/**
 * No expiry is given: the filter on it sits in `fetchHazards`, which the list tests do not go
 * through.
 */
const alert = (id: string, type = 'JAM') => TrafficAlert.fromJson({ id, type, centerLat: 48.2, centerLng: 16.37, radiusM: 150 });

describe('ActiveAlerts', () => {
  it('replaces the whole list on every change and tells its subscribers', () => {
    const store = new ActiveAlerts();
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    const first = store.getSnapshot();
    store.replace([alert('a'), alert('b')]);
    const second = store.getSnapshot();
    // The id "b" is in the list already, so its JAM entry is replaced and moved to the front. The
    // result is b, a and not three entries.
    store.putFirst(alert('b', 'POLICE'));
    expect(store.current.map((a) => [a.id, a.type])).toEqual([['b', 'POLICE'], ['a', 'JAM']]);
    store.remove('a');
    unsubscribe();
    store.remove('b');
    // `replace`, `putFirst` and the first `remove` make 3 calls; the second `remove` comes after
    // `unsubscribe` and must not count.
    expect([first.length, second.length, Object.isFrozen(second), calls]).toEqual([0, 2, true, 3]);
    expect(second.map((a) => a.id)).toEqual(['a', 'b']); // an old snapshot stays as it was
  });
});

describe('HazardsApi over the stand-in, with two drivers', () => {
  let kit: TwoDriversKit;
  let own: ActiveAlerts;
  let api: HazardsApi;

  beforeEach(async () => {
    kit = await startTwoDrivers();
    activeAlerts.replace([]);
    // Without a list of its own the API would write to `activeAlerts`, and a report would show
    // there even if the socket had delivered nothing.
    own = new ActiveAlerts();
    api = new HazardsApi(kit.reporter.apiClient, own);
  });
  afterEach(async () => {
    activeAlerts.replace([]);
    await kit.close();
  });

  it('loads the alerts that have not expired, in the server\'s order', async () => {
    const state = kit.standIn.state;
    addHazard(state, { id: 'old', type: 'POLICE', centerLat: 48.2, centerLng: 16.3, radiusM: 300, reporterId: 'drv-1001', expiresAtMs: Date.now() - 1000 });
    addHazard(state, { id: 'h-1', type: 'ROADWORK', centerLat: 48.21, centerLng: 16.31, radiusM: 600, reporterId: 'drv-1001' });
    addHazard(state, { id: 'h-2', type: 'JAM', centerLat: 48.19, centerLng: 16.33, radiusM: 150, reporterId: 'drv-2002' });
    // "h-2" was added last and comes first. That order is the server's; `fetchHazards` filters but
    // does not sort.
    expect((await api.fetchHazards()).map((a) => a.id)).toEqual(['h-2', 'h-1']);
    // the stand-in filters too; an expired alert (or junk) it still sends is dropped by the app
    const sent = [...hazardData(state).hazards, { ...hazardData(state).hazards[0]!, id: 'stale', expiresAt: '2020-01-01T00:00:00Z' }, 'kein Objekt'];
    // Despite its name, `failNext` with status 200 just replaces the next answer. "stale" parses
    // well and falls to the expiry check, while the bare string is passed over before parsing.
    kit.standIn.script.failNext({ status: 200, path: '/hazards', body: { hazards: sent } });
    const list = await api.fetchHazards();
    expect(list.map((a) => [a.id, a.type, a.radiusM])).toEqual([['h-2', 'JAM', 150], ['h-1', 'ROADWORK', 600]]);
    // Identity, not equality: the caller gets the very array the store holds.
    expect(own.current).toBe(list);
  });

  it('skips a malformed alert of the list, logs it once, and keeps the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = (id: string) => ({ id, type: 'JAM', centerLat: 48.2, centerLng: 16.37, radiusM: 150, expiresAt: '2099-01-01T00:00:00Z' });
    // The bad elements stand between and after good ones, so a reader that stopped at the first
    // error would lose "h-2".
    const sent = [good('h-1'), { ...good('bad-lat'), centerLat: 'nördlich' }, good('h-2'), { ...good('bad-radius'), radiusM: [] }];
    kit.standIn.script.failNext({ status: 200, path: '/hazards', body: { hazards: sent } });
    const list = await api.fetchHazards();
    expect(list.map((a) => a.id)).toEqual(['h-1', 'h-2']);
    // Two elements are skipped, but the warning is written once after the loop with their number.
    expect(warn.mock.calls.filter(([line]) => String(line).startsWith('[hazards]'))).toHaveLength(1);
    warn.mockRestore();
  });

  it('sends a report to every other driver, whose list gets it over the socket, and withdraws it again', async () => {
    const reported = await api.reportHazard('JAM', 48.2012, 16.3456, 150);
    expect(kit.standIn.script.requestsTo('/hazards').at(-1)?.body).toEqual({ type: 'JAM', lat: 48.2012, lng: 16.3456, radiusM: 150 });
    expect(own.current).toEqual([reported]);
    // The POST answer does not wait for the other driver's socket, so the list has to be polled.
    await until(() => activeAlerts.current.length === 1, 'the other driver hears of the alert');
    expect(activeAlerts.current[0]).toMatchObject({ id: reported.id, type: 'JAM', centerLat: 48.2012, centerLng: 16.3456, radiusM: 150 });
    expect(kit.reporter.events.filter((e) => e.type === 'hazard_update')).toHaveLength(1);

    await api.deleteHazard(reported.id);
    expect(own.current).toEqual([]);
    await until(() => activeAlerts.current.length === 0, 'the other driver hears of the withdrawal');
  });

  it('keeps the radius of a report within 50..3000 m', async () => {
    await api.reportHazard('OBJECT', 48.2, 16.3, 10);
    await api.reportHazard('ACCIDENT', 48.2, 16.3, 9000);
    // 10 is raised to 50 and 9000 cut to 3000. Looking at the request bodies shows that the limit
    // applies before sending.
    expect(kit.standIn.script.requestsTo('/hazards').map((r) => (r.body as { radiusM: number }).radiusM)).toEqual([50, 3000]);
    expect(own.current.map((a) => a.type)).toEqual(['ACCIDENT', 'OBJECT']);
  });

  it('puts an id with path characters into the DELETE path as one encoded segment', async () => {
    addHazard(kit.standIn.state, { id: 'hz/7 ?a=1#x', type: 'JAM', centerLat: 48.2, centerLng: 16.3, radiusM: 150, reporterId: 'drv-1001' });
    await api.fetchHazards();
    await api.deleteHazard('hz/7 ?a=1#x');
    // Left unencoded, "/" would start a new segment, "?" a query and "#" a fragment, and the
    // server would see a different id.
    expect(kit.standIn.script.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/hazards/hz%2F7%20%3Fa%3D1%23x' });
    expect([hazardData(kit.standIn.state).hazards, own.current]).toEqual([[], []]);
  });

  it('passes failures on and leaves the list as it was', async () => {
    addHazard(kit.standIn.state, { id: 'theirs', type: 'POLICE', centerLat: 48.2, centerLng: 16.3, radiusM: 150, reporterId: 'drv-2002' });
    await api.fetchHazards();
    // The alert belongs to the other driver, hence the 403. Catching the error as a value lets
    // both its class and its status be checked.
    const refused = await api.deleteHazard('theirs').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpClientError);
    expect((refused as HttpClientError).status).toBe(403);
    kit.standIn.script.offline = true;
    const offline = await api.reportHazard('JAM', 48.2, 16.3, 150).catch((e: unknown) => e);
    expect(offline).toBeInstanceOf(HttpClientError);
    // A null response tells "no answer at all" from a refusal such as the 403 above.
    expect((offline as HttpClientError).response).toBeNull();
    // Both methods touch the list only after the request has succeeded, so neither failure leaves
    // a trace.
    expect(own.current.map((a) => a.id)).toEqual(['theirs']);
    kit.standIn.script.offline = false;
    // An error envelope can arrive with HTTP 200; `unwrap` has to reject it before the missing
    // "hazard" is read.
    kit.standIn.script.failNext({ status: 200, path: '/hazards', body: { error: { code: 'hazardLimit', message: 'Zu viele Meldungen' } } });
    await expect(api.reportHazard('JAM', 48.2, 16.3, 150)).rejects.toMatchObject({ code: 'hazardLimit' });
  });
});
