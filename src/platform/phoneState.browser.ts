import { silentStream, type EventStream } from '../base/eventStream';
import { logLine } from '../base/log';
import type { PhoneStatePort } from './phoneState';

/** A browser cannot see phone calls: the permission is never granted, so nothing mutes the app. */
export class BrowserPhoneState implements PhoneStatePort {
  private noted = false;

  async permissionGranted(): Promise<boolean> {
    this.note();
    return false;
  }

  async requestPermission(): Promise<boolean> {
    this.note();
    return false;
  }

  callStates(): EventStream<unknown> {
    return silentStream;
  }

  private note(): void {
    if (this.noted) return;
    this.noted = true;
    logLine('phone-state', 'no call state in the browser; navigation is never muted');
  }
}
