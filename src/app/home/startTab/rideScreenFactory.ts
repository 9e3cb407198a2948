/*
 * Assembles the app's ride screens from its services. The outer call builds what must outlast a
 * single ride, namely the vehicle sources and the routing; the function it returns builds one
 * screen per call and passes those shared parts in. Hazards run through both levels: the default
 * routing receives the same prefetch that a screen later marks as opened.
 */
import type { MapStyleServices } from '../../../map/mapStyleServices';
import { launchExternalNavigation } from '../../../map/externalNavigation';
import { ActiveRideScreen } from '../../../navigation/activeRide/activeRideScreen';
import { GuidanceVoice } from '../../../navigation/activeRide/guidanceVoice';
import { RideWarningSet } from '../../../navigation/activeRide/rideWarnings';
import type { AssetBundle } from '../../../map/assetBundle';
import type { HazardPrefetch } from '../../../navigation/routing/hazardPrefetch';
import { createNavigationRouting } from '../../../navigation/routing/navigationRouting';
import type { NavConfig } from '../../../navigation/tuning/navConfig';
import type { RideFacilities, RideSession, RoutingFactory } from '../../../navigation/activeRide/ports';
import type { AppFacilities } from '../../../platform/appFacilities';
import type { ErrorReports } from '../../../platform/crashReporting';
import { vehicleSourcesOf } from '../vehicleSources';
import type { RideScreenFactory } from './rideScreenHost';

/**
 * What the app must supply once. Only routing may be left out; the facilities are narrowed to the
 * parts used here, so a test can pass a smaller set.
 */
export interface RideScreenWiring {
  facilities: RideFacilities &
    Pick<AppFacilities, 'urlLauncher' | 'fileSystem' | 'textToSpeech' | 'createSoundPlayer' | 'phoneState' | 'bluetooth' | 'hostChannels' | 'motionSensors'>;
  /** The app's bundled files (the speed-camera list). */
  assets: Pick<AssetBundle, 'loadText'>;
  session: RideSession;
  /** Where the OBD link's failures go. */
  reports: ErrorReports;
  googleMapsUrl: string;
  /** The route service and corridor loader; the app's own over its files by default. */
  routing?: RoutingFactory;
  /** The signed-in driver's once-only hazard load. */
  hazards: HazardPrefetch;
  mapStyle: MapStyleServices;
  tuning: NavConfig;
}

/** Makes the ride screens of the app: the shared position stream, the OBD link, the map style. */
export function rideScreenFactory(wiring: RideScreenWiring): RideScreenFactory {
  const { facilities, session, googleMapsUrl } = wiring;
  const { hazards } = wiring;
  // Created once per factory rather than per screen, so successive rides share one position stream
  // and one OBD link.
  const vehicle = vehicleSourcesOf(facilities, wiring.reports);
  // A routing passed in replaces the default entirely, and is then not given the hazard prefetch
  // here.
  const routing = wiring.routing ?? createNavigationRouting({ files: facilities.fileSystem, clock: facilities.clock, hazards });
  // Runs for each ride screen. The close callback becomes popSelf, which lets the screen ask its
  // host to remove it.
  return (inputs, close) =>
    new ActiveRideScreen(inputs, {
      session,
      facilities,
      positions: vehicle.fused.stream,
      routing,
      // The screen supplies the label, app and target; the launcher and the maps address are bound
      // here, so it needs to know neither.
      launchExternal: (label, app, lat, lng) => launchExternalNavigation(label, app, lat, lng, facilities.urlLauncher, googleMapsUrl),
      obd: vehicle.obdLink,
      sensorOptions: vehicle.sensors,
      mapStyle: { loadIsNight: wiring.mapStyle.loadIsNight, loadBundle: wiring.mapStyle.loadBundle, modeNotifier: wiring.mapStyle.modeNotifier },
      // The screen contributes its own parts, and the speech, sound and phone facilities are added
      // after them, so these win if a name occurs twice.
      voice: (parts) =>
        new GuidanceVoice({
          ...parts,
          facilities: { textToSpeech: facilities.textToSpeech, createSoundPlayer: () => facilities.createSoundPlayer(), phoneState: facilities.phoneState },
          // Wrapped in an arrow function so that the method keeps facilities as its this, and is
          // called only when the voice needs it.
          openPreferences: () => facilities.openPreferences(),
        }),
      // Takes the finished screen as argument, because the warning set works on a particular
      // screen and cannot be built ahead of it.
      warnings: (screen) => new RideWarningSet(screen, { api: session.apiClient, assets: wiring.assets, clock: facilities.clock }),
      // Goes to the shared prefetch, so the mark outlasts the screen that set it.
      markRideScreenOpened: () => hazards.markRideScreenOpened(),
      tuning: wiring.tuning,
      popSelf: close,
    });
}
