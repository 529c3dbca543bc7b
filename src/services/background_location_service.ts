/*
 * Sends commands to a native service over one method channel and turns its diagnostics reply into
 * a typed, read-only snapshot. The commands ignore what the channel answers, while a rejected
 * channel call reaches the caller through the await. An unknown diagnostics reply is first
 * narrowed to a map and then read field by field, so an unexpected shape gives negative flags and
 * no details instead of an error. No state is kept between calls, so a snapshot is only as fresh
 * as the call that fetched it.
 */
import type { LocationAccuracyMode } from '../models/app_settings';
import { jsonTextForm } from '../models/json_value';
import { MethodChannel } from '../platform/method_channel';

const channel = new MethodChannel('trekora/background_location');

/**
 * Arrays and null are ruled out by name because typeof gives 'object' for both; the reply [true]
 * therefore becomes {}. The spread makes a shallow copy, so the map is separate from the reply.
 */
function replyMap(reply: unknown): Readonly<Record<string, unknown>> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? { ...reply } : {};
}

/** What the native background publishing service reports about itself. */
export class BackgroundLocationDiagnostics {
  readonly isRunning: boolean;
  readonly isBatteryOptimizationIgnored: boolean;
  readonly hasFineLocationPermission: boolean;
  readonly hasBackgroundLocationPermission: boolean;
  readonly lastTransport: string | undefined;
  readonly lastStatusAt: string | undefined;
  readonly lastLocationAt: string | undefined;
  readonly lastLocationAccuracyM: number | undefined;
  readonly lastError: string | undefined;

  /**
   * Flags left out become false and details left out stay undefined, so a call without arguments
   * builds a complete, all-negative snapshot.
   */
  constructor(fields: Partial<BackgroundLocationDiagnostics> = {}) {
    this.isRunning = fields.isRunning ?? false;
    this.isBatteryOptimizationIgnored = fields.isBatteryOptimizationIgnored ?? false;
    this.hasFineLocationPermission = fields.hasFineLocationPermission ?? false;
    this.hasBackgroundLocationPermission = fields.hasBackgroundLocationPermission ?? false;
    this.lastTransport = fields.lastTransport;
    this.lastStatusAt = fields.lastStatusAt;
    this.lastLocationAt = fields.lastLocationAt;
    this.lastLocationAccuracyM = fields.lastLocationAccuracyM;
    this.lastError = fields.lastError;
  }

  /** Reads the reply of "diagnostics"; anything but a map counts as an empty one. */
  static fromReply(reply: unknown): BackgroundLocationDiagnostics {
    const map = replyMap(reply);
    // Not converted: 12 is kept, but the text '12' fails the typeof check below and becomes
    // undefined.
    const accuracy = map.lastLocationAccuracyM;
    return new BackgroundLocationDiagnostics({
      isRunning: map.isRunning === true,
      isBatteryOptimizationIgnored: map.isBatteryOptimizationIgnored === true,
      hasFineLocationPermission: map.hasFineLocationPermission === true,
      hasBackgroundLocationPermission: map.hasBackgroundLocationPermission === true,
      lastTransport: jsonTextForm(map.lastTransport),
      lastStatusAt: jsonTextForm(map.lastStatusAt),
      lastLocationAt: jsonTextForm(map.lastLocationAt),
      lastLocationAccuracyM: typeof accuracy === 'number' ? accuracy : undefined,
      lastError: jsonTextForm(map.lastError),
    });
  }
}

/** The native service that keeps publishing the phone's position while the app is hidden. */
export class BackgroundLocationService {
  private constructor() {}

  static async start(
    sessionId: string,
    participantId: string,
    participantToken: string,
    httpBaseUrl: string,
    wsBaseUrl: string,
    locationAccuracyMode: LocationAccuracyMode,
  ): Promise<void> {
    // The shorthand makes each parameter name a key of the message, so renaming a parameter
    // changes what the native side receives.
    await channel.invokeMethod('start', {
      sessionId,
      participantId,
      participantToken,
      httpBaseUrl,
      wsBaseUrl,
      locationAccuracyMode,
    });
  }

  static async stop(): Promise<void> {
    await channel.invokeMethod('stop');
  }

  static async openBatterySettings(): Promise<void> {
    await channel.invokeMethod('openBatterySettings');
  }

  static async openLocationSettings(): Promise<void> {
    await channel.invokeMethod('openLocationSettings');
  }

  static async diagnostics(): Promise<BackgroundLocationDiagnostics> {
    return BackgroundLocationDiagnostics.fromReply(await channel.invokeMethod('diagnostics'));
  }
}
