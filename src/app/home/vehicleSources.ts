import type { AppFacilities } from '../../platform/appFacilities';
import type { ErrorReports } from '../../platform/crashReporting';
import { BarometerSource } from '../../positioning/barometerSource';
import { FusedLocationSource } from '../../positioning/fusedLocationSource';
import { createGnssStatusStream } from '../../positioning/gnssStatus';
import { ObdLink } from '../../positioning/obdLink';
import type { SensorHubOptions } from '../../positioning/sensorHub';
import { startedObdPreferences } from '../navigationCoreStep';
import { platformLocationSourceOf } from '../positionSources';

export type VehicleFacilities = Pick<AppFacilities, 'bluetooth' | 'geolocation' | 'hostChannels' | 'motionSensors'>;

/** The phone's one OBD link, its sensor streams and the fused position source. */
export interface VehicleSources {
  readonly obdLink: ObdLink;
  readonly sensors: SensorHubOptions;
  readonly fused: FusedLocationSource;
}

// One set per set of facilities: the page has one (one adapter link for every screen), a test its own.
const made = new WeakMap<VehicleFacilities, VehicleSources>();

/** The vehicle's sources over these facilities, made at first use; the link keeps the adapter saved in the preferences the start opened. */
export function vehicleSourcesOf(app: VehicleFacilities, reports: ErrorReports): VehicleSources {
  let sources = made.get(app);
  if (!sources) {
    const obdLink = new ObdLink({ bluetooth: app.bluetooth, preferences: startedObdPreferences(), reports });
    sources = {
      obdLink,
      sensors: {
        motionSensors: app.motionSensors,
        barometer: new BarometerSource(app.hostChannels).stream,
        gnssStatus: createGnssStatusStream(app.hostChannels),
        obdLink,
      },
      fused: new FusedLocationSource(app.hostChannels, platformLocationSourceOf(app)),
    };
    made.set(app, sources);
  }
  return sources;
}
