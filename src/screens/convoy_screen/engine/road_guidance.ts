import type {
  VendorGuidance,
  VendorGuidanceListener,
} from '../../../platform/vendor_map/vendor_guidance';
import type {
  ConvoyMapRoadEvent,
  ConvoyMapRoadEventType,
  ConvoyMapRoute,
} from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';

/** The listener registered with the vendor guidance; it reacts to the speed limit only. */
export class GuidanceSpeedListener implements VendorGuidanceListener {
  readonly onSpeedLimitChanged: () => void;

  constructor(onSpeedLimitChanged: () => void) {
    this.onSpeedLimitChanged = onSpeedLimitChanged;
  }

  onSpeedLimitUpdated(): void {
    this.onSpeedLimitChanged();
  }
}

/** The next road event ahead, for the maneuver banner. */
export interface RoadEventNotice {
  readonly event: ConvoyMapRoadEvent;
  /** 0 to 800 m ahead of the own progress. */
  readonly distanceMeters: number;
}

/** The legal speed limit and the speeding sound, turn events of the route, and all speech. */
export class RoadGuidance {
  navigation: VendorGuidance | undefined;
  guidanceSpeedListener: GuidanceSpeedListener | undefined;
  /** The guidance's limit, km/h. */
  guidanceSpeedLimitKmh: number | undefined;
  guidanceSpeedLimitExceeded = false;
  lastSpeedingSoundAt: Date | undefined;
  readonly announcedRoadEventIds = new Set<string>();
  /** When each speech key was last spoken. */
  readonly voiceNotificationTimes = new Map<string, Date>();
  lastConnectionLostSpokenAt: Date | undefined;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  get currentSpeedKmh(): number {
    return 0;
  }

  get currentSpeedLimitKmh(): number | undefined {
    return undefined;
  }

  get isSpeedLimitExceeded(): boolean {
    return false;
  }

  get visibleRoadEvents(): ConvoyMapRoadEvent[] {
    return [];
  }

  get nextRoadEventNotice(): RoadEventNotice | undefined {
    return undefined;
  }

  get estimatedSpeedLimitKmh(): number | undefined {
    return undefined;
  }

  startGuidanceSpeedMonitoring(): void {}

  stopGuidanceSpeedMonitoring(): void {}

  handleGuidanceSpeedLimitChanged(): void {}

  checkSpeedLimitWarning(): void {}

  buildRoadEvents(_route: ConvoyMapRoute): ConvoyMapRoadEvent[] {
    return [];
  }

  checkRoadEventWarning(): void {}

  /** Every route change: its events may sound again. */
  syncAnnouncedRoadEvents(): void {}

  shouldVoiceRoadEvent(_type: ConvoyMapRoadEventType): boolean {
    return false;
  }

  /** Speaks a text at most once per 60 s; fire and forget. */
  speakVoiceNotification(_text: string, _options: { urgent?: boolean } = {}): void {}

  /** True when the text was spoken. */
  speakVoiceNotificationWithResult(
    _text: string,
    _queue: boolean,
    _options: { urgent?: boolean } = {},
  ): Promise<boolean> {
    return Promise.resolve(false);
  }

  shouldSpeakVoiceNotification(_text: string): boolean {
    return false;
  }

  /** Texts that differ only in numbers and their units share a key. */
  voiceNotificationKey(text: string): string {
    return text.trim().toLowerCase();
  }

  /** Fields only, inside a state change: stopping or ending forgets the guidance's limit. */
  clearSpeedLimitState(): void {
    this.guidanceSpeedLimitKmh = undefined;
    this.guidanceSpeedLimitExceeded = false;
    this.lastSpeedingSoundAt = undefined;
  }

  /** The tear-down: the vendor guidance stops with the screen. */
  dispose(): void {
    this.stopGuidanceSpeedMonitoring();
  }
}
