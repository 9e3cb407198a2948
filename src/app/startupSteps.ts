import { createStartupContext, runStartupSteps, type StartupContext, type StartupSteps } from './bootstrap';

// Each step's code is a chunk of its own. All are requested when the start-up begins, so they
// arrive side by side; each is evaluated in a task of its own as it arrives, and each step waits
// only for its own chunk.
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

/** Requests every step's chunk at once; a chunk that fails to load fails only its step. */
function requestStepCode(): Loaded {
  const loaded = {} as Record<keyof Loaders, Promise<unknown>>;
  for (const key of Object.keys(loaders) as Array<keyof Loaders>) {
    const promise = loaders[key]();
    // the step that awaits it reports the failure
    promise.catch(() => undefined);
    loaded[key] = promise;
  }
  return loaded as Loaded;
}

/** The implementation of each start-up step whose component exists; see STARTUP_ORDER. */
export function startupStepsOver(code: Loaded): StartupSteps {
  return {
    bindUi: async (context: StartupContext) => (await code.uiRoot).bindUi(context),
    pushMessaging: async (context) => (await code.liveLink).startPushMessaging(context),
    foregroundServiceOptions: async (context) => (await code.liveLink).configurePresenceService(context),
    alertService: async (context) => (await code.liveLink).startAlertService(context),
    errorScreen: async () => {
      const { buildErrorScreen, installErrorViewBuilder } = await code.errorScreen;
      installErrorViewBuilder(buildErrorScreen);
    },
    authSession: async (context) => (await code.authSession).startAuthSession(context),
    theme: async (context) => (await code.theme).startTheme(context),
    driverSession: async (context) => (await code.driverSession).startDriverSession(context),
    navigationCore: async () => (await code.navigationCore).startNavigationCore(),
    mapServices: async (context) => (await code.mapServices).startMapServices(context),
    ui: async (context) => (await code.ui).startUi(context),
    offlineStart: async (context) => (await code.liveLink).registerServiceWorker(context),
  };
}

/** The start-up sequence, ending with the UI started. */
export function bootstrapApp(): Promise<void> {
  return runStartupSteps(startupStepsOver(requestStepCode()), createStartupContext());
}
