// Texts of route lengths, durations and arrival times, for the route badge, the turn banner and
// the engine's route messages. Rounding is half away from zero; the decimal separator a point.

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Kilometres with one decimal, "2.6" for 2,550 m: rounded in whole hundreds of metres, as
 * toFixed on the kilometres would round the binary value of 2.55 (a little below it) down.
 */
export function kilometresWithOneDecimal(meters: number): string {
  return (roundHalfAwayFromZero(meters / 100) / 10).toFixed(1);
}

/** "123 м", "12.3 км", from 100 km on "123 км". */
export function formatRouteDistance(meters: number): string {
  if (meters >= 100_000) return `${roundHalfAwayFromZero(meters / 1000)} км`;
  if (meters >= 1000) return `${kilometresWithOneDecimal(meters)} км`;
  return `${roundHalfAwayFromZero(meters)} м`;
}

/** "25 м", "1 ч", "1 ч 30 м"; at least one minute. */
export function formatRouteDuration(seconds: number): string {
  const minutes = Math.max(1, roundHalfAwayFromZero(seconds / 60));
  if (minutes < 60) return `${minutes} м`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} м`;
}

/** The local hour and minute, each of two digits: "07:05". */
export function formatArrivalTime(time: Date): string {
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}
