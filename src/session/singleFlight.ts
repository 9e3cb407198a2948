/** Runs one operation at a time; a run asked for while one is going returns at once. */
export class SingleFlight {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  async run(operation: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await operation();
    } finally {
      this.running = false;
    }
  }
}
