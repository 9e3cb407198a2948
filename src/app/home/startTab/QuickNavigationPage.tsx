import { useEffect } from 'react';
import type { SavedPlace } from '../../../map/savedPlaces/savedPlace';
import { FetchAssetBundle } from '../../../map/assetBundle';
import { RideScreenView } from '../../../navigation/screen/RideScreenView';
import { appSettings } from '../../../config/settings';
import { currentOrigin } from '../../../platform/environment';
import { useNotifier } from '../../../base/useNotifier';
import { useDriverSession } from '../../../session/DriverSessionContext';
import { requireFacilities, useAppFacilities } from '../../../ui/appFacilitiesContext';
import { useScreenState } from '../../../ui/useScreenState';
import { useAuthSession } from '../../login/authSessionContext';
import { rideScreenFactory } from './rideScreenFactory';
import { RideScreenHost, type RideScreenFactory } from './rideScreenHost';

const rideAssets = new FetchAssetBundle(currentOrigin());

export interface QuickNavigationPageProps {
  place: SavedPlace;
  /** Closes the page; called once the screen is gone (closed, arrived, or a ride ended). */
  onClose(): void;
  /** Makes the ride screens; the app's own unless a test passes one. */
  factory?: RideScreenFactory;
}

/**
 * The app's own navigation to a saved place: a ride screen with the place as destination. A ride
 * that becomes current takes the screen over (the quick navigation closes itself); the page
 * closes when no screen is left.
 */
export function QuickNavigationPage({ place, onClose, factory }: QuickNavigationPageProps) {
  const session = useDriverSession();
  const facilities = useAppFacilities();
  const host = useScreenState(() => {
    const create =
      factory ??
      rideScreenFactory({ facilities: requireFacilities(facilities, 'ride screen'), assets: rideAssets, session, googleMapsUrl: appSettings().googleMapsUrl });
    const created = new RideScreenHost(session, create);
    created.setUp();
    created.navigateTo({ label: place.label, lat: place.lat, lng: place.lng });
    return created;
  }, [session, facilities, place]);
  if (!host) return null;
  return <QuickNavigationBody host={host} onClose={onClose} />;
}

function QuickNavigationBody({ host, onClose }: { host: RideScreenHost; onClose(): void }) {
  useNotifier(host);
  const auth = useNotifier(useAuthSession());
  const session = useDriverSession();
  const screen = host.screen;
  useEffect(() => {
    if (screen === null) onClose();
  }, [screen, onClose]);
  if (screen === null) return null;
  return (
    <RideScreenView
      key={screen.ride?.id ?? 'place'}
      screen={screen}
      session={session}
      apiClient={auth.apiClient}
      ownUserId={auth.user?.id ?? ''}
      onClose={() => host.closeQuickNavigation()}
    />
  );
}
