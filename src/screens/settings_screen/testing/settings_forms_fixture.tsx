import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { OverlayService } from '../../../app/overlay_service';
import { ScreenNavigator } from '../../../app/screen_navigator';
import { VelmoraApp } from '../../../app/velmora_app';
import { AppSettings, type AppSettingsFields } from '../../../models/app_settings';
import { MemoryPreferenceStore, setAppPreferenceStore } from '../../../platform/preference_store';
import { AppSettingsStore } from '../../../services/app_settings_store';
import { ScriptedHttpServer } from '../../../services/testing/scripted_http_server';

// Test support for the settings forms: the app shell in jsdom, an in-memory preference store and
// a scripted backend whose map configuration allows both maps unless told otherwise.

export interface SettingsFormsFixture {
  readonly server: ScriptedHttpServer;
  readonly overlays: OverlayService;
  readonly navigator: ScreenNavigator;
  readonly user: UserEvent;
}

export function mapConfigReply(yandexMapEnabled: boolean, osmMapEnabled: boolean) {
  return { status: 200, body: { map: { yandexMapEnabled, osmMapEnabled } } };
}

/** Registers the hooks of a test file and gives what they set up for the current test. */
export function settingsFormsFixture(): SettingsFormsFixture {
  let server: ScriptedHttpServer | undefined;
  let current: Omit<SettingsFormsFixture, 'server'> | undefined;

  beforeAll(async () => {
    server = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    setAppPreferenceStore(new MemoryPreferenceStore());
    AppSettingsStore.themeSchemeNotifier.value = 'day';
    server?.respond(mapConfigReply(true, true));
    const overlays = new OverlayService();
    const navigator = new ScreenNavigator(overlays);
    current = { overlays, navigator, user: userEvent.setup() };
    render(<VelmoraApp navigator={navigator} overlays={overlays} home={<p>home</p>} />);
  });
  afterEach(() => {
    const overlays = current?.overlays;
    if (overlays) act(() => overlays.clear());
    setAppPreferenceStore(undefined);
    AppSettingsStore.themeSchemeNotifier.value = 'day';
  });

  const need = <T,>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the fixture is used outside a test');
    return value;
  };
  return {
    get server() {
      return need(server);
    },
    get overlays() {
      return need(current).overlays;
    },
    get navigator() {
      return need(current).navigator;
    },
    get user() {
      return need(current).user;
    },
  };
}

/** Stores settings whose backend is the fixture's server, with `fields` on top. */
export async function storeSettings(
  fixture: SettingsFormsFixture,
  fields: Partial<AppSettingsFields> = {},
): Promise<AppSettings> {
  const settings = new AppSettings({ backendHttpUrl: fixture.server.baseUrl, ...fields });
  await new AppSettingsStore().save(settings);
  return settings;
}

export const storedSettings = () => new AppSettingsStore().load();

export function pushScreen(fixture: SettingsFormsFixture, element: ReactNode): void {
  act(() => void fixture.navigator.push(element));
}

/** Replaces a field's text the way a user does; an empty text just clears it. */
export async function retype(
  fixture: SettingsFormsFixture,
  field: HTMLElement,
  text: string,
): Promise<void> {
  await fixture.user.clear(field);
  if (text !== '') await fixture.user.type(field, text);
}

/** A preference store whose text writes wait for `refuse` while it is set. */
export class RefusingPreferenceStore extends MemoryPreferenceStore {
  refuse: (() => Promise<void>) | undefined;

  override async setString(key: string, value: string): Promise<void> {
    if (this.refuse) await this.refuse();
    return super.setString(key, value);
  }
}
