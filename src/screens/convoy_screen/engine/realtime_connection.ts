import { isJsonObject, jsonTextForm } from '../../../models/json_value';
import {
  parseRealtimeFrame,
  RealtimeFrameType,
  type ClientFrame,
  type TelemetryPayload,
} from '../../../models/realtime_frames';
import type { Unsubscribe } from '../../../platform/event_stream';
import type { Timer } from '../../../platform/timer';
import type { WebSocketChannel } from '../../../platform/web_socket_channel';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { TripLocationPublisher } from './engine_deps';
import {
  MessageAck,
  optionalObject,
  optionalText,
  parseIsoDateTime,
  RealtimeLocation,
  RealtimeParticipant,
  requireObject,
  TripModelFormatError,
} from './trip_models';

const reconnectDelayMs = 3000;
const heartbeatPeriodMs = 20_000;
const minHandshakeSeconds = 5;
const connectionLostText = 'Связь утеряна';
const offlineUnavailableText =
  'Автономный режим: действие будет доступно после восстановления связи';

const addressPattern = /[a-z][a-z0-9+.-]*:\/\/\S*/gi;
const tokenQueryPattern = /participantToken=[^&\s]*/gi;

/**
 * A failure text fit for `lastError`, the telemetry and the screen: no address (the realtime
 * address carries the credentials) and no participant token, in any form.
 */
export function scrubConnectionText(text: string, participantToken: string): string {
  let cleaned = text
    .replace(addressPattern, '<address>')
    .replace(tokenQueryPattern, 'participantToken=<hidden>');
  const token = participantToken.trim();
  if (token !== '') {
    for (const form of new Set([token, encodeURIComponent(token)])) {
      cleaned = cleaned.split(form).join('<hidden>');
    }
  }
  return cleaned;
}

/** Where one realtime connection stands; only `RealtimeConnection` moves it on. */
export type ConnectionStatus = 'connecting' | 'open' | 'retired';

interface LiveConnection {
  readonly channel: WebSocketChannel;
  readonly publisher: TripLocationPublisher;
  unsubscribe: Unsubscribe;
  status: ConnectionStatus;
}

function ignore(): void {}

function payloadObject(payload: unknown): Record<string, unknown> {
  return requireObject(payload, '"payload"');
}

function payloadObjectOrEmpty(payload: unknown): Record<string, unknown> {
  return payload === undefined || payload === null ? {} : payloadObject(payload);
}

function listOrEmpty(json: Record<string, unknown>, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TripModelFormatError(`"${key}": expected a list`);
  return value as unknown[];
}

/**
 * The realtime channel of the trip: one connection at a time, the dispatch of every frame it
 * brings, the frames the phone sends, the 20 s heartbeat, the position publisher of each
 * connection, and the notice and reconnect after a loss.
 *
 * A connection is connecting until its socket opens, then open, and retired once it has ended
 * or been closed; a retired connection's callbacks change nothing. Frames given while it
 * connects wait in the channel.
 */
export class RealtimeConnection {
  /** The channel of the live connection. */
  realtimeChannel: WebSocketChannel | undefined;
  realtimeSubscription: Unsubscribe | undefined;
  /** The publisher of the live connection; a new one with every connect. */
  locationPublisher: TripLocationPublisher | undefined;
  /** The socket is open; the screen shows the trip as connected. */
  realtimeConnected = false;
  /** "Связь утеряна" has been given in this outage. */
  connectionLostShown = false;
  /** Reconnects started so far. */
  reconnectAttempts = 0;
  reconnectTimer: Timer | undefined;
  heartbeatTimer: Timer | undefined;
  /** The last realtime or GPS failure, scrubbed; the telemetry's "lastError". */
  lastError: string | undefined;

  private current: LiveConnection | undefined;
  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** Where the live connection stands; undefined when there is none. */
  get connectionStatus(): ConnectionStatus | undefined {
    return this.current?.status;
  }

