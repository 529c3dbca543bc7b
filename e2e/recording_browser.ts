import type { LaunchOptions } from '@playwright/test';
import config from '../playwright.config';

/**
 * Launch options of a test file that records and plays: Chromium's fake microphone, and
 * playback without a gesture. Given to `test.use` of that file only.
 */
export function recordingLaunchOptions(): LaunchOptions {
  const base = config.use?.launchOptions ?? {};
  return {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  };
}
