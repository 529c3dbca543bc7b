/*
 * Shows the settings form and holds its edits in a screen state until the user saves them. Loading
 * reads the stored settings, asks the backend which maps it allows, and fills the form from both
 * in one update. Controls only patch that state, and the view is drawn from it again. Saving
 * parses the typed numbers, lays the form over the loaded settings and writes the result, so it
 * does nothing before a load has finished. Returning from the API screen loads once more and drops
 * unsaved edits.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { OverlayService } from '../../app/overlay_service';
import { useOverlays } from '../../app/overlay_service';
import { useNavigator, useScreenRoute, type ScreenNavigator } from '../../app/screen_navigator';
import { useScreenState } from '../../app/screen_state';
import {
  LocationAccuracyMode,
  OsmMapStyle,
  type AppThemeScheme,
  type MapProvider,
} from '../../models/app_settings';
import { BackendMapConfigService } from '../../services/backend_map_config_service';
import { mapProviderAtLoad } from '../../services/map_provider_at_load';
import { Icon } from '../../widgets/icon';
import { ApiSettingsScreen } from '../api_settings_screen/api_settings_screen';
import {
  SettingsFormPage,
  SettingsHeading,
  SettingsSaveButton,
  SettingsSubheading,
  SettingsSwitchTile,
} from './settings_form_parts';
import { settingsFormNumbers } from './settings_form_numbers';
import { SettingsFormState, type SettingsFormFields } from './settings_form_state';

/**
 * Combines the edits with what the base form tracks: `settings` is the last loaded object, while
 * the fields below are what the user sees and may have changed. A field added here also has to be
 * filled in `loadSettings` and written in `saveSettings`, or edits to it are lost.
 */
interface SettingsForm extends SettingsFormFields {
  // The texts of the three number fields, as typed.
  lagText: string;
  /**
   * Parsed only on saving, so a half-typed value such as "1," can stay in the field without being
   * corrected under the user's hands.
   */
  deadReckoningSecondsText: string;
  timeoutText: string;
  themeScheme: AppThemeScheme;
  notificationSoundEnabled: boolean;
  /**
   * A fraction from 0 to 1, shown to the user as a percentage.
   */
  notificationSoundVolume: number;
  voiceNotificationEnabled: boolean;
  voiceAutoPlayEnabled: boolean;
  demoModeEnabled: boolean;
  debugModeEnabled: boolean;
  deadReckoningEnabled: boolean;
  autoReturnFocusToSelf: boolean;
  locationAccuracyMode: LocationAccuracyMode;
  /**
   * The provider shown as chosen. After a load it can differ from the stored one, when the backend
   * forbids that map.
   */
  mapProvider: MapProvider;
  /**
   * Kept and saved also while Yandex is chosen, so the style is still there when the user goes
   * back to OSM.
   */
  osmMapStyle: OsmMapStyle;
  // From the backend's map configuration.
  yandexMapEnabled: boolean;
  /**
   * Like the flag above, it only disables a segment and adds a note to the caption; neither is
   * written to the settings.
   */
  osmMapEnabled: boolean;
}

/**
 * Placeholders until the first load replaces them. `isLoading` keeps the page in its loading
 * state, and the undefined `settings` makes an early save return without writing.
 */
const initialForm: SettingsForm = {
  lagText: '',
  deadReckoningSecondsText: '',
  timeoutText: '',
  isLoading: true,
  isSaving: false,
  settings: undefined,
  themeScheme: 'day',
  notificationSoundEnabled: true,
  notificationSoundVolume: 0.55,
  voiceNotificationEnabled: true,
  voiceAutoPlayEnabled: true,
  demoModeEnabled: false,
  debugModeEnabled: false,
  deadReckoningEnabled: true,
  autoReturnFocusToSelf: true,
  locationAccuracyMode: 'stable',
  mapProvider: 'osm',
  osmMapStyle: 'trekora',
  yandexMapEnabled: true,
  osmMapEnabled: true,
};

/**
 * The `Record` type demands an entry for each mode, so a new mode does not compile until it has
 * texts. The caption appears under the control for the chosen mode only.
 */
const accuracyModes: Record<LocationAccuracyMode, { label: string; caption: string }> = {
  stable: { label: 'Стабильный', caption: 'Меньше скачков, когда автомобиль стоит' },
  balanced: { label: 'Обычный', caption: 'Баланс плавности и точности' },
  precise: { label: 'Точный', caption: 'Максимальная чувствительность GPS' },
};

