import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsFromEnv } from '../config/settings';
import { createStartupContext, type StartupContext } from './bootstrap';
import { startupStepsOver } from './startupSteps';

type StepCode = Parameters<typeof startupStepsOver>[0];

function codeFor(user: unknown, log: string[]): StepCode {
  // Holds just the three modules the login step awaits, hence the cast to the full type.
  return {
    authSession: Promise.resolve({
      startAuthSession: async (context: StartupContext) => {
        log.push('login restored');
        context.authSession = { user } as StartupContext['authSession'];
      },
    }),
    ui: Promise.resolve({ preloadSignedInStart: () => log.push('home code requested') }),
    driverSession: Promise.resolve({ fetchDriverSessionCode: () => log.push('session code requested') }),
  } as unknown as StepCode;
}

describe('the login step', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a restored login', { id: 'd1' }, ['login restored', 'home code requested', 'session code requested']],
    ['a signed-out start', null, ['login restored']],
  ] as const)("%s: the home screen's and the driver session's code are requested only once a driver is signed in", async (_name, user, expected) => {
    const log: string[] = [];
    const steps = startupStepsOver(codeFor(user, log));
    await steps.authSession!(createStartupContext(settingsFromEnv({}, 'http://127.0.0.1')));
    // The step starts both requests without awaiting them, so they may still be queued when it
    // resolves.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(expected);
  });
});
