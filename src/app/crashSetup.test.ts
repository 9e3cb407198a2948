import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../config/settings';
import { FakeCrashReporter, type CrashEvent, type CrashHint } from '../platform/crashReporter';
import { forgetSecrets, registerSecret } from '../base/redact';
import { errorReportsTo } from '../platform/crashReporting';
import { configureCrashReporting, crashReportFilter, tagCrashScope } from './crashSetup';

const entry = (type: string | null | undefined, value: string | null | undefined): CrashEvent => ({
  exception: { values: [{ type, value }] },
});

describe('crashReportFilter', () => {
  it.each<[string, CrashEvent, CrashHint, boolean]>([
    ['a CancellationException, whatever its value', entry('CancellationException', 'anything'), {}, false],
    ['a type name that contains CancellationException', entry('kotlinx.coroutines.JobCancellationException', null), {}, false],
    ['"Cancelled" with a type of 4 characters', entry('_Exc', 'Cancelled'), {}, false],
    ['"Cancelled" with no type name', entry(null, 'Cancelled'), {}, false],
    ['"Cancelled" with a type of 5 characters', entry('Error', 'Cancelled'), {}, true],
    ['"Cancelled!" with a short type', entry('E', 'Cancelled!'), {}, true],
    ['a value with "Unclustered archives"', entry('StateError', 'Bad state: Unclustered archives are not supported'), {}, false],
    ['a value with "No active stream to cancel"', entry('PlatformException', 'No active stream to cancel'), {}, false],
    ['a later entry that is noise', { exception: { values: [{ type: 'TypeError', value: 'x' }, { type: 'CancellationException' }] } }, {}, false],
    ['a thrown object whose text says "Unclustered archives"', entry('Error', 'failed'), { originalException: new Error('Unclustered archives') }, false],
    ['a thrown text with CancellationException', {}, { originalException: 'CancellationException: job' }, false],
    ['a thrown object with "No active stream to cancel"', {}, { originalException: { toString: () => 'No active stream to cancel' } }, false],
    ['an event without entries and without a thrown object', {}, {}, true],
    ['an event with a null list', { exception: { values: null } }, { originalException: null }, true],
    ['an ordinary failure', entry('TypeError', "Cannot read properties of undefined (reading 'id')"), { originalException: new TypeError('x') }, true],
  ])('%s', (_name, event, hint, sent) => {
    const result = crashReportFilter(event, hint);
    if (sent) expect(result).toBe(event);
    else expect(result).toBeNull();
  });

  it('a thrown object whose text form fails counts as empty text', () => {
    const hostile = { toString: () => { throw new Error('no'); } };
    const event: CrashEvent = {};
    expect(crashReportFilter(event, { originalException: hostile })).toBe(event);
  });
});

describe('crash reporting set-up', () => {
  afterEach(() => forgetSecrets());

  it('sets the DSN, traces at 0.2, the filter, and the tag "app" = "driver"', async () => {
    const reporter = new FakeCrashReporter();
    const settings = { ...settingsFromEnv({}, 'http://127.0.0.1'), crashReportDsn: 'https://public@reports.example/7' };
    await reporter.init((options) => configureCrashReporting(options, settings));
    await reporter.withScope(tagCrashScope);
    expect(reporter.options).toMatchObject({ dsn: 'https://public@reports.example/7', tracesSampleRate: 0.2 });
    expect(reporter.tags).toEqual({ app: 'driver' });
    const reports = errorReportsTo(reporter);
    reports.error(new Error('CancellationException'));
    reports.error(new Error('real failure'));
    expect(reporter.sent.map((s) => s.event.exception?.values?.[0]?.value)).toEqual(['real failure']);
    expect(reporter.sent[0]!.event.tags).toEqual({ app: 'driver' });
  });

  it('scrubs tokens from every text of a report that is sent', async () => {
    const reporter = new FakeCrashReporter();
    await reporter.init((options) => configureCrashReporting(options, settingsFromEnv({}, 'http://127.0.0.1')));
    registerSecret('eyJhbGciOi.secret-access-token');
    errorReportsTo(reporter).error(new Error('login answer: {"accessToken":"abc123def456","user":1} then eyJhbGciOi.secret-access-token'), 'at Authorization: Bearer eyJhbGciOi.secret-access-token');
    const sent = JSON.stringify(reporter.sent.map((s) => ({ event: s.event, stack: s.stack })));
    expect(sent).not.toContain('secret-access-token');
    expect(sent).not.toContain('abc123def456');
    expect(sent).toContain('[redacted]');
  });
});
