/*
 * Draws the ride screen's top panel from one prepared object of texts: an optional lane strip, the
 * maneuver with title and subtitle, badges for offline routing, speed and limit, an info line and
 * a camera line. The rules for what to show are applied before the object gets here; this code
 * mostly tests flags and nulls and picks icons and colours. The one thing it reports back is a tap
 * on the camera line.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef } from 'react';
import { laneIndicationIcon, type HudTexts } from '../activeRide/hudRules';
import { MANEUVER_ICONS } from './maneuverIcons';

const ORANGE = '#FF6D00';

/**
 * Each entry is one lane and may hold several directions separated by semicolons: "left;through"
 * gives two icons stacked in one column. The highlighted lane is an index into the list, and null
 * highlights none.
 */
function LaneStrip({ lanes, highlightedLane, isDark }: { lanes: readonly string[]; highlightedLane: number | null; isDark: boolean }) {
  if (lanes.length === 0) return null;
  const normal = isDark ? '#EEEEEE' : '#212121';
  return (
    <Box
      data-testid="lane-strip"
      sx={{ display: 'inline-flex', borderRadius: '10px', px: 0.5, py: 0.5, bgcolor: isDark ? '#121212' : '#FFFFFF', boxShadow: '0 1px 4px rgba(0,0,0,0.25)' }}
    >
      {lanes.map((lane, j) => (
        <Box key={j} data-highlighted={j === highlightedLane ? 'true' : undefined} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mx: '3px' }}>
          {lane.split(';').map((raw, k) => {
            const ind = raw.trim();
            const Icon = MANEUVER_ICONS[laneIndicationIcon(ind)];
            const colour = j === highlightedLane ? ORANGE : normal;
            // A lane marked "none" is faded so that it recedes behind lanes with arrows, but never
            // when it is the highlighted one.
            return <Icon key={k} sx={{ fontSize: 22, color: colour, opacity: j !== highlightedLane && ind === 'none' ? (isDark ? 0.3 : 0.26) : 1 }} />;
          })}
        </Box>
      ))}
    </Box>
  );
}

function SpeedLimitSign({ limitKmh, ring }: { limitKmh: number | null; ring: string | null }) {
  // The sign needs both the number and the ring colour; if either is null, nothing is drawn and
  // the row closes up.
  if (limitKmh === null || ring === null) return null;
  return (
    <Box
      role="img"
      aria-label={`Tempolimit ${limitKmh}`}
      data-ring={ring}
      sx={{ width: 44, height: 44, boxSizing: 'border-box', borderRadius: '50%', bgcolor: '#FFFFFF', border: `5px solid ${ring}`, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: limitKmh >= 100 ? 13 : 16, color: '#111111', lineHeight: 1 }}>{limitKmh}</Typography>
    </Box>
  );
}

export interface NavigationHudProps {
  /**
   * Compared by reference. Changing this object in place would leave the old texts on screen, so
   * new content needs a new object.
   */
  texts: HudTexts;
  isDark: boolean;
  /**
   * Also part of the memo comparison: a function created anew on each render of the parent would
   * make the panel render every time, even with unchanged texts.
   */
  onCameraTap(): void;
}

/**
 * The panel at the top of the ride screen. Memoised on its texts object: the screen hands in
 * the same object while nothing shown changed, so a tick at 10 Hz renders nothing here.
 */
export const NavigationHud = memo(function NavigationHud({ texts, isDark, onCameraTap }: NavigationHudProps) {
  // A ref and not state, because setting state in an effect that runs after every render would
  // trigger the next render without end.
  const commits = useRef(0);
  const root = useRef<HTMLDivElement>(null);
  // There is no dependency list, so this runs after each commit of the panel. The count is written
  // straight to the element as data-commits, where it can be read from outside to see whether the
  // memo holds.
  useEffect(() => {
    commits.current += 1;
    root.current?.setAttribute('data-commits', String(commits.current));
  });
  const Icon = MANEUVER_ICONS[texts.icon];
  // Speed, info and camera are hidden by null alone, so an empty text would still draw its
  // element. The outer padding is at least 8 px and grows with the device's safe area, which keeps
  // the panel clear of a notch.
  return (
    <Box ref={root} data-testid="navigation-hud" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 'max(8px, env(safe-area-inset-top))', pl: 'max(8px, env(safe-area-inset-left))', pr: 'max(8px, env(safe-area-inset-right))' }}>
      {texts.laneStrip && (
        <Box sx={{ mb: '4px' }}>
          <LaneStrip lanes={texts.lanes} highlightedLane={texts.highlightedLane} isDark={isDark} />
        </Box>
      )}
      <Box sx={{ width: '100%', boxSizing: 'border-box', bgcolor: '#1E2329', color: '#F5F5F5', borderRadius: '14px', px: 1.5, py: 1, boxShadow: '0 2px 8px rgba(0,0,0,0.35)' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Icon sx={{ fontSize: 32 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="hud-title" sx={{ fontSize: 21, fontWeight: 700, lineHeight: 1.2 }}>{texts.title}</Typography>
            <Typography
              data-testid="hud-subtitle"
              sx={{ fontSize: 13, display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {texts.subtitle}
            </Typography>
          </Box>
          {texts.offlineBadge && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, bgcolor: '#37474F', borderRadius: '8px', px: 0.75, py: 0.25 }}>
              <CloudOff sx={{ fontSize: 14 }} />
              <Typography sx={{ fontSize: 10 }}>Route offline berechnet</Typography>
            </Box>
          )}
          {texts.speedText !== null && (
            <Box data-testid="hud-speed" sx={{ borderRadius: '8px', bgcolor: '#2E353D', px: 0.75, py: 0.25, textAlign: 'center' }}>
              <Typography sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1.1 }}>{texts.speedText}</Typography>
              <Typography sx={{ fontSize: 9, lineHeight: 1 }}>km/h</Typography>
            </Box>
          )}
          <SpeedLimitSign limitKmh={texts.limitKmh} ring={texts.ring} />
        </Box>
        {texts.info !== null && (
          <Typography data-testid="hud-info" sx={{ fontSize: 11, mt: 0.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', opacity: 0.9 }}>
            {texts.info}
          </Typography>
        )}
      </Box>
      {texts.camera !== null && (
        <Typography onClick={onCameraTap} sx={{ fontSize: 13, fontWeight: 700, textAlign: 'center', mt: 0.5, cursor: 'pointer' }}>
          {texts.camera}
        </Typography>
      )}
    </Box>
  );
});
