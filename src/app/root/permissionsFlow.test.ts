/*
 * Drives PermissionsFlow against fake permissions and a fake lifecycle, through the first check,
 * the "Weiter" sequence and the two error buttons. Each test builds its own set with makeFlow, and
 * the fake records its calls in order, so a test can tell a mere check from a request. Time is
 * faked too: a test that needs the 5 s limit starts the flow, advances the clock and only then
 * awaits the result, since awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/appLifecycle';
import { FakePermissions } from '../../platform/permissions';
import { LOCATION_DENIED_FOREVER, LOCATION_REQUIRED, PERMISSIONS_CHECK_FAILED, PermissionsFlow } from './permissionsFlow';

/**
 * Builds an answer function whose promise stays pending for good, so only the flow's time limit
 * can end that step.
 */
const never = <T>() => () => new Promise<T>(() => {});

/**
 * The setUp callback adjusts the fake before the flow exists. Left alone, the fake reports
 * location as denied but grants it on request, and has notifications and the battery exemption
 * still to be asked for.
 */
function makeFlow(setUp: (p: FakePermissions) => void = () => {}) {
  const permissions = new FakePermissions();
  setUp(permissions);
  const lifecycle = new FakeAppLifecycle();
  const home = vi.fn();
  const flow = new PermissionsFlow(permissions, lifecycle, home);
  return { permissions, lifecycle, home, flow };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('first check', () => {
  it.each(['whileInUse', 'always'] as const)('location %s moves on to home without a tap', async (location) => {
    const { flow, home, permissions } = makeFlow((p) => (p.location = location));
    await flow.initialCheck();
    expect(home).toHaveBeenCalledOnce();
    // The single entry shows that the first check asks for nothing, not even notifications.
    expect(permissions.calls).toEqual(['checkLocation']);
  });

  it.each([
    ['denied', () => 'denied' as const],
    ['a failure', () => new Error('no service')],
  ])('%s shows the button without an error text', async (_name, answer) => {
    const { flow, home } = makeFlow((p) => (p.location = answer()));
    await flow.initialCheck();
    expect([flow.checking, flow.errorText, home.mock.calls.length]).toEqual([false, null, 0]);
  });

  it('a check without an answer in 5 s only shows the button', async () => {
    const { flow, home } = makeFlow((p) => (p.location = never()));
    const done = flow.initialCheck();
    // One millisecond before the limit the flow must still be checking; the next one reaches 5000
    // and ends the step.
    await vi.advanceTimersByTimeAsync(4999);
    expect(flow.checking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([flow.checking, flow.errorText, home.mock.calls.length]).toEqual([false, null, 0]);
  });

  it('an answer after the screen is gone changes nothing', async () => {
    let answer!: (v: 'whileInUse') => void;
    const { flow, home } = makeFlow((p) => (p.location = () => new Promise((r) => (answer = r))));
    const done = flow.initialCheck();
    flow.dispose();
    answer('whileInUse');
    await done;
    expect(home).not.toHaveBeenCalled();
    // The granted branch returns right after leave, which does nothing on a disposed flow, so
    // checking keeps its initial value.
    expect(flow.checking).toBe(true);
  });
});

describe('"Weiter"', () => {
  it('requests a location denied once, then notifications and battery, and goes home', async () => {
    const { flow, home, permissions } = makeFlow();
    await flow.requestAll();
    // The order matters: location comes first because it alone can stop the sequence, and each
    // request follows its own status check.
    expect(permissions.calls).toEqual([
      'checkLocation', 'requestLocation', 'notificationsGranted', 'requestNotifications', 'batteryExemption', 'requestBatteryExemption',
    ]);
    expect(home).toHaveBeenCalledOnce();
  });

  it.each([
    ['denied for ever: not requested', 'deniedForever', 'deniedForever', LOCATION_DENIED_FOREVER, ['checkLocation']],
    ['the request answers denied for ever', 'denied', 'deniedForever', LOCATION_DENIED_FOREVER, ['checkLocation', 'requestLocation']],
    ['the request answers denied', 'denied', 'denied', LOCATION_REQUIRED, ['checkLocation', 'requestLocation']],
  ] as const)('%s', async (_name, location, request, text, calls) => {
    const { flow, home, permissions } = makeFlow((p) => {
      p.location = location;
      p.locationRequest = request;
    });
    const versions: number[] = [];
    flow.addListener(() => versions.push(flow.version));
    await flow.requestAll();
    expect([flow.requesting, flow.errorText]).toEqual([false, text]);
    expect(permissions.calls).toEqual(calls);
    expect(home).not.toHaveBeenCalled();
    // One notification comes from the start of the sequence and one from fail, so listeners see
    // the spinner and then the text.
    expect(versions).toHaveLength(2);
  });

  it.each([
    ['state check', (p: FakePermissions) => (p.location = never())],
    ['request', (p: FakePermissions) => (p.locationRequest = never())],
  ])('a location %s without an answer in 5 s shows the check-failed text', async (_name, setUp) => {
    const { flow, home } = makeFlow(setUp);
    const done = flow.requestAll();
    // The same 5000 ms serve both rows: a status check that answers at once uses no fake time, so
    // the request's limit also starts at zero.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect([flow.requesting, flow.errorText]).toEqual([false, PERMISSIONS_CHECK_FAILED]);
    expect(home).not.toHaveBeenCalled();
  });

  it('a failing location check shows the check-failed text, and a new tap clears it first', async () => {
    const { flow, permissions } = makeFlow((p) => (p.location = new Error('broken')));
    await flow.requestAll();
    expect(flow.errorText).toBe(PERMISSIONS_CHECK_FAILED);
    permissions.location = () => new Promise(() => {});
    // Not awaited, because requestAll sets the flag and clears the text before its first await;
    // the pending location then holds it there.
    void flow.requestAll();
    expect([flow.requesting, flow.errorText]).toEqual([true, null]);
  });

  it.each([
    ['refused', (p: FakePermissions) => (p.notificationsRequest = false)],
    ['left open past 5 s', (p: FakePermissions) => (p.notificationsRequest = never())],
    ['failing', (p: FakePermissions) => (p.notifications = new Error('no API'))],
  ])('notifications %s still lead home', async (_name, setUp) => {
    const { flow, home } = makeFlow((p) => {
      p.location = 'whileInUse';
      setUp(p);
    });
    const done = flow.requestAll();
    // Only the unanswered request needs the clock. In the failing row the status check throws, so
    // the request is skipped and the sequence goes on to the battery step.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(home).toHaveBeenCalledOnce();
    expect(flow.errorText).toBeNull();
  });

  it.each([
    ['granted', 'granted' as const, false],
    ['permanently refused', 'permanentlyDenied' as const, false],
    ['other', 'other' as const, true],
  ])('a battery exemption %s is requested: %s, and the driver reaches home', async (_name, battery, requested) => {
    const { flow, home, permissions } = makeFlow((p) => {
      p.location = 'always';
      p.notifications = true;
      p.battery = battery;
      // Reached only in the "other" row, where it shows that a failing battery request does not
      // keep the driver from home.
      p.batteryRequest = new Error('refused');
    });
    await flow.requestAll();
    expect(permissions.calls.includes('requestBatteryExemption')).toBe(requested);
    expect(permissions.calls.includes('requestNotifications')).toBe(false);
    expect(home).toHaveBeenCalledOnce();
  });

  it('a second tap while requesting starts nothing', async () => {
    const { flow, permissions } = makeFlow((p) => (p.location = never()));
    void flow.requestAll();
    void flow.requestAll();
    // The first call reaches checkLocation synchronously and the second stops at the requesting
    // flag, so the list is complete without waiting.
    expect(permissions.calls).toEqual(['checkLocation']);
  });

  it('a sequence that ends after the screen is gone neither goes home nor sets an error', async () => {
    const { flow, home } = makeFlow((p) => (p.location = never()));
    const done = flow.requestAll();
    flow.dispose();
    // The time-out still fires after dispose, but fail returns early on a disposed flow and the
    // error text stays null.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(home).not.toHaveBeenCalled();
    expect(flow.errorText).toBeNull();
  });
});

describe('error buttons', () => {
  it('"Einstellungen öffnen" waits for the settings call; "App schließen" asks to leave', async () => {
    const { flow, permissions, lifecycle } = makeFlow((p) => (p.settingsAnswer = new Error('no page')));
    // The fake's error is caught and logged inside openSettings, so the button's handler never
    // sees a rejection.
    await expect(flow.openSettings()).resolves.toBeUndefined();
    flow.exitApp();
    expect(permissions.calls).toEqual(['openAppSettings']);
    expect(lifecycle.exitRequests).toBe(1);
  });
});
