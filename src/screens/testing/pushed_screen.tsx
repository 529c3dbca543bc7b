import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { afterAll, afterEach } from 'vitest';
import { OverlayService } from '../../app/overlay_service';
import { ScreenNavigator } from '../../app/screen_navigator';
import { VelmoraApp } from '../../app/velmora_app';
import { AppSettings, type AppSettingsFields } from '../../models/app_settings';
import {
  RecordingChannelTransport,
  setMethodChannelTransport,
} from '../../platform/method_channel';
import { MemoryPreferenceStore, setAppPreferenceStore } from '../../platform/preference_store';
import { AppSettingsStore } from '../../services/app_settings_store';
import { ScriptedHttpServer } from '../../services/testing/scripted_http_server';

// Test support: a side screen pushed over a stand-in home, inside the real app shell, with an
// in-memory preference store and the recording channel transport in place of the phone's.

export interface PushedScreen {
  store: MemoryPreferenceStore;
  transport: RecordingChannelTransport;
  overlays: OverlayService;
  navigator: ScreenNavigator;
  /** The addresses handed to the native side's "openUrl", in order. */
  openedUrls(): unknown[];
}

export interface PushScreenOptions {
  /** Saved before the screen opens; nothing is saved without it. */
  settings?: Partial<AppSettingsFields>;
  /** Writes what else the phone has stored before the screen opens. */
  prepare?: (store: MemoryPreferenceStore) => Promise<void>;
}

const shownOverlays = new Set<OverlayService>();

/** Installs the store and transport of a test; `tearDownScreens` takes them away again. */
export function installPhoneFakes(): {
  store: MemoryPreferenceStore;
  transport: RecordingChannelTransport;
} {
  const store = new MemoryPreferenceStore();
  setAppPreferenceStore(store);
  const transport = new RecordingChannelTransport();
  setMethodChannelTransport(transport);
  return { store, transport };
}

/** Closes the dialogs of every pushed screen and removes the fakes (the DOM is cleaned apart). */
export function tearDownScreens(): void {
  for (const overlays of shownOverlays) overlays.clear();
  shownOverlays.clear();
  setAppPreferenceStore(undefined);
  setMethodChannelTransport(undefined);
  AppSettingsStore.themeSchemeNotifier.value = 'day';
}

export async function pushScreen(
  screen: ReactNode,
  options: PushScreenOptions = {},
): Promise<PushedScreen> {
  const { store, transport } = installPhoneFakes();
  if (options.settings) {
    await new AppSettingsStore(store).save(AppSettings.defaults().copyWith(options.settings));
  }
  await options.prepare?.(store);
  const overlays = new OverlayService();
  shownOverlays.add(overlays);
  const navigator = new ScreenNavigator(overlays);
  render(<VelmoraApp navigator={navigator} overlays={overlays} home={<p>home</p>} />);
  act(() => void navigator.push(screen));
  return {
    store,
    transport,
    overlays,
    navigator,
    openedUrls: () =>
      transport
        .callsOn('trekora/app_update')
        .filter((call) => call.method === 'openUrl')
        .map((call) => call.args?.url),
  };
}

/** A scripted backend for one test file; every test starts with no requests and no screens. */
export async function scriptedBackendForFile(): Promise<ScriptedHttpServer> {
  const server = await ScriptedHttpServer.start();
  afterAll(() => server.close());
  afterEach(() => {
    tearDownScreens();
    server.requests.length = 0;
  });
  return server;
}
