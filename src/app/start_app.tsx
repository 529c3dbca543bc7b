import '@fontsource-variable/inter';
import '@fontsource-variable/unbounded';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { appLifecycle } from '../platform/app_lifecycle';
import { installMethodChannelTransport } from '../platform/install_method_channel_transport';
import {
  createPlatformLocationProvider,
  setAppLocationProvider,
} from '../platform/location_provider';
import { AppSettingsStore } from '../services/app_settings_store';
import { BackgroundLocationService } from '../services/background_location_service';
import {
  YandexMapkitLifecycleObserver,
  YandexMapkitService,
} from '../services/yandex_mapkit_service';
import { appNavigator } from './screen_navigator';
import { VelmoraApp } from './velmora_app';

// Android keeps the settings outside the web view's storage; this copy of the theme lets
// index.html paint the very first frame in it.
function mirrorThemeForFirstFrame(): void {
  if (!Capacitor.isNativePlatform()) return;
  const notifier = AppSettingsStore.themeSchemeNotifier;
  const write = () => {
    try {
      localStorage.setItem('velmoraBootTheme', notifier.value);
    } catch {
      // Without web storage the first frame is simply in the day colours.
    }
  };
  write();
  notifier.subscribe(write);
}

export interface StartAppOptions {
  /** The home screen; the app's own unless given. */
  home?: ReactNode;
}

/** Starts the app in the page's "#root": native side, map SDK, navigation, the root view. */
export async function startApp({ home }: StartAppOptions = {}): Promise<void> {
  installMethodChannelTransport();
  setAppLocationProvider(
    createPlatformLocationProvider({
      // The native side that publishes in the background also knows its permission.
      hasBackgroundPermission: async () =>
        (await BackgroundLocationService.diagnostics()).hasBackgroundLocationPermission,
    }),
  );
  // Loads the settings too, so the saved theme is in force before the first frame.
  await YandexMapkitService.initialize();
  mirrorThemeForFirstFrame();
  appLifecycle().addObserver(new YandexMapkitLifecycleObserver());
  appNavigator.connectBrowserHistory(window);
  appNavigator.connectAndroidBackButton();

  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <VelmoraApp home={home} />
    </StrictMode>,
  );
}
