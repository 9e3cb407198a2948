import { describe, expect, it } from 'vitest';
import { tileOf, townTile, townTiles } from '../../server/demoTown/tiles';
import { DEMAND_HOTSPOTS } from './heatmap/demandHotspots';
import { HEATMAP_CENTRE, HEATMAP_ZOOM } from './heatmap/demandHeatmapState';
import { PICKER_DEFAULT_CENTRE, PICKER_ZOOM } from './positionPicker/positionPickerState';

/** The stand-in archive's tile under a point, as text (layer names and street names are plain in it). */
function tileText(lat: number, lng: number, zoom: number): string {
  const z = Math.min(14, Math.floor(zoom));
  const [x, y] = tileOf(lat, lng, z);
  expect(townTiles()).toContainEqual({ z, x, y });
  const tile = townTile(z, x, y);
  return tile === null ? '' : Buffer.from(tile).toString('latin1');
}

describe('the stand-in map archive where the demo opens its maps', () => {
  it('has named streets under the position picker\'s default centre', () => {
    const text = tileText(PICKER_DEFAULT_CENTRE.lat, PICKER_DEFAULT_CENTRE.lng, PICKER_ZOOM);
    expect(text).toContain('transportation');
    expect(text).toContain('Rainerstra');
  });

  it('has streets under the heatmap\'s opening view and by the hotspots it shows there', () => {
    expect(tileText(HEATMAP_CENTRE.lat, HEATMAP_CENTRE.lng, HEATMAP_ZOOM)).toContain('transportation');
    const nearby = DEMAND_HOTSPOTS.filter((h) => Math.abs(h.lat - HEATMAP_CENTRE.lat) < 0.06 && Math.abs(h.lng - HEATMAP_CENTRE.lng) < 0.06);
    expect(nearby.length).toBeGreaterThan(3);
    for (const spot of nearby) expect(tileText(spot.lat, spot.lng, 12), spot.name).toContain('transportation');
  });
});
