import Box from '@mui/material/Box';
import { cloneElement, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type FocusEvent, type ReactElement, type Ref } from 'react';
import { createPortal } from 'react-dom';

// Material's tooltip timing: a long press shows the label, which stays 1.5 s after the finger lifts.
const HOVER_ENTER_MS = 100;
const TOUCH_ENTER_MS = 700;
const TOUCH_LEAVE_MS = 1500;
// from the button's edge; a finger covers more of what is below it
const GAP_PX = { mouse: 8, touch: 14 } as const;
const EDGE_PX = 8;
// a touch is followed by the mouse events the browser makes of it: those are not a hover
const AFTER_TOUCH_MS = 1000;

interface AnchorProps {
  'aria-label'?: string;
  'aria-describedby'?: string;
  ref?: Ref<HTMLElement>;
  onMouseEnter?: () => void;
  onMouseLeave?: () => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: () => void;
  onTouchStart?: () => void;
  onTouchEnd?: () => void;
  onTouchCancel?: () => void;
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

/** The button's own handler, then the label's. */
function after<A extends unknown[]>(own: ((...args: A) => void) | undefined, ours: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    own?.(...args);
    ours(...args);
  };
}

/** Where the label goes: centred below the button, above it where the screen ends, inside the screen's edges. */
export function tooltipPosition(anchor: DOMRect, label: { width: number; height: number }, screen: { width: number; height: number }, gap: number): { left: number; top: number } {
  const centre = anchor.left + anchor.width / 2;
  const left = Math.min(Math.max(centre - label.width / 2, EDGE_PX), Math.max(EDGE_PX, screen.width - label.width - EDGE_PX));
  const below = anchor.bottom + gap;
  const top = below + label.height > screen.height - EDGE_PX ? Math.max(EDGE_PX, anchor.top - gap - label.height) : below;
  return { left, top };
}

/**
 * The label of an icon button, shown on hover, on keyboard focus and on a long press, drawn over
 * the page. Without an accessible name of its own, the button takes the label as its name.
 */
export function IconTooltip({ title, children }: { title: string; children: ReactElement<AnchorProps> }) {
  const id = useId();
  const anchor = useRef<HTMLElement | null>(null);
  const label = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTouchAt = useRef(Number.NEGATIVE_INFINITY);
  const [open, setOpen] = useState<'mouse' | 'touch' | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);

  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const later = useCallback(
    (ms: number, then: () => void) => {
      clearTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        then();
      }, ms);
    },
    [clearTimer],
  );
  const close = useCallback(() => {
    clearTimer();
    setOpen(null);
    setPosition(null);
  }, [clearTimer]);
  useEffect(() => clearTimer, [clearTimer]);

  useLayoutEffect(() => {
    if (!open || !anchor.current || !label.current) return;
    const box = label.current.getBoundingClientRect();
    const screenBox = anchor.current.ownerDocument.documentElement;
    setPosition(tooltipPosition(anchor.current.getBoundingClientRect(), box, { width: screenBox.clientWidth, height: screenBox.clientHeight }, GAP_PX[open]));
  }, [open, title]);

  const own = children.props;
  const touchStarted = useCallback(() => {
    lastTouchAt.current = Date.now();
    later(TOUCH_ENTER_MS, () => setOpen('touch'));
  }, [later]);
  const touchEnded = useCallback(
    (shown: boolean) => {
      lastTouchAt.current = Date.now();
      if (shown) later(TOUCH_LEAVE_MS, close);
      else clearTimer();
    },
    [later, close, clearTimer],
  );
  const hovered = useCallback(() => {
    if (Date.now() - lastTouchAt.current < AFTER_TOUCH_MS) return;
    later(HOVER_ENTER_MS, () => setOpen('mouse'));
  }, [later]);
  const anchorProps: AnchorProps = {
    'aria-label': own['aria-label'] ?? title,
    'aria-describedby': open ? id : own['aria-describedby'],
    ref: (element: HTMLElement | null) => {
      anchor.current = element;
    },
    onMouseEnter: after(own.onMouseEnter, hovered),
    onMouseLeave: after(own.onMouseLeave, close),
    onFocus: after(own.onFocus, (event) => {
      if (focusVisible(event.currentTarget)) setOpen((shown) => shown ?? 'mouse');
    }),
    onBlur: after(own.onBlur, close),
    onTouchStart: after(own.onTouchStart, touchStarted),
    onTouchEnd: after(own.onTouchEnd, () => touchEnded(open !== null)),
    onTouchCancel: after(own.onTouchCancel, close),
  };

  return (
    <>
      {cloneElement(children, anchorProps)}
      {open &&
        createPortal(
          <Box
            ref={label}
            role="tooltip"
            id={id}
            sx={(theme) => ({
              position: 'fixed',
              left: position?.left ?? 0,
              top: position?.top ?? 0,
              // measured first, shown once placed
              visibility: position ? 'visible' : 'hidden',
              zIndex: theme.zIndex.tooltip,
              pointerEvents: 'none',
              maxWidth: 300,
              px: 1,
              py: 0.5,
              borderRadius: 1,
              bgcolor: 'rgba(97, 97, 97, 0.92)',
              color: '#fff',
              fontSize: theme.typography.pxToRem(open === 'touch' ? 14 : 11),
              fontWeight: 500,
              lineHeight: 1.4,
              overflowWrap: 'break-word',
            })}
          >
            {title}
          </Box>,
          document.body,
        )}
    </>
  );
}
