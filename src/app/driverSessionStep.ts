import { installAudioUnlock } from '../platform/alarmAudio.browser';
import { BrowserGeolocation } from '../platform/geolocation.browser';
import { BrowserHostChannels } from '../platform/hostChannels.browser';
import { browserRuntimePermissions } from '../platform/runtimePermissions';
import { BrowserTextToSpeech } from '../platform/speech.browser';
import { configurePositionSources, platformLocationSource } from '../positioning/positionSources';
import { openBrowserPreferences } from '../platform/preferences.browser';
import type { AuthSession } from '../services/authSession';
import { DriverSession } from '../session/driverSession';
import type { StartupContext } from './bootstrap';

/**
 * Resets the driver session whenever the login session notifies without a signed-in user
 * (a logout, or a failed login). The reset runs on; the listener is never removed.
 */
export function resetDriverSessionOnLogout(authSession: AuthSession, driverSession: DriverSession): () => void {
  const listener = (): void => {
    if (authSession.user === null) void driverSession.resetForLogout();
  };
  authSession.addListener(listener);
  return listener;
}

/** Start-up: the one driver session over the login session's client and socket link. */
export function startDriverSession(context: StartupContext): void {
  const authSession = context.authSession;
  if (!authSession) throw new Error('the driver session needs the login session');
  const geolocation = new BrowserGeolocation();
  // Browsers refuse speech until the page had a tap; the first tap unlocks it for the chat and the navigation.
  const textToSpeech = new BrowserTextToSpeech();
  installAudioUnlock([textToSpeech]);
  configurePositionSources({ geolocation, channels: new BrowserHostChannels() });
  const driverSession = DriverSession.create(authSession.apiClient, authSession.socket, {
    openPreferences: openBrowserPreferences,
    textToSpeech,
    location: { geolocation, permissions: browserRuntimePermissions, source: platformLocationSource() },
  });
  resetDriverSessionOnLogout(authSession, driverSession);
  context.driverSession = driverSession;
}
