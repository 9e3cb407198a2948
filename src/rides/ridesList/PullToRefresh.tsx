/*
 * Turns a downward touch drag into a reload. Touch start records the finger's position, moves turn
 * it into a pull distance that drives the spinner's opacity and fill, and release decides whether
 * `onRefresh` runs. While its promise is pending, the spinner turns freely.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode } from 'react';

const PULL_THRESHOLD_PX = 70;

/**
 * A scrolling list that reloads when pulled down from its top. The list always scrolls
 * (its content fills at least the height), so an empty list can be pulled too.
 */
export function PullToRefresh({ onRefresh, children, label }: { onRefresh: () => Promise<void>; children: ReactNode; label: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Null means that no pull is being tracked. It is a ref because changing it needs no redraw.
  const startY = useRef<number | null>(null);
  const [pullPx, setPullPx] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const pulled = pullPx;
    startY.current = null;
    setPullPx(0);
    // Exactly 70 px is enough. A pull during a running reload starts no second one.
    if (pulled < PULL_THRESHOLD_PX || refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      aria-label={label}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(event) => {
        // Only a touch that begins at the top arms the pull; otherwise later moves are ordinary
        // scrolling.
        startY.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(event) => {
        if (startY.current === null) return;
        // Clamped at zero, so an upward drag counts as no pull.
        setPullPx(Math.max(0, (event.touches[0]?.clientY ?? startY.current) - startY.current));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        // A cancelled touch resets the pull without reloading.
        startY.current = null;
        setPullPx(0);
      }}
    >
      {(refreshing || pullPx > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, opacity: refreshing ? 1 : Math.min(pullPx / PULL_THRESHOLD_PX, 1) }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min((100 * pullPx) / PULL_THRESHOLD_PX, 100)} />
        </Box>
      )}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
