/*
 * Checks in two tables which texts the settings form's number parser refuses, and with which
 * message, and which it turns into numbers.
 */
import { describe, expect, it } from 'vitest';
import { settingsFormNumbers } from './settings_form_numbers';

/**
 * These repeat the parser's literals, so rewording a message there fails the rows here.
 */
const lagProblem = 'Укажите расстояние больше 0 км';
const timeoutProblem = 'Укажите тайм-аут не меньше 5 секунд';
const forecastProblem = 'Укажите GPS-прогноз от 5 до 120 секунд';

describe('settingsFormNumbers', () => {
  // `1e999` fits the decimal pattern but overflows to Infinity; the twenty nines are all digits
  // yet no safe integer. The last two rows hold several bad fields and pin the order: lag,
  // time-out, forecast.
  it.each<[string, string, string, string]>([
    ['0', '30', '30', lagProblem],
    ['-1', '30', '30', lagProblem],
    ['abc', '30', '30', lagProblem],
    ['', '30', '30', lagProblem],
    ['1e999', '30', '30', lagProblem],
    ['0x1', '30', '30', lagProblem],
    ['0.5', '4', '30', timeoutProblem],
    ['0.5', '5.5', '30', timeoutProblem],
    ['0.5', '', '30', timeoutProblem],
    ['0.5', '99999999999999999999', '30', timeoutProblem],
    ['0.5', '30', '4', forecastProblem],
    ['0.5', '30', '121', forecastProblem],
    ['0.5', '30', 'x', forecastProblem],
    ['0', '4', '121', lagProblem],
    ['1', '4', '121', timeoutProblem],
  ])('refuses lag %j, time-out %j, forecast %j with the first problem', (lag, t, f, problem) => {
    expect(settingsFormNumbers(lag, t, f)).toEqual({ ok: false, problem });
  });

  // `1,` becomes `1.` and reads as 1; forecasts 5 and 120 are inclusive bounds.
  it.each<[string, string, string, [number, number, number]]>([
    ['0,5', '5', '5', [0.5, 5, 5]],
    [' 0.25 ', ' 30 ', '120', [0.25, 30, 120]],
    ['1,', '600', '+60', [1, 600, 60]],
    ['.3', '5', '30', [0.3, 5, 30]],
  ])('reads lag %j, time-out %j, forecast %j', (lag, t, f, [km, timeout, forecast]) => {
    expect(settingsFormNumbers(lag, t, f)).toEqual({
      ok: true,
      lagAlertDistanceKm: km,
      requestTimeoutSeconds: timeout,
      deadReckoningMaxSeconds: forecast,
    });
  });
});
