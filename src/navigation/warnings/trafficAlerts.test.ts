import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addHazard } from '../../../server/routes/hazards';
import { startStandIn, type StandIn } from '../../../server/standin';
import { ApiClient } from '../../api/apiClient';
import { TrafficAlert } from '../../api/records/trafficAlert';
import { InMemoryLocks } from '../../platform/locks';
import { MemorySecureStore } from '../../platform/secureStore';
import { ActiveAlerts } from '../../services/activeAlerts';
import { HazardsApi } from '../../services/hazardsApi';
import { TokenStore } from '../../api/tokenStore';
import { eastOf, letSpeechFinish, voiceKit } from '../../test/guidance/voiceKit';
import type { GeoPoint } from '../route/routeModel';
import { alertLabel, alertListRow, TrafficAlertFlows, TrafficAlertWarnings, type AlertFlowScreen, type AlertWarningScreen } from './trafficAlerts';

const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * Date.now is looked up on each call, so the fake time set later in beforeEach reaches this clock
 * too.
 */
const clock = { nowMs: () => Date.now(), monotonicNowMs: () => Date.now() };
/**
 * Expiry is counted from NOW, not from the running clock; a negative expiresInMs makes an alert
 * that has already ended.
 */
const alertAt = (id: string, type: string, centre: GeoPoint, radiusM: number, expiresInMs = 3_600_000) =>
  TrafficAlert.fromJson({ id, type, centerLat: centre.lat, centerLng: centre.lng, radiusM, expiresAt: new Date(NOW + expiresInMs).toISOString() });

describe('alert texts', () => {
  // FLOOD stands for a type without a label of its own and falls back to the wording of OBJECT.
  it.each([
    ['ACCIDENT', 'Unfall'], ['POLICE', 'Polizei'], ['JAM', 'Stau'], ['ROADWORK', 'Baustelle'], ['OBJECT', 'Hindernis'], ['FLOOD', 'Hindernis'],
  ])('%s is said as %s', (type, label) => {
    expect(alertLabel(type)).toBe(label);
  });

  it('lists radius and whole minutes left, police blue and the rest red', () => {
    // The three expiries cover the rounding and both limits: 42 min 59.999 s is cut to 42, five
    // minutes past the end shows 0, and 30 days, which is 43 200 minutes, is capped at 10 000.
    const rows = [
      alertAt('a', 'POLICE', eastOf(0), 300, 42 * 60_000 + 59_999),
      alertAt('b', 'FLOOD', eastOf(0), 150, -5 * 60_000),
      alertAt('c', 'JAM', eastOf(0), 1200, 30 * 24 * 3_600_000),
    ].map((a) => alertListRow(a, NOW));
    expect(rows).toEqual([
      { id: 'a', icon: 'policeBadge', color: 'blue', title: 'Polizei', subtitle: 'Radius ca. 300 m · noch 42 Min.' },
      { id: 'b', icon: 'warningTriangle', color: 'red', title: 'Hindernis', subtitle: 'Radius ca. 150 m · noch 0 Min.' },
      { id: 'c', icon: 'trafficLight', color: 'red', title: 'Stau', subtitle: 'Radius ca. 1200 m · noch 10000 Min.' },
    ]);
  });
});

