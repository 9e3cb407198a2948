// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCrashReporter } from '../platform/crashReporter';
import { fileModuleReader } from '../test/positioning/nativeModuleFiles';
import { moduleDirWith, removeModuleDirs } from '../test/positioning/nativeTestSupport';

/**
 * Builds a guard on newly loaded modules, so a load result from an earlier test cannot carry over.
 * The imports must follow the reset, and they share one module registry, so the guard and the
 * provider around it work with the same module instances. The libraries are preloaded from `dir`
 * before the component is returned, so a test renders only after the load attempt has finished.
 */
async function freshGuard(dir: string) {
  vi.resetModules();
  const libraries = await import('./nativeLibraries');
  const crash = await import('../platform/crashReporting');
  const { NativeNavCoreGuard: Guard } = await import('./NativeNavCoreGuard');
  const { ErrorReportsProvider } = await import('../ui/errorReportsContext');
  const reporter = new FakeCrashReporter();
  const reports = crash.errorReportsTo(reporter);
  await libraries.preloadNavLibraries(fileModuleReader(dir));
  // the guard as the app renders it: below the page's crash reports
  const NativeNavCoreGuard = ({ builder }: { builder: () => ReactNode }) => (
    <ErrorReportsProvider reports={reports}>
      <Guard builder={builder} />
    </ErrorReportsProvider>
  );
  return { NativeNavCoreGuard, reporter };
}

afterEach(cleanup);

afterAll(removeModuleDirs);

describe('NativeNavCoreGuard', () => {
  it('shows the guarded screen when the core is loaded', async () => {
    const { NativeNavCoreGuard, reporter } = await freshGuard(moduleDirWith({}));
    render(<NativeNavCoreGuard builder={() => <p>Fahrt</p>} />);
    // `getByText` throws when the text is missing, so the lookup itself is the real check.
    expect(screen.getByText('Fahrt')).toBeTruthy();
    expect(reporter.sent).toHaveLength(0);
  });

  it('explains a failed load and reports it once, however often it is shown', async () => {
    // Replaces one module with a variant whose ABI differs; the text expected below lists it as 3
    // where 2 is required.
    const { NativeNavCoreGuard, reporter } = await freshGuard(moduleDirWith({ tarnel: 'tarnelAbi3' }));
    render(<NativeNavCoreGuard builder={() => <p>Fahrt</p>} />);
    // Unmounts the first guard, so the second render is a new mount and not an update. A report
    // tied to mounting would then be sent twice.
    cleanup();
    render(<NativeNavCoreGuard builder={() => <p>Fahrt</p>} />);
    // `queryByText` returns null instead of throwing, which suits a check for absence.
    expect(screen.queryByText('Fahrt')).toBeNull();
    expect(screen.getByText('Navigationsmodul nicht geladen')).toBeTruthy();
    // The pattern fixes the beginning and the end of the explanation and leaves the wording
    // between them open.
    expect(screen.getByText(/^Diese App-Version ist unvollständig installiert\..*\(Einstellungen > Navigation\) fortgesetzt werden\.$/)).toBeTruthy();
    expect(screen.getByText('ABI mismatch (expected=2, libs=[2, 2, 3])')).toBeTruthy();
    expect(reporter.sent.map((s) => s.message)).toEqual(['native navigation core missing: ABI mismatch (expected=2, libs=[2, 2, 3])']);
  });
});
