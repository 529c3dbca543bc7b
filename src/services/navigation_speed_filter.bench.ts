/*
 * Builds one synthetic drive up front, then times two consumers of it: the speed filter, which
 * keeps state between calls, and acceptsFix, which gets a fix and the one before it. Each measured
 * call handles one fix, and both loops wrap round at the end of the drive.
 */
import { bench, describe } from 'vitest';
import type { PositionFix } from '../platform/location_provider';
import { locationDistanceMeters } from '../platform/location_provider';
import { acceptsFix } from './location_publisher';
import { NavigationSpeedFilter } from './navigation_speed_filter';

// A 20-minute town drive at one fix per second: pulling away, cruising, traffic lights with a
// jittering standing phone, a fast stretch, a tunnel without speed, and the odd wild fix.
function townDrive(): PositionFix[] {
  // The fixed seed makes each run measure the same drive; random() gives values from 0 up to, but
  // not including, 1.
  let seed = 42;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const metresPerDegree = 111_195;
  const start = Date.UTC(2025, 5, 1, 9, 0, 0);
  const fixes: PositionFix[] = [];
  let along = 0;
  for (let s = 0; s < 1200; s += 1) {
    const phase = s % 300;
    let speed: number;
    if (phase < 20) speed = phase * 0.7;
    else if (phase < 150) speed = 14 + 2 * Math.sin(s / 15);
    else if (phase < 190) speed = 0;
    else if (phase < 260) speed = 25 + 3 * Math.sin(s / 10);
    else speed = Math.max(0, 25 - (phase - 260) * 1.5);
    along += speed;
    // Seconds 200 to 214 of each 300 s cycle have accuracy 80 and speed -1, which the filter bench
    // passes on as undefined.
    const accuracy = phase >= 200 && phase < 215 ? 80 : 4 + random() * 8;
    // At most 0.3 of the accuracy either way, so up to 24 m at accuracy 80.
    const noise = (random() - 0.5) * accuracy * 0.6;
    const wild = random() < 0.01;
    fixes.push({
      latitude: 55.75 + (along + noise + (wild ? 300 : 0)) / metresPerDegree,
      longitude: 37.6 + (random() - 0.5) * 0.00002,
      timestamp: new Date(start + s * 1000),
      accuracy,
      heading: speed > 1 ? 0 : -1,
      speed: phase >= 200 && phase < 215 ? -1 : Math.max(0, speed + (random() - 0.5)),
    });
  }
  return fixes;
}

const drive = townDrive();
const driveMs = drive.length * 1000;

describe('navigation speed filter', () => {
  const filter = new NavigationSpeedFilter();
  let i = 0;
  let lap = 0;
  bench('resolve, one fix of a town drive', () => {
    const fix = drive[i];
    // Each lap shifts the times by 1200 s. The last fix is at 1199 s, so the one-second spacing
    // carries on and the clock never jumps back.
    filter.resolve(
      new Date(fix.timestamp.getTime() + lap * driveMs),
      fix.speed >= 0 ? fix.speed : undefined,
      fix.accuracy,
      fix.latitude,
      fix.longitude,
    );
    i += 1;
    if (i === drive.length) {
      i = 0;
      lap += 1;
    }
  });
});

describe('location publisher accept test', () => {
  // Starts at 1 and wraps to 1 because fix 0 has no predecessor.
  let i = 1;
  bench('acceptsFix, stable mode, consecutive fixes of a town drive', () => {
    acceptsFix(drive[i], drive[i - 1], 'stable', locationDistanceMeters);
    i = i + 1 === drive.length ? 1 : i + 1;
  });
});
