/*
 * Chooses at render time between the guarded screen and a full-height notice, depending on whether
 * the navigation core reports a load error. The screen comes in as a function, so none of its
 * elements are built while the core is missing. The notice adds the raw error text in small
 * selectable type, and an effect hands the error reports to the core's reporting function after
 * mounting.
 */
import { useEffect, type ReactNode } from 'react';
import NavigationOutlined from '@mui/icons-material/NavigationOutlined';
import { alpha, Box, Stack, Typography, type Theme } from '@mui/material';
import { NativeNavCore, reportNativeNavCoreMissing } from './nativeNavCore';
import { useErrorReports } from '../ui/errorReportsContext';

const NAV_CORE_MISSING_TITLE = 'Navigationsmodul nicht geladen';
const NAV_CORE_MISSING_TEXT =
  'Diese App-Version ist unvollständig installiert. Bitte die App aus dem Store neu installieren. Die Fahrt kann über eine externe Navigations-App (Einstellungen > Navigation) fortgesetzt werden.';

type ContainerPalette = { errorContainer?: string; onErrorContainer?: string };

// The Material 3 container colours when the theme carries them, else MUI's nearest pair.
function errorContainerColors(theme: Theme): { background: string; foreground: string } {
  // The cast reads both names as optional, and each falls back on its own. A theme with
  // errorContainer alone gives that background with error.contrastText on it.
  const palette = theme.palette as unknown as ContainerPalette;
  return {
    background: palette.errorContainer ?? theme.palette.error.light,
    foreground: palette.onErrorContainer ?? theme.palette.error.contrastText,
  };
}

/** Shows the guarded screen only while the navigation core is loaded, else an explanation. */
export function NativeNavCoreGuard({ builder }: { builder: () => ReactNode }) {
  // Both hooks stand above the early return because React needs the same hook calls on each
  // render.
  const reports = useErrorReports();
  useEffect(() => {
    reportNativeNavCoreMissing(reports);
  }, [reports]);
  const error = NativeNavCore.loadError();
  if (error === null) return <>{builder()}</>;
  return (
    <Box
      sx={(theme) => ({
        bgcolor: errorContainerColors(theme).background,
        color: errorContainerColors(theme).foreground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: '24px',
        height: '100%',
        boxSizing: 'border-box',
      })}
    >
      <Stack sx={{ alignItems: 'center' }}>
        <NavigationOutlined sx={{ fontSize: 52, color: 'inherit' }} />
        <Typography sx={{ mt: '16px', fontWeight: 700, fontSize: 18, textAlign: 'center', color: 'inherit' }}>
          {NAV_CORE_MISSING_TITLE}
        </Typography>
        <Typography sx={{ mt: '8px', textAlign: 'center', color: 'inherit' }}>{NAV_CORE_MISSING_TEXT}</Typography>
        <Typography
          sx={(theme) => ({
            mt: '12px',
            textAlign: 'center',
            fontFamily: 'monospace',
            fontSize: 11,
            userSelect: 'text',
            color: alpha(errorContainerColors(theme).foreground, 0.7),
          })}
        >
          {error}
        </Typography>
      </Stack>
    </Box>
  );
}
