// @vitest-environment jsdom
import { act } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config/settings';
import { FakeCrashReporter } from '../platform/crashReporter';
import { errorReportsTo } from '../platform/crashReporting';
import { buildErrorScreen, ERROR_SCREEN_HINT, ERROR_SCREEN_TITLE, ViewErrorBoundary } from './errorScreen';
import { bootstrapApp } from './startupSteps';

let reporter: FakeCrashReporter;
beforeEach(() => {
  reporter = new FakeCrashReporter();
  // jsdom has no matchMedia; the error page asks it for the system's dark setting.
  window.matchMedia ??= ((query: string) => ({
    matches: false, media: query, onchange: null,
    addEventListener: () => {}, removeEventListener: () => {}, addListener: () => {}, removeListener: () => {}, dispatchEvent: () => false,
  })) as typeof window.matchMedia;
});
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

function Broken(): never {
  throw new Error('ride card failed to build');
}

describe('error screen', () => {
  it('replaces a view that throws, reports the error once and leaves the rest running', async () => {
    render(
      <div>
        <p>Kopfzeile</p>
        <ViewErrorBoundary builder={(details) => buildErrorScreen(details, errorReportsTo(reporter))}>
          <Broken />
        </ViewErrorBoundary>
      </div>,
    );
    expect(await screen.findByText(ERROR_SCREEN_TITLE)).toBeTruthy();
    expect(screen.getByText(ERROR_SCREEN_HINT)).toBeTruthy();
    expect(screen.getByText('Kopfzeile')).toBeTruthy();
    expect(ERROR_SCREEN_TITLE).toBe('Die Ansicht konnte nicht geladen werden.');
    expect(ERROR_SCREEN_HINT).toBe('Bitte schließe die App vollständig und starte sie erneut.');
    expect(reporter.sent).toHaveLength(1);
    expect((reporter.sent[0]!.error as Error).message).toBe('ride card failed to build');
    expect(reporter.sent[0]!.stack).toContain('Broken');
  });

  it('before the error screen is installed, a failing view is not replaced', () => {
    expect(() =>
      render(
        <ViewErrorBoundary>
          <Broken />
        </ViewErrorBoundary>,
      ),
    ).toThrow('ride card failed to build');
    expect(screen.queryByText(ERROR_SCREEN_TITLE)).toBeNull();
  });
});

describe('bootstrapApp', () => {
  it('binds the UI, installs the error screen and shows the first screen, also without notifications', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await act(async () => {
      await bootstrapApp(settingsFromEnv({}, 'http://127.0.0.1'), errorReportsTo(reporter));
    });
    expect(screen.getByRole('heading', { name: 'Velmora A - Fahrer' })).toBeTruthy();
    // No stored login: the login screen.
    expect(screen.getByRole('button', { name: 'Anmelden' })).toBeTruthy();
    // jsdom has no service worker: the alert service's set-up fails, is reported, and start-up goes on.
    expect(reporter.sent.map((r) => String(r.error))).toEqual(['PlatformError: notifications are not available']);
  });
});
