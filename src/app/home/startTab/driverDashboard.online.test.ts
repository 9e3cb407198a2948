import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { driverData } from '../../../../server/fixtures';
import { MapStyleModeNotifier } from '../../../map/mapStyleMode';
import { FakeUrlLauncher } from '../../../platform/urlLauncher';
import { startOnlineKit, type OnlineKit } from '../../../test/session/onlineTestKit';
import { driveToEnd, useSessionTimers } from '../../../test/session/sessionTestKit';
import { DriverDashboard, SWITCH_FAILED_TEXT } from './driverDashboard';

let o: OnlineKit;
let snacks: string[];
let dashboard: DriverDashboard;

beforeEach(async () => {
  useSessionTimers();
  o = await startOnlineKit();
  await driveToEnd(o.session.loadProfile());
  snacks = [];
  dashboard = new DriverDashboard(o.session, {
    loadIsNight: async () => true,
    loadBundle: async () => null,
    modeNotifier: new MapStyleModeNotifier('auto'),
    launcher: new FakeUrlLauncher(),
    googleMapsUrl: 'https://maps.example/maps',
    showSnack: (text) => snacks.push(text),
  });
  dashboard.setUp();
});

afterEach(async () => {
  dashboard.dispose();
  await o.close();
  vi.useRealTimers();
});

/**
 * Lists the statuses in the order they were posted, so one comparison proves both how many
 * switches were sent and in which direction.
 */
const statusPosts = () => o.kit.standIn.script.requestsTo('/driver/status').map((r) => (r.body as { status: string }).status);

describe('online card against the dispatch server', () => {
  it('goes online and offline through the session', async () => {
    expect(dashboard.online).toBe(false);
    await driveToEnd(dashboard.toggleOnline());
    expect(statusPosts()).toEqual(['ONLINE']);
    expect([dashboard.online, dashboard.busy, o.session.driverProfile?.status]).toEqual([true, false, 'ONLINE']);
    await driveToEnd(dashboard.toggleOnline());
    expect(statusPosts()).toEqual(['ONLINE', 'OFFLINE']);
    expect([dashboard.online, dashboard.busy]).toEqual([false, false]);
  });

  it('a refused switch shows the text and keeps the card offline', async () => {
    // The card already shows online while the post runs; the refusal makes toggleOnline put the
    // flag back to false.
    o.kit.standIn.script.failNext({ status: 400, path: '/driver/status' });
    await driveToEnd(dashboard.toggleOnline());
    expect(snacks).toContain(SWITCH_FAILED_TEXT);
    expect([dashboard.online, dashboard.busy]).toEqual([false, false]);
  });

  it('a server that has withdrawn the approval gives its own text', async () => {
    // Only the server's state changes here. The session keeps the profile it loaded earlier, so
    // the local approval check passes and the refusal has to come from the server.
    driverData(o.kit.standIn.state, o.kit.standIn.state.demoUser).profile.approvedAt = null;
    await driveToEnd(dashboard.toggleOnline());
    expect(snacks).toEqual(['Deine Dokumente werden noch geprüft — online gehen ist nach der Freigabe durch die Zentrale möglich.']);
    expect(dashboard.online).toBe(false);
  });
});
