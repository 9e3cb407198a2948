import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { logWarning } from '../platform/log';
import { reportError } from '../services/crashReporting';
import { createStartupContext, runStartupSteps, type StartupContext, type StartupSteps } from './bootstrap';
import { buildErrorScreen, installErrorViewBuilder, ViewErrorBoundary } from './errorScreen';
import { FirstPage } from './firstPage';
import { preloadNavLibraries } from '../positioning/nativeLibraries';
import { AuthSessionProvider } from './login/authSessionContext';
import { startAuthSession } from './login/authSessionStep';
import { SessionHome } from './login/SessionHome';
import { SnackHost } from '../api/SnackHost';
import { configurePresenceService, startAlertService, startPushMessaging } from './liveLinkSteps';
import { startDriverSession } from './driverSessionStep';
import { DriverSessionProvider } from '../session/DriverSessionContext';

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function bindUi(context: StartupContext): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  context.uiRoot = createRoot(container, {
    // The boundary has reported it; React's own console dump could carry a token.
    onCaughtError: (error) => logWarning('ui', `view replaced by the error screen: ${errorText(error)}`),
    onUncaughtError: (error, info) => {
      reportError(error, info.componentStack ?? (error instanceof Error ? error.stack : undefined));
      logWarning('ui', `view failed: ${errorText(error)}`);
    },
    onRecoverableError: (error) => logWarning('ui', `recovered: ${errorText(error)}`),
  });
}

function startUi(context: StartupContext): void {
  if (!context.uiRoot) throw new Error('the UI was not bound');
  context.uiRoot.render(
    <StrictMode>
      <ViewErrorBoundary>
        {context.authSession ? (
          <AuthSessionProvider session={context.authSession}>
            {context.driverSession ? (
              <DriverSessionProvider session={context.driverSession}>
                <SessionHome />
                <SnackHost />
              </DriverSessionProvider>
            ) : (
              <>
                <SessionHome />
                <SnackHost />
              </>
            )}
          </AuthSessionProvider>
        ) : (
          <FirstPage />
        )}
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
  errorScreen: () => installErrorViewBuilder(buildErrorScreen),
  navigationCore: () => preloadNavLibraries(),
  authSession: startAuthSession,
  driverSession: startDriverSession,
  ui: startUi,
};

/** The start-up sequence, ending with the UI started. */
export function bootstrapApp(): Promise<void> {
  return runStartupSteps(startupSteps, createStartupContext());
}
