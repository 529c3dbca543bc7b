/*
 * Drives the settings screen inside the real app shell, against an in-memory preference store and
 * a scripted HTTP backend. Each test first stores settings, then opens the screen, edits through
 * accessible roles and names, saves, and reads the store back to compare. The order matters,
 * because the screen reads the store and the backend's map configuration when it opens. The cases
 * cover the round trip of the form, the choice of map, the checks on typed numbers and a store
 * that rejects a write.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MapProvider } from '../../models/app_settings';
import { setAppPreferenceStore } from '../../platform/preference_store';
import { AppSettingsStore } from '../../services/app_settings_store';
import { SettingsScreen } from './settings_screen';
import {
  RefusingPreferenceStore,
  mapConfigReply,
  pushScreen,
  retype as retypeField,
  settingsFormsFixture,
  storeSettings,
  storedSettings as stored,
} from './testing/settings_forms_fixture';

/**
 * Must run at module level, since it registers the hooks. Its members are getters that throw until
 * those hooks have run, so the helpers below read `fixture` only when called from a test.
 */
const fixture = settingsFormsFixture();
const store = (fields?: Parameters<typeof storeSettings>[1]) => storeSettings(fixture, fields);

/**
 * Call it after `store` and after any change to the scripted reply. Waiting for the lag field
 * means the load has ended and the form is on screen, so tests can use the synchronous queries
 * below.
 */
async function openSettings(): Promise<void> {
  pushScreen(fixture, <SettingsScreen />);
  await screen.findByRole('textbox', { name: 'Отставание больше, км' });
}

/**
 * A string name has to match in full, which keeps the field "GPS-прогноз, сек" apart from the
 * switch "GPS-прогноз".
 */
const field = (name: string) => screen.getByRole('textbox', { name });
const segment = (name: string) => screen.getByRole('button', { name });
const switchNamed = (name: string) => screen.getByRole('switch', { name });
/**
 * Resolves once the click is handled, not once the write is done. Follow it with `saved()` or a
 * wait for the expected error before reading the store.
 */
const save = () => fixture.user.click(screen.getByRole('button', { name: 'Сохранить' }));
const retype = (name: string, text: string) => retypeField(fixture, field(name), text);

/**
 * The message is shown only after the write has succeeded, so the store can be read straight after
 * this.
 */
async function saved(): Promise<void> {
  await screen.findByText('Настройки сохранены');
}

