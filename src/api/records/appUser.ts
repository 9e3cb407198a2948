/*
 * Reads a decoded user object into a frozen record and writes it back under the same keys. Reading
 * goes through JsonFields, which fills defaults for absent or null keys and throws on a wrong
 * kind, so toJson output can be fed to fromJson again.
 */
import { JsonFields, requireJsonObject, type JsonObject } from '../json';
import type { FieldsOf } from './fields';

/** A user of the dispatch service: a rider, a driver or an admin. */
export class AppUser {
  /**
   * Only declared: Object.assign fills these in the constructor, an assignment the compiler cannot
   * see.
   */
  declare readonly id: string;
  declare readonly email: string;
  declare readonly phone: string | null;
  declare readonly role: string;
  declare readonly firstName: string;
  declare readonly lastName: string;
  declare readonly avatarUrl: string | null;
  declare readonly locale: string;
  declare readonly status: string;
  declare readonly ratingAvg: number | null;
  declare readonly ratingCount: number | null;

  /**
   * FieldsOf drops methods, but fullName is a getter of type string and would stay, so Omit takes
   * it out. Passed in, it would make Object.assign throw, because the getter has no setter.
   */
  constructor(fields: Omit<FieldsOf<AppUser>, 'fullName'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** First name, one blank, last name; not trimmed. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  static fromJson(json: JsonObject): AppUser {
    const f = new JsonFields(requireJsonObject(json, 'AppUser'), 'AppUser');
    return new AppUser({
      id: f.text('id', ''),
      email: f.text('email', ''),
      phone: f.optionalText('phone'),
      role: f.text('role', 'RIDER'),
      firstName: f.text('firstName', ''),
      lastName: f.text('lastName', ''),
      avatarUrl: f.optionalText('avatarUrl'),
      locale: f.text('locale', 'de'),
      status: f.text('status', 'ACTIVE'),
      ratingAvg: f.optionalReal('ratingAvg'),
      ratingCount: f.optionalWholeInt('ratingCount'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      phone: this.phone,
      role: this.role,
      firstName: this.firstName,
      lastName: this.lastName,
      avatarUrl: this.avatarUrl,
      locale: this.locale,
      status: this.status,
      ratingAvg: this.ratingAvg,
      ratingCount: this.ratingCount,
    };
  }
}
