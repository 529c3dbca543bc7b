/** The guidance's judgement of the current speed against the legal limit. */
export type VendorSpeedLimitStatus = 'belowLimit' | 'strictLimitExceeded' | 'tolerantLimitExceeded';

export interface VendorGuidanceListener {
  /** The limit or the status changed; read them from the guidance. */
  onSpeedLimitUpdated(): void;
}

/**
 * The vendor SDK's navigation guidance, used only for the legal speed limit. Made once per trip
 * screen; every call may fail where the SDK cannot serve it.
 */
export interface VendorGuidance {
  setSpeedLimitTolerance(tolerance: number): void;
  addListener(listener: VendorGuidanceListener): void;
  removeListener(listener: VendorGuidanceListener): void;
  /** Free driving: guidance without a route. */
  startGuidance(): void;
  stopGuidance(): void;
  resume(): void;
  suspend(): void;
  /** The legal limit where the phone is, m/s; undefined when unknown. */
  readonly speedLimitMps: number | undefined;
  readonly speedLimitStatus: VendorSpeedLimitStatus;
}

/** The vendor's JavaScript map API has no navigation module: the guidance cannot be made here. */
export function createBrowserVendorGuidance(): VendorGuidance {
  throw new Error('The vendor guidance is not available on this platform');
}
