/*
 * Checks how a hazard is read from JSON: full input, defaults, and keys of the wrong kind. All
 * cases share one fake clock, so the fallback expiry can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { DEFAULT_HAZARD_LIFETIME_MS, TrafficAlert } from './trafficAlert';

describe('TrafficAlert.fromJson', () => {
  // `Date.UTC` counts months from 0, so this is 15 January, 09:00 UTC.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0));

  it('reads every key, cutting the radius toward zero', () => {
    const alert = TrafficAlert.fromJson(
      { id: 'h-1', type: 'ACCIDENT', centerLat: 48.2, centerLng: 16.37, radiusM: 120.9, expiresAt: '2026-01-15T10:30:00Z' },
      clock,
    );
    expect(alert).toMatchObject({ id: 'h-1', type: 'ACCIDENT', centerLat: 48.2, centerLng: 16.37, radiusM: 120 });
    expect(alert.expiresAt.toIsoString()).toBe('2026-01-15T10:30:00.000Z');
  });

  it.each([
    ['missing', {}],
    ['not a date', { expiresAt: 'morgen' }],
  ])('an expiry that is %s is one hour after reading, and other keys take their defaults', (_what, json) => {
    const alert = TrafficAlert.fromJson(json, clock);
    expect(alert).toMatchObject({ id: '', type: 'OBJECT', centerLat: 0, centerLng: 0, radiusM: 0 });
    expect(alert.expiresAt.epochMs).toBe(clock.nowMs() + DEFAULT_HAZARD_LIFETIME_MS);
  });

  // A number as expiry throws, while the unreadable text "morgen" above only triggers the default:
  // the kind of value decides, not whether it makes sense.
  it.each([
    { id: 7 },
    { centerLat: '48.2' },
    { expiresAt: 1 },
  ])('fails on a key of the wrong kind: %o', (json) => {
    expect(() => TrafficAlert.fromJson(json, clock)).toThrow(TypeError);
  });
});
