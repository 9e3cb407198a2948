import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { logLine } from '../base/log';
import { pushMessageFromPayload, type PushAppOptions, type PushMessage } from './pushMessaging';

/**
 * In the service worker: hands every background push message to the handler and keeps the
 * worker alive until the handler's promise settles. Must run during the worker's first
 * evaluation, when the browser still accepts push listeners. Returns false when push is off.
 */
export function installBackgroundPushHandler(options: PushAppOptions | null, handler: (message: PushMessage) => Promise<void>): boolean {
  if (!options) {
    logLine('push', 'off in the background: no configuration');
    return false;
  }
  try {
    const { vapidKey: _vapidKey, ...appOptions } = options;
    const messaging = getMessaging(initializeApp(appOptions));
    onBackgroundMessage(messaging, (payload) => handler(pushMessageFromPayload(payload)));
    return true;
  } catch (error) {
    logLine('push', `off in the background: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
