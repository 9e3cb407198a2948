/*
 * Carries out the start-up steps and puts the React tree on the page. The steps share one context
 * object: bindUi stores the React root there, other steps may leave a login session, a theme
 * controller or a driver session, and startUi builds the tree from whatever it finds. The React
 * root must therefore exist before startUi runs, while a missing session or controller only leads
 * to a simpler screen.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { logWarning } from '../base/log';
import { reportError } from '../platform/crashReporting';
import { createStartupContext, runStartupSteps, type StartupContext, type StartupSteps } from './bootstrap';
import { buildErrorScreen, installErrorViewBuilder, ViewErrorBoundary } from './errorScreen';
import { FirstPage } from './firstPage';
import { startNavigationCore } from './navigationCoreStep';
import { startMapServices } from './mapServicesStep';
import { AuthSessionProvider } from './login/authSessionContext';
import { startAuthSession } from './login/authSessionStep';
import { AppFacilitiesProvider } from '../ui/appFacilitiesContext';
import { browserAppFacilities } from './appFacilities';
import { DriverApp } from './root/DriverApp';
import { browserRootFacilities } from './root/browserFacilities';
import { startTheme } from './theme/themeStep';
import { ThemeControllerProvider } from './theme/themeContext';
import { ThemeController } from './theme/themeController';
import { openBrowserPreferences } from '../platform/preferences.browser';
import { configurePresenceService, startAlertService, startPushMessaging } from './liveLinkSteps';
import { startDriverSession } from './driverSessionStep';
import { DriverSessionProvider } from '../session/DriverSessionContext';

/**
 * Keeps an Error's name and message and leaves out its stack, so a TypeError with message "x"
 * gives "TypeError: x". Other thrown values are turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function bindUi(context: StartupContext): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  context.uiRoot = createRoot(container, {
    // The boundary has reported it; React's own console dump could carry a token.
    onCaughtError: (error) => logWarning('ui', `view replaced by the error screen: ${errorText(error)}`),
    // No boundary handled this error, so it is reported here. The component stack is preferred,
    // and the error's own stack is used only when that is null or undefined.
    onUncaughtError: (error, info) => {
      reportError(error, info.componentStack ?? (error instanceof Error ? error.stack : undefined));
      logWarning('ui', `view failed: ${errorText(error)}`);
    },
    // React has recovered from these by itself, so they are logged but not sent as error reports.
    onRecoverableError: (error) => logWarning('ui', `recovered: ${errorText(error)}`),
  });
}

/**
 * Reads the context once, while building the tree: a session stored after this call does not
 * appear on the page. Without a login session FirstPage is shown, even if a driver session exists.
 */
function startUi(context: StartupContext): void {
  if (!context.uiRoot) throw new Error('the UI was not bound');
  context.uiRoot.render(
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

/** The implementation of each start-up step whose component exists; see STARTUP_ORDER. */
export const startupSteps: StartupSteps = {
  bindUi,
  pushMessaging: startPushMessaging,
  foregroundServiceOptions: configurePresenceService,
  alertService: startAlertService,
  // Passes the builder on without calling it; no error screen is built in this line.
  errorScreen: () => installErrorViewBuilder(buildErrorScreen),
  navigationCore: startNavigationCore,
  mapServices: startMapServices,
  authSession: startAuthSession,
  theme: startTheme,
  driverSession: startDriverSession,
  ui: startUi,
};

/** The start-up sequence, ending with the UI started. */
export function bootstrapApp(): Promise<void> {
  // Every call makes a new context, and its bindUi step would create another React root on the
  // same element, so call this once per page.
  return runStartupSteps(startupSteps, createStartupContext());
}
