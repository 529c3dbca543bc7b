import { PlatformException } from './errors';
import { openableExternalUrl } from './external_url';
import {
  noImplementation,
  type IncomingCallSink,
  type MethodArguments,
  type MethodChannelTransport,
} from './method_channel';

/** Window event that hands the app a link after start: `detail` is the link text. */
export const browserLinkEventName = 'velmora:link';

type ChannelMethod = (args: MethodArguments) => unknown;

interface Tone {
  frequency: number;
  at: number;
  duration: number;
}

const tones: Readonly<Record<string, readonly Tone[]>> = {
  notice: [
    { frequency: 880, at: 0, duration: 0.12 },
    { frequency: 1320, at: 0.16, duration: 0.16 },
  ],
  sos: [
    { frequency: 1046, at: 0, duration: 0.18 },
    { frequency: 784, at: 0.24, duration: 0.18 },
    { frequency: 1046, at: 0.48, duration: 0.18 },
    { frequency: 784, at: 0.72, duration: 0.18 },
  ],
  speeding: [
    { frequency: 1568, at: 0, duration: 0.09 },
    { frequency: 1568, at: 0.14, duration: 0.09 },
    { frequency: 1568, at: 0.28, duration: 0.09 },
  ],
};

// Oscillators at full gain are harsh; volume 1 maps to this peak.
const peakGain = 0.4;
const speechLimitMs = 30_000;

function text(args: MethodArguments, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : '';
}