  /**
   * Opens a connection in place of the previous one. The trip counts as connected only once
   * the socket has opened; the heartbeat, the publisher and the background service start then.
   */
  connectRealtime(): void {
    const s = this.state;
    if (s.params.isDemoMode || s.offline.offlineModeActive || s.disposed) return;
    this.retireCurrent();
    this.stopRealtimeHeartbeat();
    this.cancelReconnect();
    let opened: WebSocketChannel | undefined;
    try {
      const api = s.deps.sessionApi(s.backendHttpUrl);
      const channel = api.connectRealtime(
        s.params.sessionId,
        s.params.participantId,
        s.params.participantToken,
        s.appVersion,
        {
          createSocket: s.deps.createSocket,
          handshakeTimeoutMs: Math.max(minHandshakeSeconds, s.requestTimeoutSeconds) * 1000,
        },
      );
      opened = channel;
      // Callbacks of a connection that has since been retired or replaced change nothing.
      const live = () => this.current?.channel === channel && this.current.status !== 'retired';
      const publisher = s.deps.createLocationPublisher({
        channel,
        accuracyModeGetter: () => s.locationAccuracyMode,
        onPosition: (fix) =>
          live() &&
          s.isShown &&
          !s.offline.offlineModeActive &&
          s.ownPosition.applyPublishedFix(fix),
        onError: (error) => {
          if (!live() || !s.isShown) return;
          s.setState(() => this.setLastError(s.errorMessage(error)));
        },
        telemetryGetter: () => this.connectionTelemetryPayload(),
        locationProvider: s.deps.locationProvider,
      });
      const connection: LiveConnection = {
        channel,
        publisher,
        unsubscribe: ignore,
        status: 'connecting',
      };
      this.current = connection;
      this.realtimeChannel = channel;
      this.locationPublisher = connection.publisher;
      connection.unsubscribe = channel.listen({
        onOpen: () => {
          if (live()) this.handleOpened(connection);
        },
        onMessage: (text) => {
          if (live()) this.handleRealtimeMessage(text);
        },
        onDone: (error) => {
          if (live()) this.handleRealtimeDisconnected(error ? error.toString() : 'closed');
        },
      });
      this.realtimeSubscription = connection.unsubscribe;
    } catch (error) {
      // A channel that never became the live connection must not stay open.
      if (opened && this.current?.channel !== opened) opened.close();
      this.handleRealtimeDisconnected(error instanceof Error ? error.toString() : String(error));
    }
  }

  private handleOpened(connection: LiveConnection): void {
    const s = this.state;
    if (s.disposed) return;
    connection.status = 'open';
    s.setState(() => {
      this.realtimeConnected = true;
      this.connectionLostShown = false;
      s.sync.clearFallbackSyncNotice();
      this.lastError = undefined;
    });
    s.sync.stopHttpFallbackSync();
    this.startRealtimeHeartbeat();
    // A trip the server has reported ended publishes nothing until it reports otherwise.
    if (s.sync.tripEndedOnServer) return;
    this.startRealtimePublisherSilently();
    void s.sync.startBackgroundLocationService();
  }

  /** The dispatch of one incoming frame. A value of a wrong kind ends that frame's handling. */
  handleRealtimeMessage(frame: unknown): void {
    const received = parseRealtimeFrame(frame);
    if (!received) return;
    try {
      this.dispatch(received.type, received.payload);
    } catch (error) {
      // Earlier steps of the frame keep their effect; the channel stays open.
      this.state.debugLine(`Realtime frame "${received.type}" dropped: ${String(error)}`);
    }
  }

