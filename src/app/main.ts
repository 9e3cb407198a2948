import { overlaySettings, settingsFromEnv, type AppSettings } from '../config/settings';
import type { CrashReporter } from '../platform/crashReporter';
import { SentryCrashReporter } from '../platform/crashReporter.browser';
import { currentOrigin, fetchRuntimeConfig } from '../platform/environment';
import { logWarning } from '../base/log';
import { errorReportsTo, type ErrorReports } from '../platform/crashReporting';
import { configureCrashReporting, tagCrashScope } from './crashSetup';
import { bootstrapApp, warmUpStartup } from './startupSteps';

/** What the program is started with; tests pass fakes. */
export interface AppStart {
  loadSettings(): Promise<AppSettings>;
  crashReporter: CrashReporter;
  /** Runs the start-up with the loaded settings, reporting through `reports`. */
  bootstrap(settings: AppSettings, reports: ErrorReports): Promise<void>;
  /** Starts fetching what the start-up will need, before anything waits; never throws. */
  warmUp?(): void;
}

/** The build's settings, overlaid by a `config.json` served beside the app. */
async function loadAppSettings(): Promise<AppSettings> {
  const base = settingsFromEnv(import.meta.env, currentOrigin());
  return overlaySettings(base, await fetchRuntimeConfig());
}

function browserStart(): AppStart {
  return { loadSettings: loadAppSettings, crashReporter: new SentryCrashReporter(), bootstrap: bootstrapApp, warmUp: warmUpStartup };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The app runner: tags the crash scope, then starts the start-up sequence without waiting
 * for it.
 */
async function runApp(start: AppStart, settings: AppSettings, reports: ErrorReports): Promise<void> {
  try {
    await start.crashReporter.withScope(tagCrashScope);
  } catch (error) {
    logWarning('crash', `scope tag not set: ${messageOf(error)}`);
  }
  void start.bootstrap(settings, reports).catch((error: unknown) => reports.error(error, error instanceof Error ? error.stack : undefined));
}

/** The program's entry: the warm-up, settings, the crash reporter, then the app runner. */
export async function main(start: AppStart = browserStart()): Promise<void> {
  // the settings' request goes out first: the browser opens only a few connections at a time
  const settings = start.loadSettings();
  try {
    start.warmUp?.();
  } catch (error) {
    logWarning('startup', `warm-up failed: ${messageOf(error)}`);
  }
  const loaded = await settings;
  let reports = errorReportsTo(null);
  try {
    await start.crashReporter.init((options) => configureCrashReporting(options, loaded));
    reports = errorReportsTo(start.crashReporter);
  } catch (error) {
    // Without crash reports the app still has to start.
    logWarning('crash', `crash reporter not started: ${messageOf(error)}`);
  }
  await runApp(start, loaded, reports);
}
