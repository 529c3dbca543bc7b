/** The three numbers of the settings form, or the first problem as its snack bar text. */
export type SettingsFormNumbers =
  | {
      ok: true;
      lagAlertDistanceKm: number;
      requestTimeoutSeconds: number;
      deadReckoningMaxSeconds: number;
    }
  | { ok: false; problem: string };

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const wholePattern = /^[+-]?\d+$/;

function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

function readWhole(text: string): number | undefined {
  const trimmed = text.trim();
  if (!wholePattern.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Checks the lag distance (a decimal comma is accepted), the request time-out and the forecast
 * horizon in this order; only the first problem is reported.
 */
export function settingsFormNumbers(
  lagText: string,
  timeoutText: string,
  forecastText: string,
): SettingsFormNumbers {
  const lag = readDecimal(lagText.replaceAll(',', '.'));
  if (lag === undefined || lag <= 0)
    return { ok: false, problem: 'Укажите расстояние больше 0 км' };
  const timeout = readWhole(timeoutText);
  if (timeout === undefined || timeout < 5) {
    return { ok: false, problem: 'Укажите тайм-аут не меньше 5 секунд' };
  }
  const forecast = readWhole(forecastText);
  if (forecast === undefined || forecast < 5 || forecast > 120) {
    return { ok: false, problem: 'Укажите GPS-прогноз от 5 до 120 секунд' };
  }
  return {
    ok: true,
    lagAlertDistanceKm: lag,
    requestTimeoutSeconds: timeout,
    deadReckoningMaxSeconds: forecast,
  };
}
