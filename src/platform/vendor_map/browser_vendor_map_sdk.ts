import type * as Ymaps3Api from '@yandex/ymaps3-types';
import { TimeoutException } from '../errors';
import { withTimeout } from '../timer';
import { mountBrowserVendorMap, RenderedIconCache } from './browser_vendor_map_view';
import type { VendorMapSdk } from './vendor_map_sdk';
import type { MapWindow, TrafficLayer, VendorMapView } from './vendor_map_view';

/** The vendor's JavaScript map API as its script installs it on the window. */
export type Ymaps3 = typeof Ymaps3Api;

const scriptAddress = 'https://api-maps.yandex.ru/v3/';
const loadLimitMs = 10_000;

interface Ymaps3Window {
  ymaps3?: Ymaps3;
}

interface PendingScript {
  readonly element: HTMLScriptElement;
  readonly loaded: Promise<void>;
}

/**
 * The vendor's JavaScript map API, loaded from its script address with the key on the first
 * initialisation. The web API has no process-level start and stop: the maps pause themselves
 * with the page.
 */
export class BrowserVendorMapSdk implements VendorMapSdk {
  private api: Ymaps3 | undefined;
  private loading: Promise<Ymaps3> | undefined;
  /** The script tag still loading; every load waits on this one rather than adding another. */
  private pendingScript: PendingScript | undefined;
  private readonly limitMs: number;
  // Shared by every map: a picture is rendered once per id.
  private readonly icons = new RenderedIconCache();

  constructor(limitMs = loadLimitMs) {
    this.limitMs = limitMs;
  }

  get usable(): boolean {
    return this.api !== undefined;
  }

  /** The loaded API for the map views; absent until initialisation succeeded. */
  get ymaps3(): Ymaps3 | undefined {
    return this.api;
  }

  async initialize(apiKey: string, locale: string): Promise<void> {
    const key = apiKey.trim();
    if (key === '') throw new Error('Vendor map API: no API key');
    if (this.api) return;
    this.loading ??= this.loadWithinLimit(key, locale);
    try {
      this.api = await this.loading;
    } finally {
      this.loading = undefined;
    }
  }

  start(): void {
    // Nothing to start at process level on the web.
  }

  stop(): void {
    // Nothing to stop at process level on the web.
  }

  private async loadWithinLimit(key: string, locale: string): Promise<Ymaps3> {
    try {
      return await withTimeout(this.load(key, locale), this.limitMs, 'vendor map API load');
    } catch (error) {
      // A tag that outlived its limit goes, so that the next initialisation starts afresh.
      if (error instanceof TimeoutException) this.dropPendingScript();
      throw error;
    }
  }

  createMapView(container: HTMLElement, onMapWindow: (window: MapWindow) => void): VendorMapView {
    if (!this.api) throw new Error('Vendor map API: not initialised');
    return mountBrowserVendorMap(this.api, this.icons, container, onMapWindow);
  }

  /** The web API has no traffic layer. */
  createTrafficLayer(_window: MapWindow): TrafficLayer | undefined {
    return undefined;
  }

  private async load(key: string, locale: string): Promise<Ymaps3> {
    if (typeof document === 'undefined') throw new Error('Vendor map API: no document');
    const host = globalThis as Ymaps3Window;
    if (!host.ymaps3) {
      await this.loadScript(
        `${scriptAddress}?apikey=${encodeURIComponent(key)}&lang=${encodeURIComponent(locale)}`,
      );
    }
    const api = host.ymaps3;
    if (!api) throw new Error('Vendor map API: the script did not provide the API');
    await api.ready;
    return api;
  }

  private loadScript(url: string): Promise<void> {
    if (this.pendingScript) return this.pendingScript.loaded;
    const element = document.createElement('script');
    element.src = url;
    element.async = true;
    const settled = () => {
      if (this.pendingScript?.element === element) this.pendingScript = undefined;
    };
    const loaded = new Promise<void>((resolve, reject) => {
      element.addEventListener(
        'load',
        () => {
          settled();
          resolve();
        },
        { once: true },
      );
      element.addEventListener(
        'error',
        () => {
          settled();
          // Removed so that a later initialisation can try again.
          element.remove();
          reject(new Error('Vendor map API: the script could not be loaded'));
        },
        { once: true },
      );
    });
    this.pendingScript = { element, loaded };
    document.head.appendChild(element);
    return loaded;
  }

  private dropPendingScript(): void {
    this.pendingScript?.element.remove();
    this.pendingScript = undefined;
  }
}
