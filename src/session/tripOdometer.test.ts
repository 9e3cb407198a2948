/*
 * Feeds a TripOdometer made-up position fixes and checks the metres it commits, the anchor it
 * holds and the tail that finish adds. Samples are written as seconds and metres north of one
 * start point; fixAt turns them into fixes, and drive moves a fake clock to each sample's time
 * before handing it over. The odometer reads that same clock, so the clock has to move first for a
 * fix to count as fresh. Each commit restarts the measurement at the committing fix, which is why
 * the expected values are lists of commits per fix and not only totals.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { TripOdometer, isFixFresh, type TripFix } from './tripOdometer';

const START_MS = Date.UTC(2026, 11, 21, 8, 0, 0);
const LAT0 = 48.2;
const LNG0 = 16.37;
/** Metres per degree of latitude on the odometer's sphere. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

interface Sample {
  /** Seconds after the start. */
  t: number;
  /** Metres north of the start point. */
  northM: number;
  accuracy?: number;
  speed?: number | null;
}

/**
 * The longitude stays the same, so the distance between two fixes is simply the difference of
 * their northM, and expected metres can be read straight from the samples. The default speed of 0
 * replaces only a left-out value; an explicit null stays null and means there is no reading.
 */
function fixAt({ t, northM, accuracy = 5, speed = 0 }: Sample): TripFix {
  return {
    latitude: LAT0 + northM / M_PER_DEG,
    longitude: LNG0,
    timestampMs: START_MS + t * 1000,
    accuracyM: accuracy,
    speedMps: speed,
  };
}

/** Feeds each fix at its own time, as the position stream would; returns the commits. */
function drive(odometer: TripOdometer, clock: FakeClock, samples: readonly Sample[]): number[] {
  return samples.map((s) => {
    // jumpWall takes a difference, not a target time. Without this jump a sample at t = 10 would
    // lie 10 s ahead of the clock, outside the 5 s window, and addFix would ignore it.
    clock.jumpWall(START_MS + s.t * 1000 - clock.nowMs());
    return odometer.addFix(fixAt(s));
  });
}

