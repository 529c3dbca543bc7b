import type { ConvoyScreenState } from '../engine/convoy_screen_state';
import type { RoadEventNotice } from '../engine/road_guidance';
import type { MapEvent } from '../engine/trip_messages';
import type { ConvoyMessage } from '../engine/trip_models';
import { roundedSpeedKmh } from './speed_limit_badge';

/** What the elements over the map show, apart from the map itself and the bottom action. */
export interface TripOverlayInputs {
  readonly toolbarExpanded: boolean;
  readonly isSharing: boolean;
  readonly isLeader: boolean;
  readonly isOffline: boolean;
  readonly unreadCount: number;
  readonly speedLimitKmh: number | undefined;
  /** In whole km/h, as the sign shows it: a frame that keeps the figure keeps the inputs. */
  readonly speedKmh: number;
  readonly isSpeedLimitExceeded: boolean;
  readonly roadEventNotice: RoadEventNotice | undefined;
  /** None while a request prompt covers it. */
  readonly mapEvent: MapEvent | undefined;
  readonly onPlayVoice: (() => void) | undefined;
  readonly request: ConvoyMessage | undefined;
  readonly requestIsOwn: boolean;
  /** Given with a request. */
  readonly onAcceptRequest: (() => void) | undefined;
  /** Given for another driver's request that is no SOS. */
  readonly onDeclineRequest: (() => void) | undefined;
}

interface RequestActions {
  readonly request: ConvoyMessage;
  readonly onAccept: () => void;
  readonly onDecline: (() => void) | undefined;
}

function sameFields<T extends object>(a: T, b: T): boolean {
  for (const key of Object.keys(a) as (keyof T)[]) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * The overlay inputs of one trip engine, derived once per state change. A value that has not
 * changed keeps its identity, and so do the callbacks made for one event or request, so a
 * position frame re-renders only the elements whose figures or texts changed.
 */
export class TripOverlayInputsDeriver {
  private readonly engine: ConvoyScreenState;
  private derived: TripOverlayInputs | undefined;
  private notice: RoadEventNotice | undefined;
  private played: { event: MapEvent; play: (() => void) | undefined } | undefined;
  private requestActions: RequestActions | undefined;

  constructor(engine: ConvoyScreenState) {
    this.engine = engine;
  }

  derive(): TripOverlayInputs {
    const e = this.engine;
    const request = e.messages.latestActionableRequest;
    const mapEvent = request ? undefined : e.messages.visibleMapEvent;
    const actions = request ? this.actionsFor(request) : undefined;
    const next: TripOverlayInputs = {
      toolbarExpanded: e.panels.toolbarExpanded,
      isSharing: e.transitions.isSharing,
      isLeader: e.params.isLeader,
      isOffline: e.offline.offlineModeActive,
      unreadCount: e.messages.unreadMessageCount,
      speedLimitKmh: e.guidance.currentSpeedLimitKmh,
      speedKmh: roundedSpeedKmh(e.guidance.currentSpeedKmh),
      isSpeedLimitExceeded: e.guidance.isSpeedLimitExceeded,
      roadEventNotice: this.currentNotice(),
      mapEvent,
      onPlayVoice: mapEvent ? this.playFor(mapEvent) : undefined,
      request,
      requestIsOwn: request !== undefined && this.isOwn(request),
      onAcceptRequest: actions?.onAccept,
      onDeclineRequest: actions?.onDecline,
    };
    const previous = this.derived;
    this.derived = previous && sameFields(previous, next) ? previous : next;
    return this.derived;
  }

  private isOwn(request: ConvoyMessage): boolean {
    return request.participantId === this.engine.params.participantId;
  }

  private currentNotice(): RoadEventNotice | undefined {
    const notice = this.engine.guidance.nextRoadEventNotice;
    const kept = this.notice;
    if (
      notice &&
      kept &&
      notice.event === kept.event &&
      notice.distanceMeters === kept.distanceMeters
    ) {
      return kept;
    }
    this.notice = notice;
    return notice;
  }

  /** Play only with a voice file, and only when it does not play by itself or asks to. */
  private playFor(event: MapEvent): (() => void) | undefined {
    const e = this.engine;
    const address = event.audioUrl;
    const playable =
      address !== undefined && (!e.voiceAutoPlayEnabled || event.showVoicePlayButton);
    const kept = this.played;
    if (kept?.event === event && (kept.play !== undefined) === playable) return kept.play;
    const play = playable ? () => e.voice.playVoiceMessage(address) : undefined;
    this.played = { event, play };
    return play;
  }

  private actionsFor(request: ConvoyMessage): RequestActions {
    if (this.requestActions?.request === request) return this.requestActions;
    const messages = this.engine.messages;
    this.requestActions = {
      request,
      onAccept: () => messages.sendRequestResponse(request, request.isSos ? 'accepted' : 'ok'),
      onDecline:
        request.isSos || this.isOwn(request)
          ? undefined
          : () => messages.sendRequestResponse(request, 'no'),
    };
    return this.requestActions;
  }
}
