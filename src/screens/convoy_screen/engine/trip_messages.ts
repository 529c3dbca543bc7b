import { isJsonObject } from '../../../models/json_value';
import { RealtimeFrameType } from '../../../models/realtime_frames';
import type { Timer } from '../../../platform/timer';
import type { ConvoyNotificationSound } from '../../../services/notification_sound_service';
import type { ConvoyScreenState } from './convoy_screen_state';
import {
  ConvoyMessage,
  MessageAck,
  MessageResponse,
  TripModelFormatError,
  type ConvoyMessageKind,
} from './trip_models';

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

const historyLimit = 100;
const mapEventLimit = 4;
const mapEventLifetimeMs = 30_000;
const cleanupPeriodMs = 1000;
const repeatWindowMs = 60_000;
const repeatKeyLifetimeMs = 5 * 60_000;
/** A copy of an own record that comes back from the server within this time replaces it. */
const localCopyWindowSeconds = 5;
const minRequestTimeoutSeconds = 5;
const localIdPrefix = 'local-';

const requestBodies: ReadonlySet<string> = new Set(['Остановка', 'Заправка', 'SOS']);
const statusBodies: ReadonlySet<string> = new Set(['SOS', 'Отстал']);

const sosConfirmation = {
  title: 'Отправить SOS?',
  message: 'У всех участников появится красное уведомление с подтверждением.',
  confirmLabel: 'Отправить SOS',
  cancelLabel: 'Отмена',
} as const;

function wholeSecondsBetween(a: Date, b: Date): number {
  return Math.floor(Math.abs(a.getTime() - b.getTime()) / 1000);
}

function isLocalId(id: string): boolean {
  return id.startsWith(localIdPrefix);
}

function ignore(): void {}

