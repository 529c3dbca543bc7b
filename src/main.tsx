import '@fontsource-variable/inter';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appNavigator } from './app/screen_navigator';
import { VelmoraApp } from './app/velmora_app';
import { appLifecycle } from './platform/app_lifecycle';
import {
  YandexMapkitLifecycleObserver,
  YandexMapkitService,
} from './services/yandex_mapkit_service';

async function main(): Promise<void> {
  document.title = 'Вельмора';
  // Loads the settings too, so the saved theme is in force before the first frame.
  await YandexMapkitService.initialize();
  appLifecycle().addObserver(new YandexMapkitLifecycleObserver());
  appNavigator.connectBrowserHistory(window);
  appNavigator.connectAndroidBackButton();

  const container = document.getElementById('root');
  if (!container) return;
  createRoot(container).render(
    <StrictMode>
      <VelmoraApp />
    </StrictMode>,
  );
}

void main();
