/*
 * Checks `BrowserPermissions` over fake geolocation and runtime ports: delegation, the narrowing
 * of battery statuses, and the answers given without a `Notification` global. The fakes are
 * scripted through their fields and maps before the calls are made. The last test depends on a
 * test environment that has no `Notification`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeGeolocation } from './geolocation';
import { BrowserPermissions } from './permissions.browser';
import { FakeRuntimePermissions } from './runtimePermissions';

describe('BrowserPermissions', () => {
  it('reports and requests location through the geolocation service', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.permission = 'denied';
    geolocation.requestAnswer = 'whileInUse';
    const permissions = new BrowserPermissions(geolocation, new FakeRuntimePermissions());
    expect(await permissions.checkLocation()).toBe('denied');
    expect(await permissions.requestLocation()).toBe('whileInUse');
    // The fake keeps the request's answer as its current permission, so the same check that gave
    // 'denied' now gives 'whileInUse'.
    expect(await permissions.checkLocation()).toBe('whileInUse');
  });

  it.each([
    ['granted', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['denied', 'other'],
    ['restricted', 'other'],
  ] as const)('a battery exemption %s reads as %s; a request without a status as "other"', async (status, exemption) => {
    const runtime = new FakeRuntimePermissions();
    runtime.statuses.set('ignoreBatteryOptimizations', status);
    // Null in every row, so the request reads 'other' even where the stored status is 'granted'.
    runtime.answers.set('ignoreBatteryOptimizations', null);
    const permissions = new BrowserPermissions(new FakeGeolocation(), runtime);
    expect(await permissions.batteryExemption()).toBe(exemption);
    expect(await permissions.requestBatteryExemption()).toBe('other');
  });

  it('without notifications and a settings page it answers "absent", logging each facility once', async () => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => {});
    const permissions = new BrowserPermissions(new FakeGeolocation(), new FakeRuntimePermissions());
    // Pins the premise: with a `Notification` global the calls below would take their other
    // branch.
    expect(typeof Notification).toBe('undefined');
    expect([await permissions.notificationsGranted(), await permissions.requestNotifications()]).toEqual([false, false]);
    expect([await permissions.openAppSettings(), await permissions.openAppSettings()]).toEqual([false, false]);
    // Four calls give two lines, because both notification methods share one facility key and the
    // second settings call finds its key already logged.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      '[permissions] notifications: no Notification API in this browser',
      '[permissions] settings: a browser cannot open the site settings for the page',
    ]);
    log.mockRestore();
  });
});