/**
 * Keys are the stored values and labels are what the user reads, so a label can change without
 * touching saved settings: `trekora` is shown as "Вельмора". As above, each style must have an
 * entry.
 */
const osmStyles: Record<OsmMapStyle, { label: string; description: string }> = {
  trekora: { label: 'Вельмора', description: 'Собственная векторная карта с нашего сервера' },
  openFreeMapLiberty: {
    label: 'Liberty',
    description: 'Детальная векторная карта, ближе к виду Бакстоп',
  },
  openFreeMapBright: {
    label: 'Bright',
    description: 'Светлая векторная карта с хорошо читаемыми дорогами',
  },
  openFreeMapPositron: {
    label: 'Positron',
    description: 'Спокойная светлая карта без лишней визуальной нагрузки',
  },
  cartoVoyager: {
    label: 'CARTO',
    description: 'Стабильная raster-карта CARTO, требует CARTO API key',
  },
};

/**
 * Builds the caption under the map choice from the chosen provider plus a note for each forbidden
 * map. With "osm" chosen and only Yandex forbidden it gives "OpenStreetMap на собственной карте
 * Вельмора. Яндекс отключен администратором."
 */
function mapAvailabilityText(
  mapProvider: MapProvider,
  yandexMapEnabled: boolean,
  osmMapEnabled: boolean,
): string {
  // Follows the choice and not the permission: if both maps are forbidden and OSM is chosen, this
  // still names OpenStreetMap.
  const base =
    mapProvider === 'osm'
      ? 'OpenStreetMap на собственной карте Вельмора'
      : 'Яндекс Карты с пробками и ограничениями скорости';
  const notes = [
    ...(yandexMapEnabled ? [] : ['Яндекс отключен администратором']),
    ...(osmMapEnabled ? [] : ['OSM отключена администратором']),
  ];
  // Without notes the text has no final full stop; with them, each sentence ends in one.
  return notes.length === 0 ? base : `${base}. ${notes.join('. ')}.`;
}

/**
 * `satisfies` checks that each key is a field of the form yet keeps the exact set of keys.
 * `SwitchField` is derived from that set, so adding an entry here is enough for `FormSwitch` to
 * accept the new field.
 */
const switchTiles = {
  autoReturnFocusToSelf: {
    title: 'Позиционироваться на себе',
    subtitle: 'После просмотра другого участника возвращать карту к себе через 15 секунд',
  },
  demoModeEnabled: {
    title: 'Демо-режим',
    subtitle: 'Локальная поездка с дополнительными участниками',
  },
  deadReckoningEnabled: {
    title: 'GPS-прогноз',
    subtitle: 'Продолжать движение метки по маршруту при краткой потере GPS',
  },
  notificationSoundEnabled: { title: 'Звук сообщений', subtitle: 'Остановка, заправка и SOS' },
  voiceAutoPlayEnabled: {
    title: 'Проигрывать голосовые сразу',
    subtitle: 'Если выключено, во всплывающем уведомлении появится кнопка Play',
  },
  voiceNotificationEnabled: {
    title: 'Голосовые уведомления',
    subtitle: 'Короткая озвучка важных событий',
  },
  debugModeEnabled: {
    title: 'Debug mode',
    subtitle: 'Показывать технический текст ошибок для отладки',
  },
} satisfies Partial<Record<keyof SettingsForm, { title: string; subtitle: string }>>;

// The form's own switches, each changing only its field.
type SwitchField = keyof typeof switchTiles;

/**
 * Rounding hides floating-point remainders: 0.55 * 100 is slightly above 55 and still reads "55%".
 * The slider uses it for both the visible label and the spoken value.
 */
const volumeText = (volume: number) => `${Math.round(volume * 100)}%`;

/**
 * Keeps a stored volume within the slider's range: 1.4 becomes 1 and -0.2 becomes 0. The clamped
 * value is also what the next save writes.
 */
const clampVolume = (volume: number) => Math.min(1, Math.max(0, volume));

/**
 * Adds this screen's loading and saving to the base form, which supplies the shared steps around
 * the store: `loadStored`, `beginSave`, `saveStored` and `finishSave`.
 */
class SettingsScreenState extends SettingsFormState<SettingsForm> {
  /**
   * Needed only to open the API screen; the overlays go to the base class.
   */
  private readonly navigator: ScreenNavigator;

