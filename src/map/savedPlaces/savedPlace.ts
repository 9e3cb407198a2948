/** A place the driver keeps on the phone; `id` is empty for home, work and picker results. */
export interface SavedPlace {
  readonly id: string;
  readonly label: string;
  readonly lat: number;
  readonly lng: number;
}

export const HOME_KEY = 'quicknav.home';
export const WORK_KEY = 'quicknav.work';
export const SAVED_PLACES_KEY = 'quicknav.savedPlaces';

/** The JSON object, keys in the order id, label, lat, lng. */
export function savedPlaceToJson(place: SavedPlace): { id: string; label: string; lat: number; lng: number } {
  return { id: place.id, label: place.label, lat: place.lat, lng: place.lng };
}

function textOrEmpty(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : null;
}

function fromObject(value: unknown): SavedPlace | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const id = textOrEmpty(fields.id);
  const label = textOrEmpty(fields.label);
  const { lat, lng } = fields;
  if (id === null || label === null || typeof lat !== 'number' || typeof lng !== 'number') return null;
  // Also rejects the Infinity that JSON.parse makes of 1e400.
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) return null;
  return { id, label, lat, lng };
}

/** One place from its stored JSON text; none for anything that is not a well-formed place. */
export function savedPlaceFromJson(text: string | null | undefined): SavedPlace | null {
  if (!text) return null;
  try {
    return fromObject(JSON.parse(text));
  } catch {
    return null;
  }
}

export function encodeSavedPlaces(places: readonly SavedPlace[]): string {
  return JSON.stringify(places.map(savedPlaceToJson));
}

/**
 * The own list: elements that are not places, or whose label is blank, are skipped; a place
 * without id is named "saved-" + its position in the stored array (skipped ones counted).
 */
export function parseSavedPlaces(text: string | null | undefined): SavedPlace[] {
  if (!text) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    const places: SavedPlace[] = [];
    decoded.forEach((element: unknown, index) => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) return;
      const place = savedPlaceFromJson(JSON.stringify(element));
      if (place === null || place.label.trim() === '') return;
      places.push(place.id === '' ? { ...place, id: `saved-${index}` } : place);
    });
    return places;
  } catch {
    return [];
  }
}

/** Five decimals with a point, as 47.79550. */
export function fiveDecimals(value: number): string {
  const text = value.toFixed(5);
  return text === '-0.00000' ? '0.00000' : text;
}

/** "47.79550, 13.04750" */
export function coordinatesLine(lat: number, lng: number): string {
  return `${fiveDecimals(lat)}, ${fiveDecimals(lng)}`;
}
