import { openBrowserPreferences } from '../../platform/preferences.browser';
import type { StartupContext } from '../bootstrap';
import { ThemeController } from './themeController';

/** Start-up: the theme state, light until its stored mode is read. Never throws. */
export async function startTheme(context: StartupContext): Promise<void> {
  const controller = new ThemeController(openBrowserPreferences);
  context.themeController = controller;
  await controller.load();
}
