/*
 * Checks that the vehicle's sources are shared by identity: the same facilities object yields the
 * same OBD link, and another object yields its own. This matters because two links would compete
 * for one adapter.
 */
import { describe, expect, it } from 'vitest';
import { NoBluetoothLe } from '../../platform/bluetoothLe';
import { NO_ERROR_REPORTS } from '../../platform/crashReporting';
import { FakeGeolocation } from '../../platform/geolocation';
import { FakeHostChannels } from '../../platform/hostChannels';
import { NoMotionSensors } from '../../platform/motionSensors';
import { platformLocationSourceOf } from '../positionSources';
import { vehicleSourcesOf } from './vehicleSources';

/**
 * Each call builds a new object, which is a new key for the cache, so a test that wants sharing
 * must keep the result.
 */
const facilities = () => ({ bluetooth: new NoBluetoothLe(), geolocation: new FakeGeolocation(), hostChannels: new FakeHostChannels(), motionSensors: new NoMotionSensors() });

describe('vehicleSourcesOf', () => {
  it('is the same link and streams on every use of the same facilities, and one platform source per location', () => {
    const app = facilities();
    const sources = vehicleSourcesOf(app, NO_ERROR_REPORTS);
    expect(vehicleSourcesOf(app, NO_ERROR_REPORTS).obdLink).toBe(sources.obdLink);
    expect(sources.obdLink.speedKmh).toBe(-1);
    expect(sources.sensors.obdLink).toBe(sources.obdLink);
    expect(vehicleSourcesOf(facilities(), NO_ERROR_REPORTS).obdLink).not.toBe(sources.obdLink);
    // A different wrapper around the same geolocation must still find the same source.
    expect(platformLocationSourceOf(app)).toBe(platformLocationSourceOf({ geolocation: app.geolocation }));
  });
});
