import Box from '@mui/material/Box';
import type { PositionPickerState } from './positionPickerState';

/** The picker's map; moves by the driver's gestures report the centre to the state. */
export function PickerMap({ state }: { state: PositionPickerState; rasterTileUrl: string }) {
  return <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#F8F4F0' }} data-centre={`${state.centre.lat},${state.centre.lng}`} />;
}
