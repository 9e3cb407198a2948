import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOffer } from '../../../../server/routes/offers';
import { demoTown } from '../../../../server/demoTown/network';
import { FakeCrashReporter } from '../../../platform/crashReporter';
import { errorReportsTo } from '../../../platform/crashReporting';
import { preloadNavLibraries } from '../../../positioning/nativeLibraries';
import { nativeNavCoreStatus } from '../../../positioning/nativeNavCore';
import { fileModuleReader } from '../../../test/positioning/nativeModuleFiles';
import { moduleDirWith, removeModuleDirs } from '../../../test/positioning/nativeTestSupport';
import { startSessionKit, type SessionKit } from '../../../test/session/sessionTestKit';
import { RideScreenHost, type RideScreenFactory } from './rideScreenHost';

// This file's module graph never gets a working core: the gorvik module is missing.
let kit: SessionKit;
const reporter = new FakeCrashReporter();
beforeAll(async () => {
  // Has to finish before the test reads the core status, which is then handed to the host.
  await preloadNavLibraries(fileModuleReader(moduleDirWith({ gorvik: null })));
});
beforeEach(async () => {
  kit = await startSessionKit();
});
afterEach(async () => {
  await kit.close();
});
afterAll(removeModuleDirs);

describe('ride screen host without the navigation core', () => {
  it('holds the accepted ride as missing-core, reports once, and the session keeps notifying', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Counts calls and also throws, so a screen built by mistake cannot pass unnoticed.
    const create = vi.fn<RideScreenFactory>(() => {
      throw new Error('no screen may be built without the core');
    });
    // Failures found while reading the status go to the fake reporter, whose sent list is checked
    // at the end.
    const host = new RideScreenHost(kit.session, create, nativeNavCoreStatus(errorReportsTo(reporter)));
    host.setUp();
    // a listener that comes after the host's still hears every change
    const later = vi.fn();
    kit.session.addListener(later);

    const town = demoTown();
    // Two nodes of the demo town's network, the second and the last, serve as pickup and
    // destination.
    const [b, c] = [town.nodes[1]!, town.nodes[town.nodes.length - 1]!];
    const offer = createOffer(kit.standIn.state, {
      ride: { pickup: { lat: b.lat, lng: b.lng, address: 'Abholung' }, dropoff: { lat: c.lat, lng: c.lng, address: 'Ziel' } },
    });
    await kit.session.loadOffers();
    await kit.session.respondToOffer(offer.id, true);

    // Proves that the acceptance itself went through, so the null screen below is due to the core
    // and not to a lacking ride.
    expect(kit.session.currentRide?.id).toBe(offer.rideId);
    expect(create).not.toHaveBeenCalled();
    expect(host.screen).toBeNull();
    expect(host.coreMissing).toMatch(/^libgorvik\.wasm: cannot open module/);
    expect(later).toHaveBeenCalled();
    // further changes of the ride keep the explanation and send nothing more
    kit.session.notifyListeners();
    host.navigateTo({ label: 'Zuhause', lat: c.lat, lng: c.lng });
    // Exactly one report after the acceptance, an extra notification and a navigation request,
    // with the same reason the host displays.
    expect(reporter.sent.map((s) => s.message)).toEqual([`native navigation core missing: ${host.coreMissing}`]);
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('[notifier]'));
    host.dispose();
    warn.mockRestore();
  });
});
