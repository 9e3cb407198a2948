import { useEffect } from 'react';
import type { SavedPlace } from '../../../map/savedPlaces/savedPlace';
import { useNotifier } from '../../../base/useNotifier';
import { useDriverSession } from '../../../session/DriverSessionContext';
import { useAppFacilities } from '../../../ui/appFacilitiesContext';
import { useScreenState } from '../../../ui/useScreenState';
import { createRideScreenHost, HostedRideScreen } from './HostedRideScreen';
import type { RideScreenFactory, RideScreenHost } from './rideScreenHost';
import { rideScreenScope } from './rideScreenScope';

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
  const scope = rideScreenScope.useValue('QuickNavigationPage');
  const host = useScreenState(() => {
    const created = createRideScreenHost(session, facilities, scope, factory);
    created.navigateTo({ label: place.label, lat: place.lat, lng: place.lng });
    return created;
  }, [session, facilities, scope, place]);
  if (!host) return null;
  return <QuickNavigationBody host={host} onClose={onClose} />;
}

function QuickNavigationBody({ host, onClose }: { host: RideScreenHost; onClose(): void }) {
  useNotifier(host);
  const session = useDriverSession();
  const screen = host.screen;
  const coreMissing = host.coreMissing !== null;
  useEffect(() => {
    if (screen === null && !coreMissing) onClose();
  }, [screen, coreMissing, onClose]);
  return <HostedRideScreen host={host} session={session} />;
}
