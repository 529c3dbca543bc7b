/** Whole seconds from `time` to `now`, truncated; negative for a time in the future. */
export function ageSeconds(time: Date, now: Date = new Date()): number {
  return Math.trunc((now.getTime() - time.getTime()) / 1000);
}

/** How long ago, in words: "только что", "N сек назад", "N мин назад", "N ч назад". */
export function locationAge(time: Date | undefined, now: Date = new Date()): string | undefined {
  if (!time || Number.isNaN(time.getTime())) return undefined;
  const seconds = ageSeconds(time, now);
  if (seconds < 5) return 'только что';
  if (seconds < 60) return `${seconds} сек назад`;
  if (seconds >= 3600) return `${Math.trunc(seconds / 3600)} ч назад`;
  return `${Math.trunc(seconds / 60)} мин назад`;
}

/** The age of a time the native side writes as milliseconds since the epoch; none otherwise. */
export function millisAge(text: string | undefined, now: Date = new Date()): string | undefined {
  const trimmed = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const millis = Number(trimmed);
  if (!Number.isSafeInteger(millis) || millis <= 0) return undefined;
  return locationAge(new Date(millis), now);
}
