/*
 * Checks that map views share one table of looks and that each copy of the library is set up once.
 * A fake library stores handlers by protocol name, and the tests call those handlers directly, so
 * the answer shows which bundle the table held at that moment. The table and the record of
 * prepared copies live in the runtime module, which is why each test imports it afresh after a
 * module reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapStyleBundle, SpriteImage } from './mapStyleBundle';

type Handler = (request: { url: string }) => Promise<{ data: unknown }>;

/** maplibre keeps one handler per protocol name for every map: a later registration replaces the earlier. */
function fakeMapLibre() {
  const handlers = new Map<string, Handler>();
  return {
    handlers,
    setWorkerUrl: vi.fn(),
    addProtocol: vi.fn((name: string, handler: never) => void handlers.set(name, handler as Handler)),
  };
}

/**
 * The name goes into both the sprite index and the tile bytes, so an answer from either protocol
 * tells which bundle served it. The tile provider ignores the coordinates.
 */
function bundle(night: boolean, name: string): MapStyleBundle {
  return {
    night,
    theme: {} as MapStyleBundle['theme'],
    sprites: { index: new Map([[name, {} as SpriteImage]]), atlas: () => new TextEncoder().encode(name) },
    tileProvider: { provide: async () => new TextEncoder().encode(name) } as unknown as MapStyleBundle['tileProvider'],
  };
}

const text = (data: unknown) => new TextDecoder().decode(data as Uint8Array);

describe('map runtime', () => {
  // Without the reset the night bundle of the first test would still be in the table, and the
  // night request in the last test would be answered instead of rejected.
  beforeEach(() => vi.resetModules());

  it('serves the dashboard and the offline preview from one table, one after the other', async () => {
    const { prepareMapRuntime, showLook } = await import('./mapRuntime');
    const maplibre = fakeMapLibre();
    const nightRaster = vi.fn(async () => ({ data: 'raster' }));

    // The dashboard opens first with the night look, then the offline preview with the day look.
    prepareMapRuntime(maplibre, { 'quorvel-night-raster': nightRaster });
    showLook(bundle(true, 'dashboard-night'));
    // The same addProtocol function is already on record, so this call registers nothing and
    // leaves the night raster handler in place.
    prepareMapRuntime(maplibre);
    showLook(bundle(false, 'preview-day'));

    const archive = maplibre.handlers.get('quorvel-archive')!;
    const sprite = maplibre.handlers.get('quorvel-sprite')!;
    expect(text((await archive({ url: 'quorvel-archive://night/14/1/2' })).data)).toBe('dashboard-night');
    expect(text((await archive({ url: 'quorvel-archive://day/14/1/2' })).data)).toBe('preview-day');

    // Back on the dashboard, a new day look shows there too.
    showLook(bundle(false, 'dashboard-day'));
    // The handler was registered before this bundle was shown; it looks the bundle up at request
    // time, so no new registration is needed.
    expect(text((await archive({ url: 'quorvel-archive://day/14/1/2' })).data)).toBe('dashboard-day');
    expect((await sprite({ url: 'quorvel-sprite://sprite/day.json' })).data).toEqual({ 'dashboard-day': {} });
    expect(maplibre.handlers.get('quorvel-night-raster')).toBe(nightRaster);

    // Three names and not five: the second call added none. The extra protocol comes last because
    // it is spread after the app's own.
    expect(maplibre.addProtocol.mock.calls.map(([name]) => name)).toEqual(['quorvel-archive', 'quorvel-sprite', 'quorvel-night-raster']);
    expect(maplibre.setWorkerUrl).toHaveBeenCalledTimes(1);
  });

  it('sets up a second copy of the library too: the ride map bundles its own beside the dashboard\'s', async () => {
    const { prepareMapRuntime, showLook } = await import('./mapRuntime');
    const dashboard = fakeMapLibre();
    const rideMap = fakeMapLibre();
    prepareMapRuntime(dashboard);
    prepareMapRuntime({ addProtocol: rideMap.addProtocol, setWorkerUrl: rideMap.setWorkerUrl });
    // Both calls pass a new wrapper object, but the record is keyed by the addProtocol function,
    // so the second counts as the same copy.
    prepareMapRuntime({ addProtocol: rideMap.addProtocol, setWorkerUrl: rideMap.setWorkerUrl });
    showLook(bundle(false, 'day'));
    expect(rideMap.setWorkerUrl).toHaveBeenCalledTimes(1);
    expect(rideMap.addProtocol.mock.calls.map(([name]) => name)).toEqual(['quorvel-archive', 'quorvel-sprite']);
    expect((await rideMap.handlers.get('quorvel-sprite')!({ url: 'quorvel-sprite://sprite/day.json' })).data).toEqual({ day: {} });
  });

  it('answers a look no view has shown with an error, not with another look', async () => {
    const { prepareMapRuntime, showLook } = await import('./mapRuntime');
    const maplibre = fakeMapLibre();
    prepareMapRuntime(maplibre);
    showLook(bundle(false, 'day'));
    await expect(maplibre.handlers.get('quorvel-archive')!({ url: 'quorvel-archive://night/1/0/0' })).rejects.toThrow('no map style bundle for "night"');
  });
});
