// The app started as its entry point starts it (StrictMode, browser history, the native side in
// the browser), with a plain home; a test pushes the trip screen for a trip it made over REST.
import Typography from '@mui/material/Typography';
import { appNavigator } from '../../src/app/screen_navigator';
import { startApp } from '../../src/app/start_app';
import type { AppThemeScheme } from '../../src/models/app_settings';
import type { ConvoyScreenParams } from '../../src/screens/convoy_screen/convoy_screen_params';
import { ConvoyScreen } from '../../src/screens/convoy_screen/view/convoy_screen';
import { AppSettingsStore } from '../../src/services/app_settings_store';

export interface TripScreenOpening {
  readonly params: ConvoyScreenParams;
  readonly backendHttpUrl: string;
  readonly themeScheme: AppThemeScheme;
}

/** Stores the backend address (and the theme) in the settings, then pushes the trip screen. */
async function openTrip({ params, backendHttpUrl, themeScheme }: TripScreenOpening): Promise<void> {
  const store = new AppSettingsStore();
  const settings = await store.load();
  await store.save(settings.copyWith({ backendHttpUrl, themeScheme }));
  void appNavigator.push(<ConvoyScreen params={params} />);
}

export const tripScreenHarness = { openTrip };
export type TripScreenHarness = typeof tripScreenHarness;
(window as unknown as { velmoraTripScreen: TripScreenHarness }).velmoraTripScreen =
  tripScreenHarness;

void startApp({
  home: (
    <Typography variant="h5" component="h1" sx={{ p: 3 }}>
      Стенд поездки
    </Typography>
  ),
});
