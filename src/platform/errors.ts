/** A failure reported by a phone facility, with a machine code and optional details. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }

  /** The message as given, or null when none was. */
  get messageOrNull(): string | null {
    return this.message === this.code ? null : this.message;
  }
}
