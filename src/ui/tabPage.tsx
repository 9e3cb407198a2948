import Box from '@mui/material/Box';
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/** Shows a tab's own page above the home screen; the returned call ends it. */
export type CoverTabs = (close: () => void) => () => void;

const CoverTabsContext = createContext<CoverTabs | null>(null);

export function TabPageHost({ cover, children }: { cover: CoverTabs; children: ReactNode }) {
  return <CoverTabsContext.Provider value={cover}>{children}</CoverTabsContext.Provider>;
}

/**
 * A page that a tab pushes itself (safety, documents, settings): it fills the screen and
 * covers the tab bar while shown, as a page pushed from "Mehr" does, and `onClose` closes it
 * when the home screen goes back to its first page. Outside a home screen it is a plain page.
 */
export function TabPage({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const cover = useContext(CoverTabsContext);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => cover?.(() => close.current()), [cover]);
  return <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>{children}</Box>;
}
