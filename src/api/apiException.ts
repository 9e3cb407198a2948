/** A failure the server reported in its error envelope, or one the app raised itself. */
export class ApiException extends Error {
  constructor(
    readonly code: string,
    readonly serverMessage: string | null = null,
    readonly status: number | null = null,
  ) {
    super(serverMessage ?? 'null');
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.code}): ${this.serverMessage ?? 'null'}`;
  }
}
