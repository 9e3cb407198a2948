import { useCallback, useEffect, useRef, useState, type ComponentProps, type ComponentType } from 'react';
import { useNotifier } from '../base/useNotifier';
import { showSnack, snackQueue, type SnackQueue } from '../services/snack';

// The bar's code loads with the first message, not with the login screen. Should it fail to load
// (offline before the files were kept), the message still shows, plainly.
type SnackbarProps = ComponentProps<typeof import('@mui/material/Snackbar').default>;

// eslint-disable-next-line local/no-process-wide-state -- loaded view code, the same for every host
let snackbarCode: ComponentType<SnackbarProps> | null = null;
// eslint-disable-next-line local/no-process-wide-state -- the one load of that code
let snackbarLoad: Promise<void> | null = null;

/** Loads the bar's code; the host calls it with the first message. */
export function loadSnackbarCode(): Promise<void> {
  snackbarLoad ??= import('@mui/material/Snackbar').then(
    (loaded) => {
      snackbarCode = loaded.default;
    },
    () => {
      snackbarCode = PlainSnack;
    },
  );
  return snackbarLoad;
}

const PLAIN_SNACK_STYLE = {
  position: 'fixed',
  left: 8,
  right: 8,
  bottom: 8,
  padding: 12,
  borderRadius: 4,
  background: '#323232',
  color: '#fff',
} as const;

function PlainSnack({ open, message }: SnackbarProps) {
  if (!open) return null;
  return (
    <div role="alert" style={PLAIN_SNACK_STYLE}>
      {message}
    </div>
  );
}

/** Renders the snack bar queue; placed once near the root of the app. */
export function SnackHost({ queue = snackQueue }: { queue?: SnackQueue }) {
  useNotifier(queue);
  const current = queue.current;
  // Keep the last message while the bar slides out.
  const last = useRef<{ id: number; text: string } | null>(null);
  if (current) last.current = current;
  const [, setCodeLoaded] = useState(snackbarCode !== null);
  const wanted = last.current !== null;
  useEffect(() => {
    if (!wanted || snackbarCode) return;
    let live = true;
    void loadSnackbarCode().then(() => live && setCodeLoaded(true));
    return () => {
      live = false;
    };
  }, [wanted]);
  const Snackbar = snackbarCode;
  if (!last.current || !Snackbar) return null;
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
