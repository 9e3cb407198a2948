import Snackbar from '@mui/material/Snackbar';
import { useCallback, useEffect, useRef } from 'react';
import { useNotifier } from '../base/useNotifier';
import { showSnack, snackQueue, type SnackQueue } from '../services/snack';

/** Renders the snack bar queue; placed once near the root of the app. */
export function SnackHost({ queue = snackQueue }: { queue?: SnackQueue }) {
  useNotifier(queue);
  const current = queue.current;
  // Keep the last message while the bar slides out.
  const last = useRef({ id: 0, text: '' });
  if (current) last.current = current;
  return (
    <Snackbar
      key={last.current.id}
      open={current !== null}
      message={last.current.text}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && current) queue.dismiss(current.id);
      }}
    />
  );
}

/** `showSnack` bound to the calling screen: once the screen is gone it shows nothing. */
export function useSnack(queue: SnackQueue = snackQueue): (text: string) => void {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((text: string) => showSnack(text, { isMounted: () => mounted.current }, queue), [queue]);
}
