import type { ErrorViewBuilder } from './errorScreen';
import type { AlertOperations } from '../services/alertService';
import type { PushTokenSource } from '../services/authSession';
import type { PresenceService } from '../services/presenceService';
import type { Root } from 'react-dom/client';
import type { AppSettings } from '../config/settings';
import { logWarning } from '../base/log';
import type { AuthSession } from '../services/authSession';
import { NO_ERROR_REPORTS, type ErrorReports } from '../platform/crashReporting';
import type { DriverSession } from '../session/driverSession';
import type { ThemeController } from './theme/themeController';

/**
 * The start-up steps in the order they run. A component joins the start-up by adding its
 * step to `startupSteps` (startupSteps.tsx); the order holds whichever steps are present.
 *
 * - bindUi: the React root on the page's container
 * - pushMessaging: permission, background and foreground handlers, token refresh
 * - foregroundServiceOptions: channel, texts and the 30 s repeat of the presence task
 * - alertService: notification channels and the alarm audio
 * - errorScreen: from here on a view that throws is replaced by the error screen
 * - authSession: the login session and its restore
 * - theme: the theme state and its stored mode
 * - driverSession: the driver session and its reset when the user signs out
 * - navigationCore: the three navigation modules instantiated, so opening one is synchronous
 * - mapServices: the stored map style mode and the style bundles over the map archive
 * - ui: the shared state objects above the root view, rendered
 * - offlineStart: the service worker registered, which keeps the app's files for a start without network
 */
export const STARTUP_ORDER = [
  'bindUi',
  'pushMessaging',
  'foregroundServiceOptions',
  'alertService',
  'errorScreen',
  'authSession',
  'theme',
  'driverSession',
  'navigationCore',
  'mapServices',
  'ui',
  'offlineStart',
] as const;

export type StartupStepId = (typeof STARTUP_ORDER)[number];

/** What the steps hand on to later steps. */
export interface StartupContext {
  readonly settings: AppSettings;
  /** The page's crash reports. */
  readonly reports: ErrorReports;
  uiRoot: Root | null;
  authSession?: AuthSession;
  driverSession?: DriverSession;
  /** Makes the driver session (once); a start without a signed-in driver calls it at the sign-in. */
  loadDriverSession?: () => Promise<DriverSession>;
  themeController?: ThemeController;
  /** The page's push tokens, once push messaging started (off without configuration). */
  push?: PushTokenSource;
  /** The page's presence service and alert service, for the driver session. */
  presence?: PresenceService;
  alerts?: AlertOperations;
  /** From its step on, a view that throws while rendering is replaced by what this returns. */
  errorView?: ErrorViewBuilder;
}

/** A step may be synchronous; an asynchronous one finishes before the next begins. */
type StartupStep = (context: StartupContext) => void | Promise<void>;

export type StartupSteps = Partial<Record<StartupStepId, StartupStep>>;

export function createStartupContext(settings: AppSettings, reports: ErrorReports = NO_ERROR_REPORTS): StartupContext {
  return { settings, reports, uiRoot: null };
}

/**
 * Runs the present steps one after another. A step that fails is reported and the next
 * one runs, so a broken facility never leaves the driver without a screen.
 */
export async function runStartupSteps(steps: StartupSteps, context: StartupContext): Promise<void> {
  let first = true;
  for (const id of STARTUP_ORDER) {
    const step = steps[id];
    if (!step) continue;
    // each step in a task of its own, so the page can paint and take taps in between
    if (!first) await yieldToBrowser();
    first = false;
    try {
      await step(context);
    } catch (error) {
      context.reports.error(error, error instanceof Error ? error.stack : undefined);
      logWarning('startup', `step ${id} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** Hands the main thread back to the browser; `scheduler.yield` keeps this task's place in the queue. */
function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
