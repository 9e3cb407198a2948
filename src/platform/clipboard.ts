/** The system clipboard; `copy` rejects where the platform refuses. */
export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

export class FakeClipboard implements ClipboardPort {
  readonly copied: string[] = [];
  failure: Error | null = null;

  async copy(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.copied.push(text);
  }
}
