/*
 * Reads the driver's vehicle from JSON and writes it back under the same keys. Both directions
 * cover the same ten fields, so a new one has to be added to each.
 */
import { JsonFields, requireJsonObject, type JsonObject } from '../json';
import type { FieldsOf } from './fields';

/** The driver's car. */
export class Vehicle {
  declare readonly id: string;
  declare readonly driverId: string;
  declare readonly make: string;
  declare readonly model: string;
  declare readonly plate: string;
  declare readonly color: string;
  declare readonly vehicleClass: string;
  declare readonly seats: number;
  declare readonly year: number | null;
  declare readonly vehiclePhotoUrl: string | null;

  constructor(fields: FieldsOf<Vehicle>) {
    Object.assign(this, fields);
    // The fields are plain strings, numbers or null, so this shallow freeze makes the whole record
    // immutable.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Vehicle {
    const f = new JsonFields(requireJsonObject(json, 'Vehicle'), 'Vehicle');
    // Missing texts become empty strings and a missing seat count becomes 4, but a missing year or
    // photo stays null, so a caller can tell that it is unknown.
    return new Vehicle({
      id: f.text('id', ''),
      driverId: f.text('driverId', ''),
      make: f.text('make', ''),
      model: f.text('model', ''),
      plate: f.text('plate', ''),
      color: f.text('color', ''),
      vehicleClass: f.text('vehicleClass', 'ECONOMY'),
      seats: f.wholeInt('seats', 4),
      year: f.optionalWholeInt('year'),
      vehiclePhotoUrl: f.optionalText('vehiclePhotoUrl'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      driverId: this.driverId,
      make: this.make,
      model: this.model,
      plate: this.plate,
      color: this.color,
      vehicleClass: this.vehicleClass,
      seats: this.seats,
      year: this.year,
      vehiclePhotoUrl: this.vehiclePhotoUrl,
    };
  }
}
