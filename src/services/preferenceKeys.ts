/** The ride the driver carries out, kept so that a restarted app and its alerts know it. */
export const ACTIVE_RIDE_ID_KEY = 'driver_active_ride_id';
