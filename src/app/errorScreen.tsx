import { Component, useMemo, type ErrorInfo, type ReactNode } from 'react';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { ErrorReports } from '../platform/crashReporting';

export interface ErrorDetails {
  exception: unknown;
  stack: string;
}

export type ErrorViewBuilder = (details: ErrorDetails) => ReactNode;

export const ERROR_SCREEN_TITLE = 'Die Ansicht konnte nicht geladen werden.';
export const ERROR_SCREEN_HINT = 'Bitte schließe die App vollständig und starte sie erneut.';

/** A page of its own that follows the system's light or dark setting, not the app's theme. */
export function ErrorScreen() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = useMemo(() => createTheme({ palette: { mode: dark ? 'dark' : 'light' } }), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          pt: 'calc(24px + env(safe-area-inset-top, 0px))',
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          pl: 'calc(24px + env(safe-area-inset-left, 0px))',
          pr: 'calc(24px + env(safe-area-inset-right, 0px))',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <ErrorOutline sx={{ fontSize: 52, color: '#F44336' }} />
          <Typography component="h1" sx={{ mt: '16px', fontSize: 18, fontWeight: 700 }}>
            {ERROR_SCREEN_TITLE}
          </Typography>
          <Typography sx={{ mt: '8px' }}>{ERROR_SCREEN_HINT}</Typography>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** Reports the failure of a view and gives the page shown in its place. */
export function buildErrorScreen(details: ErrorDetails, reports: ErrorReports): ReactNode {
  reports.error(details.exception, details.stack);
  return <ErrorScreen />;
}

interface BoundaryState {
  error: { value: unknown } | null;
  view: ReactNode;
}

/**
 * Shows the builder's error view in place of children whose rendering threw; without a builder
 * (its start-up step has not run) the error goes on to the root.
 */
export class ViewErrorBoundary extends Component<{ builder?: ErrorViewBuilder | null; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null, view: null };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error: { value: error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const builder = this.props.builder;
    if (!builder) return;
    const stack = info.componentStack ?? (error instanceof Error ? (error.stack ?? '') : '');
    this.setState({ view: builder({ exception: error, stack }) });
  }

  override render(): ReactNode {
    const { error, view } = this.state;
    if (error === null) return this.props.children;
    if (!this.props.builder) throw error.value;
    return view;
  }
}