  /**
   * `shown` is a function because the answer can change while a load or another screen is being
   * awaited.
   */
  constructor(overlays: OverlayService, navigator: ScreenNavigator, shown: () => boolean) {
    super(initialForm, overlays, shown);
    this.navigator = navigator;
  }

  /**
   * Runs when the screen opens and again after the API screen closes. It overwrites every edit in
   * the form, so it must not be called while unsaved changes should survive.
   */
  async loadSettings(): Promise<void> {
    const settings = await this.loadStored();
    // Without stored settings there is nothing to fill in, and the form is left as it is.
    if (!settings) return;
    // Comes second because the request is made with the settings just loaded.
    const config = await BackendMapConfigService.load(settings);
    // The user may have left while the backend was answering; the result is then dropped.
    if (!this.isShown) return;
    // One patch replaces the fields, the map permissions and `settings` together, so the form is
    // never drawn half loaded. Numbers are turned into text here, with rounding: a lag of 0.26
    // becomes "0.3" and a time-out of 45.4 becomes "45", and those rounded values are what a later
    // save stores. `mapProviderAtLoad` may replace a provider that the backend does not allow.
    this.setState({
      settings,
      lagText: settings.lagAlertDistanceKm.toFixed(1),
      themeScheme: settings.themeScheme,
      notificationSoundEnabled: settings.notificationSoundEnabled,
      notificationSoundVolume: clampVolume(settings.notificationSoundVolume),
      voiceNotificationEnabled: settings.voiceNotificationEnabled,
      voiceAutoPlayEnabled: settings.voiceAutoPlayEnabled,
      timeoutText: Math.round(settings.requestTimeoutSeconds).toString(),
      demoModeEnabled: settings.demoModeEnabled,
      debugModeEnabled: settings.debugModeEnabled,
      deadReckoningEnabled: settings.deadReckoningEnabled,
      autoReturnFocusToSelf: settings.autoReturnFocusToSelf,
      locationAccuracyMode: settings.locationAccuracyMode,
      osmMapStyle: settings.osmMapStyle,
      yandexMapEnabled: config.yandexMapEnabled,
      osmMapEnabled: config.osmMapEnabled,
      mapProvider: mapProviderAtLoad(settings.mapProvider, config),
      deadReckoningSecondsText: settings.deadReckoningMaxSeconds.toString(),
      isLoading: false,
    });
  }

  /**
   * Goes through checking, building the new settings, writing and reporting, and stops at the
   * first step that fails. The form's fields are not reset on any of these paths, so the user can
   * correct the input or try again.
   */
  async saveSettings(): Promise<void> {
    const form = this.state;
    // A save lays the form over loaded settings, so without them there is no base to build on.
    if (!form.settings) return;
    // Takes the lag, then the time-out, then the forecast; all three are plain strings, so
    // swapping them would still compile. The forecast is checked even while its switch is off,
    // because it is stored either way.
    const numbers = settingsFormNumbers(
      form.lagText,
      form.timeoutText,
      form.deadReckoningSecondsText,
    );
    // Returns before `beginSave`, so a wrong number starts no save and leaves the store untouched.
    // Past this point the type is narrowed and the three parsed numbers can be read.
    if (!numbers.ok) {
      this.overlays.showSnackBar(numbers.problem);
      return;
    }
    // Starts from the loaded settings so that values without a control here, such as keys and the
    // backend address, are carried over. `yandexMapkitEnabled` is raised to true when Yandex is
    // chosen and otherwise keeps its loaded value: choosing OSM does not turn it off.
    const next = this.beginSave((loaded) =>
      loaded.copyWith({
        lagAlertDistanceKm: numbers.lagAlertDistanceKm,
        themeScheme: form.themeScheme,
        notificationSoundEnabled: form.notificationSoundEnabled,
        notificationSoundVolume: form.notificationSoundVolume,
        voiceNotificationEnabled: form.voiceNotificationEnabled,
        voiceAutoPlayEnabled: form.voiceAutoPlayEnabled,
        requestTimeoutSeconds: numbers.requestTimeoutSeconds,
        demoModeEnabled: form.demoModeEnabled,
        debugModeEnabled: form.debugModeEnabled,
        deadReckoningEnabled: form.deadReckoningEnabled,
        deadReckoningMaxSeconds: numbers.deadReckoningMaxSeconds,
        autoReturnFocusToSelf: form.autoReturnFocusToSelf,
        locationAccuracyMode: form.locationAccuracyMode,
        mapProvider: form.mapProvider,
        osmMapStyle: form.osmMapStyle,
        yandexMapkitEnabled: form.mapProvider === 'yandex' ? true : loaded.yandexMapkitEnabled,
      }),
    );
    // Either no new settings came from `beginSave` or the write failed. Leaving here keeps the
    // success message from appearing for something that was not stored.
    if (!next || !(await this.saveStored(next))) return;
    this.finishSave(next, 'Настройки сохранены');
  }

