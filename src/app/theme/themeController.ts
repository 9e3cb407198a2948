import { ChangeNotifier } from '../../base/changeNotifier';
import { logWarning } from '../../base/log';
import type { PreferenceStore } from '../../platform/preferences';

export type ThemeMode = 'light' | 'dark';

/** The preference key of the chosen mode; its value is the mode's name. */
export const THEME_MODE_KEY = 'app_theme';

/** The app's theme mode, light until a stored choice says otherwise. */
export class ThemeController extends ChangeNotifier {
  private mode: ThemeMode = 'light';

  constructor(private readonly preferences: () => Promise<PreferenceStore>) {
    super();
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  /** Reads the stored mode: "dark" gives dark, anything else light. A failure keeps the mode as it was. */
  async load(): Promise<void> {
    try {
      const store = await this.preferences();
      this.mode = store.getString(THEME_MODE_KEY) === 'dark' ? 'dark' : 'light';
      this.notifyListeners();
    } catch (error) {
      logWarning('theme', `stored mode not read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this.mode) return;
    this.mode = mode;
    this.notifyListeners();
    try {
      const store = await this.preferences();
      await store.setString(THEME_MODE_KEY, mode);
    } catch (error) {
      // The mode in memory stays; the next start falls back to the stored one.
      logWarning('theme', `mode not stored: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