  private dispatch(type: string, rawPayload: unknown): void {
    const s = this.state;
    switch (type) {
      case RealtimeFrameType.sessionSnapshot: {
        const trip = optionalObject(payloadObjectOrEmpty(rawPayload), 'session');
        if (trip) s.sync.applySessionSnapshot(trip);
        return;
      }
      case RealtimeFrameType.participantJoined:
      case RealtimeFrameType.participantActive: {
        const payload = payloadObject(rawPayload);
        const inner = payload['participant'];
        const participant = RealtimeParticipant.fromJson(isJsonObject(inner) ? inner : payload);
        s.roster.upsertParticipant(participant);
        s.ownPosition.scheduleRoadSnap();
        if (type === RealtimeFrameType.participantJoined) {
          s.roster.handleParticipantJoined(participant);
          void s.route.republishRouteForJoinedParticipant();
        } else if (participant.id !== s.params.participantId) {
          void s.route.republishRouteForJoinedParticipant();
        }
        return;
      }
      case RealtimeFrameType.participantLeft: {
        const payload = payloadObject(rawPayload);
        const participantId = optionalText(payload, 'participantId');
        const leftAtText = optionalText(payload, 'leftAt');
        const leftAt =
          (leftAtText === undefined ? undefined : parseIsoDateTime(leftAtText)) ??
          s.deps.clock.now();
        const participantName = jsonTextForm(payload['participantName'])?.trim() ?? '';
        s.roster.markParticipantLeft(participantId, leftAt);
        s.roster.handleParticipantLeft(leftAt, participantId, participantName);
        return;
      }
      case RealtimeFrameType.participantRenamed: {
        const payload = payloadObject(rawPayload);
        const participantId = payload['participantId'];
        const name = payload['name'];
        if (typeof participantId === 'string' && typeof name === 'string' && name.trim() !== '') {
          s.roster.applyParticipantRename(participantId, name.trim());
        }
        return;
      }
      case RealtimeFrameType.locationUpdated: {
        const payload = payloadObject(rawPayload);
        const participantId = payload['participantId'];
        const rawLocation = payload['location'];
        if (typeof participantId !== 'string' || !isJsonObject(rawLocation)) return;
        const location = RealtimeLocation.fromJson(rawLocation);
        s.ownPosition.appendRoadSnapHistory(participantId, location);
        s.roster.applyParticipantLocation(participantId, location, s.deps.clock.now());
        s.ownPosition.scheduleRoadSnap();
        s.alerts.checkParticipantMotionEvents();
        s.alerts.checkLagAlert();
        s.alerts.checkRouteDeviation();
        s.alerts.checkParticipantConnectionEvents();
        s.guidance.checkSpeedLimitWarning();
        s.guidance.checkRoadEventWarning();
        return;
      }
      case RealtimeFrameType.messageQuick: {
        const payload = payloadObject(rawPayload);
        const message = optionalText(payload, 'message') ?? 'Сообщение';
        const senderName = optionalText(payload, 'participantName') ?? 'Участник';
        const messageId = optionalText(payload, 'id');
        const participantId = optionalText(payload, 'participantId');
        const responses = listOrEmpty(payload, 'responses');
        const createdAtText = optionalText(payload, 'createdAt');
        const createdAt = createdAtText === undefined ? undefined : parseIsoDateTime(createdAtText);
        s.messages.recordQuickMessage(senderName, message, participantId, {
          createdAt,
          messageId,
          responses,
        });
        return;
      }
      case RealtimeFrameType.voiceMessage:
        s.voice.recordVoiceMessageFromPayload(payloadObject(rawPayload));
        return;
      case RealtimeFrameType.messageAcknowledged: {
        const payload = payloadObject(rawPayload);
        const messageId = payload['messageId'];
        const response = payload['response'];
        if (typeof messageId === 'string' && isJsonObject(response)) {
          s.messages.applyMessageResponse(messageId, MessageAck.fromJson(response));
        }
        return;
      }
      case RealtimeFrameType.adminBroadcast: {
        const payload = payloadObjectOrEmpty(rawPayload);
        const title = optionalText(payload, 'title')?.trim() || 'Сообщение сервера';
        const message = optionalText(payload, 'message')?.trim() ?? '';
        s.messages.showInfo(message === '' ? title : `${title}: ${message}`, {
          keepInHistory: true,
          kind: 'system',
        });
        return;
      }
      case RealtimeFrameType.routeUpdated:
        s.route.applyRouteUpdated(optionalObject(payloadObject(rawPayload), 'route'));
        return;
      case RealtimeFrameType.tripFinished: {
        // Read before anything is noted: a refused frame reports no status.
        const payload = payloadObjectOrEmpty(rawPayload);
        s.sync.noteRealtimeTripStatus();
        void s.transitions.handleRemoteTripFinished(payload);
        return;
      }
      case RealtimeFrameType.tripStarted:
        s.sync.noteRealtimeTripStatus();
        if (!s.params.isDemoMode && !s.transitions.isSharing) this.startRealtimePublisherSilently();
        s.transitions.applyTripStarted();
        return;
      default:
        // Frames of unknown type are ignored.
        return;
    }
  }

