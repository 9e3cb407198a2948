import { createRoot } from 'react-dom/client';
import { logWarning } from '../base/log';
import type { StartupContext } from './bootstrap';

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The React root on the page's container; the start screen stays until the first render. */
export function bindUi(context: StartupContext): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  context.uiRoot = createRoot(container, {
    // The boundary has reported it; React's own console dump could carry a token.
    onCaughtError: (error) => logWarning('ui', `view replaced by the error screen: ${errorText(error)}`),
    onUncaughtError: (error, info) => {
      context.reports.error(error, info.componentStack ?? (error instanceof Error ? error.stack : undefined));
      logWarning('ui', `view failed: ${errorText(error)}`);
    },
    onRecoverableError: (error) => logWarning('ui', `recovered: ${errorText(error)}`),
  });
}
