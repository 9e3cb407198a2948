import type { ReactNode } from 'react';
import type { AppSettings } from '../config/settings';
import { valueContext } from './valueContext';

const AppSettingsContext = valueContext<AppSettings>('AppSettingsProvider');

/** Hands the settings loaded at start-up to every view below. */
export function AppSettingsProvider({ settings, children }: { settings: AppSettings; children: ReactNode }) {
  return <AppSettingsContext.Provider value={settings}>{children}</AppSettingsContext.Provider>;
}

/** The settings in force; a view outside the provider is a wiring fault. */
export function useAppSettings(): AppSettings {
  return AppSettingsContext.useValue('useAppSettings');
}
