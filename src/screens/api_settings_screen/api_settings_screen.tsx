/*
 * Shows and saves the MapKit key, the vendor map switch and the backend address. The page creates
 * a form state, which copies the stored settings into editable fields; typing changes only those
 * fields until the save button is pressed. Saving builds new settings from the loaded ones, writes
 * them, then sets up the map SDK and finally reports success, and it stops early if the write does
 * not go through. Loading, storing and the busy flag are handled through the shared
 * SettingsFormState base.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useOverlays, type OverlayService } from '../../app/overlay_service';
import { useScreenRoute } from '../../app/screen_navigator';
import { useScreenState } from '../../app/screen_state';
import { buildConfig } from '../../build_config';
import { YandexMapkitService } from '../../services/yandex_mapkit_service';
import { Icon } from '../../widgets/icon';
import {
  SettingsFormPage,
  SettingsHeading,
  SettingsSaveButton,
  SettingsSwitchTile,
  technicalTextInput,
} from '../settings_screen/settings_form_parts';
import { SettingsFormState, type SettingsFormFields } from '../settings_screen/settings_form_state';

/**
 * Both texts are held exactly as typed and are trimmed only on saving, so spaces do not vanish
 * under the user's cursor.
 */
interface ApiSettingsForm extends SettingsFormFields {
  apiKeyText: string;
  backendUrlText: string;
  yandexMapkitEnabled: boolean;
}

/**
 * Placeholder values for the time before loading ends; isLoading starts as true so that the empty
 * fields are not offered for editing.
 */
const initialForm: ApiSettingsForm = {
  apiKeyText: '',
  backendUrlText: '',
  isLoading: true,
  isSaving: false,
  yandexMapkitEnabled: false,
  settings: undefined,
};

class ApiSettingsScreenState extends SettingsFormState<ApiSettingsForm> {
  constructor(overlays: OverlayService, shown: () => boolean) {
    super(initialForm, overlays, shown);
  }

  async loadSettings(): Promise<void> {
    const settings = await this.loadStored();
    // Without stored settings nothing is copied into the form.
    if (!settings) return;
    // The settings, the fields derived from them and the end of loading are set together, so the
    // form never opens with blank fields first.
    this.setState({
      settings,
      apiKeyText: settings.yandexMapkitApiKey,
      backendUrlText: settings.backendHttpUrl,
      yandexMapkitEnabled: settings.yandexMapkitEnabled,
      isLoading: false,
    });
  }

  // Nothing is checked: the backend client adds a missing scheme, and the store normalises.
  async saveSettings(): Promise<void> {
    const form = this.state;
    // Key and switch are read once, before the first await. The SDK is therefore set up with the
    // very values that were stored, even if the user edits the form during the save.
    const apiKey = form.apiKeyText.trim();
    const enabled = form.yandexMapkitEnabled;
    // Copying from the loaded settings keeps the values this form does not show. The geocoder and
    // CARTO keys are emptied on each save, so ones stored earlier disappear. The address uses ||
    // rather than ?? because a field of spaces trims to '', which must also give the default.
    const next = this.beginSave((loaded) =>
      loaded.copyWith({
        yandexMapkitApiKey: apiKey,
        yandexGeocoderApiKey: '',
        cartoApiKey: '',
        yandexMapkitEnabled: enabled,
        backendHttpUrl: form.backendUrlText.trim() || buildConfig.defaultBackendUrl,
      }),
    );
    // Storing comes before the SDK: if there is nothing to save or the write fails, the SDK keeps
    // its present setup and no success message appears.
    if (!next || !(await this.saveStored(next))) return;
    // Awaited so that success is reported only after the SDK setup has ended.
    await YandexMapkitService.initialize({ apiKey, enabled });
    this.finishSave(next, 'API настройки сохранены');
  }
}

/** The map SDK key and switch and the backend address. */
export function ApiSettingsScreen() {
  const overlays = useOverlays();
  const route = useScreenRoute();
  // Activity is passed as a function so that it can be asked again after a slow load or save; a
  // missing route counts as active.
  const screen = useScreenState(
    () => new ApiSettingsScreenState(overlays, () => route?.isActive ?? true),
    (s) => void s.loadSettings(),
  );
  // Until the state object exists the page is shown as loading, and the form view is mounted only
  // once there is a state to read from.
  return (
    <SettingsFormPage title="API и сервер" isLoading={screen?.state.isLoading ?? true}>
      {screen && <ApiSettingsFormView screen={screen} />}
    </SettingsFormPage>
  );
}

function ApiSettingsFormView({ screen }: { screen: ApiSettingsScreenState }) {
  const form = screen.state;
  // Takes just the changed field, so an edit in one input leaves the others as they are. The
  // inputs are controlled: what they show comes back from the state after each keystroke.
  const set = (patch: Partial<ApiSettingsForm>) => screen.setState(patch);
  return (
    <>
      <SettingsHeading>Яндекс API</SettingsHeading>
      <TextField
        label="Локальный YANDEX MapKit API ключ"
        helperText="Обычно берется с backend. Это поле только для аварийной отладки."
        value={form.apiKeyText}
        onChange={(event) => set({ apiKeyText: event.target.value })}
        slotProps={{ htmlInput: { ...technicalTextInput, inputMode: 'text' } }}
      />
      <Card variant="outlined" sx={{ display: 'flex', gap: 2, p: 2, mt: 2 }}>
        <Icon name="route" color="primary" />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>Ключи карт на backend</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            YANDEX Geocoder и CARTO не хранятся в приложении. Поиск адресов идет через сервер.
          </Typography>
        </Box>
      </Card>
      <SettingsSwitchTile
        title="Использовать Яндекс-карту"
        subtitle="Включайте после проверки MapKit-ключа на эмуляторе."
        checked={form.yandexMapkitEnabled}
        onChange={(checked) => set({ yandexMapkitEnabled: checked })}
      />

      <SettingsHeading>Backend</SettingsHeading>
      <TextField
        label="Адрес backend"
        helperText={`Например ${buildConfig.defaultBackendUrl}`}
        value={form.backendUrlText}
        onChange={(event) => set({ backendUrlText: event.target.value })}
        slotProps={{ htmlInput: { ...technicalTextInput, inputMode: 'url' } }}
      />
      <SettingsSaveButton
        label="Сохранить API настройки"
        disabled={form.isSaving}
        onClick={() => void screen.saveSettings()}
      />
    </>
  );
}
