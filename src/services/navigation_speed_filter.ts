/** Radius of the system's own sphere for distances, metres. */
export const earthRadiusM = 6_371_000;
const degToRad = Math.PI / 180;

/** Great-circle distance in metres (haversine on a sphere of 6,371,000 m). */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * degToRad) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * degToRad) / 2);
  // Rounding can lift the sum slightly above 1 for nearly opposite points, and Math.sqrt(1 - a)
  // would then be NaN.
  const a = Math.min(
    1,
    sinLat * sinLat + Math.cos(lat1 * degToRad) * Math.cos(lat2 * degToRad) * sinLon * sinLon,
  );
  return 2 * earthRadiusM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * One remembered fix. Speed and accuracy are undefined when the input was missing, negative, NaN
 * or infinite, so later code tests for undefined alone.
 */
interface SpeedPoint {
  readonly lat: number;
  readonly lon: number;
  /** Milliseconds since the epoch. */
  readonly recordedAt: number;
  readonly reportedSpeedMps: number | undefined;
  readonly accuracyM: number | undefined;
}

/**
 * At one fix per second, eight stored points plus the current one span exactly the 8 s
 * isStationary requires. A smaller limit would stop it from ever detecting a standstill at that
 * rate.
 */
const maxPoints = 8;
const historyWindowMs = 18_000;
const calcWindowMs = 10_000;
const stationaryWindowMs = 12_000;
const maxSpeedMps = 55;

