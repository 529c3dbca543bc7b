import type { VendorMapSdk } from '../vendor_map_sdk';

export type FakeVendorMapCall =
  { op: 'initialize'; apiKey: string; locale: string } | { op: 'start' } | { op: 'stop' };

/** A scriptable SDK for tests: records every call; initialisation succeeds unless told to fail. */
export class FakeVendorMapSdk implements VendorMapSdk {
  readonly calls: FakeVendorMapCall[] = [];
  /** When set, every initialisation fails with it. */
  failure: Error | undefined;
  private onceFailures: Error[] = [];
  private initialized = false;
  private gate: Promise<void> | undefined;

  get usable(): boolean {
    return this.initialized;
  }

  /** Makes initialisations wait until the returned function is called. */
  hold(): () => void {
    let release: () => void = () => undefined;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = undefined;
      release();
    };
  }

  /** The next initialisation fails with `error`, later ones as before. */
  failOnce(error: Error): void {
    this.onceFailures.push(error);
  }

  count(op: FakeVendorMapCall['op']): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  async initialize(apiKey: string, locale: string): Promise<void> {
    this.calls.push({ op: 'initialize', apiKey, locale });
    const onceFailure = this.onceFailures.shift();
    if (this.gate) await this.gate;
    if (onceFailure) throw onceFailure;
    if (this.failure) throw this.failure;
    this.initialized = true;
  }

  start(): void {
    this.calls.push({ op: 'start' });
  }

  stop(): void {
    this.calls.push({ op: 'stop' });
  }
}