describe('traffic-alert warnings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Without this the alerts would be judged against today's date and could count as expired.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  async function rig(alerts: TrafficAlert[]) {
    const voice = await voiceKit();
    // The warnings keep this very object, so a test changes what they see by assigning to its
    // fields between calls.
    const screen: { sounds: AlertWarningScreen['sounds']; deadReckonedPoint: GeoPoint | null; position: GeoPoint | null } = {
      sounds: voice.sounds,
      deadReckonedPoint: null,
      position: null,
    };
    const store = new ActiveAlerts();
    store.replace(alerts);
    const warnings = new TrafficAlertWarnings(screen, store, clock);
    // The argument counts from the centre, while the warning distances count from the edge of the
    // area, so callers add the radius: 450 m from the centre of a 150 m area is 300 m from its
    // edge.
    const at = (metresWestOfCentre: number) => {
      screen.position = eastOf(-metresWestOfCentre);
      warnings.warnTrafficAlerts();
    };
    return { voice, screen, warnings, store, at };
  }

  it('says a jam far at 300 m and near at 100 m from its edge, once each, and nothing at 450 m', async () => {
    const { voice, at } = await rig([alertAt('j', 'JAM', eastOf(0), 150)]);
    // At 450 m nothing is due, 300 m brings the far warning and 100 m the near one. 280 m, 60 m
    // and the return to 300 m stay silent because both warnings have been given by then.
    for (const edge of [450, 300, 280, 100, 60, 300]) at(edge + 150);
    await letSpeechFinish();
    expect(voice.heard).toEqual(['♪ nav_alert.wav', 'Achtung, Stau in 300 Metern', '♪ nav_alert.wav', 'Stau']);
  });

  it('inside an area only the near warning applies, and deep inside none', async () => {
    const inside = await rig([alertAt('r', 'ROADWORK', eastOf(0), 1200)]);
    // 50 m inside the edge still gets the near warning, and the next position must not repeat it.
    inside.at(1200 - 50);
    inside.at(1200 - 90);
    // A second rig is needed here: with the first one, silence at 101 m inside could simply mean
    // that the alert had been warned of before.
    const deep = await rig([alertAt('r', 'ROADWORK', eastOf(0), 1200)]);
    deep.at(1200 - 101);
    await letSpeechFinish();
    expect([inside.voice.heard, deep.voice.heard]).toEqual([['♪ nav_alert.wav', 'Baustelle'], []]);
  });

  it('warns of police whatever the camera setting, skips expired alerts and prefers the dead-reckoned point', async () => {
    const { voice, screen, warnings } = await rig([alertAt('old', 'ACCIDENT', eastOf(0), 150, -1), alertAt('p', 'POLICE', eastOf(0), 150)]);
    voice.sounds.radarAlertEnabled = false;
    // The plain position is far out of range, while the dead-reckoned point is 250 - 150 = 100 m
    // from the edge. A near warning therefore proves which of the two was used. The expired
    // accident shares the centre and would be heard as "Unfall" if it were not skipped.
    screen.position = eastOf(-5000);
    screen.deadReckonedPoint = eastOf(-250);
    warnings.warnTrafficAlerts();
    await letSpeechFinish();
    expect(voice.heard).toEqual(['♪ nav_alert.wav', 'Polizei']);
  });

  it('records nothing without sounds, so the warning comes once they are there', async () => {
    const { voice, screen, warnings, at } = await rig([alertAt('j', 'JAM', eastOf(0), 150)]);
    screen.sounds = null;
    at(450);
    // Marking the alert as warned while nothing can be said would lose the warning for good. The
    // next position, 290 m from the edge, is then announced as 300.
    expect([warnings.farWarnedAlerts.size, warnings.nearWarnedAlerts.size]).toEqual([0, 0]);
    screen.sounds = voice.sounds;
    at(440);
    await letSpeechFinish();
    expect(voice.heard).toEqual(['♪ nav_alert.wav', 'Achtung, Stau in 300 Metern']);
  });
});

