import type { Unsubscribe } from '../../../platform/event_stream';
import type { Timer } from '../../../platform/timer';
import type {
  VendorGuidance,
  VendorGuidanceListener,
} from '../../../platform/vendor_map/vendor_guidance';
import {
  ConvoyMapRoadEventType,
  type ConvoyMapRoadEvent,
  type ConvoyMapRoute,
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

/** Near the start or the finish of the route the estimate is this low. */
const nearEndMeters = 2500;
const nearEndLimitKmh = 60;
/** Without a guidance limit, speeding is this far above the estimate. */
const estimateToleranceKmh = 10;
const speedingSoundIntervalMs = 45_000;
/** Road events are shown and sounded this far ahead of the own progress. */
const roadEventWindowMeters = 800;
const speechRepeatMs = 60_000;
const speechKeyLifetimeMs = 10 * 60_000;
const connectionLostKey = 'связь утеряна';
const connectionRestoredKey = 'связь восстановлена';
/** "Restored" is spoken only this long after "lost". */
const connectionRestoredAfterLostMs = 10_000;
/** Playback counts as active no longer than this when the native side never answers. */
const speechHoldLimitMs = 30_000;
// Longer units first: "мин" must not stop at its "м".
const numberWithUnit = /\d+(?:[,.]\d+)?\s*(?:км|мин|сек|м|ч|s|m|h)?/g;

/** The turn types derived from the geometry are sounded, never spoken. */
const silentRoadEventTypes: ReadonlySet<ConvoyMapRoadEventType> = new Set(
  ConvoyMapRoadEventType.values.slice(0, 7),
);

/** Lower case, each number with its unit as "#", single blanks: the speech throttle's key. */
export function voiceNotificationKey(text: string): string {
  return text.toLowerCase().replace(numberWithUnit, '#').replace(/\s+/g, ' ').trim();
}

/**
 * The estimated limit, km/h, for a route of `totalMeters` at `progressMeters` along it: 60 near
 * either end; else by the planned average speed, or by the length without a duration.
 */
export function estimatedSpeedLimit(
  totalMeters: number,
  progressMeters: number,
  durationSeconds: number | undefined,
): number | undefined {
  if (!(totalMeters > 0)) return undefined;
  if (Math.min(progressMeters, Math.max(0, totalMeters - progressMeters)) < nearEndMeters) {
    return nearEndLimitKmh;
  }
  if (durationSeconds !== undefined && durationSeconds > 0) {
    const v = (totalMeters / durationSeconds) * 3.6;
    if (v >= 95) return 110;
    if (v >= 72) return 90;
    if (v >= 58) return 80;
    if (v >= 42) return 60;
    return 40;
  }
  return totalMeters > 25_000 ? 90 : 60;
}

/** A text that waits for the microphone to close. */
interface HeldSpeech {
  readonly text: string;
  readonly queue: boolean;
  readonly urgent: boolean;
  readonly resolve: (spoken: boolean) => void;
  readonly reject: (error: unknown) => void;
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
  private guidanceRunning = false;
  /** Speech that came while the microphone was open, in arrival order. */
  private heldSpeech: readonly HeldSpeech[] = [];
  private captureEndedSubscription: Unsubscribe | undefined;
  private speakingHeld = false;
  private speechInFlight = 0;
  private readonly speechHoldTimers = new Set<Timer>();

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  // --- Speed ------------------------------------------------------------------------------------

  /** The own speed, km/h; 0 when unknown. */
  get currentSpeedKmh(): number {
    const mps = this.state.roster.currentRealtimeLocation?.speedMps;
    return mps !== undefined && Number.isFinite(mps) && mps > 0 ? mps * 3.6 : 0;
  }

  get currentSpeedLimitKmh(): number | undefined {
    return this.guidanceSpeedLimitKmh ?? this.estimatedSpeedLimitKmh;
  }

  get isSpeedLimitExceeded(): boolean {
    if (this.guidanceSpeedLimitKmh !== undefined) return this.guidanceSpeedLimitExceeded;
    const estimate = this.estimatedSpeedLimitKmh;
    return estimate !== undefined && this.currentSpeedKmh > estimate + estimateToleranceKmh;
  }

  /** None unless moving with a route and a known own progress. */
  get estimatedSpeedLimitKmh(): number | undefined {
    const s = this.state;
    const route = s.route.route;
    if (!s.transitions.isSharing || !route) return undefined;
    const progress = s.progress.currentRouteProgressMeters();
    if (progress === undefined) return undefined;
    const total = route.distanceMeters ?? s.routeGeometry(route).totalMeters;
    return estimatedSpeedLimit(total, progress, route.durationSeconds);
  }

  /** After own fixes, position frames, the trip start and guidance changes. */
  checkSpeedLimitWarning(): void {
    const s = this.state;
    if (!s.isShown || !this.isSpeedLimitExceeded) return;
    const now = s.deps.clock.now();
    const last = this.lastSpeedingSoundAt;
    if (last && now.getTime() - last.getTime() < speedingSoundIntervalMs) return;
    this.lastSpeedingSoundAt = now;
    this.playSound('speeding');
  }

  // --- Vendor guidance --------------------------------------------------------------------------

  /** The trip start: the guidance's limit, where there is one, replaces the estimate. */
  startGuidanceSpeedMonitoring(): void {
    const s = this.state;
    if (s.params.isDemoMode || s.disposed || this.guidanceRunning) return;
    try {
      const navigation = (this.navigation ??= s.deps.createVendorGuidance());
      const listener = (this.guidanceSpeedListener ??= new GuidanceSpeedListener(() =>
        this.handleGuidanceSpeedLimitChanged(),
      ));
      navigation.setSpeedLimitTolerance(0);
      navigation.addListener(listener);
      navigation.startGuidance();
      navigation.resume();
      this.guidanceRunning = true;
      this.handleGuidanceSpeedLimitChanged();
    } catch (error) {
      s.debugLine(`Yandex Guidance speed limit is unavailable: ${String(error)}`);
    }
  }

  /** Stop, finish and leave; the last limit stays in the fields. */
  stopGuidanceSpeedMonitoring(): void {
    const navigation = this.navigation;
    if (!navigation || !this.guidanceRunning) return;
    this.guidanceRunning = false;
    try {
      if (this.guidanceSpeedListener) navigation.removeListener(this.guidanceSpeedListener);
      navigation.stopGuidance();
      navigation.suspend();
    } catch (error) {
      this.state.debugLine(`Yandex Guidance stop failed: ${String(error)}`);
    }
  }

  handleGuidanceSpeedLimitChanged(): void {
    const s = this.state;
    const navigation = this.navigation;
    if (!navigation || !s.isShown) return;
    const mps = navigation.speedLimitMps;
    const limit =
      mps !== undefined && Number.isFinite(mps) && mps > 0 ? Math.round(mps * 3.6) : undefined;
    const exceeded = navigation.speedLimitStatus !== 'belowLimit';
    s.setState(() => {
      this.guidanceSpeedLimitKmh = limit;
      this.guidanceSpeedLimitExceeded = exceeded;
    });
    this.checkSpeedLimitWarning();
  }

  // --- Road events ------------------------------------------------------------------------------

  /** The route's turn events for the map views; the same list object while the route stays. */
  get visibleRoadEvents(): readonly ConvoyMapRoadEvent[] {
    const route = this.state.route.route;
    return route ? this.state.routeGeometry(route).roadEvents : [];
  }

  /** The first road event 0 to 800 m ahead of the own progress. */
  get nextRoadEventNotice(): RoadEventNotice | undefined {
    const s = this.state;
    const route = s.route.route;
    if (!route) return undefined;
    const progress = s.progress.currentRouteProgressMeters() ?? 0;
    for (const event of s.routeGeometry(route).roadEvents) {
      const ahead = event.distanceMeters - progress;
      if (ahead > roadEventWindowMeters) return undefined;
      if (ahead >= 0) return { event, distanceMeters: ahead };
    }
    return undefined;
  }

  buildRoadEvents(route: ConvoyMapRoute): readonly ConvoyMapRoadEvent[] {
    return this.state.routeGeometry(route).roadEvents;
  }

  /**
   * While moving: sounds the first unannounced event 0 to 800 m ahead of the own progress, once.
   * Events already passed are marked announced without a sound.
   */
  checkRoadEventWarning(): void {
    const s = this.state;
    const route = s.route.route;
    if (!s.isShown || !s.transitions.isSharing || !route) return;
    const events = s.routeGeometry(route).roadEvents;
    if (events.length === 0) return;
    const progress = s.progress.currentRouteProgressMeters();
    if (progress === undefined) return;
    for (const event of events) {
      if (this.announcedRoadEventIds.has(event.id)) continue;
      const ahead = event.distanceMeters - progress;
      if (ahead > roadEventWindowMeters) return;
      this.announcedRoadEventIds.add(event.id);
      if (ahead < 0) continue;
      this.playSound('notice');
      if (this.shouldVoiceRoadEvent(event.type)) this.speakVoiceNotification(event.title);
      return;
    }
  }

  /** Every route change: its events may sound again. */
  syncAnnouncedRoadEvents(): void {
    this.announcedRoadEventIds.clear();
  }

  shouldVoiceRoadEvent(type: ConvoyMapRoadEventType): boolean {
    return !silentRoadEventTypes.has(type);
  }

  private playSound(sound: 'notice' | 'speeding'): void {
    const s = this.state;
    s.deps.notificationSound
      .play(
        s.notificationSoundEnabled,
        sound,
        s.notificationSoundVolume,
        s.panels.floatingPanelActive,
      )
      .catch((error: unknown) => s.debugLine(`The ${sound} sound failed: ${String(error)}`));
  }

  // --- Speech -----------------------------------------------------------------------------------

  /** Speaks a text at most once per 60 s; fire and forget. */
  speakVoiceNotification(text: string, options: { urgent?: boolean } = {}): void {
    this.speakVoiceNotificationWithResult(text, false, options).catch((error: unknown) =>
      this.state.debugLine(`Speech failed: ${String(error)}`),
    );
  }

  /**
   * True when the text was spoken. While the microphone is open the text waits, after the
   * repeat check, and is spoken when it closes; false when the screen goes first.
   */
  async speakVoiceNotificationWithResult(
    text: string,
    queue: boolean,
    options: { urgent?: boolean } = {},
  ): Promise<boolean> {
    const s = this.state;
    const trimmed = text.trim();
    if (s.disposed || !this.shouldSpeakVoiceNotification(trimmed)) return false;
    const urgent = options.urgent ?? false;
    if (s.voice.voiceCaptureActive) return this.holdSpeech(trimmed, queue, urgent);
    await this.speak(trimmed, queue, urgent);
    return true;
  }

  /** The repeat rule; a yes stores the time for the text's key. */
  shouldSpeakVoiceNotification(text: string): boolean {
    const s = this.state;
    const trimmed = text.trim();
    if (!s.voiceNotificationEnabled || trimmed === '') return false;
    const key = this.voiceNotificationKey(trimmed);
    const now = s.deps.clock.now();
    const nowMs = now.getTime();
    const last = this.voiceNotificationTimes.get(key);
    if (last && nowMs - last.getTime() < speechRepeatMs) return false;
    if (key === connectionRestoredKey) {
      const lost = this.lastConnectionLostSpokenAt;
      if (!lost || nowMs - lost.getTime() < connectionRestoredAfterLostMs) return false;
    }
    this.voiceNotificationTimes.set(key, now);
    if (key === connectionLostKey) this.lastConnectionLostSpokenAt = now;
    for (const [known, at] of this.voiceNotificationTimes) {
      if (nowMs - at.getTime() > speechKeyLifetimeMs) this.voiceNotificationTimes.delete(known);
    }
    return true;
  }

  /** Texts that differ only in numbers and their units share a key. */
  voiceNotificationKey(text: string): string {
    return voiceNotificationKey(text);
  }

  /** One text to the native side; playback counts as active until it has been spoken. */
  private async speak(text: string, queue: boolean, urgent: boolean): Promise<void> {
    const s = this.state;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.speechInFlight -= 1;
      if (this.speechInFlight === 0) s.voice.setAudioPlaybackActive(false);
    };
    this.speechInFlight += 1;
    s.voice.setAudioPlaybackActive(true);
    const limit = s.deps.timers.after(speechHoldLimitMs, () => {
      this.speechHoldTimers.delete(limit);
      release();
    });
    this.speechHoldTimers.add(limit);
    try {
      await s.deps.notificationSound.speak(
        s.voiceNotificationEnabled,
        text,
        s.notificationSoundVolume,
        urgent,
        queue,
        s.panels.floatingPanelActive,
      );
    } finally {
      limit.cancel();
      this.speechHoldTimers.delete(limit);
      release();
    }
  }

  private holdSpeech(text: string, queue: boolean, urgent: boolean): Promise<boolean> {
    const voice = this.state.voice;
    // The voice module is made after this one: the stream is taken at the first need.
    this.captureEndedSubscription ??= voice.voiceCaptureEnded.listen(() => {
      void this.speakHeldNotifications();
    });
    return new Promise<boolean>((resolve, reject) => {
      this.heldSpeech = [...this.heldSpeech, { text, queue, urgent, resolve, reject }];
    });
  }

  /** The microphone has closed: the held texts in turn, urgent ones first. */
  private async speakHeldNotifications(): Promise<void> {
    const s = this.state;
    if (this.speakingHeld) return;
    this.speakingHeld = true;
    let first = true;
    try {
      while (this.heldSpeech.length > 0) {
        if (s.disposed) {
          this.dropHeldSpeech();
          return;
        }
        // A new recording keeps the rest waiting for its end.
        if (s.voice.voiceCaptureActive) return;
        const held = this.heldSpeech;
        const next = held.find((item) => item.urgent) ?? held[0];
        this.heldSpeech = held.filter((item) => item !== next);
        try {
          // After the first, each waits for the one before it instead of cutting it off.
          await this.speak(next.text, first ? next.queue : true, next.urgent);
          next.resolve(true);
        } catch (error) {
          next.reject(error);
        }
        first = false;
      }
    } finally {
      this.speakingHeld = false;
    }
  }

  private dropHeldSpeech(): void {
    const held = this.heldSpeech;
    this.heldSpeech = [];
    for (const item of held) item.resolve(false);
  }

  /** Fields only, inside a state change: stopping or ending forgets the guidance's limit. */
  clearSpeedLimitState(): void {
    this.guidanceSpeedLimitKmh = undefined;
    this.guidanceSpeedLimitExceeded = false;
    this.lastSpeedingSoundAt = undefined;
  }

  /** The tear-down: the vendor guidance stops with the screen, held speech is dropped. */
  dispose(): void {
    this.stopGuidanceSpeedMonitoring();
    this.captureEndedSubscription?.();
    this.captureEndedSubscription = undefined;
    this.dropHeldSpeech();
    for (const timer of this.speechHoldTimers) timer.cancel();
    this.speechHoldTimers.clear();
  }
}
