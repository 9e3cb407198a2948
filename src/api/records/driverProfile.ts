import type { IsoDateTime } from '../../base/isoDateTime';
import { dateToJson, JsonFields, requireJsonObject, type JsonObject } from '../json';
import type { FieldsOf } from './fields';
import { Vehicle } from './vehicle';

/** The driver's account at the dispatch centre; `status` is "OFFLINE", "ONLINE" or "BUSY". */
export class DriverProfile {
  declare readonly userId: string;
  declare readonly licenseNumber: string | null;
  declare readonly status: string;
  declare readonly lat: number | null;
  declare readonly lng: number | null;
  declare readonly heading: number | null;
  declare readonly lastSeenAt: IsoDateTime | null;
  /** Set once the dispatch centre approved the driver; only then may the driver go online. */
  declare readonly approvedAt: IsoDateTime | null;
  declare readonly driverPhotoUrl: string | null;
  declare readonly vehicle: Vehicle | null;

  constructor(fields: FieldsOf<DriverProfile>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Unreadable dates fail the read here: an approval date must not be guessed. */
  static fromJson(json: JsonObject): DriverProfile {
    const f = new JsonFields(requireJsonObject(json, 'DriverProfile'), 'DriverProfile');
    const vehicle = f.strictObject('vehicle');
    return new DriverProfile({
      userId: f.text('userId', ''),
      licenseNumber: f.optionalText('licenseNumber'),
      status: f.text('status', 'OFFLINE'),
      lat: f.optionalReal('lat'),
      lng: f.optionalReal('lng'),
      heading: f.optionalReal('heading'),
      lastSeenAt: f.strictDate('lastSeenAt'),
      approvedAt: f.strictDate('approvedAt'),
      driverPhotoUrl: f.optionalText('driverPhotoUrl'),
      vehicle: vehicle === null ? null : Vehicle.fromJson(vehicle),
    });
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      licenseNumber: this.licenseNumber,
      status: this.status,
      lat: this.lat,
      lng: this.lng,
      heading: this.heading,
      lastSeenAt: dateToJson(this.lastSeenAt),
      approvedAt: dateToJson(this.approvedAt),
      driverPhotoUrl: this.driverPhotoUrl,
      vehicle: this.vehicle === null ? null : this.vehicle.toJson(),
    };
  }
}
