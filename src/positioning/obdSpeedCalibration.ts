/**
 * Learns the ratio of GNSS speed to OBD speed (tyre wear, speedometer lead), so that the OBD
 * speed given to the estimator matches the ground speed. Only steady, plausible pairs count.
 */
export class ObdSpeedCalibration {
  /** GNSS speed / OBD speed, within 0.94..1.06. */
  factor = 1.0;
  /** Accepted samples so far. */
  samples = 0;

  update(gnssMps: number, obdMps: number): void {
    if (!(gnssMps >= 4) || !(obdMps >= 4)) return;
    const ratio = gnssMps / obdMps;
    if (Math.abs(gnssMps - obdMps) > 2 || ratio < 0.85 || ratio > 1.15) return;
    // learn fast at first, then settle
    const rate = this.samples <= 19 ? 0.08 : 0.02;
    this.factor = Math.min(Math.max(this.factor + rate * (ratio - this.factor), 0.94), 1.06);
    this.samples += 1;
  }
}
