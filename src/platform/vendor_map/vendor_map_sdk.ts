import { BrowserVendorMapSdk } from './browser_vendor_map_sdk';
import type { MapWindow, TrafficLayer, VendorMapView } from './vendor_map_view';

/**
 * The vendor map SDK at process level: initialised once with an API key and a locale, then
 * started and stopped with the application.
 */
export interface VendorMapSdk {
  /** Loads and initialises the SDK; fails when it cannot load (no key, no network, refused key). */
  initialize(apiKey: string, locale: string): Promise<void>;
  start(): void;
  stop(): void;
  /** True once an initialisation has succeeded. */
  readonly usable: boolean;
  /**
   * Mounts the embedded map in `container`. Its window reaches `onMapWindow` once the map is
   * made, and again whenever the SDK makes the view anew. Throws unless `usable`.
   */
  createMapView(container: HTMLElement, onMapWindow: (window: MapWindow) => void): VendorMapView;
  /** The traffic layer of a window; none where the SDK has no traffic. */
  createTrafficLayer(window: MapWindow): TrafficLayer | undefined;
}

let current: VendorMapSdk | undefined;

/** The process-wide SDK binding: the vendor's JavaScript API unless replaced. */
export function vendorMapSdk(): VendorMapSdk {
  current ??= new BrowserVendorMapSdk();
  return current;
}

/** Replaces the process-wide binding (start-up wiring and tests). */
export function setVendorMapSdk(sdk: VendorMapSdk | undefined): void {
  current = sdk;
}
