/*
 * Drives the native hub directly through its binding table, without the SensorHub class, so each
 * test chooses its own samples and timestamps. The table is loaded once for the whole suite, while
 * withHub gives each test a handle of its own. Results are read at a query time passed in by the
 * test, which lets one recorded sample be checked both fresh and stale without waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SensorHubBindings } from './nativeNavCore';
import { loadNativeNavCoreForTests } from '../test/positioning/nativeTestSupport';

// The sensor hub module through its binding table; times are the hub's stopwatch ms.
let hub: SensorHubBindings;
beforeAll(async () => {
  hub = (await loadNativeNavCoreForTests()).sensorHub;
});

/**
 * The finally block destroys the handle even when an expectation in the body throws, so a failing
 * test does not leave its native hub behind.
 */
function withHub(body: (h: number) => void): void {
  const h = hub.fw_sh_create();
  try {
    body(h);
  } finally {
    hub.fw_sh_destroy(h);
  }
}

describe('fenwik sensor hub', () => {
  it('judges GNSS health from the last status and says nothing when it is stale or unavailable', () => {
    withHub((h) => {
      expect(hub.fw_sh_gnss_health(h, 0n)).toBe(0);
      hub.fw_sh_push_gnss(h, 1000n, 20, 9, 32);
      expect([hub.fw_sh_gnss_health(h, 2000n), hub.fw_sh_gnss_used(h), hub.fw_sh_gnss_mean_snr(h)]).toEqual([1, 9, 32]);
      hub.fw_sh_push_gnss(h, 3000n, 12, 3, 15);
      expect(hub.fw_sh_gnss_health(h, 4000n)).toBe(2);
      // The last status came at 3000 ms, so it is 11 s old here and no longer yields a verdict.
      expect(hub.fw_sh_gnss_health(h, 14_000n)).toBe(0);
      hub.fw_sh_gnss_unavailable(h);
      // The same query time gave 2 a moment ago, so the 0 comes from the unavailable call and not
      // from age.
      expect(hub.fw_sh_gnss_health(h, 4000n)).toBe(0);
    });
  });

  it('measures standing still and braking', () => {
    withHub((h) => {
      for (let ms = 0; ms <= 6000; ms += 100) {
        hub.fw_sh_push_gyro(h, BigInt(ms), 0.001, 0.002, 0.001);
        hub.fw_sh_push_accel(h, BigInt(ms), 0.02, 0.01, 0.03);
      }
      // Samples run from 0 to 6000 ms without a disturbance, hence 6 s of stillness.
      expect(hub.fw_sh_still_for_s(h, 6000n)).toBeCloseTo(6, 5);
      expect(hub.fw_sh_standstill_evidence(h, 6000n)).toBe(1);
      // A steady -3 on the y axis stands for braking, and the forward acceleration checked below
      // follows its sign.
      for (let ms = 6100; ms <= 9000; ms += 100) hub.fw_sh_push_accel(h, BigInt(ms), 0, -3, 0);
      expect(hub.fw_sh_still_for_s(h, 9000n)).toBe(0);
      expect(hub.fw_sh_acc_fwd(h)).toBeLessThan(-1.5);
      expect(hub.fw_sh_braking_s(h, 9000n)).toBeGreaterThan(2);
    });
  });

  it('trusts a fresh OBD speed over the motion sensors', () => {
    withHub((h) => {
      hub.fw_sh_push_obd(h, 1000n, 12, 1);
      expect(hub.fw_sh_standstill_evidence(h, 1500n)).toBe(0);
      hub.fw_sh_push_obd(h, 2000n, 0, 1);
      expect(hub.fw_sh_standstill_evidence(h, 2500n)).toBe(1);
      // The final 0 marks this reading as not fresh. The standstill reported at 2000 ms no longer
      // counts as evidence either.
      hub.fw_sh_push_obd(h, 3000n, 12, 0);
      expect(hub.fw_sh_standstill_evidence(h, 3500n)).toBe(0);
    });
  });

  it('turns the compass into the car heading once calibrated at driving speed and integrates rotations', () => {
    withHub((h) => {
      expect(hub.fw_sh_car_heading_compass(h)).toBeNaN();
      // Calibrating before the first compass sample has no effect, so the heading stays NaN.
      hub.fw_sh_calibrate_compass(h, 10, 50);
      expect(hub.fw_sh_car_heading_compass(h)).toBeNaN();
      hub.fw_sh_push_compass(h, 0n, 350);
      // At 5 km/h the pair is ignored and the raw 350 comes back. At 50 km/h it is accepted,
      // giving an offset of 20: 350 + 20 wraps to 10.
      hub.fw_sh_calibrate_compass(h, 40, 5);
      expect(hub.fw_sh_car_heading_compass(h)).toBeCloseTo(350, 9);
      hub.fw_sh_calibrate_compass(h, 10, 50);
      expect(hub.fw_sh_car_heading_compass(h)).toBeCloseTo(10, 9);
      hub.fw_sh_push_compass(h, 1000n, 20);
      // From 350 to 20 the turn is 30 degrees through north, not 330 the other way.
      expect(hub.fw_sh_compass_rotated(h, 1000n, 1500n)).toBeCloseTo(30, 9);
      // A rate of π/4 rad/s held for 1 s is 45 degrees.
      for (let ms = 0; ms <= 1000; ms += 100) hub.fw_sh_push_gyro(h, BigInt(ms), 0, 0, Math.PI / 4);
      expect(hub.fw_sh_gyro_rotated(h, 1000n, 1500n)).toBeCloseTo(45, 6);
    });
  });

  it('bounds the speed from the barometer and tracks the climb during a gap', () => {
    withHub((h) => {
      for (let s = 0; s <= 10; s++) hub.fw_sh_push_baro(h, BigInt(s * 1000), s * 1.2);
      expect(hub.fw_sh_baro_vertical_rate(h)).toBeCloseTo(1.2, 1);
      expect(hub.fw_sh_baro_speed_floor(h, 10_000n)).toBeCloseTo(10, 0);
      expect(hub.fw_sh_baro_speed_floor(h, 20_000n)).toBe(0);
      hub.fw_sh_note_gps_lost(h, 1);
      hub.fw_sh_push_baro(h, 11_000n, 15);
      // The gap starts at the last altitude, 10 * 1.2 = 12 m, so a sample of 15 m means 3 m
      // climbed.
      expect(hub.fw_sh_climb_during_gap(h)).toBeCloseTo(3, 9);
      hub.fw_sh_note_gps_lost(h, 0);
      expect(hub.fw_sh_climb_during_gap(h)).toBe(0);
      hub.fw_sh_reset(h);
      expect(hub.fw_sh_baro_vertical_rate(h)).toBe(0);
    });
  });
});
