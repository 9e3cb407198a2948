/**
 * The system share sheet. Both calls resolve once the sheet is done with, whether the driver
 * shared or dismissed it; where the platform has no share sheet they resolve without doing
 * anything (one log line). They reject only for a file that cannot be read.
 */
export interface SharePort {
  shareText(text: string, subject: string): Promise<void>;
  /** Paths as the other ports give them (the documents directory's files). */
  shareFiles(paths: string[], subject: string): Promise<void>;
}

export type SharedItem = { kind: 'text'; text: string; subject: string } | { kind: 'files'; paths: string[]; subject: string };

export class FakeShare implements SharePort {
  readonly shared: SharedItem[] = [];
  failure: Error | null = null;

  async shareText(text: string, subject: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push({ kind: 'text', text, subject });
  }

  async shareFiles(paths: string[], subject: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push({ kind: 'files', paths: [...paths], subject });
  }
}
