/*
 * Builds the object through which the start screen's state reaches storage, the backend, the
 * platform and other screens. `createHomeScreenDeps` makes new stores on each call and wraps most
 * of the rest in closures over the navigator and overlays it is given: screens are pushed on the
 * first, dialogs and snack bars go to the second. The trip and QR screens are loaded as separate
 * modules, either when opened or earlier through `preloadScreens`, and both ways share the same
 * load.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { OverlayService } from '../../app/overlay_service';
import type { ScreenNavigator } from '../../app/screen_navigator';
import { appDeviceInfo } from '../../platform/device_info';
import { appLocationProvider } from '../../platform/location_provider';
import { readPackageInfo } from '../../platform/package_info';
import { AccessStore } from '../../services/access_store';
import { ActiveConvoySessionStore } from '../../services/active_convoy_session_store';
import { AppSettingsStore } from '../../services/app_settings_store';
import { AppUpdateService } from '../../services/app_update_service';
import { BackgroundLocationService } from '../../services/background_location_service';
import { cachedRouteStore } from '../../services/cached_route_store';
import { DeepLinkService } from '../../services/deep_link_service';
import { SessionApi } from '../../services/session_api';
import { showAppConfirmDialog } from '../../widgets/app_confirm_dialog';
import { showAppErrorDialog } from '../../widgets/app_error_dialog';
import { showAppUpdateDialog } from '../../widgets/app_update_dialog';
import { AboutScreen } from '../about_screen/about_screen';
import { HelpScreen } from '../help_screen/help_screen';
import { LegalDocumentsScreen } from '../legal_document_screen/legal_documents_screen';
import { SettingsScreen } from '../settings_screen/settings_screen';
import { SupportRequestScreen } from '../support_request_screen/support_request_screen';
import type { HomeScreenDeps } from './home_screen_state';
import { showJoinConsentDialog } from './join_consent_dialog';

/** A module fetched once, on demand; a failed fetch is tried again on the next call. */
function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    // The promise is stored before anything is awaited, so calls made during a load share it and
    // do not start a second one.
    const current = (loading ??= load());
    // This handler only resets the cache; the caller gets `current` itself and still sees the
    // failure.
    current.catch(() => {
      // Each call adds its own handler. If two calls share a failed load, the first handler clears
      // it and a retry may begin before the second runs; the comparison keeps that one from
      // discarding the new load.
      if (loading === current) loading = undefined;
    });
    return current;
  };
}

// The trip screen and the camera scanner stay out of the first page.
const tripScreenModule = onDemand(() => import('../convoy_screen/view/convoy_screen'));
const qrJoinScreenModule = onDemand(() => import('../qr_join_screen/qr_join_screen'));

function exitApp(): void {
  // The plugin can end a native app; in a browser the most that can be tried is closing the
  // window, which browsers usually allow only for windows opened by a script.
  if (Capacitor.isNativePlatform()) void App.exitApp();
  else window.close();
}

/** The start screen's ties to the app: its stores, backend, navigator and overlays. */
export function createHomeScreenDeps(
  navigator: ScreenNavigator,
  overlays: OverlayService,
): HomeScreenDeps {
  return {
    settingsStore: new AppSettingsStore(),
    sessionStore: new ActiveConvoySessionStore(),
    accessStore: new AccessStore(),
    sessionApi: (options) => SessionApi.fromSettings(options),
    now: () => new Date(),
    readPackageInfo,
    stopBackgroundService: () => BackgroundLocationService.stop(),
    openTripScreen: async (params) => {
      // Loaded before the push, so a failed load rejects and leaves the navigator as it was.
      const { ConvoyScreen } = await tripScreenModule();
      await navigator.push(<ConvoyScreen params={params} />);
    },
    preloadScreens: () => {
      // A failed preload is ignored on purpose: `onDemand` forgets it, and opening the screen
      // loads it again.
      for (const load of [tripScreenModule, qrJoinScreenModule]) load().catch(() => {});
    },
    // Depth 0 means that no screen has been pushed over the start screen.
    isHomeOnTop: () => navigator.depth === 0,
    onNavigation: (listener) => navigator.subscribe(listener),
    menuScreens: {
      settings: async () => {
        await navigator.push(<SettingsScreen />);
      },
      documents: async () => {
        await navigator.push(<LegalDocumentsScreen />);
      },
      support: async () => {
        await navigator.push(<SupportRequestScreen />);
      },
      help: async () => {
        await navigator.push(<HelpScreen />);
      },
      about: async () => {
        await navigator.push(<AboutScreen />);
      },
    },
    openQrJoinScreen: async () => {
      const { QrJoinScreen } = await qrJoinScreenModule();
      // Here the result of the push is passed on, as the caller needs the string the scanner
      // screen gives back.
      return navigator.push<string>(<QrJoinScreen />);
    },
    showSnackBar: (text) => overlays.showSnackBar(text),
    showErrorDialog: (message, title) => showAppErrorDialog(overlays, message, title),
    confirm: (options) => showAppConfirmDialog(overlays, options),
    askJoinConsent: (request) => showJoinConsentDialog(overlays, request),
    exitApp,
    sessionApiAt: (baseUrl, options) => new SessionApi(baseUrl, options),
    cachedRouteStore,
    deepLinks: DeepLinkService.instance,
    // Looked up per call: start-up wiring may replace the app's provider.
    locationProvider: { checkPermission: () => appLocationProvider().checkPermission() },
    deviceInfo: appDeviceInfo(),
    // Turns the trip object into positional arguments, so their order must follow the signature of
    // `start`.
    startBackgroundService: (trip) =>
      BackgroundLocationService.start(
        trip.sessionId,
        trip.participantId,
        trip.participantToken,
        trip.httpBaseUrl,
        trip.wsBaseUrl,
        trip.locationAccuracyMode,
      ),
    updateService: () => new AppUpdateService(),
    showUpdateDialog: (info) =>
      showAppUpdateDialog(overlays, info, { updateLabel: 'Обновить', updateIcon: 'open_in_new' }),
  };
}
