import { FetchAssetBundle } from '../../../map/assetBundle';
import { RideScreenView } from '../../../navigation/screen/RideScreenView';
import type { AppFacilities } from '../../../platform/appFacilities';
import { currentOrigin } from '../../../platform/environment';
import { useNotifier } from '../../../base/useNotifier';
import { NativeNavCoreGuard } from '../../../positioning/NativeNavCoreGuard';
import { nativeNavCoreStatus } from '../../../positioning/nativeNavCore';
import type { DriverSession } from '../../../session/driverSession';
import { requireFacilities } from '../../../ui/appFacilitiesContext';
import { useAuthSession } from '../../login/authSessionContext';
import { rideScreenFactory } from './rideScreenFactory';
import type { RideScreenScope } from './rideScreenScope';
import { RideScreenHost, type RideScreenFactory } from './rideScreenHost';

// The ride screen reads its bundled files (the speed-camera list) from the app's own origin.
const rideAssets = new FetchAssetBundle(currentOrigin());

/** A ride-screen host, set up, over the app's own ride screens unless a test passes a factory. */
export function createRideScreenHost(session: DriverSession, facilities: AppFacilities | null, scope: RideScreenScope, factory?: RideScreenFactory): RideScreenHost {
  const create =
    factory ??
    rideScreenFactory({ facilities: requireFacilities(facilities, 'ride screen'), assets: rideAssets, session, reports: session.reports, googleMapsUrl: scope.googleMapsUrl, hazards: scope.hazards, tuning: scope.tuning, mapStyle: scope.mapStyle });
  const host = new RideScreenHost(session, create, nativeNavCoreStatus(session.reports));
  host.setUp();
  return host;
}

/**
 * The host's current screen, with the signed-in driver's API client; without the navigation core
 * the guard's explanation in its place.
 */
export function HostedRideScreen({ host, session }: { host: RideScreenHost; session: DriverSession }) {
  const auth = useNotifier(useAuthSession());
  const screen = host.screen;
  if (screen === null && host.coreMissing === null) return null;
  return (
    <NativeNavCoreGuard
      builder={() =>
        screen && (
          <RideScreenView
            key={screen.ride?.id ?? 'place'}
            screen={screen}
            session={session}
            apiClient={auth.apiClient}
            ownUserId={auth.user?.id ?? ''}
            onClose={() => host.closeQuickNavigation()}
          />
        )
      }
    />
  );
}
