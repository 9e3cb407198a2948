import { quietly } from '../../base/quietly';
import type { JsonObject } from '../../api/json';
import { ChangeNotifier } from '../../base/changeNotifier';
import type { ClipboardPort } from '../../platform/clipboard';
import type { PreferenceStore } from '../../platform/preferences';
import type { UrlLauncher } from '../../platform/urlLauncher';
import {
  applyServerSettings,
  noFilters,
  settingsSaveBody,
  settingsSaveErrorText,
  type FilterKey,
  type ServerSettingsForm,
  type TextField,
} from './settingsModel';

export const NAV_VOICE_KEY = 'nav_voice';
export const NAV_RADAR_ALERT_KEY = 'nav_radar_alert';

export type ServerLoad = 'loading' | 'loaded' | 'failed';

/** The map's look as the map subsystem keeps it. */
export type MapLook = 'auto' | 'day' | 'night';

/** The map style mode of the map subsystem: its preference key, its reading rule and the process-wide notifier. */
export interface MapLookSetting {
  readonly key: string;
  fromStored(value: unknown): MapLook;
  readonly notifier: { value: MapLook };
}

export interface SettingsScreenDeps {
  api: { fetchSettings(): Promise<JsonObject>; saveSettings(settings: JsonObject): Promise<JsonObject> };
  preferences: () => Promise<PreferenceStore>;
  theme: { readonly themeMode: 'light' | 'dark'; setThemeMode(mode: 'light' | 'dark'): Promise<void> };
  autoRead: { readonly autoReadMessages: boolean; setAutoRead(value: boolean): void };
  mapStyle: MapLookSetting;
  showSnack: (text: string) => void;
  /** The app's handler of unexpected errors. */
  reportError: (error: unknown) => void;
  launcher: UrlLauncher;
  clipboard: ClipboardPort;
}

/**
 * The settings screen's state: the server-backed form ("Speichern"), which is only offered
 * once the server's values arrived, and the local preferences, which act at once.
 */
export class SettingsScreenState extends ChangeNotifier {
  readonly form: ServerSettingsForm = {
    navigationApp: 'google_maps',
    texts: { sosContactPhone: '', bankAccountHolder: '', iban: '', bic: '' },
    filters: noFilters(),
  };
  serverLoad: ServerLoad = 'loading';
  saving = false;
  voicePrompts = true;
  speedCameraWarning = true;
  mapStyle: MapLook = 'auto';
  // What the driver changed before the server's values came: a late load leaves it alone.
  private readonly edited = new Set<string>();
  private mounted = true;
  private loadRun = 0;

  constructor(private readonly deps: SettingsScreenDeps) {
    super();
  }

  /** "Speichern" works only on the server's values: a save over a failed load would wipe them. */
  get canSave(): boolean {
    return this.serverLoad === 'loaded' && !this.saving;
  }

  open(): void {
    void this.loadServerSettings();
    void this.loadLocalPrefs();
  }

  async loadServerSettings(): Promise<void> {
    const run = ++this.loadRun;
    this.serverLoad = 'loading';
    this.notifyListeners();
    try {
      const settings = await this.deps.api.fetchSettings();
      if (!this.mounted || run !== this.loadRun) return;
      try {
        applyServerSettings(this.form, settings, this.edited);
      } finally {
        this.notifyListeners();
      }
      this.serverLoad = 'loaded';
    } catch (error) {
      if (!this.mounted || run !== this.loadRun) return;
      this.serverLoad = 'failed';
      this.deps.reportError(error);
    }
    this.notifyListeners();
  }

  async loadLocalPrefs(): Promise<void> {
    try {
      const prefs = await this.deps.preferences();
      if (!this.mounted) return;
      this.voicePrompts = prefs.getBool(NAV_VOICE_KEY) ?? true;
      this.speedCameraWarning = prefs.getBool(NAV_RADAR_ALERT_KEY) ?? true;
      this.mapStyle = this.deps.mapStyle.fromStored(prefs.getString(this.deps.mapStyle.key));
    } catch {
      // What was read stays.
    }
    if (this.mounted) this.notifyListeners();
  }

  setText(field: TextField, text: string): void {
    this.form.texts[field] = text;
    this.edited.add(field);
    this.notifyListeners();
  }

  setFilter(key: FilterKey, on: boolean): void {
    this.form.filters[key] = on;
    this.edited.add(`filters.${key}`);
    this.notifyListeners();
  }

  setNavigationApp(app: string | null): void {
    if (app === null) return;
    this.form.navigationApp = app;
    this.edited.add('navigationApp');
    this.notifyListeners();
  }

  setDarkTheme(on: boolean): void {
    void quietly('settings', this.deps.theme.setThemeMode(on ? 'dark' : 'light'));
    this.notifyListeners();
  }

  setAutoRead(on: boolean): void {
    this.deps.autoRead.setAutoRead(on);
    this.notifyListeners();
  }

  setVoicePrompts(on: boolean): void {
    this.voicePrompts = on;
    this.notifyListeners();
    void this.write((prefs) => prefs.setBool(NAV_VOICE_KEY, on));
  }

  setSpeedCameraWarning(on: boolean): void {
    this.speedCameraWarning = on;
    this.notifyListeners();
    void this.write((prefs) => prefs.setBool(NAV_RADAR_ALERT_KEY, on));
  }

  onMapStyleChanged(mode: MapLook | null): void {
    if (mode === null) return;
    this.mapStyle = mode;
    this.deps.mapStyle.notifier.value = mode;
    this.notifyListeners();
    void this.write((prefs) => prefs.setString(this.deps.mapStyle.key, mode));
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    this.saving = true;
    this.notifyListeners();
    try {
      await this.deps.api.saveSettings(settingsSaveBody(this.form));
      if (this.mounted) this.deps.showSnack('Einstellungen gespeichert');
    } catch (error) {
      if (this.mounted) this.deps.showSnack(settingsSaveErrorText(error));
    } finally {
      this.saving = false;
      if (this.mounted) this.notifyListeners();
    }
  }

  /** A legal page in the browser; when that fails, its address goes to the clipboard. */
  async openExternalLink(address: string): Promise<void> {
    try {
      await this.deps.launcher.open(address);
    } catch {
      try {
        await this.deps.clipboard.copy(address);
      } catch {
        // Still tell the driver where the page is.
      }
      if (this.mounted) this.deps.showSnack(`Link kopiert: ${address}`);
    }
  }

  private async write(change: (prefs: PreferenceStore) => Promise<void>): Promise<void> {
    try {
      await change(await this.deps.preferences());
    } catch {
      // The switch keeps its new state; the store keeps the old one.
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
