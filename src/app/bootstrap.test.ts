import { beforeEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config/settings';
import { FakeCrashReporter } from '../platform/crashReporter';
import { errorReportsTo } from '../platform/crashReporting';
import { createStartupContext, runStartupSteps, STARTUP_ORDER, type StartupStepId, type StartupSteps } from './bootstrap';

let reporter: FakeCrashReporter;
beforeEach(() => {
  reporter = new FakeCrashReporter();
});

/**
 * A function, so that each test gets a new context bound to the reporter created just before it.
 */
const context = () => createStartupContext(settingsFromEnv({}, 'http://127.0.0.1'), errorReportsTo(reporter));

describe('start-up steps', () => {
  it('runs the present steps in the fixed order, whatever order they were added in', async () => {
    const ran: StartupStepId[] = [];
    const steps: StartupSteps = {};
    for (const id of [...STARTUP_ORDER].reverse()) {
      // Leaving one step out shows that a missing entry is skipped without disturbing the rest.
      if (id === 'theme') continue;
      steps[id] = () => {
        ran.push(id);
      };
    }
    await runStartupSteps(steps, context());
    expect(ran).toEqual(STARTUP_ORDER.filter((id) => id !== 'theme'));
    expect(STARTUP_ORDER.indexOf('errorScreen')).toBeLessThan(STARTUP_ORDER.indexOf('authSession'));
  });

  it('an awaited step finishes before the next one begins', async () => {
    const log: string[] = [];
    // Assigned inside the first step, which starts during the call to runStartupSteps because no
    // pause precedes it.
    let finishPush!: () => void;
    const run = runStartupSteps(
      {
        pushMessaging: async () => {
          log.push('push started');
          await new Promise<void>((resolve) => (finishPush = resolve));
          log.push('push done');
        },
        foregroundServiceOptions: () => {
          log.push('foreground options');
        },
      },
      context(),
    );
    // Gives the runner a chance to go on too early; the log must still hold one entry, as the
    // step's promise is open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['push started']);
    finishPush();
    await run;
    expect(log).toEqual(['push started', 'push done', 'foreground options']);
  });

  it('hands the thread back between steps, so work the page queued runs before the next step', async () => {
    const log: string[] = [];
    await runStartupSteps(
      {
        bindUi: () => {
          // Queued before the runner's own zero-delay timer, so it fires first when
          // scheduler.yield is absent.
          setTimeout(() => log.push('paint'), 0);
          log.push('bindUi');
        },
        pushMessaging: () => {
          log.push('pushMessaging');
        },
      },
      context(),
    );
    expect(log).toEqual(['bindUi', 'paint', 'pushMessaging']);
  });

  it('a failing step is reported and the next step still runs', async () => {
    const ran: string[] = [];
    await runStartupSteps(
      {
        // One step rejects and the other throws directly; awaiting the call inside the try block
        // catches both.
        alertService: async () => {
          throw new Error('notification set-up failed');
        },
        errorScreen: () => {
          throw new Error('sync failure');
        },
        ui: (ctx) => {
          ran.push(`ui with ${ctx.settings.apiBaseUrl}`);
        },
      },
      context(),
    );
    expect(ran).toEqual(['ui with http://127.0.0.1/api']);
    // Reports arrive in start-up order, alertService before errorScreen.
    expect(reporter.sent.map((s) => (s.error as Error).message)).toEqual(['notification set-up failed', 'sync failure']);
  });
});