  /** Opens the API and server screen; on its return the form shows the stored settings again. */
  async openApiSettings(): Promise<void> {
    // Waits until the pushed screen closes. That screen edits stored settings too, so the load
    // that follows refreshes the base that the next save builds on.
    await this.navigator.push(<ApiSettingsScreen />);
    if (this.isShown) await this.loadSettings();
  }
}

/** The user's settings; nothing takes effect until "Сохранить". */
export function SettingsScreen() {
  const overlays = useOverlays();
  const navigator = useNavigator();
  const route = useScreenRoute();
  // The first function creates the state and the second starts the load. A missing route counts as
  // active, so the form also works where no route is provided.
  const screen = useScreenState(
    () => new SettingsScreenState(overlays, navigator, () => route?.isActive ?? true),
    (s) => void s.loadSettings(),
  );
  // The state may not exist yet on an early render; the page then counts as loading and the form
  // is left out.
  return (
    <SettingsFormPage title="Настройки" isLoading={screen?.state.isLoading ?? true}>
      {screen && <SettingsFormView screen={screen} />}
    </SettingsFormPage>
  );
}

/**
 * Draws the whole form from the state and keeps no state of its own. Turning off the forecast or
 * the sound disables the related input but does not clear it, so its value is still saved. The
 * style chips exist only while OSM is chosen. While a save runs, the button is disabled and its
 * label changes, which prevents a second click.
 */