describe('report and withdraw over the stand-in', () => {
  let standIn: StandIn;
  let store: ActiveAlerts;
  let screen: AlertFlowScreen & { snacks: string[]; routes: number; rebuilds: number; type: string | null; size: number | null; pick: string | null; isShown: boolean };
  let flows: TrafficAlertFlows;

  beforeEach(async () => {
    standIn = await startStandIn();
    const tokens = new TokenStore(new MemorySecureStore());
    await tokens.writeAccessToken(standIn.state.issueTokens(standIn.state.demoUser.id).accessToken);
    const api = ApiClient.create(tokens, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
    api.installInterceptors();
    store = new ActiveAlerts();
    screen = {
      snacks: [],
      routes: 0,
      rebuilds: 0,
      type: 'JAM',
      size: 300,
      pick: null,
      isShown: true,
      // The pickers read the fields when they are called, so a test can change the next answer
      // without building new flows.
      pickAlertType: async () => screen.type,
      pickAlertSize: async () => screen.size,
      showAlertList: async () => screen.pick,
      showSnack: (text) => void screen.snacks.push(text),
      rebuild: () => void screen.rebuilds++,
      requestRoute: ({ fitCamera }) => {
        // The expectation comes before the count, so a request that would move the camera is not
        // counted as a route either.
        expect(fitCamera).toBe(false);
        screen.routes++;
      },
    };
    flows = new TrafficAlertFlows(screen, new HazardsApi(api, store));
  });
  afterEach(async () => {
    await standIn.close();
  });

  it('reports the picked type and size at the point, then asks for a route that avoids it', async () => {
    await flows.reportAlertAt(eastOf(100));
    expect(standIn.script.requestsTo('/hazards')[0]!.body).toMatchObject({ type: 'JAM', radiusM: 300, lat: eastOf(100).lat });
    expect([store.current.map((a) => a.type), screen.snacks, screen.routes, screen.rebuilds]).toEqual([
      ['JAM'], ['Meldung gesendet — alle Fahrer sehen sie jetzt.'], 1, 1,
    ]);
  });

  it('ends quietly when a sheet is closed without a choice or the screen went away', async () => {
    screen.type = null;
    await flows.reportAlertAt(eastOf(0));
    screen.type = 'POLICE';
    screen.size = null;
    await flows.reportAlertAt(eastOf(0));
    screen.size = 150;
    // The size returned is valid, so the report can stop here just because the screen went away
    // while the sheet was open.
    screen.pickAlertSize = async () => {
      screen.isShown = false;
      return 150;
    };
    await flows.reportAlertAt(eastOf(0));
    await flows.withdrawAlert();
    expect([standIn.script.requestsTo('/hazards'), screen.snacks, screen.routes]).toEqual([[], [], 0]);
  });

  it('tells "no network" apart from a refusal, for reports and withdrawals, and keeps the list', async () => {
    standIn.script.offline = true;
    await flows.reportAlertAt(eastOf(0));
    standIn.script.offline = false;
    // This failure is used up by the next report; the loadAlerts call below gets a normal answer.
    standIn.script.failNext({ status: 500, path: '/hazards' });
    await flows.reportAlertAt(eastOf(0));
    addHazard(standIn.state, { id: 'mine', type: 'JAM', centerLat: 48.2, centerLng: 16.3, radiusM: 150, reporterId: 'drv-1001' });
    // The signed-in driver did not report this one, so the server itself refuses the withdrawal
    // and no failure has to be scripted.
    addHazard(standIn.state, { id: 'theirs', type: 'POLICE', centerLat: 48.2, centerLng: 16.3, radiusM: 150, reporterId: 'drv-2002' });
    await flows.loadAlerts();
    screen.pick = 'mine';
    standIn.script.offline = true;
    await flows.withdrawAlert();
    standIn.script.offline = false;
    screen.pick = 'theirs';
    await flows.withdrawAlert();
    expect(screen.snacks).toEqual([
      'Kein Internet — bitte später bestätigen.',
      'Meldung konnte nicht gesendet werden.',
      'Kein Internet — bitte später bestätigen.',
      'Meldung konnte nicht zurückgezogen werden.',
    ]);
    // Both alerts are still listed after the failed withdrawals, and no new route was requested,
    // since nothing on the map changed.
    expect([store.current.map((a) => a.id), screen.routes]).toEqual([['theirs', 'mine'], 0]);
    // The same withdrawal that failed offline now succeeds, so the earlier failure left nothing
    // behind that blocks a second try.
    screen.pick = 'mine';
    await flows.withdrawAlert();
    expect([store.current.map((a) => a.id), screen.snacks.at(-1), screen.routes]).toEqual([['theirs'], 'Meldung zurückgezogen.', 1]);
  });

  it('keeps the list when loading fails', async () => {
    store.replace([alertAt('kept', 'JAM', eastOf(0), 150)]);
    standIn.script.failNext({ status: 503, path: '/hazards' });
    await flows.loadAlerts();
    // Zero rebuilds: a failed load leaves the list alone, so there is nothing new to draw.
    expect([store.current.map((a) => a.id), screen.rebuilds]).toEqual([['kept'], 0]);
  });
});
