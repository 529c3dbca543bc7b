import type { ConvoyMapProps } from '../../../widgets/convoy_map';
import type {
  ArgbColor,
  ConvoyMapParticipant,
  ConvoyMapReturnRoute,
  ConvoyMapRoadEvent,
  ConvoyMapRoute,
  ConvoyMapRouteAlternative,
} from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from '../engine/convoy_screen_state';
import type { ParticipantFocusInfo } from '../engine/participant_focus';
import type { RouteProgressSummary } from '../engine/route_progress';
import type { MessageResponse, RealtimeRoute } from '../engine/trip_models';
import { ageLabel } from './participant_focus_labels';
import { TripOverlayInputsDeriver, type TripOverlayInputs } from './trip_overlay_inputs';

/** What stands at the bottom of the trip screen. */
export type BottomActionKind =
  /** Under way: the quick-message panel. */
  | 'quickMessages'
  /** The leader without a route: "Построить маршрут". */
  | 'buildRoute'
  /** The same while the route sheet is open or a route is being built: "Выполняется...". */
  | 'routeBusy'
  /** "Начать движение". */
  | 'start';

export function bottomActionKind(engine: ConvoyScreenState): BottomActionKind {
  if (engine.transitions.isSharing) return 'quickMessages';
  if (engine.params.isLeader && !engine.route.route && !engine.offline.offlineModeActive) {
    return engine.route.routeBuilding || engine.panels.routeSheetOpen ? 'routeBusy' : 'buildRoute';
  }
  return 'start';
}

/** Everything the map is given, apart from the theme. */
export type TripMapInputs = Omit<ConvoyMapProps, 'isDark'> &
  Required<Pick<ConvoyMapProps, 'pausedForOverlay' | 'visibleParticipantNames'>>;

/** The participant picker's inputs, apart from its callbacks and layout. */
export interface ParticipantsPickerInputs {
  readonly visible: boolean;
  readonly names: readonly string[];
  readonly selectedName: string;
  readonly statusForName: (name: string) => string;
  readonly colorForName: (name: string) => ArgbColor;
  readonly responseForName: (name: string) => MessageResponse | undefined;
}

/** The quick-message row's inputs, apart from its callbacks and layout. */
export interface QuickMessagesInputs {
  readonly canSend: boolean;
  readonly isRecording: boolean;
  readonly isPlaybackActive: boolean;
  readonly isCancelArmed: boolean;
  readonly level: number;
}

export interface TripScreenDerived {
  readonly map: TripMapInputs;
  readonly bottomAction: BottomActionKind;
  /** The route badge's summary; the same object while its values stay. */
  readonly routeSummary: RouteProgressSummary | undefined;
  /** The focus card's participant; the same object while what it shows stays. */
  readonly focusCard: ParticipantFocusInfo | undefined;
  readonly participantsPicker: ParticipantsPickerInputs;
  readonly quickMessages: QuickMessagesInputs;
  readonly overlays: TripOverlayInputs;
}

interface ParticipantBadgeInputs {
  readonly status: string;
  readonly color: ArgbColor;
  readonly response: MessageResponse | undefined;
}

const noBadge: ParticipantBadgeInputs = { status: '', color: 0, response: undefined };

/** Lookups of the badges of one moment; a name without a badge reads as empty. */
function pickerLookups(badges: ReadonlyMap<string, ParticipantBadgeInputs>) {
  const of = (name: string) => badges.get(name) ?? noBadge;
  return {
    statusForName: (name: string) => of(name).status,
    colorForName: (name: string) => of(name).color,
    responseForName: (name: string) => of(name).response,
  };
}

function badgesKey(badges: ReadonlyMap<string, ParticipantBadgeInputs>): string {
  return [...badges]
    .map(([n, b]) => `${n}\u0000${b.status}\u0000${b.color}\u0000${b.response}`)
    .join('\u0001');
}

/** The map's view of a route value. */
export type MapRouteConverter = (route: RealtimeRoute) => ConvoyMapRoute;

const noParticipants: readonly ConvoyMapParticipant[] = [];
const noAlternatives: readonly ConvoyMapRouteAlternative[] = [];

/** Bottom padding of the map, so that the route badge does not cover the own marker. */
export const mapBottomInsetWithSummary = 190;
export const mapBottomInset = 120;

function sameFields<T extends object>(a: T, b: T): boolean {
  for (const key of Object.keys(a) as (keyof T)[]) if (a[key] !== b[key]) return false;
  return true;
}

const arrivalMinute = (summary: RouteProgressSummary) =>
  Math.floor(summary.arrivalTime.getTime() / 60_000);

