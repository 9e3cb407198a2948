import { quietly } from '../base/quietly';
import type { AppSettings } from '../config/settings';
import type { ErrorReports } from '../platform/crashReporting';
import { createStartupContext, runStartupSteps, type StartupContext, type StartupSteps } from './bootstrap';

// Each step's code is a chunk of its own. All are requested as soon as the page runs, before the
// settings and the crash reporter, so they arrive side by side; each is evaluated in a task of
// its own as it arrives, and each step waits only for its own chunk.
const loaders = {
  uiRoot: () => import('./uiRoot'),
  ui: () => import('./uiSteps'),
  liveLink: () => import('./liveLinkSteps'),
  errorScreen: () => import('./errorScreen'),
  authSession: () => import('./login/authSessionStep'),
  theme: () => import('./theme/themeStep'),
  driverSession: () => import('./driverSessionStep'),
  navigationCore: () => import('./navigationCoreStep'),
  mapServices: () => import('./mapServicesStep'),
};

type Loaders = typeof loaders;
type Loaded = { [K in keyof Loaders]: ReturnType<Loaders[K]> };

let requested: Loaded | null = null;

/** Requests every step's chunk at once, once per page; a chunk that fails to load fails only its step. */
function requestStepCode(): Loaded {
  if (requested) return requested;
  const loaded = {} as Record<keyof Loaders, Promise<unknown>>;
  for (const key of Object.keys(loaders) as Array<keyof Loaders>) {
    const promise = loaders[key]();
    // the step that awaits it reports the failure
    promise.catch(() => undefined);
    loaded[key] = promise;
  }
  requested = loaded as Loaded;
  return requested;
}

/**
 * What the start-up can fetch and prepare ahead, while the steps before the one that needs it
 * run: every step's code, the stored preferences and the navigation modules (downloaded and
 * compiled off the main thread). Nothing here takes effect before its step: each step still
 * awaits its part in its place.
 */
export function warmUpStartup(): void {
  const code = requestStepCode();
  void quietly('startup', code.liveLink.then((m) => m.openStartPreferences()));
  void quietly('startup', code.navigationCore.then((m) => m.fetchNavigationCore()));
}

/** The implementation of each start-up step whose component exists; see STARTUP_ORDER. */
export function startupStepsOver(code: Loaded): StartupSteps {
  return {
    bindUi: async (context: StartupContext) => (await code.uiRoot).bindUi(context),
    pushMessaging: async (context) => (await code.liveLink).startPushMessaging(context),
    foregroundServiceOptions: async (context) => (await code.liveLink).startPresenceService(context),
    alertService: async (context) => (await code.liveLink).startAlertService(context),
    errorScreen: async (context) => {
      const { buildErrorScreen } = await code.errorScreen;
      context.errorView = (details) => buildErrorScreen(details, context.reports);
    },
    authSession: async (context) => {
      await (await code.authSession).startAuthSession(context);
      // A restored login fetches the home screen's code while the remaining steps run.
      if (context.authSession?.user) void quietly('startup', code.ui.then((m) => m.preloadSignedInStart(context)));
      if (context.authSession?.user || context.authSession?.reconnecting) void quietly('startup', code.driverSession.then((m) => m.fetchDriverSessionCode()));
    },
    theme: async (context) => (await code.theme).startTheme(context),
    driverSession: async (context) => (await code.driverSession).startDriverSession(context),
    navigationCore: async () => (await code.navigationCore).startNavigationCore(),
    mapServices: async (context) => (await code.mapServices).startMapServices(context),
    ui: async (context) => (await code.ui).startUi(context),
    offlineStart: async (context) => (await code.liveLink).registerServiceWorker(context),
  };
}

/** The start-up sequence, ending with the UI started. */
export function bootstrapApp(settings: AppSettings, reports: ErrorReports): Promise<void> {
  return runStartupSteps(startupStepsOver(requestStepCode()), createStartupContext(settings, reports));
}
