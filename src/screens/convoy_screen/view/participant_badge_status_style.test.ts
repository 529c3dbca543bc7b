/*
 * Pins the table that turns a status text into a badge's colour, glyph and warning flag, including
 * which rule wins when several could match.
 */
import { describe, expect, it } from 'vitest';
import { ParticipantBadgeStatusStyle } from './participant_badge_status_style';

describe('ParticipantBadgeStatusStyle.fromStatus', () => {
  // "связь есть" shows that the word for a link is not enough by itself: without "утеря" it falls
  // through to the default look, as the empty text does.
  it.each<[string, number, string, boolean]>([
    ['SOS', 0xffe30611, 'sos', true],
    ['сос у Бориса', 0xffe30611, 'sos', true],
    // The SOS wins over a lost connection in the same text.
    ['SOS: Связь утеряна', 0xffe30611, 'sos', true],
    ['нет связи', 0xff94a3b8, 'cloud_off', true],
    ['Связь утеряна', 0xff94a3b8, 'cloud_off', true],
    ['связь есть', 0xff2563eb, 'circle', false],
    ['нет GPS', 0xfff59e0b, 'warning_amber_rounded', true],
    ['GPS прогноз', 0xfff59e0b, 'warning_amber_rounded', true],
    ['вне маршрута', 0xfff59e0b, 'warning_amber_rounded', true],
    ['отстала', 0xfff59e0b, 'warning_amber_rounded', true],
    ['едет', 0xff10b981, 'navigation', false],
    ['стоит', 0xff64748b, 'pause', false],
    ['демо', 0xff2563eb, 'circle', false],
    ['', 0xff2563eb, 'circle', false],
  ])('"%s"', (status, color, icon, isWarning) => {
    // toEqual compares by content, so an extra or missing field fails the case too.
    expect(ParticipantBadgeStatusStyle.fromStatus(status)).toEqual({ color, icon, isWarning });
  });
});
