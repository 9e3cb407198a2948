/** Failure of a tile provider, with the HTTP-like status a tile layer understands. */
export class TileProviderError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'TileProviderError';
  }
}
