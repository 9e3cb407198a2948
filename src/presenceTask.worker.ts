// The presence service's task context: a dedicated worker with its own memory.
import { workerTaskHost } from './platform/foregroundTask.browser';
import { logLine } from './base/log';
import { openBrowserPreferences } from './platform/preferences.browser';
import { WebCryptoSecureStore } from './platform/secureStore.browser';
import { PresenceDataStore } from './services/presenceDataStore';
import { foregroundTaskEntry } from './services/presenceService';

// Listen before the first await, so the page's start command is not missed.
const host = workerTaskHost();

openBrowserPreferences().then(
  (preferences) => {
    foregroundTaskEntry(new PresenceDataStore(preferences, new WebCryptoSecureStore()))(host);
  },
  (error: unknown) => logLine('presence', `data store unavailable: ${error instanceof Error ? error.message : String(error)}`),
);
