import { kilometresWithOneDecimal, roundHalfAwayFromZero } from '../engine/route_formatting';

/** The age of a fix: "только что" under 5 s (and from the future), then seconds, minutes, hours. */
export function ageLabel(updatedAt: Date | undefined, now: Date): string | undefined {
  if (!updatedAt) return undefined;
  const seconds = Math.trunc((now.getTime() - updatedAt.getTime()) / 1000);
  if (seconds < 5) return 'только что';
  if (seconds < 60) return `${seconds} сек назад`;
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)} ч назад`;
  return `${Math.floor(seconds / 60)} м назад`;
}

/** "1000 м" below a kilometre, else "1.0 км". */
export function distanceLabel(meters: number): string {
  if (meters >= 1000) return `${kilometresWithOneDecimal(meters)} км`;
  return `${roundHalfAwayFromZero(meters)} м`;
}
