/*
 * Passes sound, speech and command requests to the native side over one method channel, holding no
 * state of its own. Volumes are brought into 0 to 1 before they are sent. Playing and speaking
 * return early when there would be nothing to hear, while a command notification is sent
 * regardless.
 */
import { MethodChannel } from '../platform/method_channel';

const channel = new MethodChannel('trekora/notification_sound');

const soundNames = ['notice', 'sos', 'speeding'] as const;

/** The alert sounds the native side plays; sent by member name. */
export const ConvoyNotificationSound = {
  values: soundNames,
  // Matching is exact and case-sensitive; null, a missing name or an unknown one gives 'notice'.
  fromName(name?: string | null): ConvoyNotificationSound {
    return soundNames.find((value) => value === name) ?? 'notice';
  },
};
/**
 * Derived from soundNames, so a name added there extends both this type and fromName.
 */
export type ConvoyNotificationSound = (typeof soundNames)[number];

/** What the native side reports about its notifications. */
export class NotificationDiagnostics {
  readonly notificationsAllowed: boolean;

  constructor(notificationsAllowed = false) {
    this.notificationsAllowed = notificationsAllowed;
  }

  /** Reads the reply of "diagnostics"; anything but a map counts as an empty one. */
  static fromReply(reply: unknown): NotificationDiagnostics {
    // Arrays are excluded explicitly because typeof gives 'object' for them too.
    const allowed =
      typeof reply === 'object' && reply !== null && !Array.isArray(reply)
        ? (reply as Record<string, unknown>).notificationsAllowed
        : undefined;
    // Only a literal true counts; 1 or 'true' reads as not allowed.
    return new NotificationDiagnostics(allowed === true);
  }
}

function clampVolume(volume: number): number {
  // NaN would pass through Math.min and Math.max unchanged; infinite values are clamped to 0 or 1.
  if (Number.isNaN(volume)) return 0;
  return Math.min(1, Math.max(0, volume));
}

/** Alert sounds, speech and command notifications of the native side. */
export class NotificationSoundService {
  private constructor() {}

  static async play(
    enabled: boolean,
    sound: ConvoyNotificationSound,
    volume: number,
    respectOtherAudio: boolean,
  ): Promise<void> {
    const clamped = clampVolume(volume);
    if (!enabled || clamped <= 0) return;
    await channel.invokeMethod('play', { sound, volume: clamped, respectOtherAudio });
  }

  static async speak(
    enabled: boolean,
    text: string,
    volume: number,
    urgent: boolean,
    queue: boolean,
    respectOtherAudio: boolean,
  ): Promise<void> {
    const trimmed = text.trim();
    const clamped = clampVolume(volume);
    // Tests the trimmed text, so a message of spaces never reaches the channel.
    if (!enabled || trimmed === '' || clamped <= 0) return;
    await channel.invokeMethod('speak', {
      text: trimmed,
      volume: clamped,
      urgent,
      queue,
      respectOtherAudio,
    });
  }

  static async stopSpeech(): Promise<void> {
    await channel.invokeMethod('stopSpeech');
  }

  /**
   * Muted sound or zero volume does not stop the call: soundEnabled travels as a flag, so the
   * sender and message still get through.
   */
  static async showCommand(
    senderName: string,
    message: string,
    sound: ConvoyNotificationSound,
    soundEnabled: boolean,
    volume: number,
  ): Promise<void> {
    await channel.invokeMethod('showCommand', {
      senderName,
      message,
      sound,
      soundEnabled,
      volume: clampVolume(volume),
    });
  }

  static async diagnostics(): Promise<NotificationDiagnostics> {
    // A failed channel call rejects to the caller; just an odd reply turns into the default of not
    // allowed.
    return NotificationDiagnostics.fromReply(await channel.invokeMethod('diagnostics'));
  }
}
