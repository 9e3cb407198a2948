/*
 * Shows a small status note for as long as the sounds object reports speech as blocked. The
 * object's change event triggers a fresh read of its flag, and the note disappears when that reads
 * false.
 */
import VolumeOff from '@mui/icons-material/VolumeOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useSyncExternalStore } from 'react';
import type { NavSounds } from '../guidance/navSounds';

export const SPEECH_BLOCKED_HINT = 'Sprachansagen starten nach dem ersten Tippen';

/** While the browser holds speech back until a tap, a small note says the voice is still off. */
export function SpeechBlockedHint({ sounds }: { sounds: Pick<NavSounds, 'speechBlocked' | 'onSpeechBlockedChange'> | null }) {
  // React subscribes anew whenever this function changes identity, so it depends on `sounds`
  // alone.
  const subscribe = useCallback(
    (listener: () => void) => {
      // Without sounds there is nothing to listen to, yet React still expects an unsubscribe
      // function.
      if (sounds === null) return () => {};
      const subscription = sounds.onSpeechBlockedChange(listener);
      return () => void subscription.cancel();
    },
    [sounds],
  );
  const blocked = useSyncExternalStore(subscribe, () => sounds?.speechBlocked ?? false);
  if (!blocked) return null;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.5, borderRadius: 2, bgcolor: 'rgba(33,33,33,0.82)', color: '#FFFFFF', pointerEvents: 'none' }}
    >
      <VolumeOff sx={{ fontSize: 16 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{SPEECH_BLOCKED_HINT}</Typography>
    </Box>
  );
}
