import { ChangeNotifier } from '../base/changeNotifier';
import type { OfflineTileStore } from './offlineTileStore';
import type { GeoCentre } from './offlineRegions';
import { tilesInRadius, type TileId } from './tilesInRadius';

const DOWNLOAD_WORKERS = 4;
const PAUSE_PER_TILE_MS = 30;
/** A worker stops when its failure makes more than this many in a row. */
const MAX_FAILURES_IN_A_ROW = 20;
const DOWNLOAD_ZOOMS = [16, 15, 14] as const;

/** Progress of a download, 0 … 1; listeners hear each change. After `dispose` it no longer changes. */
export class DownloadProgress extends ChangeNotifier {
  private current = 0;

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    if (this.isDisposed || next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

interface DownloadRun {
  readonly tiles: readonly TileId[];
  readonly generation: number;
  readonly progress: DownloadProgress;
  nextIndex: number;
  done: number;
  failuresInARow: number;
}

/** The tiles of a region: zoom 16, then 15, then 14. */
export function regionTiles(centre: GeoCentre, radiusKm: number): TileId[] {
  return DOWNLOAD_ZOOMS.flatMap((z) => tilesInRadius(centre, z, radiusKm));
}

/**
 * Fetches every tile of the circle into the store; ends when the list is done, the store's
 * generation changed (cancel or a newer run) or every worker met the failure limit. Never fails.
 */
export async function downloadRegion(
  store: OfflineTileStore,
  centre: GeoCentre,
  progress: DownloadProgress,
  radiusKm: number,
): Promise<void> {
  if ((await store.cacheDir()) === null) return;
  store.generation += 1;
  const generation = store.generation;
  await runDownloadWorkers(store, regionTiles(centre, radiusKm), progress, generation);
}

export async function runDownloadWorkers(
  store: OfflineTileStore,
  tiles: readonly TileId[],
  progress: DownloadProgress,
  generation: number,
): Promise<void> {
  const run: DownloadRun = { tiles, generation, progress, nextIndex: 0, done: 0, failuresInARow: 0 };
  progress.value = 0;
  const workers = Array.from({ length: DOWNLOAD_WORKERS }, () => downloadWorker(store, run));
  await Promise.all(workers);
}

async function downloadWorker(store: OfflineTileStore, run: DownloadRun): Promise<void> {
  for (;;) {
    if (store.generation !== run.generation) return;
    // Taken and advanced without an await between, so no tile is taken twice.
    const index = run.nextIndex++;
    const tile = run.tiles[index];
    if (tile === undefined) return;
    try {
      await store.fetchAndStore(tile.z, tile.x, tile.y);
      run.failuresInARow = 0;
    } catch {
      run.failuresInARow += 1;
      if (run.failuresInARow > MAX_FAILURES_IN_A_ROW) return;
    }
    run.done += 1;
    run.progress.value = run.done / run.tiles.length;
    await new Promise((resolve) => setTimeout(resolve, PAUSE_PER_TILE_MS));
  }
}
