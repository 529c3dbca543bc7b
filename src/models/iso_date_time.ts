// A year of more than four digits needs its sign, so a run of digits is never read as a year.
const isoDateTime =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Expects a month from 1 to 12, which the caller checks first. Century years are leap only when
 * divisible by 400: February has 29 days in 2000 but 28 in 1900.
 */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Parses an ISO-8601 date-time ("2024-05-01T10:00:00Z", "2024-05-01 10:00:00.250+03:00",
 * "2024-05-01"). A text without a zone is local time. Unparsable texts give undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text.trim());
  if (!match) return undefined;
  const [
    ,
    yearText,
    monthText,
    dayText,
    hourText,
    minuteText,
    secondText,
    fraction,
    utcMark,
    offsetSign,
    offsetHourText,
    offsetMinuteText,
  ] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  // Padding comes before cutting, so "57" means 570 ms and "5" means 500; extra digits are dropped
  // without rounding, "123456" giving 123.
  const millisecond = fraction ? Number(fraction.padEnd(3, '0').slice(0, 3)) : 0;
  // Date would roll 30 February over into March instead of failing, so the day is checked here.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  const offsetHours = Number(offsetHourText ?? 0);
  const offsetMinutes = Number(offsetMinuteText ?? 0);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  // Setting the full year keeps years 0 to 99 as written, where the Date constructor would move
  // them to 1900 to 1999.
  const date = new Date(0);
  if (utcMark === undefined && offsetSign === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    const sign = offsetSign === '-' ? -1 : 1;
    // UTC is the written time less its offset: 13:00+03:00 loses 180 minutes and 05:30-0430 gains
    // 270, both giving 10:00. With a Z mark the shift is 0.
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  // The pattern admits years such as +999999, beyond what Date can hold; those end as NaN and give
  // undefined.
  return Number.isNaN(date.getTime()) ? undefined : date;
}
