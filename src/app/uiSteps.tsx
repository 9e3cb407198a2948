import { StrictMode } from 'react';
import type { StartupContext } from './bootstrap';
import { ViewErrorBoundary } from './errorScreen';
import { FirstPage } from './firstPage';
import { AuthSessionProvider } from './login/authSessionContext';
import { AppFacilitiesProvider } from '../ui/appFacilitiesContext';
import { browserAppFacilities } from './appFacilities';
import { DriverApp, preloadHome } from './root/DriverApp';
import { browserRootFacilities } from './root/browserFacilities';
import { ThemeControllerProvider } from './theme/themeContext';
import { ThemeController } from './theme/themeController';
import { openBrowserPreferences } from '../platform/preferences.browser';
import { DriverSessionProvider } from '../session/DriverSessionContext';

/**
 * The shared state objects above the root view, rendered. The render is a transition, so React
 * works in slices and the page stays responsive while the first screen is built.
 */
export function startUi(context: StartupContext): void {
  const root = context.uiRoot;
  if (!root) throw new Error('the UI was not bound');
  if (context.authSession?.user) preloadHome();
  root.render(
    <StrictMode>
      <ViewErrorBoundary>
        <AppFacilitiesProvider facilities={browserAppFacilities()}>
        {context.authSession ? (
          <AuthSessionProvider session={context.authSession}>
            {/* Without its start-up step the theme stays light. */}
            <ThemeControllerProvider controller={context.themeController ?? new ThemeController(openBrowserPreferences)}>
              {context.driverSession ? (
                <DriverSessionProvider session={context.driverSession}>
                  <DriverApp facilities={browserRootFacilities()} driverSession={context.driverSession} />
                </DriverSessionProvider>
              ) : (
                <DriverApp facilities={browserRootFacilities()} />
              )}
            </ThemeControllerProvider>
          </AuthSessionProvider>
        ) : (
          <FirstPage />
        )}
        </AppFacilitiesProvider>
      </ViewErrorBoundary>
    </StrictMode>,
  );
}