function sameSummary(a: RouteProgressSummary, b: RouteProgressSummary): boolean {
  return (
    a.totalMeters === b.totalMeters &&
    a.totalSeconds === b.totalSeconds &&
    a.remainingMeters === b.remainingMeters &&
    a.remainingSeconds === b.remainingSeconds &&
    a.fraction === b.fraction &&
    // The badge shows the arrival to the minute.
    arrivalMinute(a) === arrivalMinute(b) &&
    a.started === b.started
  );
}

/** The card shows the same fields. */
function sameFocusCard(a: ParticipantFocusInfo, b: ParticipantFocusInfo): boolean {
  return (
    a.name === b.name &&
    a.isSelf === b.isSelf &&
    a.isLeader === b.isLeader &&
    a.status.text === b.status.text &&
    a.status.kind === b.status.kind &&
    a.speedKmh === b.speedKmh &&
    a.distanceMeters === b.distanceMeters &&
    a.routeProgressMeters === b.routeProgressMeters &&
    a.updatedAt?.getTime() === b.updatedAt?.getTime() &&
    a.isEstimated === b.isEstimated
  );
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** The road events as the map compares them. */
function roadEventsKey(events: readonly ConvoyMapRoadEvent[]): string {
  return events
    .map((e) => `${e.id}:${e.type}:${e.point.lat}:${e.point.lon}:${e.distanceMeters}:${e.title}`)
    .join('|');
}

/**
 * The inputs of the screen's elements, derived from one trip engine once per state change. A
 * frame converts and scans no route: the map route is made once per route value, alternatives,
 * return routes and road events are kept while their inputs stay, and an unchanged input keeps
 * its identity, so the elements re-render only for what changed.
 */
export class TripScreenInputs {
  private readonly engine: ConvoyScreenState;
  private readonly mapRouteOf: MapRouteConverter;
  private readonly selectRouteAlternative: (index: number) => void;
  private readonly focusCurrentParticipant: () => void;
  private derivedAt: number | undefined;
  private derived: TripScreenDerived | undefined;
  private mapRoute: { source: RealtimeRoute; value: ConvoyMapRoute } | undefined;
  private alternatives:
    { source: readonly RealtimeRoute[]; index: number | undefined; route: unknown } | undefined;
  private alternativesValue: readonly ConvoyMapRouteAlternative[] = noAlternatives;
  private returnRoutes: { source: unknown; value: readonly ConvoyMapReturnRoute[] } | undefined;
  private roadEvents: { key: string; value: readonly ConvoyMapRoadEvent[] } | undefined;
  private names: readonly string[] = [];
  // The age of the fix as the card last read it: a new reading gives the card a new object.
  private focusCardAge: string | undefined;
  private pickerBadgesKey: string | undefined;
  private pickerLookups = pickerLookups(new Map());
  private picker: ParticipantsPickerInputs = {
    visible: false,
    names: [],
    selectedName: '',
    ...this.pickerLookups,
  };
  private readonly overlays: TripOverlayInputsDeriver;

  constructor(engine: ConvoyScreenState, options: { mapRouteOf?: MapRouteConverter } = {}) {
    this.engine = engine;
    // The engine's geometry of a route holds its map form, made once and shared with progress.
    this.mapRouteOf = options.mapRouteOf ?? ((route) => engine.routeGeometry(route).mapRoute);
    this.selectRouteAlternative = (index) => engine.route.selectRouteAlternative(index);
    this.focusCurrentParticipant = () => engine.panels.focusCurrentParticipant();
    this.overlays = new TripOverlayInputsDeriver(engine);
  }

  /** The inputs of the current state; the same object until the next state change. */
  derive(): TripScreenDerived {
    const e = this.engine;
    const version = e.getSnapshot();
    if (this.derived && this.derivedAt === version) return this.derived;
    const previous = this.derived;
    const summary = e.progress.routeProgressSummary;
    const map = this.mapInputs(summary);
    const picker = this.pickerInputs();
    const quick = this.quickMessagesInputs();
    const card = e.panels.selectedParticipantCard;
    const age = card && ageLabel(card.updatedAt, e.deps.clock.now());
    const next: TripScreenDerived = {
      map: previous && sameFields(previous.map, map) ? previous.map : map,
      bottomAction: bottomActionKind(e),
      routeSummary:
        summary && previous?.routeSummary && sameSummary(previous.routeSummary, summary)
          ? previous.routeSummary
          : summary,
      focusCard:
        card &&
        previous?.focusCard &&
        age === this.focusCardAge &&
        sameFocusCard(previous.focusCard, card)
          ? previous.focusCard
          : card,
      participantsPicker:
        previous && sameFields(previous.participantsPicker, picker)
          ? previous.participantsPicker
          : picker,
      quickMessages:
        previous && sameFields(previous.quickMessages, quick) ? previous.quickMessages : quick,
      overlays: this.overlays.derive(),
    };
    this.focusCardAge = age;
    this.derived = previous && sameFields(previous, next) ? previous : next;
    this.derivedAt = version;
    return this.derived;
  }

  private mapInputs(summary: RouteProgressSummary | undefined): TripMapInputs {
    const e = this.engine;
    const isSharing = e.transitions.isSharing;
    const choosingRoute = e.params.isLeader && !isSharing;
    return {
      sessionId: e.params.sessionId,
      provider: e.effectiveMapProvider,
      pausedForOverlay: e.panels.pausedForOverlay,
      isSharing,
      currentParticipantId: e.params.participantId,
      selectedParticipantName: e.roster.selectedParticipantName,
      visibleParticipantNames: this.currentNames(),
      participants: isSharing ? e.roster.mapParticipants : noParticipants,
      route: this.currentMapRoute(),
      routeAlternatives: choosingRoute ? this.currentAlternatives() : noAlternatives,
      onRouteAlternativeSelected: choosingRoute ? this.selectRouteAlternative : undefined,
      returnRoutes: this.currentReturnRoutes(),
      roadEvents: this.currentRoadEvents(),
      osmMapStyle: e.osmMapStyle,
      cartoApiKey: e.cartoApiKey,
      osmStyleDayUrl: e.osmStyleDayUrl,
      osmStyleNightUrl: e.osmStyleNightUrl,
      bottomInset: summary ? mapBottomInsetWithSummary : mapBottomInset,
      focusRequestSerial: e.panels.focusRequestSerial,
      onFocusCurrentParticipant: this.focusCurrentParticipant,
    };
  }

  /**
   * The badges are worked out only while the picker is open; a closed one keeps what it showed,
   * so that it slides away unchanged. The lookups stay the same while the badges do.
   */
  private pickerInputs(): ParticipantsPickerInputs {
    const e = this.engine;
    const previous = this.picker;
    if (!e.panels.participantsPanelVisible) {
      return previous.visible ? (this.picker = { ...previous, visible: false }) : previous;
    }
    const names = this.currentNames();
    const badges = new Map<string, ParticipantBadgeInputs>();
    for (const name of names) {
      badges.set(name, {
        status: e.panels.participantStatusForName(name),
        color: e.roster.participantColorForName(name),
        response: e.messages.responseForParticipantName(name),
      });
    }
    const key = badgesKey(badges);
    if (key !== this.pickerBadgesKey) {
      this.pickerBadgesKey = key;
      this.pickerLookups = pickerLookups(badges);
    }
    this.picker = {
      visible: true,
      names,
      selectedName: e.roster.selectedParticipantName,
      ...this.pickerLookups,
    };
    return this.picker;
  }

  private quickMessagesInputs(): QuickMessagesInputs {
    const e = this.engine;
    return {
      canSend: !e.offline.offlineModeActive,
      isRecording: e.voice.recordingVoice,
      isPlaybackActive: e.voice.audioPlaybackActive,
      isCancelArmed: e.voice.voiceCancelArmed,
      level: e.voice.voiceLevel,
    };
  }

  private currentNames(): readonly string[] {
    const names = this.engine.roster.visibleParticipantNames;
    if (!sameItems(names, this.names)) this.names = names;
    return this.names;
  }

  private currentMapRoute(): ConvoyMapRoute | undefined {
    const route = this.engine.route.route;
    if (!route) return undefined;
    if (this.mapRoute?.source !== route) {
      this.mapRoute = { source: route, value: this.mapRouteOf(route) };
    }
    return this.mapRoute.value;
  }

  private currentAlternatives(): readonly ConvoyMapRouteAlternative[] {
    const builder = this.engine.route;
    const memo = this.alternatives;
    if (
      !memo ||
      memo.source !== builder.routeAlternatives ||
      memo.index !== builder.selectedRouteAlternativeIndex ||
      memo.route !== builder.route
    ) {
      this.alternatives = {
        source: builder.routeAlternatives,
        index: builder.selectedRouteAlternativeIndex,
        route: builder.route,
      };
      this.alternativesValue =
        builder.routeAlternatives.length === 0 ? noAlternatives : builder.mapRouteAlternatives;
    }
    return this.alternativesValue;
  }

  private currentReturnRoutes(): readonly ConvoyMapReturnRoute[] {
    const source = this.engine.progress.returnRoutes;
    if (this.returnRoutes?.source !== source) {
      this.returnRoutes = { source, value: this.engine.progress.mapReturnRoutes };
    }
    return this.returnRoutes.value;
  }

  private currentRoadEvents(): readonly ConvoyMapRoadEvent[] {
    const events = this.engine.guidance.visibleRoadEvents;
    const key = roadEventsKey(events);
    if (this.roadEvents?.key !== key) this.roadEvents = { key, value: events };
    return this.roadEvents.value;
  }
}