function setUp(): { clock: FakeClock; odometer: TripOdometer } {
  const clock = new FakeClock(START_MS);
  return { clock, odometer: new TripOdometer(() => clock.nowMs()) };
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
/**
 * Both ends are included: seconds(60) gives 61 values, 0 to 60. The index equals the second, so a
 * commit's index in drive's result is also its time.
 */
const seconds = (n: number) => Array.from({ length: n + 1 }, (_, t) => t);

describe('trip odometer on steady driving', () => {
  it.each([
    // Each fix past the anchor commits its step.
    { name: '10 m/s at 5 m accuracy', mps: 10, accuracy: 5, speed: 10, commitEvery: 1 },
    // 10 m is below the 15 m noise limit: every second fix commits 20 m.
    { name: '10 m/s at 20 m accuracy', mps: 10, accuracy: 20, speed: 10, commitEvery: 2 },
    // Slow and without a speed reading: the straightness rule commits every 5 s.
    { name: '1.5 m/s at 10 m accuracy, no speed', mps: 1.5, accuracy: 10, speed: null, commitEvery: 5 },
  ])('$name: 60 s give the full distance', ({ mps, accuracy, speed, commitEvery }) => {
    const { clock, odometer } = setUp();
    const commits = drive(
      odometer,
      clock,
      seconds(60).map((t) => ({ t, northM: t * mps, accuracy, speed })),
    );
    // finish is not called, so the total is complete only because 60 is a multiple of each
    // commitEvery and no chord is left pending at the last fix.
    expect(sum(commits)).toBeCloseTo(60 * mps, 6);
    const committedAt = commits.flatMap((m, t) => (m > 0 ? [t] : []));
    expect(committedAt).toEqual(seconds(60).filter((t) => t > 0 && t % commitEvery === 0));
    for (const t of committedAt) expect(commits[t]).toBeCloseTo(commitEvery * mps, 6);
  });
});

describe('trip odometer on a standing phone', () => {
  // ±3 m around the same spot, speed 0, one fix a second.
  const wander = (accuracy: number) => seconds(75).map((t) => ({ t, northM: t % 2 === 0 ? 3 : -3, accuracy }));

  // At 10 m accuracy the noise limit is 10 m and the chord is 0 or 6 m, so it never passes. The
  // straightness rule fails too: after 5 s the path is 30 m for a 6 m chord, a ratio of 0.2.
  // Without a commit the anchor moves once 30 s have gone by, at 30 and 60.
  it('counts nothing while the wander stays within the accuracy, re-anchoring every 30 s', () => {
    const { clock, odometer } = setUp();
    const anchors: number[] = [];
    for (const sample of wander(10)) {
      expect(drive(odometer, clock, [sample])).toEqual([0]);
      anchors.push((odometer.anchorFix!.timestampMs - START_MS) / 1000);
    }
    expect([...new Set(anchors)]).toEqual([0, 30, 60]);
    expect(odometer.committed).toBe(false);
    // The tail runs from the anchor at 60 s to the fix at 75 s: a 6 m chord over a 90 m path, far
    // below the ratio of 0.65, so nothing is added.
    expect(odometer.finish()).toBe(0);
  });

  // The noise limit is now 3 m, so each 6 m swing passes it. The speed reading is 0, but 6 m in
  // one second averages 6 m/s, and an average of 1 m/s is enough to count as moving. The first fix
  // only sets the anchor, hence the slice.
  it('counts the same wander at 3 m accuracy as driving', () => {
    const { clock, odometer } = setUp();
    const commits = drive(odometer, clock, wander(3));
    expect(commits.slice(1).every((m) => Math.abs(m - 6) < 1e-6)).toBe(true);
  });
});

describe('trip odometer on bad fixes', () => {
  const straightRun = (from: number, to: number, offsetM = 0) =>
    seconds(to).filter((t) => t >= from).map((t) => ({ t, northM: offsetM + t * 10, speed: 10 }));

  // Each bad fix breaks one limit of stepDistance: 600 m is not below 500 m, 80 m in one second is
  // above 70 m/s, and 50 m accuracy is above 35 m. The null step makes addFix take the bad fix
  // itself as the new anchor.
  it.each([
    { name: 'a jump of 600 m', bad: { t: 11, northM: 100 + 600, speed: 10 } },
    { name: 'a step implying more than 70 m/s', bad: { t: 11, northM: 100 + 80, speed: 10 } },
    { name: 'an accuracy of 50 m', bad: { t: 11, northM: 110, speed: 10, accuracy: 50 } },
  ])('$name gives no distance for that step and restarts there', ({ bad }) => {
    const { clock, odometer } = setUp();
    const before = drive(odometer, clock, straightRun(0, 10));
    expect(drive(odometer, clock, [bad])).toEqual([0]);
    expect(odometer.anchorFix).toMatchObject({ latitude: fixAt(bad).latitude, accuracyM: bad.accuracy ?? 5 });
    // A count of 1 means that only the anchor is left; the path before the bad fix is forgotten.
    expect(odometer.sampleCount).toBe(1);
    // Driving on from the restart point counts again.
    const offset = bad.northM - 110;
    // The offset continues the run from the bad fix. After the 600 m jump it is 590, so the fix at
    // 12 s lies at 710 m, 10 m past the restart at 700 m, and nine steps give 90 m.
    const after = drive(odometer, clock, straightRun(12, 20, offset));
    expect(sum(before)).toBeCloseTo(100, 6);
    // The step from a 50 m fix is rejected too, so that one restarts once more.
    expect(sum(after)).toBeCloseTo(bad.accuracy === 50 ? 80 : 90, 6);
  });

  it('ignores a fix older than 5 s, one not after the anchor, and one that is not valid', () => {
    const { clock, odometer } = setUp();
    // The second fix is 3 m away, under the 5 m noise limit, so a path of 3 m and a count of 2 are
    // pending. A wrongly accepted or re-anchoring fix would change this state.
    drive(odometer, clock, [{ t: 0, northM: 0 }, { t: 1, northM: 3, accuracy: 5, speed: 3 }]);
    const state = () => ({ anchor: odometer.anchorFix, previous: odometer.previousFix, path: odometer.pathM, n: odometer.sampleCount });
    const before = state();
    clock.jumpWall(START_MS + 10_000 - clock.nowMs());
    expect(odometer.addFix(fixAt({ t: 4, northM: 40, speed: 10 }))).toBe(0);
    // The clock goes back so that the fix at 0 s is fresh again and only its time, equal to the
    // anchor's, rules it out. That check comes before stepDistance, whose null would move the
    // anchor instead of leaving the state alone.
    clock.jumpWall(START_MS + 1_000 - clock.nowMs());
    expect(odometer.addFix(fixAt({ t: 0, northM: 40, speed: 10 }))).toBe(0);
    expect(odometer.addFix({ ...fixAt({ t: 1, northM: 40 }), latitude: Number.NaN })).toBe(0);
    expect(odometer.addFix({ ...fixAt({ t: 1, northM: 40 }), accuracyM: -1 })).toBe(0);
    expect(state()).toEqual(before);
  });

  // The window includes both ends and covers fixes from the future as well as the past. An
  // accuracy that is not finite fails whatever the time.
  it('treats a fix exactly 5 s off as fresh and one beyond as stale', () => {
    const fix = fixAt({ t: 0, northM: 0 });
    expect(isFixFresh(fix, START_MS + 5_000)).toBe(true);
    expect(isFixFresh(fix, START_MS - 5_000)).toBe(true);
    expect(isFixFresh(fix, START_MS + 5_001)).toBe(false);
    expect(isFixFresh({ ...fix, accuracyM: Number.POSITIVE_INFINITY }, START_MS)).toBe(false);
  });
});

describe('trip odometer at the end of a ride', () => {
  // Every step here commits, so anchor and previous fix are the same at the end: one sample and a
  // chord of 0.
  it('adds nothing right after a commit, and clears', () => {
    const { clock, odometer } = setUp();
    drive(odometer, clock, seconds(3).map((t) => ({ t, northM: t * 10, speed: 10 })));
    expect(odometer.finish()).toBe(0);
    expect(odometer.anchorFix).toBeNull();
  });

  it('adds a nearly straight tail of three fixes within 30 s', () => {
    const { clock, odometer } = setUp();
    // Below the 10 m noise limit and too short for the straightness rule: nothing committed yet.
    const commits = drive(odometer, clock, [
      { t: 0, northM: 0, accuracy: 10 },
      { t: 1, northM: 1.5, accuracy: 10 },
      { t: 2, northM: 3, accuracy: 10 },
    ]);
    expect(commits).toEqual([0, 0, 0]);
    // finish has no 5 s minimum: three samples, a chord equal to its path and more than 2 m are
    // enough here, although addFix committed nothing.
    expect(odometer.finish()).toBeCloseTo(3, 6);
    expect([odometer.anchorFix, odometer.previousFix, odometer.pathM, odometer.sampleCount, odometer.committed]).toEqual([
      null, null, 0, 0, false,
    ]);
  });

  // The tail is straight, but its 1.8 m chord is not over 2 m. That floor holds only while nothing
  // has been committed during the ride.
  it('drops a tail of 2 m or less before any commit', () => {
    const { clock, odometer } = setUp();
    drive(odometer, clock, [
      { t: 0, northM: 0, accuracy: 10 },
      { t: 1, northM: 0.9, accuracy: 10 },
      { t: 2, northM: 1.8, accuracy: 10 },
    ]);
    expect(odometer.finish()).toBe(0);
  });

  it('gives 0 with no fix at all', () => {
    expect(setUp().odometer.finish()).toBe(0);
  });
});

describe('trip odometer thresholds', () => {
  it.each([
    { name: 'an accuracy of 35 m is plausible', fix: { t: 1, northM: 10, accuracy: 35 }, plausible: true },
    { name: 'an accuracy of 36 m is not', fix: { t: 1, northM: 10, accuracy: 36 }, plausible: false },
    { name: 'a step 30 s after the last fix is plausible', fix: { t: 30, northM: 10 }, plausible: true },
    { name: 'a step 31 s after the last fix is not', fix: { t: 31, northM: 10 }, plausible: false },
    { name: 'a step of 499 m is plausible', fix: { t: 30, northM: 499 }, plausible: true },
    { name: 'a step of 501 m is not', fix: { t: 30, northM: 501 }, plausible: false },
  ])('$name', ({ fix, plausible }) => {
    const { clock, odometer } = setUp();
    // stepDistance wants only the new fix to be fresh, so the clock moves to that one and the
    // previous fix may be 30 s old. The long steps take 30 s to keep their speed low: 499 m is
    // about 17 m/s, so length alone decides.
    clock.jumpWall(fix.t * 1000);
    const step = odometer.stepDistance(fixAt({ t: 0, northM: 0 }), fixAt(fix));
    expect(step === null ? null : Math.round(step)).toBe(plausible ? fix.northM : null);
  });

  // Two fixes: too few for the straightness rule, so only motion and the noise limit decide.
  it.each([
    { name: 'a chord over the 2 m floor of the noise limit commits at 1 m accuracy', accuracy: 1, chordM: 2.5, speed: 10, commits: true },
    { name: 'a chord over the noise limit of a 10 m accuracy commits', accuracy: 10, chordM: 10.5, speed: 10, commits: true },
    { name: 'a chord under the noise limit of a 10 m accuracy does not', accuracy: 10, chordM: 9.5, speed: 10, commits: false },
    { name: 'a chord over the 15 m cap of the noise limit commits at 30 m accuracy', accuracy: 30, chordM: 15.5, speed: 10, commits: true },
    { name: 'a chord under the 15 m cap does not commit at 30 m accuracy', accuracy: 30, chordM: 14.5, speed: 10, commits: false },
  ])('$name', ({ accuracy, chordM, speed, commits }) => {
    const { clock, odometer } = setUp();
    const got = drive(odometer, clock, [
      { t: 0, northM: 0, accuracy },
      { t: 1, northM: chordM, accuracy, speed },
    ]);
    expect(got[1]).toBeCloseTo(commits ? chordM : 0, 6);
  });

  // The default chord of 5 m over 10 s averages 0.5 m/s, below the 1 m/s limit, so in the first
  // two cases the speed reading alone decides.
  it.each([
    { name: 'a speed reading of 1 m/s counts as moving', speed: 1, commits: true },
    { name: 'a speed reading under 1 m/s does not', speed: 0.9, commits: false },
    { name: 'without a reading, 1.05 m/s on average counts as moving', speed: null, chordM: 10.5, commits: true },
    { name: 'without a reading, 0.95 m/s on average does not', speed: null, chordM: 9.5, commits: false },
  ])('$name', ({ speed, chordM = 5, commits }) => {
    const { clock, odometer } = setUp();
    // 10 s apart at 3 m accuracy: the chord is over the noise limit, the average speed low.
    const got = drive(odometer, clock, [
      { t: 0, northM: 0, accuracy: 3 },
      { t: 10, northM: chordM, accuracy: 3, speed },
    ]);
    expect(got[1]).toBeCloseTo(commits ? chordM : 0, 6);
  });

  // The middle fix overshoots and the last one comes back to 3 m. With 3.77 m the path is 3.77 +
  // 0.77 = 4.54 m and 3 / 4.54 is about 0.66, over 0.65; with 3.85 m it is 4.70 m and about 0.64.
  // A commit gives the 3 m chord, not the path.
  it.each([
    { name: 'a path nearly straight (chord 0.66 of it) commits by the straightness rule', detourM: 3.77, commits: true },
    { name: 'a path less straight (chord 0.64 of it) does not', detourM: 3.85, commits: false },
  ])('$name', ({ detourM, commits }) => {
    const { clock, odometer } = setUp();
    // Slow, no speed reading, under the 10 m noise limit: only the straightness rule can commit.
    const got = drive(odometer, clock, [
      { t: 0, northM: 0, accuracy: 10, speed: null },
      { t: 3, northM: detourM, accuracy: 10, speed: null },
      { t: 6, northM: 3, accuracy: 10, speed: null },
    ]);
    expect(got).toEqual([0, 0, commits ? expect.closeTo(3, 6) : 0]);
  });
});
