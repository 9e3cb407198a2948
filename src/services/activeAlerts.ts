import type { TrafficAlert } from '../api/records/trafficAlert';

/**
 * The traffic alerts active for this process, newest first. Every change replaces the whole
 * list with a new frozen one, so a reader (the map, the route service, a view through
 * `useSyncExternalStore`) always holds a consistent copy; the list itself is the snapshot.
 */
export class ActiveAlerts {
  private list: readonly TrafficAlert[] = Object.freeze([]);
  private readonly listeners = new Set<() => void>();

  get current(): readonly TrafficAlert[] {
    return this.list;
  }

  /** Stable, for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly TrafficAlert[] => this.list;

  replace(next: readonly TrafficAlert[]): void {
    this.list = Object.freeze([...next]);
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener();
    }
  }

  /** The alert first, an older one with its id dropped. */
  putFirst(alert: TrafficAlert): void {
    this.replace([alert, ...this.list.filter((a) => a.id !== alert.id)]);
  }

  remove(id: string): void {
    this.replace(this.list.filter((a) => a.id !== id));
  }
}

/** The one list of the process; the socket's "hazard_update" and the hazard requests write it. */
export const activeAlerts = new ActiveAlerts();
