/*
 * Plays the guidance for tests without any real navigation. Calls from the app are noted as text
 * in the order they come, while update() works the other way, storing new values and then
 * notifying the registered listeners.
 */
import type {
  VendorGuidance,
  VendorGuidanceListener,
  VendorSpeedLimitStatus,
} from '../vendor_guidance';

/** Guidance whose limit and status the test emits and whose calls it reads. */
export class FakeVendorGuidance implements VendorGuidance {
  speedLimitMps: number | undefined;
  speedLimitStatus: VendorSpeedLimitStatus = 'belowLimit';
  readonly listeners = new Set<VendorGuidanceListener>();
  readonly calls: string[] = [];

  setSpeedLimitTolerance(tolerance: number): void {
    // The argument is part of the text: a tolerance of 0.5 is noted as 'setSpeedLimitTolerance
    // 0.5'.
    this.calls.push(`setSpeedLimitTolerance ${tolerance}`);
  }
  addListener(listener: VendorGuidanceListener): void {
    this.calls.push('addListener');
    this.listeners.add(listener);
  }
  removeListener(listener: VendorGuidanceListener): void {
    this.calls.push('removeListener');
    this.listeners.delete(listener);
  }
  startGuidance(): void {
    this.calls.push('startGuidance');
  }
  stopGuidance(): void {
    this.calls.push('stopGuidance');
  }
  resume(): void {
    this.calls.push('resume');
  }
  suspend(): void {
    this.calls.push('suspend');
  }

  /** The guidance reports a new limit (m/s) or status to every listener. */
  update(speedLimitMps: number | undefined, status: VendorSpeedLimitStatus): void {
    // Set before notifying, because onSpeedLimitUpdated carries no values and listeners have to
    // read them here.
    this.speedLimitMps = speedLimitMps;
    this.speedLimitStatus = status;
    for (const listener of [...this.listeners]) listener.onSpeedLimitUpdated();
  }
}