describe('SettingsScreen form', () => {
  it('shows the lag with one decimal and the time-out as a whole number, and saves what it shows', async () => {
    // 0.26 is shown as "0.3" because the form keeps one decimal. Saving parses the shown text, so
    // an untouched form still changes the stored 0.26 to 0.3.
    await store({ lagAlertDistanceKm: 0.26, requestTimeoutSeconds: 45 });
    await openSettings();

    expect(field('Отставание больше, км')).toHaveValue('0.3');
    expect(field('Тайм-аут запроса, сек')).toHaveValue('45');
    expect(field('GPS-прогноз, сек')).toHaveValue('30');
    await save();
    await saved();
    expect((await stored()).lagAlertDistanceKm).toBe(0.3);
  });

  it('saves every field of the form at once, keeping keys and backend address as loaded', async () => {
    // Keys and the backend address have no input on this screen. They are given distinct values
    // here so that a save which dropped them would fail the comparison at the end.
    const loaded = await store({
      yandexMapkitApiKey: 'stored-key',
      yandexGeocoderApiKey: 'geo-key',
      cartoApiKey: 'carto-key',
      yandexMapkitEnabled: false,
      notificationSoundVolume: 0.5,
    });
    await openSettings();

    // A decimal comma is accepted: "1,5" is stored as 1.5.
    await retype('Отставание больше, км', '1,5');
    await fixture.user.click(switchNamed('Позиционироваться на себе'));
    await fixture.user.click(switchNamed('Демо-режим'));
    // Typed before the forecast is switched off, because the switch disables this field. The 60 is
    // expected in the store even though the forecast ends up off.
    await retype('GPS-прогноз, сек', '60');
    await fixture.user.click(switchNamed('GPS-прогноз'));
    await fixture.user.click(segment('Точный'));
    await fixture.user.click(segment('Ночь'));
    // The style has to be picked before "Яндекс", which removes the style chips from the screen.
    // The choice stays in the form and is saved all the same.
    await fixture.user.click(screen.getByRole('button', { name: 'CARTO' }));
    await fixture.user.click(segment('Яндекс'));
    // One arrow key moves the slider by its step of 0.1, so the stored 0.5 becomes 0.6 and reads
    // "60%". This comes before the sound is switched off, which disables the slider.
    act(() => screen.getByRole('slider', { name: 'Громкость' }).focus());
    await fixture.user.keyboard('{ArrowRight}');
    expect(screen.getByRole('slider', { name: 'Громкость' })).toHaveAttribute(
      'aria-valuetext',
      '60%',
    );
    await fixture.user.click(switchNamed('Звук сообщений'));
    await fixture.user.click(switchNamed('Проигрывать голосовые сразу'));
    await fixture.user.click(switchNamed('Голосовые уведомления'));
    await retype('Тайм-аут запроса, сек', '45');
    await fixture.user.click(switchNamed('Debug mode'));
    await save();
    await saved();

    // Comparing the whole object also proves that what is not listed here stayed as loaded.
    // `yandexMapkitEnabled` goes from false to true without a control of its own, as a result of
    // choosing "Яндекс".
    expect(await stored()).toEqual(
      loaded.copyWith({
        lagAlertDistanceKm: 1.5,
        autoReturnFocusToSelf: false,
        demoModeEnabled: true,
        deadReckoningEnabled: false,
        deadReckoningMaxSeconds: 60,
        locationAccuracyMode: 'precise',
        themeScheme: 'night',
        osmMapStyle: 'cartoVoyager',
        mapProvider: 'yandex',
        yandexMapkitEnabled: true,
        notificationSoundVolume: 0.6,
        notificationSoundEnabled: false,
        voiceAutoPlayEnabled: false,
        voiceNotificationEnabled: false,
        requestTimeoutSeconds: 45,
        debugModeEnabled: true,
      }),
    );
  });

  // Choosing "Яндекс" turns the SDK switch on, while choosing "OSM" leaves the stored value alone,
  // whether true or false.
  it.each<{ chosen: 'Яндекс' | 'OSM'; storedSwitch: boolean; expected: boolean }>([
    { chosen: 'Яндекс', storedSwitch: false, expected: true },
    { chosen: 'OSM', storedSwitch: false, expected: false },
    { chosen: 'OSM', storedSwitch: true, expected: true },
  ])(
    'with $chosen chosen saves the vendor SDK switch $expected (stored $storedSwitch)',
    async ({ chosen, storedSwitch, expected }) => {
      // The opposite provider is stored so that the click is a real change. Clicking the segment
      // already chosen would be ignored.
      await store({
        mapProvider: chosen === 'OSM' ? 'yandex' : 'osm',
        yandexMapkitEnabled: storedSwitch,
      });
      await openSettings();

      await fixture.user.click(segment(chosen));
      await save();
      await saved();

      const settings = await stored();
      expect(settings.mapProvider).toBe(chosen === 'OSM' ? 'osm' : 'yandex');
      expect(settings.yandexMapkitEnabled).toBe(expected);
    },
  );

  // `preferred` is what the store holds and `shown` is what the form picks under the backend's
  // limits. A forbidden preference gives way to the other map, and with both forbidden the form
  // falls back to OSM and the caption carries both notes.
  it.each<{
    yandex: boolean;
    osm: boolean;
    preferred: MapProvider;
    shown: MapProvider;
    caption: string;
  }>([
    {
      yandex: true,
      osm: true,
      preferred: 'yandex',
      shown: 'yandex',
      caption: 'Яндекс Карты с пробками и ограничениями скорости',
    },
    {
      yandex: true,
      osm: true,
      preferred: 'osm',
      shown: 'osm',
      caption: 'OpenStreetMap на собственной карте Вельмора',
    },
    {
      yandex: false,
      osm: true,
      preferred: 'yandex',
      shown: 'osm',
      caption: 'OpenStreetMap на собственной карте Вельмора. Яндекс отключен администратором.',
    },
    {
      yandex: true,
      osm: false,
      preferred: 'osm',
      shown: 'yandex',
      caption: 'Яндекс Карты с пробками и ограничениями скорости. OSM отключена администратором.',
    },
    {
      yandex: false,
      osm: false,
      preferred: 'yandex',
      shown: 'osm',
      caption:
        'OpenStreetMap на собственной карте Вельмора. Яндекс отключен администратором. OSM отключена администратором.',
    },
  ])(
    'with the vendor map $yandex and the open map $osm allowed shows $shown for $preferred',
    async ({ yandex, osm, preferred, shown, caption }) => {
      // Replaces the reply that allows both maps, set before each test. It has to be in place
      // before the screen opens and asks for the configuration.
      fixture.server.respond(mapConfigReply(yandex, osm));
      await store({ mapProvider: preferred });
      await openSettings();

      // Pressed and enabled are checked separately because they can differ: with both maps
      // forbidden, OSM is pressed and disabled at once.
      expect(segment('Яндекс')).toHaveAttribute('aria-pressed', String(shown === 'yandex'));
      expect(segment('OSM')).toHaveAttribute('aria-pressed', String(shown === 'osm'));
      if (yandex) expect(segment('Яндекс')).toBeEnabled();
      else expect(segment('Яндекс')).toBeDisabled();
      if (osm) expect(segment('OSM')).toBeEnabled();
      else expect(segment('OSM')).toBeDisabled();
      expect(screen.getByText(caption)).toBeInTheDocument();

      // Saved without touching the map, so the fallback itself is written. A stored "yandex" that
      // the backend forbids becomes "osm" in the store.
      await save();
      await saved();
      expect((await stored()).mapProvider).toBe(shown);
    },
  );

  it('offers the open map styles only while OSM is chosen', async () => {
    await store({ mapProvider: 'osm' });
    await openSettings();

    const chips = within(screen.getByRole('group', { name: 'Стиль карты' }));
    expect(chips.getAllByRole('button').map((chip) => chip.textContent)).toEqual([
      'Вельмора',
      'Liberty',
      'Bright',
      'Positron',
      'CARTO',
    ]);
    expect(chips.getByRole('button', { name: 'Вельмора' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Собственная векторная карта с нашего сервера')).toBeInTheDocument();
    await fixture.user.click(chips.getByRole('button', { name: 'CARTO' }));
    // The second click on the same chip is deliberate: chips select and do not toggle, so the
    // style stays chosen.
    await fixture.user.click(chips.getByRole('button', { name: 'CARTO' }));
    expect(chips.getByRole('button', { name: 'CARTO' })).toHaveAttribute('aria-pressed', 'true');
    expect(
      screen.getByText('Стабильная raster-карта CARTO, требует CARTO API key'),
    ).toBeInTheDocument();

    await fixture.user.click(segment('Яндекс'));
    expect(screen.queryByRole('group', { name: 'Стиль карты' })).toBeNull();
    expect(screen.queryByText(/raster-карта CARTO/)).toBeNull();
  });

  it('changes the theme only when saved', async () => {
    await store();
    await openSettings();

    await fixture.user.click(segment('Ночь'));
    expect(segment('Ночь')).toHaveAttribute('aria-pressed', 'true');
    // The notifier holds the theme in force and the fixture resets it to "day" before each test.
    // Until the save, the click has changed the form alone.
    expect(AppSettingsStore.themeSchemeNotifier.value).toBe('day');

    await save();
    await saved();
    expect(AppSettingsStore.themeSchemeNotifier.value).toBe('night');
  });

  it('drops the edits made before "API и сервер" when that screen closes', async () => {
    await store({ lagAlertDistanceKm: 0.2 });
    await openSettings();
    await retype('Отставание больше, км', '0,7');
    await fixture.user.click(switchNamed('Демо-режим'));

    // A pattern is used because the button's accessible name also contains its second line of
    // text.
    await fixture.user.click(screen.getByRole('button', { name: /API и сервер/ }));
    await screen.findByRole('heading', { name: 'API и сервер' });
    await fixture.user.click(screen.getByRole('button', { name: 'Назад' }));

    // The form loads again after the other screen closes, which takes several asynchronous steps,
    // hence the wait. All fields are replaced in one update, so the switch can be checked right
    // after the lag.
    await waitFor(() => expect(field('Отставание больше, км')).toHaveValue('0.2'));
    expect(switchNamed('Демо-режим')).not.toBeChecked();
  });
});

describe('SettingsScreen number checks', () => {
  it('reports only the first wrong number and saves nothing', async () => {
    const before = await store();
    await openSettings();
    // Both values are out of range, 0 km and 4 seconds. The lag is checked first, so its message
    // is the one shown.
    await retype('Отставание больше, км', '0');
    await retype('Тайм-аут запроса, сек', '4');

    await save();
    expect(await screen.findByText('Укажите расстояние больше 0 км')).toBeInTheDocument();
    expect(screen.queryByText('Укажите тайм-аут не меньше 5 секунд')).toBeNull();
    expect(await stored()).toEqual(before);
    expect(field('Отставание больше, км')).toHaveValue('0');
  });

  it('checks and saves the forecast also while the forecast is switched off', async () => {
    await store();
    await openSettings();
    // 121 is one above the upper limit. It is typed while the forecast is on, since the field is
    // disabled afterwards.
    await retype('GPS-прогноз, сек', '121');
    await fixture.user.click(switchNamed('GPS-прогноз'));
    expect(field('GPS-прогноз, сек')).toBeDisabled();

    await save();
    expect(await screen.findByText('Укажите GPS-прогноз от 5 до 120 секунд')).toBeInTheDocument();

    // The forecast has to be switched on again to make the field editable. 120 is the limit itself
    // and is accepted.
    await fixture.user.click(switchNamed('GPS-прогноз'));
    await retype('GPS-прогноз, сек', '120');
    await fixture.user.click(switchNamed('GPS-прогноз'));
    await save();
    await saved();
    const settings = await stored();
    expect(settings.deadReckoningMaxSeconds).toBe(120);
    expect(settings.deadReckoningEnabled).toBe(false);
  });
});

describe('SettingsScreen when the store refuses to save', () => {
  it.each([
    { debug: false, message: 'Изменения остались на экране. Попробуйте ещё раз.' },
    { debug: true, message: 'disk is full' },
  ])('with debug mode $debug shows "$message" and keeps the form', async ({ debug, message }) => {
    const preferences = new RefusingPreferenceStore();
    // Takes the place of the fixture's store and must come before `store`, or the settings would
    // be written to the old one.
    setAppPreferenceStore(preferences);
    await store({ debugModeEnabled: debug });
    const before = await stored();
    let fail: (error: Error) => void = () => undefined;
    // Set only after the settings are stored, as every text write now waits on this promise. It
    // stays pending until `fail` is called, which lets the test see the button in its saving
    // state.
    preferences.refuse = () => new Promise((_resolve, reject) => (fail = reject));
    await openSettings();
    await retype('Отставание больше, км', '0,9');

    await save();
    expect(screen.getByRole('button', { name: 'Сохраняем...' })).toBeDisabled();
    act(() => fail(new Error('disk is full')));

    const dialog = await screen.findByRole('dialog', { name: /Не удалось сохранить настройки/ });
    expect(dialog).toHaveTextContent(message);
    await fixture.user.click(within(dialog).getByRole('button', { name: 'Понятно' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
    // The text is still "0,9" as typed, so neither the failure nor the dialog reloads or reformats
    // the field.
    expect(field('Отставание больше, км')).toHaveValue('0,9');
    expect(AppSettingsStore.themeSchemeNotifier.value).toBe('day');

    // With writes allowed again, the second save needs no retyping. Only the lag may differ from
    // the settings stored before.
    preferences.refuse = undefined;
    await save();
    await saved();
    expect(await stored()).toEqual(before.copyWith({ lagAlertDistanceKm: 0.9 }));
  });
});
