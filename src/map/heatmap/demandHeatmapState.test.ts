import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeGeolocation, positionFix, type PositionFix } from '../../platform/geolocation';
import { FakeUrlLauncher } from '../../platform/urlLauncher';
import { DemandHeatmapState, LOCATE_TIMEOUT_MS } from './demandHeatmapState';

function heatmapKit(fix: PositionFix | null = null) {
  const geolocation = new FakeGeolocation();
  const launcher = new FakeUrlLauncher();
  const snacks: string[] = [];
  const moves: [number, number, number][] = [];
  let zoom = 11.5;
  const state = new DemandHeatmapState({
    geolocation,
    lastFix: () => fix,
    launcher,
    googleMapsUrl: 'https://maps.example/maps',
    loadIsNightStyle: async () => true,
    loadMapStyleBundle: () => Promise.reject(new Error('style throws')),
    showSnack: (text) => snacks.push(text),
  });
  state.attachCamera({ zoom: () => zoom, moveTo: (lat, lng, z) => void moves.push([lat, lng, z]) });
  return { geolocation, launcher, snacks, moves, state, setZoom: (z: number) => (zoom = z) };
}

afterEach(() => vi.useRealTimers());

describe('DemandHeatmapState', () => {
  it('redraws the circles for the zoom of each map event', () => {
    const { state } = heatmapKit();
    expect(state.circles.at(-2)!.radiusPx).toBeCloseTo(45.9, 1);
    state.onMapEvent(17);
    expect(state.circles.at(-2)!.radiusPx).toBe(120);
  });

  it('a tapped destination opens the web directions, whole numbers with ".0"', async () => {
    const { state, launcher } = heatmapKit();
    await state.openDirections();
    state.onMapTap(47, 12.79);
    await state.openDirections();
    expect(launcher.opened).toEqual(['https://maps.example/maps/dir/?api=1&destination=47.0,12.79&travelmode=driving']);
    launcher.failure = new Error('blocked');
    await expect(state.openDirections()).resolves.toBeUndefined();
  });

  it('locates: below zoom 12 moves at 13, else keeps the zoom; the centre button uses the last fix', async () => {
    const kit = heatmapKit(positionFix({ latitude: 47.1, longitude: 13.1, timestampMs: 1 }));
    kit.geolocation.current = positionFix({ latitude: 47.3, longitude: 12.8, timestampMs: 2 });
    await kit.state.locateMe();
    kit.setZoom(14.2);
    await kit.state.locateMe();
    kit.state.centerOnDriver();
    expect(kit.moves).toEqual([
      [47.3, 12.8, 13],
      [47.3, 12.8, 14.2],
      [47.1, 13.1, 13],
    ]);
    expect(kit.state.locating).toBe(false);
  });

  it('no position within 15 s: "Position nicht verfügbar" and the button back; a second tap meanwhile is ignored', async () => {
    vi.useFakeTimers();
    const kit = heatmapKit();
    kit.geolocation.currentPosition = vi.fn(() => new Promise<PositionFix>(() => {}));
    const running = kit.state.locateMe();
    await kit.state.locateMe();
    await vi.advanceTimersByTimeAsync(LOCATE_TIMEOUT_MS);
    await running;
    expect([kit.geolocation.currentPosition, kit.snacks, kit.state.locating, kit.moves]).toEqual([expect.any(Function), ['Position nicht verfügbar'], false, []]);
    expect(kit.geolocation.currentPosition).toHaveBeenCalledTimes(1);
  });

  it('a style load that throws is caught and keeps the raster tiles', async () => {
    const { state } = heatmapKit();
    await expect(state.loadMapStyle()).resolves.toBeUndefined();
    expect([state.night, state.bundle]).toEqual([true, null]);
  });
});