function presentNonNegative(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function byTime(a: SpeedPoint, b: SpeedPoint): number {
  return a.recordedAt - b.recordedAt;
}

/**
 * Turns the noisy speeds of successive fixes into one steady speed (m/s): the reported speed when
 * it is plausible, else the speed of the recent track; 0 for a phone standing still while its
 * position jitters; smoothed towards the previous result.
 */
export class NavigationSpeedFilter {
  private points: SpeedPoint[] = [];
  private lastSpeedMps: number | undefined;

  /**
   * Call it once per fix, in order: each result depends on the stored points and the previous
   * result. The new point is stored last, because both helpers compare it with earlier points and
   * add it to their own copies.
   */
  resolve(
    recordedAt: Date,
    reportedSpeedMps: number | undefined,
    accuracyM: number,
    latitude: number,
    longitude: number,
  ): number {
    const point: SpeedPoint = {
      lat: latitude,
      lon: longitude,
      recordedAt: recordedAt.getTime(),
      reportedSpeedMps: presentNonNegative(reportedSpeedMps),
      accuracyM: presentNonNegative(accuracyM),
    };

    // The absolute difference also drops points that lie far in the future after the clock is set
    // back.
    while (
      this.points.length > 0 &&
      Math.abs(this.points[0].recordedAt - point.recordedAt) > historyWindowMs
    ) {
      this.points.shift();
    }
    // After a long gap the old speed says nothing about the present, so the next result is taken
    // unsmoothed.
    if (this.points.length === 0) this.lastSpeedMps = undefined;

    const calc = this.calculatedSpeed(point);
    const stationary = this.isStationary(point, calc);
    const candidate = stationary ? 0 : this.candidateSpeed(point, calc);

    let result: number;
    // The stored 0 is a real previous value, unlike undefined: a following candidate of 10 gives
    // 3.4, not 10.
    if (stationary || candidate < 0.6) {
      result = 0;
    } else if (this.lastSpeedMps !== undefined) {
      const last = this.lastSpeedMps;
      // Slowing down is followed faster than speeding up: 10 towards 20 gives 13.4, while 20
      // towards 10 gives 15.2.
      result = last + (candidate - last) * (candidate > last ? 0.34 : 0.48);
    } else {
      result = candidate;
    }

    this.points.push(point);
    while (this.points.length > maxPoints) this.points.shift();
    this.lastSpeedMps = result;
    return result;
  }

  reset(): void {
    this.points = [];
    this.lastSpeedMps = undefined;
  }

  /**
   * Path length over time for the recent track. Undefined means too little data to tell, whereas 0
   * means the track shows no movement.
   */
  private calculatedSpeed(point: SpeedPoint): number | undefined {
    const track = this.points.filter(
      (p) =>
        Math.abs(p.recordedAt - point.recordedAt) <= calcWindowMs &&
        (p.accuracyM === undefined || p.accuracyM <= 100),
    );
    if (track.length < 2) return undefined;
    // filter() made a new array, so adding and sorting here leaves the stored history alone.
    track.push(point);
    track.sort(byTime);

    const spanS = (track[track.length - 1].recordedAt - track[0].recordedAt) / 1000;
    if (spanS < 2.5) return undefined;

    let totalM = 0;
    for (let i = 1; i < track.length; i += 1) {
      const a = track[i - 1];
      const b = track[i];
      const dtS = (b.recordedAt - a.recordedAt) / 1000;
      // Equal times would divide by zero, and a leg over 8 s is too sparse to trust. Skipped legs
      // still count in spanS, which lowers the speed.
      if (dtS <= 0 || dtS > 8) continue;
      const d = distanceMeters(a.lat, a.lon, b.lat, b.lon);
      // A jump faster than any car, from a poor fix, is noise rather than travel.
      if (d / dtS > maxSpeedMps && (b.accuracyM ?? 100) > 60) continue;
      totalM += d;
    }
    if (totalM <= 1) return 0;
    return Math.min(maxSpeedMps, Math.max(0, totalM / spanS));
  }

  /**
   * True when fixes covering at least 8 s stay close to the oldest one and neither the reported
   * nor the track speed reaches 1.8 m/s. A missing speed counts as 0.
   */
  private isStationary(point: SpeedPoint, calc: number | undefined): boolean {
    const recent = this.points.filter(
      (p) => Math.abs(p.recordedAt - point.recordedAt) <= stationaryWindowMs,
    );
    if (recent.length < 2) return false;
    recent.push(point);
    recent.sort(byTime);
    const oldest = recent[0];
    if (recent[recent.length - 1].recordedAt - oldest.recordedAt < 8000) return false;

    let spreadM = 0;
    // The worst accuracy widens the allowed spread: up to about 25 m the 14 m floor applies, while
    // 40 m allows 22 m.
    let accuracyLevelM = 12;
    for (let i = 0; i < recent.length; i += 1) {
      const p = recent[i];
      if (i > 0) spreadM = Math.max(spreadM, distanceMeters(oldest.lat, oldest.lon, p.lat, p.lon));
      if (p.accuracyM !== undefined) accuracyLevelM = Math.max(accuracyLevelM, p.accuracyM);
    }
    return (
      spreadM <= Math.max(14, accuracyLevelM * 0.55) &&
      (point.reportedSpeedMps ?? 0) < 1.8 &&
      (calc ?? 0) < 1.8
    );
  }

  private candidateSpeed(point: SpeedPoint, calc: number | undefined): number {
    const reported = point.reportedSpeedMps;
    const accuracy = point.accuracyM;
    const last = this.lastSpeedMps;
    // The reported speed must pass all these checks. After a last speed of 2 the ceiling is
    // max(18, 9.8) = 18, so 30 is refused. With accuracy worse than 60 m or unknown, just 4 m/s or
    // less is believed.
    if (
      reported !== undefined &&
      reported <= maxSpeedMps &&
      ((accuracy !== undefined && accuracy <= 60) || reported <= 4) &&
      (reported <= 45 ||
        (last !== undefined && last >= 32 && (calc === undefined || calc >= 34))) &&
      (last === undefined || reported <= Math.max(18, last * 2.4 + 5)) &&
      (calc === undefined || reported <= Math.max(20, calc * 2.2 + 5))
    ) {
      return reported;
    }
    if (calc !== undefined) return calc;
    // With no track speed the last result is held. On a first fix even a reported speed refused
    // above is used, for want of anything else.
    return last ?? reported ?? 0;
  }
}
