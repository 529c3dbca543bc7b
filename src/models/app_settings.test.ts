/*
 * Pins down how stored names become settings members, how a map style becomes an address, and how
 * the settings value is built and copied. The tables pair an input with its expected result, and
 * expected addresses are built from `buildConfig`, so they hold under other build settings too.
 * The last group covers defaults, copying and immutability.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from '../build_config';
import {
  AppSettings,
  AppThemeScheme,
  LocationAccuracyMode,
  MapProvider,
  OsmMapStyle,
  ParticipantAddressForm,
} from './app_settings';

describe('enumerations by name', () => {
  // Matching is exact: a different case or a leading blank, as in 'Yandex' or ' precise', yields
  // the fallback. The readers run while the table is built, so the test title shows the value
  // read, not the text given.
  it.each([
    [MapProvider.fromName('yandex'), 'yandex'],
    [MapProvider.fromName('Yandex'), 'osm'],
    [MapProvider.fromName(undefined), 'osm'],
    [OsmMapStyle.fromName('cartoVoyager'), 'cartoVoyager'],
    [OsmMapStyle.fromName('cartovoyager'), 'trekora'],
    [LocationAccuracyMode.fromName('precise'), 'precise'],
    [LocationAccuracyMode.fromName(' precise'), 'stable'],
    [AppThemeScheme.fromName('night'), 'night'],
    [AppThemeScheme.fromName(null), 'day'],
    [ParticipantAddressForm.fromCode('female'), 'female'],
    [ParticipantAddressForm.fromCode('Female'), 'male'],
    [ParticipantAddressForm.fromCode(undefined), 'male'],
  ])('reads %s as %s', (read, expected) => {
    expect(read).toBe(expected);
  });

  it('keeps the members in their given order', () => {
    expect(OsmMapStyle.values).toEqual([
      'trekora',
      'openFreeMapLiberty',
      'openFreeMapBright',
      'openFreeMapPositron',
      'cartoVoyager',
    ]);
    expect(ParticipantAddressForm.values.map((form) => ParticipantAddressForm.code(form))).toEqual([
      'male',
      'female',
    ]);
  });
});

describe('OsmMapStyle.styleUrl', () => {
  const own = buildConfig.ownStyleBaseUrl;
  const ofm = buildConfig.openFreeMapBaseUrl;
  const demo = buildConfig.mapLibreDemoBaseUrl;
  // Columns are style, day address, night address, dark flag and expected address. A configured
  // address is trimmed, and one that is blank, relative or of another scheme gives way to the
  // default. The addresses do not stand in for each other: with dark false and just a night
  // address, the default day style results. An upper-case 'HTTP:' is accepted and returned as
  // written.
  it.each<[OsmMapStyle, string, string, boolean, string]>([
    [
      'trekora',
      ' https://maps.example/day.json ',
      'https://maps.example/night.json',
      false,
      'https://maps.example/day.json',
    ],
    [
      'trekora',
      'https://maps.example/day.json',
      'https://maps.example/night.json',
      true,
      'https://maps.example/night.json',
    ],
    ['trekora', '  ', '  ', true, `${own}/maps/style.json?theme=night&detail=driver`],
    [
      'trekora',
      '',
      'https://maps.example/night.json',
      false,
      `${own}/maps/style.json?theme=day&detail=driver`,
    ],
    ['trekora', 'javascript:alert(1)', '', false, `${own}/maps/style.json?theme=day&detail=driver`],
    ['trekora', '', 'file:///etc/passwd', true, `${own}/maps/style.json?theme=night&detail=driver`],
    [
      'trekora',
      'maps.example/day.json',
      '',
      false,
      `${own}/maps/style.json?theme=day&detail=driver`,
    ],
    ['trekora', 'HTTP://maps.example/day.json', '', false, 'HTTP://maps.example/day.json'],
    ['openFreeMapLiberty', '', '', false, `${ofm}/styles/liberty`],
    ['openFreeMapBright', '', '', false, `${ofm}/styles/bright`],
    ['openFreeMapPositron', '', '', false, `${ofm}/styles/positron`],
    ['openFreeMapBright', '', '', true, `${ofm}/styles/dark`],
    ['openFreeMapLiberty', '', '', true, `${ofm}/styles/dark`],
    ['cartoVoyager', '', '', false, `${demo}/style.json`],
    ['cartoVoyager', '', '', true, `${demo}/style.json`],
  ])('%s with %j / %j, dark %s, is %s', (style, day, night, dark, expected) => {
    expect(OsmMapStyle.styleUrl(style, day, night, dark)).toBe(expected);
  });
});

describe('AppSettings', () => {
  it('starts from the defaults', () => {
    const settings = new AppSettings();
    // The whole object is compared, so a new settings field fails here until its default is
    // listed.
    expect(settings.toFields()).toEqual({
      lagAlertDistanceKm: 0.2,
      locationAccuracyMode: 'stable',
      mapProvider: 'osm',
      osmMapStyle: 'trekora',
      yandexMapkitApiKey: '',
      yandexGeocoderApiKey: '',
      cartoApiKey: '',
      yandexMapkitEnabled: true,
      backendHttpUrl: buildConfig.defaultBackendUrl,
      themeScheme: 'day',
      notificationSoundEnabled: true,
      notificationSoundVolume: 0.55,
      voiceNotificationEnabled: true,
      voiceAutoPlayEnabled: true,
      requestTimeoutSeconds: 30,
      demoModeEnabled: false,
      debugModeEnabled: false,
      deadReckoningEnabled: true,
      deadReckoningMaxSeconds: 30,
      autoReturnFocusToSelf: true,
    });
  });

  it('copies with only the given fields changed and without normalising', () => {
    const base = AppSettings.defaults().copyWith({ cartoApiKey: 'k', requestTimeoutSeconds: 12 });
    expect(base.copyWith()).toEqual(base);
    // The explicit undefined must leave `debugModeEnabled` as it was, which is why the expected
    // value differs from the base in the theme alone.
    const night = base.copyWith({ themeScheme: 'night', debugModeEnabled: undefined });
    expect(night.toFields()).toEqual({ ...base.toFields(), themeScheme: 'night' });
    expect(base.themeScheme).toBe('day');
    // 1.7 passes through unclamped, so any limit on the volume has to be applied outside this
    // class.
    expect(base.copyWith({ notificationSoundVolume: 1.7 }).notificationSoundVolume).toBe(1.7);
  });

  it('cannot be changed in place', () => {
    const settings = AppSettings.defaults();
    expect(() => {
      // The cast removes `readonly` for the compiler; the TypeError comes from assigning to a
      // frozen object in strict mode, which modules have.
      (settings as { demoModeEnabled: boolean }).demoModeEnabled = true;
    }).toThrow(TypeError);
  });
});
