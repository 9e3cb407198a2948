/*
 * Runs the program's entry against a fake crash reporter and an in-memory log, and reads the order
 * of the start from that log. A helper builds each start object, whose settings loader and
 * start-up step push an entry when they run. The report sink handed to the start-up is kept at
 * module level, so a test can send an error through it afterwards and see whether it reached the
 * reporter.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv, type AppSettings } from '../config/settings';
import { EMPTY_EVENT_ID, FakeCrashReporter } from '../platform/crashReporter';
import type { ErrorReports } from '../platform/crashReporting';
import { main, type AppStart } from './main';

/** What the start-up was handed to report through. */
let handed: ErrorReports | null = null;

/**
 * Clears `handed` first, so no test sees the sink of an earlier one. A `bootstrap` passed in
 * replaces the logging one entirely: the log then gets no start-up entry and `handed` stays null.
 */
function start(reporter: FakeCrashReporter, log: string[], bootstrap?: () => Promise<void>): AppStart {
  handed = null;
  const settings: AppSettings = { ...settingsFromEnv({}, 'http://127.0.0.1:9'), crashReportDsn: 'https://key@reports.example/1' };
  return {
    crashReporter: reporter,
    loadSettings: async () => {
      log.push('settings');
      return settings;
    },
    bootstrap:
      bootstrap ??
      (async (given, reports) => {
        handed = reports;
        // The tag is read while the start-up begins, so this entry shows whether the scope was
        // tagged before it: "driver" when it was, "none" when tagging failed.
        log.push(`bootstrap with tag ${reporter.tags.app ?? 'none'} and dsn ${given.crashReportDsn}`);
      }),
  };
}

describe('main', () => {
  it('loads the settings, starts the crash reporter, tags the scope, then starts the start-up', async () => {
    const reporter = new FakeCrashReporter();
    const log: string[] = [];
    await main(start(reporter, log));
    expect(log).toEqual(['settings', 'bootstrap with tag driver and dsn https://key@reports.example/1']);
    expect(reporter.options?.dsn).toBe('https://key@reports.example/1');
    // the start-up reports to the started reporter
    handed!.error(new Error('after start'));
    expect(reporter.sent.map((s) => (s.error as Error).message)).toEqual(['after start']);
  });

  it('warms up right after requesting the settings, before anything is awaited; a failing warm-up stops nothing', async () => {
    const reporter = new FakeCrashReporter();
    const log: string[] = [];
    await main({ ...start(reporter, log), warmUp: () => log.push('warm-up') });
    expect(log).toEqual(['settings', 'warm-up', 'bootstrap with tag driver and dsn https://key@reports.example/1']);

    const failing: string[] = [];
    await main({
      ...start(new FakeCrashReporter(), failing),
      warmUp: () => {
        throw new Error('no chunks');
      },
    });
    expect(failing).toEqual(['settings', 'bootstrap with tag driver and dsn https://key@reports.example/1']);
  });

  it('does not wait for the start-up sequence', async () => {
    const reporter = new FakeCrashReporter();
    let finished = false;
    let finish!: () => void;
    // The start-up's promise stays open until `finish` is called, so `main` resolving with
    // `finished` still false shows that it was not awaited.
    await main(start(reporter, [], () => new Promise<void>((resolve) => (finish = resolve)).then(() => void (finished = true))));
    expect(finished).toBe(false);
    finish();
  });

  it('still starts the app when the crash reporter cannot start', async () => {
    const reporter = new FakeCrashReporter();
    // Both steps are made to fail because `main` catches them separately; neither failure may keep
    // the start-up from running.
    reporter.init = async () => {
      throw new Error('SDK failed');
    };
    reporter.withScope = async () => {
      throw new Error('scope failed');
    };
    const log: string[] = [];
    await main(start(reporter, log));
    expect(log).toEqual(['settings', 'bootstrap with tag none and dsn https://key@reports.example/1']);
    // a reporter that did not start gets nothing: the empty id
    expect(handed!.error(new Error('after start'))).toBe(EMPTY_EVENT_ID);
    expect(reporter.sent).toEqual([]);
  });
});
