import { unavailableAudioPlayer, type AudioPlayer, type AudioSource } from './audio';
import type { Unsubscribe } from './event_stream';
import { withTimeout } from './timer';
import { isOwnVoiceRecordingPath, openVoiceRecording, type PlayableRecording } from './voice_file';

/** An "http://" or "https://" address with a host. */
export function isWebAddress(address: string): boolean {
  const text = address.trim();
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}

/**
 * How a voice message's address is played: a web address from the network, one of this phone's
 * own recordings from the phone, anything else not at all. The trip's queue and the history's
 * players both go through it.
 */
export function voicePlaybackSource(
  address: string,
  recordingDirectory: string,
): AudioSource | undefined {
  const text = address.trim();
  if (isWebAddress(text)) return { kind: 'url', url: text };
  if (isOwnVoiceRecordingPath(text, recordingDirectory)) return { kind: 'file', path: text };
  return undefined;
}

/** What the element player takes from the page; tests give fakes. */
export interface MediaElementPlatform {
  createElement(): HTMLAudioElement;
  /** A playable address of one of our recordings; fails for any other path. */
  openRecording(path: string): Promise<PlayableRecording>;
}

// A source that neither starts nor fails in this time counts as failed.
const startLimitMs = 20_000;

/**
 * One `HTMLAudioElement`. `play` settles once playback has started, or fails when the source
 * does not load. A playback the element breaks off after its start ends the item like its end.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly platform: MediaElementPlatform;
  private readonly element: HTMLAudioElement;
  private listeners: ReadonlyArray<() => void> = [];
  private opened: PlayableRecording | undefined;
  private playing = false;

  constructor(platform: MediaElementPlatform) {
    this.platform = platform;
    this.element = platform.createElement();
    this.element.preload = 'auto';
    this.element.addEventListener('ended', () => this.finish());
    this.element.addEventListener('error', () => this.finish());
  }

  private finish(): void {
    if (!this.playing) return;
    this.playing = false;
    for (const listener of this.listeners) listener();
  }

  setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    return Promise.resolve();
  }

  async play(source: AudioSource): Promise<void> {
    await this.stop();
    let url: string;
    if (source.kind === 'url') {
      url = source.url;
    } else {
      const opened = await this.platform.openRecording(source.path);
      this.opened = opened;
      url = opened.url;
    }
    this.element.src = url;
    try {
      await withTimeout(this.element.play(), startLimitMs, 'starting the voice message');
    } catch (error) {
      this.clearSource();
      throw error;
    }
    this.playing = true;
  }

  stop(): Promise<void> {
    this.playing = false;
    this.element.pause();
    this.clearSource();
    return Promise.resolve();
  }

  private clearSource(): void {
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      this.element.load();
    }
    this.opened?.release();
    this.opened = undefined;
  }

  onComplete(listener: () => void): Unsubscribe {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  async dispose(): Promise<void> {
    this.listeners = [];
    await this.stop();
  }
}

/** The player of this platform; one whose playing fails where the page has no audio element. */
export function createAudioPlayer(): AudioPlayer {
  if (typeof Audio === 'undefined') return unavailableAudioPlayer();
  return new HtmlAudioPlayer({
    createElement: () => new Audio(),
    openRecording: openVoiceRecording,
  });
}