  /**
   * Hands a frame to the channel; true when it went. While the connection is still opening the
   * frame waits in the channel. With no connection (or offline) the notice is given unless
   * `showConnectionLost` is false, and a check of the backend and a reconnect follow.
   */
  sendRealtimeMessage(frame: ClientFrame, options: { showConnectionLost?: boolean } = {}): boolean {
    const s = this.state;
    const showConnectionLost = options.showConnectionLost ?? true;
    if (s.offline.offlineModeActive) {
      if (showConnectionLost) this.showOfflineUnavailable();
      return false;
    }
    const connection = this.current;
    if (s.params.isDemoMode || !connection || connection.status === 'retired') {
      if (showConnectionLost) this.showConnectionLost();
      void s.offline.verifyBackendOrEnterOffline();
      this.scheduleRealtimeReconnect();
      return false;
    }
    try {
      connection.channel.send(JSON.stringify({ type: frame.type, payload: frame.payload }));
      return true;
    } catch (error) {
      this.handleRealtimeDisconnected(s.errorMessage(error));
      return false;
    }
  }

  /** The live connection is lost: the notice once per outage, the fallback and a reconnect. */
  handleRealtimeDisconnected(reason: string): void {
    const s = this.state;
    if (s.disposed || s.params.isDemoMode) return;
    this.setLastError(reason);
    this.retireCurrent();
    this.stopRealtimeHeartbeat();
    if (s.isShown) {
      s.setState(() => {
        this.realtimeConnected = false;
      });
      this.showConnectionLost();
    }
    s.sync.startHttpFallbackSync();
    void s.offline.verifyBackendOrEnterOffline();
    this.scheduleRealtimeReconnect();
  }

  /** One pending reconnect at a time, 3 s after the loss; not offline or in a demonstration. */
  scheduleRealtimeReconnect(): void {
    const s = this.state;
    if (s.disposed || s.params.isDemoMode || s.offline.offlineModeActive || this.reconnectTimer) {
      return;
    }
    this.reconnectTimer = s.deps.timers.after(reconnectDelayMs, () => {
      this.reconnectTimer = undefined;
      if (s.disposed) return;
      s.setState(() => {
        this.reconnectAttempts += 1;
      });
      this.connectRealtime();
    });
  }

  cancelReconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = undefined;
  }

  /** Replaces a running heartbeat: a ping every 20 s, then a pass over the pending voice uploads. */
  startRealtimeHeartbeat(): void {
    const s = this.state;
    this.stopRealtimeHeartbeat();
    this.heartbeatTimer = s.deps.timers.periodic(heartbeatPeriodMs, () => {
      if (s.disposed) return;
      this.sendRealtimeMessage({
        type: RealtimeFrameType.participantPing,
        payload: this.connectionTelemetryPayload(),
      });
      void s.voice.flushPendingVoiceUploads();
    });
  }

  stopRealtimeHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
  }

  /** Cancels the reconnect and the heartbeat (the tear-down). */
  cancelTimers(): void {
    this.cancelReconnect();
    this.stopRealtimeHeartbeat();
  }

  /** The publisher's start, awaited; a refused location permission fails it. */
  async startRealtimePublisher(): Promise<void> {
    await this.publisherInUse()?.start();
  }

  startRealtimePublisherSilently(): void {
    const publisher = this.publisherInUse();
    if (publisher) publisher.start().catch((error: unknown) => this.showPublisherFailure(error));
  }

  stopRealtimePublisherSilently(): void {
    const publisher = this.publisherInUse();
    if (publisher) publisher.stop().catch((error: unknown) => this.showPublisherFailure(error));
  }

  /** The publisher's stop, awaited; a failure is shown like that of the silent stop. */
  async stopRealtimePublisher(): Promise<void> {
    const publisher = this.publisherInUse();
    if (publisher)
      await publisher.stop().catch((error: unknown) => this.showPublisherFailure(error));
  }

  private publisherInUse(): TripLocationPublisher | undefined {
    const s = this.state;
    if (s.params.isDemoMode || s.offline.offlineModeActive) return undefined;
    return this.locationPublisher;
  }

  private showPublisherFailure(error: unknown): void {
    const s = this.state;
    if (s.isShown) s.messages.showInfo(s.errorMessage(error));
  }

  /** "Связь утеряна", shown and spoken once per outage. */
  showConnectionLost(): void {
    const s = this.state;
    if (this.connectionLostShown) return;
    s.setState(() => {
      this.connectionLostShown = true;
    });
    s.messages.showInfo(connectionLostText, { keepInHistory: true, kind: 'system' });
    s.guidance.speakVoiceNotification(connectionLostText, { urgent: true });
  }

  showOfflineUnavailable(): void {
    this.state.messages.showInfo(offlineUnavailableText, { keepInHistory: true, kind: 'system' });
  }

  /** What the heartbeat and the publisher send as telemetry; "lastError" is always there. */
  connectionTelemetryPayload(): TelemetryPayload {
    const s = this.state;
    const payload: TelemetryPayload = {};
    if (s.appVersion !== '') payload.appVersion = s.appVersion;
    const error = this.lastError ?? s.sync.backgroundServiceError ?? '';
    payload.lastError = scrubConnectionText(error, s.params.participantToken);
    return payload;
  }

  /** Sets `lastError` through the scrubber; call it inside a state change. */
  setLastError(text: string | undefined): void {
    this.lastError =
      text === undefined
        ? undefined
        : scrubConnectionText(text, this.state.params.participantToken);
  }

  /**
   * The deliberate end of the connection (finish, leave, an ending, the tear-down): no notice,
   * no reconnect. The listener goes before the channel closes; heartbeat and publisher stop.
   */
  closeRealtimeChannel(): Promise<void> {
    this.retireCurrent();
    this.stopRealtimeHeartbeat();
    return Promise.resolve();
  }

  /**
   * The trip goes offline: the connection is retired like a deliberate close and no reconnect
   * is left pending. Changes fields only; call it inside the offline mode's state change.
   */
  retireForOfflineMode(): void {
    this.retireCurrent();
    this.stopRealtimeHeartbeat();
    this.cancelReconnect();
    this.realtimeConnected = false;
    this.connectionLostShown = true;
  }

  /** A restored trip may give "Связь утеряна" again; call it inside a state change. */
  clearConnectionLostShown(): void {
    this.connectionLostShown = false;
  }

  private retireCurrent(): void {
    const connection = this.current;
    if (!connection) return;
    this.current = undefined;
    this.realtimeChannel = undefined;
    this.realtimeSubscription = undefined;
    this.locationPublisher = undefined;
    connection.status = 'retired';
    connection.unsubscribe();
    connection.publisher.stop().catch((error: unknown) => this.showPublisherFailure(error));
    connection.channel.close();
  }
}
