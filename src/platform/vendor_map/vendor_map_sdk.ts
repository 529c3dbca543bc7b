import { BrowserVendorMapSdk } from './browser_vendor_map_sdk';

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
