/*
 * Draws the picker's map from the state's style bundle and night flag, and passes camera moves
 * back to that state. The start centre goes down once and later centres only come up, so the map
 * is never steered by the value it has just reported.
 */
import { useMemo } from 'react';
import { ScreenMapView } from '../ScreenMapView';
import { screenMapStyle } from '../screenMapStyle';
import { PICKER_MAX_ZOOM, PICKER_ZOOM, type PositionPickerState } from './positionPickerState';

const BACKGROUND = '#F8F4F0';

/** The picker's map; moves by the driver's gestures report the centre to the state. */
export function PickerMap({ state, rasterTileUrl }: { state: PositionPickerState; rasterTileUrl: string }) {
  const { bundle, night } = state;
  const style = useMemo(() => screenMapStyle(bundle, night, rasterTileUrl, BACKGROUND), [bundle, night, rasterTileUrl]);
  // Keyed by the state, not by its centre: gestures replace `state.centre`, and a later render
  // would otherwise hand the map a new start.
  const [start] = useMemo(() => [state.centre], [state]);
  return (
    <ScreenMapView
      label="picker"
      style={style}
      bundle={bundle}
      background={BACKGROUND}
      centre={start}
      zoom={PICKER_ZOOM}
      maxZoom={PICKER_MAX_ZOOM}
      onCameraChanged={(centre, _zoom, byGesture) => state.onCameraChanged(centre, byGesture)}
    />
  );
}
