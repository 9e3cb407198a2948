/** Options of a read that may be answered by one asked for a moment before. */
export interface ReadOptions {
  /**
   * A read started less than 2 s ago, still last_ or answered, stands in for a new
   * one. The home load and the socket's sign-in ask for the same lists at about the
   * same moment; other reads always go to the server.
   */
  shareRecent?: boolean;
}

/**
 * The last read of each kind, so that two steps asking for the same list at about the
 * same moment share one request. A read is shared only while nothing was written since it
 * started (a ride action, an offer answer, a status change, a chat message) and no server
 * event came. A failed read is never reused.
 */
export class SharedReads {
  private readonly lastReads = new Map<string, { answer: Promise<unknown>; stamp: number; startedAtMs: number }>();
  private stamp = 0;

  constructor(
    private readonly nowMs: () => number,
    private readonly shareWithinMs = 2_000,
  ) {}

  /** Something may have changed on the server: reads from now on start anew. */
  invalidate(): void {
    this.stamp += 1;
  }

  /** Runs a write; reads started before it ends never stand in for reads after it. */
  async writing<T>(write: () => Promise<T>): Promise<T> {
    this.invalidate();
    try {
      return await write();
    } finally {
      this.invalidate();
    }
  }

  read<T>(key: string, fetch: () => Promise<T>, options: ReadOptions = {}): Promise<T> {
    const now = this.nowMs();
    const last = this.lastReads.get(key);
    const ageMs = last ? now - last.startedAtMs : -1;
    if (options.shareRecent && last && last.stamp === this.stamp && ageMs >= 0 && ageMs <= this.shareWithinMs) {
      return last.answer as Promise<T>;
    }
    const answer = fetch();
    const entry = { answer, stamp: this.stamp, startedAtMs: now };
    this.lastReads.set(key, entry);
    answer.catch(() => {
      if (this.lastReads.get(key) === entry) this.lastReads.delete(key);
    });
    return answer;
  }
}
