import { ChangeNotifier } from '../../base/changeNotifier';
import type { PreferenceStore } from '../../platform/preferences';
import type { UrlLauncher } from '../../platform/urlLauncher';
import { launchExternalNavigation } from '../externalNavigation';
import { encodeSavedPlaces, HOME_KEY, parseSavedPlaces, SAVED_PLACES_KEY, savedPlaceFromJson, savedPlaceToJson, WORK_KEY, type SavedPlace } from './savedPlace';

export type HomeOrWorkKey = typeof HOME_KEY | typeof WORK_KEY;

/** Where the picker starts; the page answers with a place of empty id, or none when left. */
export interface PickRequest {
  readonly title: string;
  readonly start: SavedPlace | null;
}

export interface SavedPlacesDeps {
  preferences: () => Promise<PreferenceStore>;
  /** The picker page over this screen; resolves when it closes. */
  pickPosition: (request: PickRequest) => Promise<SavedPlace | null>;
  /** `DriverSession.preferredNavigationApp` at the time of "Los". */
  preferredNavigationApp: () => string;
  /** The quick navigation inside the app; resolves when its page was closed. */
  navigateInside: (place: SavedPlace) => Promise<void>;
  launcher: UrlLauncher;
  googleMapsUrl: string;
  /** Closes the saved-places screen. */
  close: () => void;
  /** Microseconds since the Unix epoch, for the id of a new place. */
  nowMicros: () => number;
}

export interface NameRequest {
  readonly title: string;
  readonly initial: string;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
}

/**
 * The "Navigationspunkte" screen: home, work and the own list in the preferences, the name
 * and delete questions it asks (shown by the view from `nameRequest` and `confirmRequest`),
 * and "Los". After every awaited step it checks that the screen is still open.
 */
export class SavedPlacesScreenState extends ChangeNotifier {
  home: SavedPlace | null = null;
  work: SavedPlace | null = null;
  places: readonly SavedPlace[] = [];
  nameRequest: NameRequest | null = null;
  confirmRequest: ConfirmRequest | null = null;
  private answerName: ((text: string | null) => void) | null = null;
  private answerConfirm: ((yes: boolean) => void) | null = null;
  private mounted = true;

  constructor(private readonly deps: SavedPlacesDeps) {
    super();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  async load(): Promise<void> {
    const prefs = await this.deps.preferences();
    if (!this.mounted) return;
    this.home = savedPlaceFromJson(prefs.getString(HOME_KEY));
    this.work = savedPlaceFromJson(prefs.getString(WORK_KEY));
    this.places = parseSavedPlaces(prefs.getString(SAVED_PLACES_KEY));
    this.notifyListeners();
  }

  async saveList(places: readonly SavedPlace[]): Promise<void> {
    const prefs = await this.deps.preferences();
    await prefs.setString(SAVED_PLACES_KEY, encodeSavedPlaces(places));
    if (!this.mounted) return;
    this.places = places;
    this.notifyListeners();
  }

  /** The name dialog; the trimmed text, or none when cancelled or left empty. */
  async askName(title: string, initial = ''): Promise<string | null> {
    this.answerName?.(null);
    const text = await new Promise<string | null>((resolve) => {
      this.answerName = resolve;
      this.nameRequest = { title, initial };
      this.notifyListeners();
    });
    const trimmed = text?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  }

  /** The name dialog's answer: the field's text, or null for "Abbrechen", a tap beside it or back. */
  answerNameRequest(text: string | null): void {
    const answer = this.answerName;
    this.answerName = null;
    this.nameRequest = null;
    if (this.mounted) this.notifyListeners();
    answer?.(text === null ? null : text.trim());
  }

  private ask(title: string, text: string): Promise<boolean> {
    this.answerConfirm?.(false);
    return new Promise<boolean>((resolve) => {
      this.answerConfirm = resolve;
      this.confirmRequest = { title, text };
      this.notifyListeners();
    });
  }

  answerConfirmRequest(yes: boolean): void {
    const answer = this.answerConfirm;
    this.answerConfirm = null;
    this.confirmRequest = null;
    if (this.mounted) this.notifyListeners();
    answer?.(yes);
  }

  async addPlace(): Promise<void> {
    const name = await this.askName('Neuen Navigationspunkt hinzufügen');
    if (name === null || !this.mounted) return;
    const picked = await this.deps.pickPosition({ title: `${name} festlegen`, start: null });
    if (picked === null || !this.mounted) return;
    const place: SavedPlace = { id: String(Math.trunc(this.deps.nowMicros())), label: name, lat: picked.lat, lng: picked.lng };
    await this.saveList([...this.places, place]);
  }

  async renamePlace(index: number): Promise<void> {
    const place = this.places[index];
    if (!place) return;
    const name = await this.askName('Navigationspunkt umbenennen', place.label);
    if (name === null || !this.mounted) return;
    await this.saveList(this.replaced(index, { ...place, label: name }));
  }

  async movePlace(index: number): Promise<void> {
    const place = this.places[index];
    if (!place) return;
    const picked = await this.deps.pickPosition({ title: `${place.label} ändern`, start: place });
    if (picked === null || !this.mounted) return;
    await this.saveList(this.replaced(index, { ...place, lat: picked.lat, lng: picked.lng }));
  }

  async deletePlace(index: number): Promise<void> {
    const place = this.places[index];
    if (!place) return;
    const yes = await this.ask(`${place.label} löschen?`, 'Der gespeicherte Navigationspunkt wird entfernt.');
    if (!yes || !this.mounted) return;
    // The entry may have moved while the question was open; remove the one asked about.
    const at = this.places.indexOf(place);
    if (at < 0) return;
    await this.saveList(this.places.filter((_, i) => i !== at));
  }

  async setHomeOrWork(key: HomeOrWorkKey, title: string): Promise<void> {
    const start = key === HOME_KEY ? this.home : this.work;
    const picked = await this.deps.pickPosition({ title, start });
    if (picked === null) return;
    await this.storeHomeOrWork(key, picked);
    await this.load();
  }

  async clearHomeOrWork(key: HomeOrWorkKey, name: string): Promise<void> {
    const yes = await this.ask(
      `${name} löschen?`,
      'Der gespeicherte Navigationspunkt wird entfernt. Er kann jederzeit erneut festgelegt werden.',
    );
    if (!yes) return;
    await this.storeHomeOrWork(key, null);
    await this.load();
  }

  async storeHomeOrWork(key: HomeOrWorkKey, place: SavedPlace | null): Promise<void> {
    const prefs = await this.deps.preferences();
    if (place) await prefs.setString(key, JSON.stringify(savedPlaceToJson(place)));
    else await prefs.remove(key);
  }

  /** "Los": inside the app, or handed to the outside app, which closes this screen. */
  async navigateTo(place: SavedPlace): Promise<void> {
    const app = this.deps.preferredNavigationApp();
    if (app === 'internal') {
      if (this.mounted) await this.deps.navigateInside(place);
      return;
    }
    await launchExternalNavigation(place.label, app, place.lat, place.lng, this.deps.launcher, this.deps.googleMapsUrl);
    if (this.mounted) this.deps.close();
  }

  private replaced(index: number, place: SavedPlace): SavedPlace[] {
    return this.places.map((entry, i) => (i === index ? place : entry));
  }

  override dispose(): void {
    this.mounted = false;
    this.answerName?.(null);
    this.answerConfirm?.(false);
    this.answerName = null;
    this.answerConfirm = null;
    super.dispose();
  }
}
