import type { PMTiles, Source } from 'pmtiles';
import { openArchive } from './archiveDecompress';
import { TileProviderError } from './tileProviderError';

/** A tile position of the web-mercator pyramid. */
export interface TileIdentity {
  z: number;
  x: number;
  y: number;
}

export function tileIdentityText(tile: TileIdentity): string {
  return `${tile.z}/${tile.x}/${tile.y}`;
}

export { TileProviderError } from './tileProviderError';

export type TileProviderKind = 'vector' | 'raster';

/**
 * Vector tiles (Mapbox Vector Tile bytes) from the remote map archive. The archive is read
 * through whatever byte source it was opened over (the chunk cache in the app).
 */
export class ArchiveTileProvider {
  readonly type: TileProviderKind = 'vector';

  constructor(readonly archive: PMTiles) {}

  /** The tile's bytes, decompressed as the archive declares; a missing tile fails with 404. */
  async provide(tile: TileIdentity): Promise<Uint8Array> {
    const found = await this.archive.getZxy(tile.z, tile.x, tile.y);
    if (!found) throw new TileProviderError(`Tile not found: ${tileIdentityText(tile)}`, 404);
    return new Uint8Array(found.data);
  }
}

/** Makes the byte source of one provider: a fresh range reader and cache over the archive URL. */
export type ArchiveSourceFactory = () => Source;

/** Opens the archive: one read of the first 16384 bytes, which must hold a usable header. */
export async function createArchiveTileProvider(makeSource: ArchiveSourceFactory): Promise<ArchiveTileProvider> {
  const archive = openArchive(makeSource());
  await archive.getHeader();
  return new ArchiveTileProvider(archive);
}

export const ARCHIVE_OPEN_RETRY_MS = 2000;

/** `createArchiveTileProvider`, once more after 2 s when the first try fails. */
export async function openArchiveTileProvider(makeSource: ArchiveSourceFactory): Promise<ArchiveTileProvider> {
  try {
    return await createArchiveTileProvider(makeSource);
  } catch {
    await new Promise((resolve) => setTimeout(resolve, ARCHIVE_OPEN_RETRY_MS));
    return createArchiveTileProvider(makeSource);
  }
}
