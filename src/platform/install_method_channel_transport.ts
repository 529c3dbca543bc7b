import { Capacitor } from '@capacitor/core';
import { BrowserNativeSide } from './browser_native_side';
import { CapacitorChannelTransport } from './capacitor_channel_transport';
import { setMethodChannelTransport } from './method_channel';

/** Start-up wiring: the Capacitor bridge on Android, the browser's own native side elsewhere. */
export function installMethodChannelTransport(): void {
  setMethodChannelTransport(
    Capacitor.isNativePlatform() ? new CapacitorChannelTransport() : new BrowserNativeSide(),
  );
}