/**
 * Every text the engine shows or receives: the map banner, the message history, the requests
 * others are to answer, quick commands and their answers.
 *
 * Texts from the server and other phones are kept exactly as they came (only trimmed); the
 * views render them as text.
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

  /** Ids made on the phone stay unique even for records made within one millisecond. */
  private lastLocalIdMicros = 0;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  // ---- Recording ----

  /**
   * The one entry of every text the trip engine shows: the banner, the floating panel, and the
   * history when asked. Fields only: call it inside a state change.
   */
  recordInfoMessage(text: string, options: RecordInfoOptions = {}): void {
    const s = this.state;
    const trimmed = text.trim();
    if (trimmed === '') return;
    const time = options.createdAt ?? s.deps.clock.now();
    const kind = options.kind ?? 'system';
    const forceHistory = options.forceHistory ?? false;
    if (this.shouldThrottleSystemNotification(trimmed, time, forceHistory, kind)) return;

    const bannerText = options.mapEventMessage?.trim() || trimmed;
    s.panels.showFloatingPanelNotice(bannerText, { urgent: kind === 'alert' });
    if (this.mapEvents[0]?.message !== bannerText) {
      const event: MapEvent = {
        message: bannerText,
        createdAt: time,
        kind,
        audioUrl: options.audioUrl,
        showVoicePlayButton: options.showVoicePlayButton ?? false,
      };
      this.mapEvents = [event, ...this.mapEvents].slice(0, mapEventLimit);
      this.ensureMapEventCleanupTimer();
    }

    const message = new ConvoyMessage({
      id: options.id ?? this.newLocalId(time),
      participantId: options.participantId,
      senderName: options.senderName,
      body: options.body ?? trimmed,
      text: trimmed,
      createdAt: time,
      kind,
      responses: options.responses ?? [],
      audioUrl: options.audioUrl,
      durationSeconds: options.durationSeconds,
    });

    const localOriginal = this.localOriginalOf(message);
    if (localOriginal) {
      this.replaceRecentLocalRequest(localOriginal, message);
      return;
    }
    if (!options.keepInHistory && !forceHistory) return;
    if (this.messageHistory[0]?.dedupeKey === message.dedupeKey) return;
    const key = message.dedupeKey;
    this.messageHistory = [
      message,
      ...this.messageHistory.filter((entry) => entry.dedupeKey !== key),
    ].slice(0, historyLimit);
    this.unreadMessageCount += 1;
    if (message.isActionable) {
      this.messageRequests = new Map(this.messageRequests).set(message.id, message);
      this.ensureRequestCleanupTimer();
    }
  }

  /**
   * The server's copy of a record made on this phone: a "local-" entry with the same text and
   * sender, less than 5 s apart. Distinct messages that merely read alike are not copies.
   */
  private localOriginalOf(message: ConvoyMessage): ConvoyMessage | undefined {
    if (isLocalId(message.id)) return undefined;
    return this.messageHistory.find(
      (entry) =>
        isLocalId(entry.id) &&
        entry.text === message.text &&
        entry.senderName === message.senderName &&
        wholeSecondsBetween(entry.createdAt, message.createdAt) < localCopyWindowSeconds,
    );
  }

  private newLocalId(time: Date): string {
    const micros = Math.max(time.getTime() * 1000, this.lastLocalIdMicros + 1);
    this.lastLocalIdMicros = micros;
    return `${localIdPrefix}${micros}`;
  }

  /** `recordInfoMessage` inside a state change, only while the screen is shown. */
  showInfo(
    text: string,
    options: { keepInHistory?: boolean; kind?: ConvoyMessageKind } = {},
  ): void {
    const s = this.state;
    if (!s.isShown) return;
    s.setState(() => this.recordInfoMessage(text, options));
  }

  /** Records inside a state change while the screen is shown, else only the fields. */
  private recordShown(text: string, options: RecordInfoOptions): void {
    const s = this.state;
    if (s.isShown) s.setState(() => this.recordInfoMessage(text, options));
    else this.recordInfoMessage(text, options);
  }

  /**
   * True when a system or alert text repeats within 60 s (by its speech key, so texts that
   * differ only in a number share it) and is to be dropped; otherwise its time is noted.
   */
  shouldThrottleSystemNotification(
    text: string,
    time: Date,
    force: boolean,
    kind: ConvoyMessageKind,
  ): boolean {
    if (force || (kind !== 'system' && kind !== 'alert')) return false;
    const key = this.state.guidance.voiceNotificationKey(text);
    const last = this.systemNotificationTimes.get(key);
    if (last && Math.abs(time.getTime() - last.getTime()) < repeatWindowMs) return true;
    this.systemNotificationTimes.set(key, time);
    for (const [otherKey, at] of this.systemNotificationTimes) {
      if (time.getTime() - at.getTime() > repeatKeyLifetimeMs) {
        this.systemNotificationTimes.delete(otherKey);
      }
    }
    return false;
  }

  // ---- What the screen reads ----

  get visibleMapEvent(): MapEvent | undefined {
    return this.mapEvents[0];
  }

  /** The newest open request. */
  get latestActionableRequest(): ConvoyMessage | undefined {
    let latest: ConvoyMessage | undefined;
    for (const request of this.messageRequests.values()) {
      if (!this.shouldKeepMessageRequest(request)) continue;
      if (!latest || request.createdAt.getTime() > latest.createdAt.getTime()) latest = request;
    }
    return latest;
  }

  /** That participant's answer to the newest open request. */
  responseForParticipantName(name: string): MessageResponse | undefined {
    const wanted = name.trim();
    return this.latestActionableRequest?.responses.find(
      (ack) => ack.participantName.trim() === wanted,
    )?.response;
  }

  // ---- Commands ----

  /** The quick panel's buttons, by the command's text. */
  async sendQuickMessage(text: string): Promise<void> {
    if (text === 'Голос' || text === 'Стоп') {
      await this.state.voice.toggleVoiceMessage();
      return;
    }
    if (text === 'SOS') {
      await this.confirmAndSendSos(text);
      return;
    }
    this.sendQuickMessageNow(text);
  }

  /**
   * Records and sends a command without asking (also the floating panel's actions). True when
   * the command went out: handed to the realtime channel, or recorded in a demonstration trip.
   */
  sendQuickMessageNow(text: string): boolean {
    const s = this.state;
    const body = text.trim() || 'Сообщение';
    this.recordQuickMessage(s.roster.currentParticipantName(), body, s.params.participantId);
    if (s.params.isDemoMode) return true;
    return s.realtime.sendRealtimeMessage({
      type: RealtimeFrameType.messageQuick,
      payload: { message: body, participantId: s.params.participantId },
    });
  }

  /** Sends the SOS only when the driver confirms it. */
  async confirmAndSendSos(text: string): Promise<void> {
    const s = this.state;
    const confirmed = await s.host.confirm(sosConfirmation);
    if (!confirmed || !s.isShown) return;
    this.sendQuickMessageNow(text);
  }

  /** The answer buttons of the request prompt. */
  sendRequestResponse(message: ConvoyMessage, response: MessageResponse): void {
    const s = this.state;
    const ack = new MessageAck({
      participantId: s.params.participantId,
      participantName: s.roster.currentParticipantName(),
      response,
    });
    this.applyMessageResponse(message.id, ack);
    // The server knows nothing of a record made on this phone.
    if (s.params.isDemoMode || isLocalId(message.id)) return;
    s.realtime.sendRealtimeMessage({
      type: RealtimeFrameType.messageAck,
      payload: { messageId: message.id, response: MessageResponse.code(response) },
    });
  }

  /** An own command, or a "message:quick" frame; responses are the frame's raw answer objects. */
  recordQuickMessage(
    senderName: string,
    body: string,
    participantId: string | undefined,
    options: { createdAt?: Date; messageId?: string; responses?: readonly unknown[] } = {},
  ): void {
    const s = this.state;
    const name = senderName.trim() || 'Участник';
    const command = body.trim() || 'Сообщение';
    const text = `${name}: ${command}`;
    const record = () => {
      if (statusBodies.has(command)) s.alerts.setParticipantStatus(name, command);
      this.recordInfoMessage(text, {
        keepInHistory: true,
        forceHistory: true,
        kind: statusBodies.has(command) ? 'alert' : 'quick',
        senderName: name,
        body: command,
        createdAt: options.createdAt,
        id: options.messageId ?? this.newLocalId(s.deps.clock.now()),
        participantId,
        responses: this.readAnswers(options.responses ?? []),
      });
    };
    if (!s.isShown) {
      record();
      return;
    }
    s.setState(record);
    const fromOther = participantId !== undefined && participantId !== s.params.participantId;
    if (fromOther) {
      s.guidance.speakVoiceNotification(this.quickMessageVoiceText(name, command), {
        urgent: command === 'SOS',
      });
    }
    this.showIncomingRequestNotification(name, command, participantId);
  }

  /** Answer objects of a frame; items that are not answers are dropped. */
  private readAnswers(items: readonly unknown[]): MessageAck[] {
    const answers: MessageAck[] = [];
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      try {
        answers.push(MessageAck.fromJson(item));
      } catch (error) {
        if (!(error instanceof TripModelFormatError)) throw error;
        this.state.debugLine(`An answer of a message was dropped: ${error.message}`);
      }
    }
    return answers;
  }

  private quickMessageVoiceText(name: string, body: string): string {
    switch (body) {
      case 'SOS':
        return `Внимание. СОС от ${name}`;
      case 'Остановка':
        return `${name} просит остановку`;
      case 'Заправка':
        return `${name} просит заправку`;
      case 'Отстал':
        return this.state.roster.personEventText(name, 'отстала', 'отстал');
      default:
        return `${name}: ${body}`;
    }
  }

  /** The native command notice of another participant's request. */
  private showIncomingRequestNotification(
    name: string,
    body: string,
    participantId: string | undefined,
  ): void {
    const s = this.state;
    if (!participantId || participantId === s.params.participantId) return;
    if (!requestBodies.has(body)) return;
    s.deps.notificationSound
      .showCommand(
        name,
        body,
        body === 'SOS' ? 'sos' : 'notice',
        s.notificationSoundEnabled,
        s.notificationSoundVolume,
      )
      .catch(ignore);
  }

  // ---- Answers ----

  /** An own answer, or a "message:acknowledged" frame. */
  applyMessageResponse(messageId: string, ack: MessageAck): void {
    const s = this.state;
    if (ack.participantId === '') return;
    const open = this.messageRequests.get(messageId);
    const message = open ?? this.messageHistory.find((entry) => entry.id === messageId);
    const announce =
      message !== undefined &&
      this.shouldAnnounceMessageAck(message, ack) &&
      !message.responses.some(
        (old) => old.participantId === ack.participantId && old.response === ack.response,
      );
    if (open) {
      const updated = open.withAck(ack);
      s.setState(() => {
        const requests = new Map(this.messageRequests);
        if (this.shouldKeepMessageRequest(updated)) requests.set(messageId, updated);
        else requests.delete(messageId);
        this.messageRequests = requests;
        this.messageHistory = this.messageHistory.map((entry) =>
          entry.id === messageId ? updated : entry,
        );
      });
      this.ensureRequestCleanupTimer();
    }
    if (announce) this.announceMessageAck(message, ack);
  }

  /** Others' answers to a request, each announced once; marks the answer as announced. */
  private shouldAnnounceMessageAck(message: ConvoyMessage, ack: MessageAck): boolean {
    if (ack.participantId === this.state.params.participantId) return false;
    if (!requestBodies.has(message.body)) return false;
    const key = `${message.id}:${ack.participantId}:${MessageResponse.code(ack.response)}`;
    if (this.announcedAckKeys.has(key)) return false;
    this.announcedAckKeys.add(key);
    return true;
  }

  private announceMessageAck(message: ConvoyMessage, ack: MessageAck): void {
    const s = this.state;
    const name = ack.participantName.trim() || 'Участник';
    const sos = message.isSos;
    let text: string;
    if (sos) text = `${name} принял СОС`;
    else if (ack.response === 'no') text = s.roster.personEventText(name, 'отклонила', 'отклонил');
    else text = s.roster.personEventText(name, 'согласна', 'согласен');
    this.recordShown(text, {
      keepInHistory: true,
      forceHistory: true,
      kind: sos ? 'alert' : 'system',
    });
    const sound: ConvoyNotificationSound = sos ? 'sos' : 'notice';
    s.deps.notificationSound
      .play(
        s.notificationSoundEnabled,
        sound,
        s.notificationSoundVolume,
        s.panels.floatingPanelActive,
      )
      .catch(ignore);
    s.guidance.speakVoiceNotification(text, { urgent: sos });
  }

  // ---- The trip's stored log ----

  /** The "messages" list of a trip snapshot, merged into the log. */
  applyMessageHistory(list: readonly unknown[]): void {
    const s = this.state;
    const incoming: ConvoyMessage[] = [];
    const now = () => s.deps.clock.now();
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      try {
        const message = ConvoyMessage.fromJson(item, now);
        if (message) incoming.push(message);
      } catch (error) {
        if (!(error instanceof TripModelFormatError)) throw error;
        s.debugLine(`A message of the trip's log was dropped: ${error.message}`);
      }
    }
    if (incoming.length === 0) return;

    const announcements: MessageAckAnnouncement[] = [];
    s.setState(() => {
      const byKey = new Map<string, ConvoyMessage>();
      const byId = new Map<string, ConvoyMessage>();
      for (const entry of this.messageHistory) {
        byKey.set(entry.dedupeKey, entry);
        if (!byId.has(entry.id)) byId.set(entry.id, entry);
      }
      const knownKeys = new Set(byKey.keys());
      const requests = new Map(this.messageRequests);
      const newKeys = new Set<string>();
      for (const received of incoming) {
        const inHistory = byKey.get(received.dedupeKey) ?? byId.get(received.id);
        const prior = inHistory ?? requests.get(received.id);
        const merged = this.mergeMessageWithKnownResponses(received, prior);
        announcements.push(...this.newMessageAckAnnouncements(merged, prior));
        // One entry per message: a known message read under another key replaces its entry.
        if (inHistory && inHistory.dedupeKey !== merged.dedupeKey) {
          byKey.delete(inHistory.dedupeKey);
        }
        if (!prior && !knownKeys.has(merged.dedupeKey)) newKeys.add(merged.dedupeKey);
        byKey.set(merged.dedupeKey, merged);
        if (merged.isActionable) requests.set(merged.id, merged);
      }
      const history = [...byKey.values()]
        .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
        .slice(0, historyLimit);
      this.messageHistory = history;
      this.messageRequests = new Map(
        [...requests].filter(([, request]) => this.shouldKeepMessageRequest(request)),
      );
      // Only what is kept counts, or every snapshot of a full log would count its cut again.
      this.unreadMessageCount += history.filter((entry) => newKeys.has(entry.dedupeKey)).length;
    });
    for (const { message, ack } of announcements) this.announceMessageAck(message, ack);
    this.ensureRequestCleanupTimer();
  }

  /** The message with the answers the phone already knew and the server's copy lacks. */
  private mergeMessageWithKnownResponses(
    message: ConvoyMessage,
    prior: ConvoyMessage | undefined,
  ): ConvoyMessage {
    if (!prior || prior.responses.length === 0) return message;
    const answered = new Set(
      message.responses.map((ack) => ack.participantId).filter((id) => id !== ''),
    );
    const missing = prior.responses.filter(
      (ack) => ack.participantId !== '' && !answered.has(ack.participantId),
    );
    if (missing.length === 0) return message;
    return message.withResponses([...message.responses, ...missing]);
  }

  private newMessageAckAnnouncements(
    message: ConvoyMessage,
    prior: ConvoyMessage | undefined,
  ): MessageAckAnnouncement[] {
    if (!prior || !requestBodies.has(message.body)) return [];
    const announcements: MessageAckAnnouncement[] = [];
    for (const ack of message.responses) {
      if (!this.shouldAnnounceMessageAck(message, ack)) continue;
      const before = prior.responses.find((old) => old.participantId === ack.participantId);
      if (before?.response !== ack.response) announcements.push({ message, ack });
    }
    return announcements;
  }

  // ---- Requests and the banner over time ----

  /** Open while actionable and not expired, and either the own or not yet answered here. */
  private shouldKeepMessageRequest(message: ConvoyMessage): boolean {
    if (!message.isActionable || this.isRequestExpired(message)) return false;
    const ownId = this.state.params.participantId;
    return message.participantId === ownId || !message.hasResponseFrom(ownId);
  }

  isRequestExpired(message: ConvoyMessage): boolean {
    const limit = Math.max(minRequestTimeoutSeconds, this.state.requestTimeoutSeconds);
    const elapsedMs = this.state.deps.clock.now().getTime() - message.createdAt.getTime();
    return Math.floor(elapsedMs / 1000) >= limit;
  }

  /** Fields only, inside a state change: the server's copy takes the place of the own record. */
  replaceRecentLocalRequest(old: ConvoyMessage, replacement: ConvoyMessage): void {
    const oldKey = old.dedupeKey;
    this.messageHistory = [
      replacement,
      ...this.messageHistory.filter((entry) => entry.dedupeKey !== oldKey),
    ].slice(0, historyLimit);
    const requests = new Map(this.messageRequests);
    requests.delete(old.id);
    if (replacement.isActionable) requests.set(replacement.id, replacement);
    this.messageRequests = requests;
    this.ensureRequestCleanupTimer();
  }

  ensureRequestCleanupTimer(): void {
    if (this.state.disposed || this.messageRequests.size === 0 || this.requestCleanupTimer) return;
    this.requestCleanupTimer = this.state.deps.timers.periodic(cleanupPeriodMs, () =>
      this.pruneExpiredMessageRequests(),
    );
  }

  pruneExpiredMessageRequests(): void {
    const s = this.state;
    if (s.disposed) {
      this.cancelRequestCleanupTimer();
      return;
    }
    const kept = [...this.messageRequests].filter(([, request]) =>
      this.shouldKeepMessageRequest(request),
    );
    if (kept.length !== this.messageRequests.size) {
      const assign = () => {
        this.messageRequests = new Map(kept);
      };
      if (s.isShown) s.setState(assign);
      else assign();
    }
    if (kept.length === 0) this.cancelRequestCleanupTimer();
  }

  ensureMapEventCleanupTimer(): void {
    if (this.state.disposed || this.mapEvents.length === 0 || this.mapEventCleanupTimer) return;
    this.mapEventCleanupTimer = this.state.deps.timers.periodic(cleanupPeriodMs, () =>
      this.pruneExpiredMapEvents(),
    );
  }

  pruneExpiredMapEvents(): void {
    const s = this.state;
    if (!s.isShown) {
      this.cancelMapEventCleanupTimer();
      return;
    }
    const now = s.deps.clock.now().getTime();
    const kept = this.mapEvents.filter(
      (event) => now - event.createdAt.getTime() < mapEventLifetimeMs,
    );
    if (kept.length !== this.mapEvents.length) {
      s.setState(() => {
        this.mapEvents = kept;
      });
    }
    if (kept.length === 0) this.cancelMapEventCleanupTimer();
  }

  private cancelRequestCleanupTimer(): void {
    this.requestCleanupTimer?.cancel();
    this.requestCleanupTimer = undefined;
  }

  private cancelMapEventCleanupTimer(): void {
    this.mapEventCleanupTimer?.cancel();
    this.mapEventCleanupTimer = undefined;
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
    this.cancelRequestCleanupTimer();
    this.cancelMapEventCleanupTimer();
  }
}
