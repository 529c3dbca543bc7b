/*
 * Pins how a loosely typed map object becomes a BackendMapConfigDto. Every case enters through
 * `fromJson`, so the file's private text and flag helpers are checked only by way of their
 * results.
 */
import { describe, expect, it } from 'vitest';
import { BackendMapConfigDto } from './backend_map_config_dto';

describe('BackendMapConfigDto.fromJson', () => {
  it('reads every field, trimmed, and ignores other keys', () => {
    const config = BackendMapConfigDto.fromJson({
      yandexMapkitApiKey: '  mk-1 ',
      cartoApiKey: 'carto',
      yandexMapEnabled: false,
      osmMapEnabled: true,
      osmStyleDayUrl: ' https://maps.example/day.json ',
      osmStyleNightUrl: 'https://maps.example/night.json',
      extra: 'ignored',
    });
    // The spread leaves a plain object of the instance's own fields, so an `extra` key carried
    // over would fail the comparison.
    expect({ ...config }).toEqual({
      yandexMapkitApiKey: 'mk-1',
      cartoApiKey: 'carto',
      yandexMapEnabled: false,
      osmMapEnabled: true,
      osmStyleDayUrl: 'https://maps.example/day.json',
      osmStyleNightUrl: 'https://maps.example/night.json',
    });
  });

  it.each<[string, unknown, boolean]>([
    ['missing', undefined, true],
    ['null', null, true],
    ['the text "false"', 'false', true],
    ['zero', 0, true],
    ['the boolean false', false, false],
  ])('allows a provider when its flag is %s: %s', (_, flag, expected) => {
    // One value goes to both flags, so a row fails if either provider follows a different rule.
    const config = BackendMapConfigDto.fromJson({ yandexMapEnabled: flag, osmMapEnabled: flag });
    expect([config.yandexMapEnabled, config.osmMapEnabled]).toEqual([expected, expected]);
  });

  it('takes missing texts as empty and other values by their text form', () => {
    // The Yandex key is left out and the day address is null, which covers both ways a text can be
    // missing.
    const config = BackendMapConfigDto.fromJson({ cartoApiKey: 12345, osmStyleDayUrl: null });
    expect([config.yandexMapkitApiKey, config.cartoApiKey, config.osmStyleDayUrl]).toEqual([
      '',
      '12345',
      '',
    ]);
  });
});