function SettingsFormView({ screen }: { screen: SettingsScreenState }) {
  const form = screen.state;
  // Each control passes only the field it owns, so one edit leaves the others alone.
  const set = (patch: Partial<SettingsForm>) => screen.setState(patch);
  return (
    <>
      <SettingsHeading>Колонна</SettingsHeading>
      <TextField
        label="Отставание больше, км"
        helperText="По умолчанию 0.2 км"
        value={form.lagText}
        onChange={(event) => set({ lagText: event.target.value })}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <FormSwitch screen={screen} field="autoReturnFocusToSelf" />
      <FormSwitch screen={screen} field="demoModeEnabled" />
      <FormSwitch screen={screen} field="deadReckoningEnabled" />
      <TextField
        label="GPS-прогноз, сек"
        helperText="По умолчанию 30 секунд"
        value={form.deadReckoningSecondsText}
        disabled={!form.deadReckoningEnabled}
        onChange={(event) => set({ deadReckoningSecondsText: event.target.value })}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        sx={{ mt: 1 }}
      />

      <SettingsSubheading>Точность геолокации</SettingsSubheading>
      <SegmentedChoice
        label="Точность геолокации"
        value={form.locationAccuracyMode}
        options={LocationAccuracyMode.values.map((mode) => ({
          value: mode,
          label: accuracyModes[mode].label,
        }))}
        onChange={(mode) => set({ locationAccuracyMode: mode })}
      />
      <Caption>{accuracyModes[form.locationAccuracyMode].caption}</Caption>

      <SettingsHeading>Оформление</SettingsHeading>
      <SegmentedChoice
        label="Оформление"
        value={form.themeScheme}
        options={[
          { value: 'day', label: 'День', icon: <Icon name="light_mode" size={20} /> },
          { value: 'night', label: 'Ночь', icon: <Icon name="dark_mode" size={20} /> },
        ]}
        onChange={(scheme) => set({ themeScheme: scheme })}
      />

      <SettingsSubheading>Карта</SettingsSubheading>
      <SegmentedChoice
        label="Карта"
        value={form.mapProvider}
        options={[
          { value: 'yandex', label: 'Яндекс', disabled: !form.yandexMapEnabled },
          { value: 'osm', label: 'OSM', disabled: !form.osmMapEnabled },
        ]}
        onChange={(provider) => set({ mapProvider: provider })}
      />
      <Caption>
        {mapAvailabilityText(form.mapProvider, form.yandexMapEnabled, form.osmMapEnabled)}
      </Caption>
      {form.mapProvider === 'osm' && (
        <>
          <Box
            role="group"
            aria-label="Стиль карты"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}
          >
            {OsmMapStyle.values.map((style) => {
              // A click sets the style outright, so clicking the selected chip again keeps it
              // selected.
              const selected = style === form.osmMapStyle;
              return (
                <Chip
                  key={style}
                  label={osmStyles[style].label}
                  icon={<Icon name={style === 'cartoVoyager' ? 'layers' : 'map'} size={18} />}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => set({ osmMapStyle: style })}
                  sx={{ fontWeight: 800 }}
                />
              );
            })}
          </Box>
          <Caption>{osmStyles[form.osmMapStyle].description}</Caption>
        </>
      )}

      <SettingsHeading>Уведомления</SettingsHeading>
      <FormSwitch screen={screen} field="notificationSoundEnabled" />
      <FormSwitch screen={screen} field="voiceAutoPlayEnabled" />
      <FormSwitch screen={screen} field="voiceNotificationEnabled" />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          py: 1,
          color: form.notificationSoundEnabled ? 'text.secondary' : 'text.disabled',
        }}
      >
        <Icon name="volume_mute" />
        <Slider
          aria-label="Громкость"
          min={0}
          max={1}
          step={0.1}
          marks
          value={form.notificationSoundVolume}
          disabled={!form.notificationSoundEnabled}
          valueLabelDisplay="auto"
          valueLabelFormat={volumeText}
          getAriaValueText={volumeText}
          onChange={(_event, value) => set({ notificationSoundVolume: value })}
        />
        <Icon name="volume_up" />
      </Box>
      <TextField
        label="Тайм-аут запроса, сек"
        helperText="По умолчанию 30 секунд"
        value={form.timeoutText}
        onChange={(event) => set({ timeoutText: event.target.value })}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        sx={{ mt: 1 }}
      />

      <SettingsHeading>Системные настройки</SettingsHeading>
      <FormSwitch screen={screen} field="debugModeEnabled" />
      <ListItemButton
        onClick={() => void screen.openApiSettings()}
        sx={{ px: 0, borderRadius: 1, gap: 2 }}
      >
        <ListItemText
          primary="API и сервер"
          secondary="Ключи Яндекса, Geocoder API, OSRM и backend"
          slotProps={{ primary: { sx: { fontWeight: 700 } } }}
        />
        <Icon name="chevron_right" />
      </ListItemButton>

      <SettingsSaveButton
        label={form.isSaving ? 'Сохраняем...' : 'Сохранить'}
        disabled={form.isSaving}
        onClick={() => void screen.saveSettings()}
      />
    </>
  );
}

/**
 * One `field` name picks the texts, the value shown and the field to change, so a switch cannot
 * show one setting and edit another.
 */
function FormSwitch({ screen, field }: { screen: SettingsScreenState; field: SwitchField }) {
  const texts = switchTiles[field];
  return (
    <SettingsSwitchTile
      title={texts.title}
      subtitle={texts.subtitle}
      checked={screen.state[field]}
      onChange={(checked) => screen.setState({ [field]: checked })}
    />
  );
}

function Caption({ children }: { children: string }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * `T` is the union of allowed values, such as the map providers, so a misspelt option fails to
 * compile and `onChange` gets the same type back.
 */
interface SegmentOption<T extends string> {
  value: T;
  label: string;
  icon?: ReactNode;
  /**
   * Left out means enabled. A disabled option can still be the chosen one, as when the backend
   * forbids both maps.
   */
  disabled?: boolean;
}

/** One choice of a few; always one segment chosen, without a tick. */
function SegmentedChoice<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  /**
   * Names the group for assistive technology only; a visible heading has to be placed next to the
   * control.
   */
  label: string;
  value: T;
  options: readonly SegmentOption<T>[];
  /**
   * Called with a real option, never with null, so callers can put the value straight into the
   * form.
   */
  onChange: (value: T) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      aria-label={label}
      value={value}
      onChange={(_event, chosen: T | null) => {
        // An exclusive group reports null when the pressed segment is clicked again. Ignoring it
        // keeps one segment chosen: clicking "День" while "day" is set changes nothing.
        if (chosen !== null) onChange(chosen);
      }}
    >
      {options.map((option) => (
        <ToggleButton
          key={option.value}
          value={option.value}
          disabled={option.disabled}
          sx={{ gap: 1, py: 1 }}
        >
          {option.icon}
          {option.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
