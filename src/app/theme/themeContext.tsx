import type { ReactNode } from 'react';
import { useNotifier } from '../../base/useNotifier';
import { valueContext } from '../../ui/valueContext';
import type { ThemeController } from './themeController';

const ThemeControllerContext = valueContext<ThemeController>('ThemeControllerProvider');

/** Places the one theme controller above the views; provided by value, never created here. */
export function ThemeControllerProvider({ controller, children }: { controller: ThemeController; children: ReactNode }) {
  return <ThemeControllerContext.Provider value={controller}>{children}</ThemeControllerContext.Provider>;
}

/** The theme controller, looked up by type; the calling view re-renders whenever it notifies. */
export function useThemeController(): ThemeController {
  return useNotifier(ThemeControllerContext.useValue('useThemeController'));
}