function volume(args: MethodArguments): number {
  const value = args.volume;
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The native side as far as a browser can play it. Background publishing and the floating
 * panel do not exist here: their calls succeed and change nothing.
 */
export class BrowserNativeSide implements MethodChannelTransport {
  private readonly channels: Readonly<Record<string, Readonly<Record<string, ChannelMethod>>>>;
  private sink: IncomingCallSink | undefined;
  private audio: AudioContext | undefined;
  private keepScreenOn = false;
  private wakeLock: WakeLockSentinel | undefined;

  constructor() {
    const nothing = (): null => null;
    this.channels = {
      'trekora/background_location': {
        start: nothing,
        stop: nothing,
        openBatterySettings: nothing,
        openLocationSettings: nothing,
        diagnostics: () => ({
          isRunning: false,
          // No battery limit to lift in a browser: the trip need not ask for it.
          isBatteryOptimizationIgnored: true,
          hasFineLocationPermission: false,
          hasBackgroundLocationPermission: false,
        }),
      },
      'trekora/notification_sound': {
        play: (args) => this.play(text(args, 'sound'), volume(args)),
        speak: (args) => this.speak(text(args, 'text'), volume(args), args.queue === true),
        stopSpeech: () => {
          globalThis.speechSynthesis?.cancel();
          return null;
        },
        showCommand: (args) => this.showCommand(args),
        diagnostics: () => ({ notificationsAllowed: this.notificationsAllowed() }),
      },
      'trekora/floating_controls': {
        show: nothing,
        hide: nothing,
        showNotice: nothing,
        minimizeApp: nothing,
        openOverlaySettings: nothing,
        hasOverlayPermission: () => false,
        getInitialAction: nothing,
      },
      'trekora/share': {
        shareText: (args) => this.shareText(text(args, 'title'), text(args, 'text')),
      },
      'trekora/camera_permission': {
        ensureGranted: () => this.ensureCameraGranted(),
        openAppSettings: nothing,
      },
      'trekora/screen_awake': {
        setKeepScreenOn: (args) => this.setKeepScreenOn(args.enabled === true),
      },
      'trekora/app_update': {
        openUrl: (args) => this.openUrl(text(args, 'url')),
      },
      'trekora/deep_link': {
        getInitialLink: () => this.initialLink(),
      },
    };
  }

  async invokeMethod(
    channel: string,
    method: string,
    args: MethodArguments | undefined,
  ): Promise<unknown> {
    const handler = this.channels[channel]?.[method];
    if (!handler) throw noImplementation(channel, method);
    return await handler(args ?? {});
  }

  attach(sink: IncomingCallSink): void {
    this.sink = sink;
    globalThis.addEventListener?.(browserLinkEventName, this.onLinkEvent);
    globalThis.document?.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  detach(): void {
    this.sink = undefined;
    globalThis.removeEventListener?.(browserLinkEventName, this.onLinkEvent);
    globalThis.document?.removeEventListener('visibilitychange', this.onVisibilityChange);
  }

  private readonly onLinkEvent = (event: Event): void => {
    const link = (event as CustomEvent<unknown>).detail;
    if (typeof link !== 'string' || !this.sink) return;
    this.sink('trekora/deep_link', 'onLink', link).catch(() => undefined);
  };

  // The browser drops a wake lock whenever the page is hidden; take it again on return.
  private readonly onVisibilityChange = (): void => {
    if (this.keepScreenOn && globalThis.document?.visibilityState === 'visible') {
      void this.requestWakeLock();
    }
  };

  private play(sound: string, gain: number): null {
    if (gain <= 0) return null;
    const AudioContextClass = globalThis.AudioContext;
    if (!AudioContextClass) return null;
    try {
      this.audio ??= new AudioContextClass();
      const context = this.audio;
      // Resumes once the page has had a user gesture; until then the tones stay silent.
      context.resume().catch(() => undefined);
      const start = context.currentTime + 0.02;
      for (const tone of tones[sound] ?? tones.notice) {
        const oscillator = context.createOscillator();
        const envelope = context.createGain();
        oscillator.frequency.value = tone.frequency;
        envelope.gain.setValueAtTime(0, start + tone.at);
        envelope.gain.linearRampToValueAtTime(gain * peakGain, start + tone.at + 0.01);
        envelope.gain.linearRampToValueAtTime(0, start + tone.at + tone.duration);
        oscillator.connect(envelope).connect(context.destination);
        oscillator.start(start + tone.at);
        oscillator.stop(start + tone.at + tone.duration + 0.02);
      }
    } catch {
      // A browser without usable audio output plays nothing.
    }
    return null;
  }

  /** Resolves when the text has been spoken, could not be, or the time limit passed. */
  private speak(words: string, gain: number, queue: boolean): Promise<null> {
    const synth = globalThis.speechSynthesis;
    const Utterance = globalThis.SpeechSynthesisUtterance;
    if (!synth || !Utterance || words.trim() === '' || gain <= 0) return Promise.resolve(null);
    if (!queue) synth.cancel();
    const utterance = new Utterance(words);
    utterance.lang = 'ru-RU';
    utterance.volume = gain;
    // No Russian voice (or none at all) leaves the choice to the browser.
    const voice = synth.getVoices().find((v) => v.lang.toLowerCase().startsWith('ru'));
    if (voice) utterance.voice = voice;
    return new Promise((resolve) => {
      const limit = setTimeout(done, Math.min(speechLimitMs, 5_000 + words.length * 150));
      function done(): void {
        clearTimeout(limit);
        utterance.onend = null;
        utterance.onerror = null;
        resolve(null);
      }
      utterance.onend = done;
      utterance.onerror = done;
      synth.speak(utterance);
    });
  }

  private notificationsAllowed(): boolean {
    return globalThis.Notification?.permission === 'granted';
  }

  private showCommand(args: MethodArguments): null {
    if (args.soundEnabled === true) this.play(text(args, 'sound'), volume(args));
    if (this.notificationsAllowed()) {
      try {
        new Notification(text(args, 'senderName'), { body: text(args, 'message') });
      } catch {
        // Some browsers allow notifications only from a service worker.
      }
    }
    return null;
  }

  // Failures reject, so that the caller can fall back to the clipboard and say so.
  private async shareText(title: string, body: string): Promise<null> {
    const nav = globalThis.navigator;
    if (typeof nav?.share !== 'function') {
      throw new PlatformException('unavailable', 'This browser cannot share');
    }
    try {
      await nav.share({ title, text: body });
    } catch (error) {
      // The user closed the share dialog: that is their choice, not a failure.
      if (isAbort(error)) return null;
      throw new PlatformException('share_failed', messageOf(error));
    }
    return null;
  }

  private async ensureCameraGranted(): Promise<boolean> {
    const nav = globalThis.navigator;
    try {
      const state = await nav?.permissions?.query({ name: 'camera' });
      if (state?.state === 'granted') return true;
      if (state?.state === 'denied') return false;
    } catch {
      // Browsers that cannot query the camera permission still ask through getUserMedia.
    }
    if (typeof nav?.mediaDevices?.getUserMedia !== 'function') return false;
    try {
      const stream = await nav.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  private async setKeepScreenOn(enabled: boolean): Promise<null> {
    this.keepScreenOn = enabled;
    if (enabled) {
      await this.requestWakeLock();
    } else {
      const lock = this.wakeLock;
      this.wakeLock = undefined;
      await lock?.release().catch(() => undefined);
    }
    return null;
  }

  // A refused wake lock (no support, hidden page, power saving) is not an error.
  private async requestWakeLock(): Promise<void> {
    const wakeLock = globalThis.navigator?.wakeLock;
    if (!wakeLock || this.holdsWakeLock()) return;
    try {
      const lock = await wakeLock.request('screen');
      // Another request may have been granted meanwhile: keep one lock only.
      if (this.keepScreenOn && !this.holdsWakeLock()) this.wakeLock = lock;
      else await lock.release();
    } catch {
      // Refused: the screen may dim.
    }
  }

  private holdsWakeLock(): boolean {
    return this.wakeLock !== undefined && !this.wakeLock.released;
  }

  private openUrl(url: string): null {
    const checked = openableExternalUrl(url);
    if (checked === undefined) {
      throw new PlatformException('invalid_url', 'Only http and https addresses can be opened');
    }
    const opened = globalThis.open?.(checked, '_blank');
    if (!opened) throw new PlatformException('open_failed', 'The browser did not open the address');
    opened.opener = null;
    return null;
  }

  private initialLink(): string | null {
    const href = globalThis.location?.href;
    if (!href) return null;
    if (/^trekora:/i.test(href)) return href;
    let link: string | null;
    try {
      link = new URL(href).searchParams.get('link');
    } catch {
      return null;
    }
    return link !== null && link.trim() !== '' ? link : null;
  }
}
