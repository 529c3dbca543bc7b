// Runs the browser native side in a page, behind the same services the app uses.
import { BrowserNativeSide } from '../../src/platform/browser_native_side';
import { MethodChannel, setMethodChannelTransport } from '../../src/platform/method_channel';
import { BackgroundLocationService } from '../../src/services/background_location_service';
import { CameraPermissionService } from '../../src/services/camera_permission_service';
import { DeepLinkService } from '../../src/services/deep_link_service';
import { FloatingControlsService } from '../../src/services/floating_controls_service';
import { NotificationSoundService } from '../../src/services/notification_sound_service';
import { ScreenAwakeService } from '../../src/services/screen_awake_service';
import { ShareService } from '../../src/services/share_service';

// Makes the browser native side the transport of the method channels, then publishes a set of
// probes on window that call app services and hand back plain values. Probes whose call may reject
// mostly pass through outcome, so a rejection reaches the caller as data. Incoming deep links are
// collected from page load on, in a list the probes read. The transport is set first because the
// link subscription and the probes below may use a channel.
setMethodChannelTransport(new BrowserNativeSide());

const receivedLinks: string[] = [];
// Subscribed at load and never cancelled, so a link that arrives before anyone asks is still in
// the list, in order of arrival.
DeepLinkService.instance.links.listen((link) => receivedLinks.push(link));

function outcome(
  promise: Promise<unknown>,
): Promise<{ ok: true; value: unknown } | { ok: false; code: string }> {
  // An error carrying a code gives that code; one without it gives its text, so new Error('boom')
  // becomes { ok: false, code: 'Error: boom' }.
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({
      ok: false as const,
      code: (error as { code?: string }).code ?? String(error),
    }),
  );
}

export const harness = {
  share: (text: string) => outcome(ShareService.shareText(text)),
  initialLink: () => DeepLinkService.instance.getInitialLink(),
  // Returns a copy, so a caller holding the result neither changes the list nor sees it grow.
  receivedLinks: () => [...receivedLinks],
  openUrl: (url: string) =>
    outcome(new MethodChannel('trekora/app_update').invokeMethod('openUrl', { url })),
  keepScreenOn: (enabled: boolean) => outcome(ScreenAwakeService.setKeepScreenOn(enabled)),
  speak: (text: string) =>
    outcome(NotificationSoundService.speak(true, text, 1, false, false, false)),
  play: () => outcome(NotificationSoundService.play(true, 'sos', 1, false)),
  cameraGranted: () => outcome(CameraPermissionService.ensureGranted()),
  // Runs the calls one after another, so the diagnostics and overlay answers describe the state
  // after start and show. Nothing here goes through outcome: one rejection rejects the whole
  // probe. A missing initial action becomes null, which keeps its key when the result is
  // serialised as JSON.
  absentServices: async () => {
    await BackgroundLocationService.start('s', 'p', 't', 'http://h', 'ws://h', 'stable');
    await FloatingControlsService.show(['Аня'], { Аня: 0xff2196f3 });
    return {
      background: { ...(await BackgroundLocationService.diagnostics()) },
      overlay: await FloatingControlsService.hasOverlayPermission(),
      initialAction: (await FloatingControlsService.takeInitialAction()) ?? null,
    };
  },
};

export type Harness = typeof harness;

(window as unknown as { velmoraHarness: Harness }).velmoraHarness = harness;
