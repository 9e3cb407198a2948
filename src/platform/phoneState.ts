import { Broadcast, type EventStream } from '../base/eventStream';

/**
 * Whether the phone is in a call. The host sends maps with an integer "state" (0: no call,
 * anything else: a call is active) on `callStates`; events are passed on as they come, so
 * the reader checks their shape. Where the platform cannot tell (a browser), the permission
 * is never granted and the stream stays silent: the app is then never muted.
 */
export interface PhoneStatePort {
  permissionGranted(): Promise<boolean>;
  /** Asks the driver once; resolves with the answer. */
  requestPermission(): Promise<boolean>;
  callStates(): EventStream<unknown>;
}

/** Answers from its fields; `emit` sends an event to every listener. */
export class FakePhoneState implements PhoneStatePort {
  granted = true;
  /** What a request leaves granted. */
  grantOnRequest = true;
  failListen: Error | null = null;
  readonly calls: string[] = [];
  private readonly stream = new Broadcast<unknown>('phone-state');

  async permissionGranted(): Promise<boolean> {
    this.calls.push('permissionGranted');
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    this.granted = this.grantOnRequest;
    return this.granted;
  }

  callStates(): EventStream<unknown> {
    if (this.failListen) throw this.failListen;
    return this.stream;
  }

  emit(event: unknown): void {
    this.stream.add(event);
  }

  emitError(error: unknown): void {
    this.stream.addError(error);
  }

  get listenerCount(): number {
    return this.stream.listenerCount;
  }
}
