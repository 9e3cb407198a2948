/*
 * Reads a decoded location into a frozen record and writes it back, leaving out optional texts
 * that hold nothing; fromJson restores those as the same defaults.
 */
import { JsonFields, requireJsonObject, type JsonObject } from '../json';
import type { FieldsOf } from './fields';

/** A pickup, drop-off or stop-over point. */
export class Place {
  declare readonly lat: number;
  declare readonly lng: number;
  declare readonly address: string;
  declare readonly name: string;
  declare readonly context: string;
  declare readonly category: string | null;

  constructor(fields: FieldsOf<Place>) {
    Object.assign(this, fields);
    // The one `empty` instance is shared by its users, so no holder may change it.
    Object.freeze(this);
  }

  /** Stands for a missing pickup or drop-off. */
  static readonly empty: Place = new Place({ lat: 0, lng: 0, address: '', name: '', context: '', category: null });

  static fromJson(json: JsonObject): Place {
    const f = new JsonFields(requireJsonObject(json, 'Place'), 'Place');
    return new Place({
      lat: f.real('lat', 0),
      lng: f.real('lng', 0),
      address: f.text('address', ''),
      name: f.text('name', ''),
      context: f.text('context', ''),
      category: f.optionalText('category'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { lat: this.lat, lng: this.lng, address: this.address };
    // An absent name reads back as '', so skipping it is lossless; lat, lng and address are
    // written even at 0 or ''.
    if (this.name !== '') json.name = this.name;
    if (this.context !== '') json.context = this.context;
    if (this.category !== null) json.category = this.category;
    return json;
  }
}
