import { TimeoutException } from '../errors';
import {
  defaultCurrentFixTimeLimitMs,
  locationDistanceMeters,
  type CurrentPositionOptions,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionStreamListener,
  type PositionStreamOptions,
  type PositionSubscription,
} from '../location_provider';

/** An answer that comes after `delayMs` (timers, so fake timers drive it); Infinity = never. */
export interface DelayedAnswer<T> {
  readonly delayMs: number;
  readonly answer: T | Error;
}

/** What a scripted call gives: a value, an error (rejects), or either of them later. */
export type ScriptedAnswer<T> = T | Error | DelayedAnswer<T>;

export function answerAfter<T>(delayMs: number, answer: T | Error): DelayedAnswer<T> {
  return { delayMs, answer };
}

/** An answer that never comes: a current fix then fails at its time limit. */
export function noAnswer<T>(): DelayedAnswer<T> {
  return { delayMs: Infinity, answer: new Error('no answer') };
}

function isDelayed<T>(answer: ScriptedAnswer<T>): answer is DelayedAnswer<T> {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    !(answer instanceof Error) &&
    'delayMs' in answer &&
    'answer' in answer
  );
}

/** A fix at a Moscow street corner unless told otherwise; time = now (fake clock included). */
export function makeFix(fields: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 55.75,
    longitude: 37.6,
    timestamp: new Date(),
    accuracy: 5,
    heading: -1,
    speed: -1,
    ...fields,
  };
}

export type FakeLocationCall =
  | 'isLocationServiceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'getLastKnownPosition'
  | 'getCurrentPosition'
  | 'positionStream';

export class FakePositionSubscription implements PositionSubscription {
  private active = true;
  cancelCount = 0;

  constructor(
    readonly options: PositionStreamOptions,
    private readonly listener: PositionStreamListener,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  /** Delivers a fix as the platform would; nothing happens after cancel or end. */
  emit(fix: PositionFix): void {
    if (this.active) this.listener.onFix(fix);
  }

  fail(error: Error): void {
    if (this.active) this.listener.onError(error);
  }

  end(): void {
    if (!this.active) return;
    this.active = false;
    this.listener.onDone();
  }

  cancel(): Promise<void> {
    this.cancelCount += 1;
    this.active = false;
    return Promise.resolve();
  }
}

/**
 * A scripted provider for tests. Each request takes the next answer of its queue, or the default
 * when the queue is empty. Streams deliver exactly what the test emits (no distance filter) and
 * keep the options they were opened with.
 */
export class FakeLocationProvider implements LocationProvider {
  serviceEnabled = true;
  /** What `checkPermission` reports; each answered request updates it. */
  permission: LocationPermission = 'whileInUse';
  readonly permissionAnswers: ScriptedAnswer<LocationPermission>[] = [];
  lastKnown: ScriptedAnswer<PositionFix | undefined> = undefined;
  readonly lastKnownAnswers: ScriptedAnswer<PositionFix | undefined>[] = [];
  /** A function gives a fresh answer per request (e.g. a fix stamped with the fake clock). */
  currentFix: ScriptedAnswer<PositionFix> | (() => ScriptedAnswer<PositionFix>) = noAnswer();
  readonly currentFixAnswers: ScriptedAnswer<PositionFix>[] = [];

  readonly calls: FakeLocationCall[] = [];
  readonly currentFixRequests: CurrentPositionOptions[] = [];
  readonly subscriptions: FakePositionSubscription[] = [];

  get activeSubscriptions(): FakePositionSubscription[] {
    return this.subscriptions.filter((s) => s.isActive);
  }

  callCount(call: FakeLocationCall): number {
    return this.calls.filter((c) => c === call).length;
  }

  /** Emits to every live subscription. */
  emit(fix: PositionFix): void {
    for (const subscription of this.activeSubscriptions) subscription.emit(fix);
  }

  failStream(error: Error): void {
    for (const subscription of this.activeSubscriptions) subscription.fail(error);
  }

  endStream(): void {
    for (const subscription of this.activeSubscriptions) subscription.end();
  }

  isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return Promise.resolve(this.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    const answer = await this.settle(this.permissionAnswers.shift() ?? this.permission);
    this.permission = answer;
    return answer;
  }

  getLastKnownPosition(): Promise<PositionFix | undefined> {
    this.calls.push('getLastKnownPosition');
    return this.settle(this.lastKnownAnswers.shift() ?? this.lastKnown);
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    this.currentFixRequests.push(options);
    const answer =
      this.currentFixAnswers.shift() ??
      (typeof this.currentFix === 'function' ? this.currentFix() : this.currentFix);
    return this.settle(answer, options.timeLimitMs ?? defaultCurrentFixTimeLimitMs);
  }

  positionStream(
    options: PositionStreamOptions,
    listener: PositionStreamListener,
  ): FakePositionSubscription {
    this.calls.push('positionStream');
    const subscription = new FakePositionSubscription(options, listener);
    this.subscriptions.push(subscription);
    return subscription;
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return locationDistanceMeters(lat1, lon1, lat2, lon2);
  }

  private settle<T>(scripted: ScriptedAnswer<T>, limitMs?: number): Promise<T> {
    const { delayMs, answer } = isDelayed(scripted) ? scripted : { delayMs: 0, answer: scripted };
    if (delayMs <= 0) {
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }
    return new Promise<T>((resolve, reject) => {
      if (Number.isFinite(delayMs) && (limitMs === undefined || delayMs <= limitMs)) {
        setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), delayMs);
      } else if (limitMs !== undefined) {
        const timeout = new TimeoutException(
          'TimeoutException: no position within the time limit',
          limitMs,
        );
        setTimeout(() => reject(timeout), limitMs);
      }
      // Otherwise it never settles, like a platform call that hangs.
    });
  }
}
