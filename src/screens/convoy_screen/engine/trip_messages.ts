import type { Timer } from '../../../platform/timer';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { ConvoyMessage, ConvoyMessageKind, MessageAck, MessageResponse } from './trip_models';

/** One banner item over the map, shown for 30 s. */
export interface MapEvent {
  readonly message: string;
  readonly createdAt: Date;
  readonly kind: ConvoyMessageKind;
  /** The voice file of the event. */
  readonly audioUrl: string | undefined;
  /** The banner offers to play the voice file. */
  readonly showVoicePlayButton: boolean;
}

/** A new answer to a request, to be announced. */
export interface MessageAckAnnouncement {
  readonly message: ConvoyMessage;
  readonly ack: MessageAck;
}

export interface RecordInfoOptions {
  audioUrl?: string;
  body?: string;
  createdAt?: Date;
  durationSeconds?: number;
  /** Kept in the history even as a repeat within 60 s. */
  forceHistory?: boolean;
  id?: string;
  keepInHistory?: boolean;
  /** System unless given. */
  kind?: ConvoyMessageKind;
  /** The banner's text when it differs from the log's. */
  mapEventMessage?: string;
  participantId?: string;
  responses?: readonly MessageAck[];
  senderName?: string;
  showVoicePlayButton?: boolean;
}

/**
 * Every text the engine shows or receives: the map banner, the message history, the requests
 * others are to answer, quick commands and their answers.
 */
export class TripMessages {
  /** The trip's log, newest first, at most 100. */
  messageHistory: readonly ConvoyMessage[] = [];
  /** Banner items, newest first, at most 4. */
  mapEvents: readonly MapEvent[] = [];
  /** Open requests by message id; replaced whole. */
  messageRequests: ReadonlyMap<string, ConvoyMessage> = new Map();
  /** Log entries added since the history screen was last opened. */
  unreadMessageCount = 0;
  requestCleanupTimer: Timer | undefined;
  mapEventCleanupTimer: Timer | undefined;
  /** When each system or alert text was last logged, by its key. */
  readonly systemNotificationTimes = new Map<string, Date>();
  /** Message id, ":", participant id, ":", response code of the answers announced. */
  readonly announcedAckKeys = new Set<string>();

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** The one entry of every text the trip engine shows. */
  recordInfoMessage(_text: string, _options: RecordInfoOptions = {}): void {}

  /** `recordInfoMessage` inside a state change, only while the screen is shown. */
  showInfo(
    _text: string,
    _options: { keepInHistory?: boolean; kind?: ConvoyMessageKind } = {},
  ): void {}

  get visibleMapEvent(): MapEvent | undefined {
    return undefined;
  }

  get latestActionableRequest(): ConvoyMessage | undefined {
    return undefined;
  }

  responseForParticipantName(_name: string): MessageResponse | undefined {
    return undefined;
  }

  /** The quick panel's buttons, by the command's text. */
  sendQuickMessage(_text: string): Promise<void> {
    return Promise.resolve();
  }

  /** Records and sends a command without asking (the floating panel's actions). */
  sendQuickMessageNow(_text: string): void {}

  confirmAndSendSos(_text: string): Promise<void> {
    return Promise.resolve();
  }

  sendRequestResponse(_message: ConvoyMessage, _response: MessageResponse): void {}

  /** An own command, or a "message:quick" frame; responses are the frame's raw answer objects. */
  recordQuickMessage(
    _senderName: string,
    _body: string,
    _participantId: string | undefined,
    _options: { createdAt?: Date; messageId?: string; responses?: readonly unknown[] } = {},
  ): void {}

  applyMessageResponse(_messageId: string, _ack: MessageAck): void {}

  /** The "messages" list of a trip snapshot. */
  applyMessageHistory(_list: readonly unknown[]): void {}

  shouldThrottleSystemNotification(
    _text: string,
    _time: Date,
    _force: boolean,
    _kind: ConvoyMessageKind,
  ): boolean {
    return false;
  }

  ensureRequestCleanupTimer(): void {}

  pruneExpiredMessageRequests(): void {}

  ensureMapEventCleanupTimer(): void {}

  pruneExpiredMapEvents(): void {}

  replaceRecentLocalRequest(_old: ConvoyMessage, _replacement: ConvoyMessage): void {}

  isRequestExpired(_message: ConvoyMessage): boolean {
    return false;
  }

  /** Fields only, inside a state change: the banner empties (stop, end of the trip). */
  clearMapEvents(): void {
    this.mapEvents = [];
  }

  /** Opening the history screen: nothing unread; no change when nothing was. */
  markHistoryRead(): void {
    if (this.unreadMessageCount === 0) return;
    this.state.setState(() => {
      this.unreadMessageCount = 0;
    });
  }

  dispose(): void {
    this.requestCleanupTimer?.cancel();
    this.requestCleanupTimer = undefined;
    this.mapEventCleanupTimer?.cancel();
    this.mapEventCleanupTimer = undefined;
  }
}
