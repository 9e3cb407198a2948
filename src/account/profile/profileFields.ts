import type { AppUser } from '../../api/records/appUser';
import type { DriverProfile } from '../../api/records/driverProfile';
import type { Vehicle } from '../../api/records/vehicle';

/** The avatar's address: the user's own, else the driver photo on the API host, else none. */
export function avatarAddress(user: AppUser | null, profile: DriverProfile | null): string | null {
  if (user !== null && user.avatarUrl !== null && user.avatarUrl !== '') return user.avatarUrl;
  // Only the presence of a driver photo counts; the server serves it by user id.
  if (profile !== null && profile.driverPhotoUrl !== null && profile.driverPhotoUrl !== '') {
    return `/uploads/driver-photo/${encodeURIComponent(profile.userId)}`;
  }
  return null;
}

export function profileName(user: AppUser | null): string {
  return user === null ? 'Fahrer' : user.fullName;
}

export function vehicleTitle(vehicle: Vehicle | null): string {
  return vehicle === null ? 'Fahrzeug noch nicht hinterlegt' : `${vehicle.make} ${vehicle.model}`;
}

export function vehicleSubtitle(vehicle: Vehicle | null): string {
  if (vehicle === null) return 'Bitte Daten bei der Zentrale ergänzen.';
  const year = vehicle.year === null ? '' : ` · ${vehicle.year}`;
  return `Kennzeichen: ${vehicle.plate}\n${vehicle.color} · ${vehicle.seats} Plätze${year}`;
}
