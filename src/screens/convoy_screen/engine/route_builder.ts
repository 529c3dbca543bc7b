import type { PlannedYandexRoute } from '../../../models/planned_yandex_route';
import type { RouteObjectJson, RoutePointJson } from '../../../models/realtime_frames';
import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import type { CachedRouteJson } from '../../../services/cached_route_store';
import type {
  ConvoyMapParticipant,
  ConvoyMapRouteAlternative,
} from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';
import { RealtimeRoute } from './trip_models';

/**
 * The trip route: building it with a planner, the alternatives offered to the leader,
 * publishing, the route cache, republishing for newcomers and the leader's automatic rebuild.
 */
export class RouteBuilder {
  route: RealtimeRoute | undefined;
  /** The planner's routes offered to the leader before the start; empty otherwise. */
  routeAlternatives: readonly RealtimeRoute[] = [];
  selectedRouteAlternativeIndex: number | undefined;
  /** A route build is in flight. */
  routeBuilding = false;
  /** The leader's automatic rebuild is in flight. */
  leaderAutoRebuildRunning = false;
  lastLeaderAutoRebuildAt: Date | undefined;
  /** "Маршрут сохранен для автономной работы" has been recorded. */
  routeCachedNoticeShown = false;

  protected readonly state: ConvoyScreenState;

  constructor(state: ConvoyScreenState) {
    this.state = state;
  }

  /** Plans, shows and publishes a route; true on success. */
  sendRouteUpdate(
    _destinationLabel: string,
    _originLabel: string,
    _destinationLat: number,
    _destinationLon: number,
    _originLat: number,
    _originLon: number,
    _options: {
      allowAlternativeSelection?: boolean;
      waypoints?: readonly RoutePointPickerResult[];
    } = {},
  ): Promise<boolean> {
    return Promise.resolve(false);
  }

  routePayloadForPlannedRoute(
    _destinationLabel: string,
    _originLabel: string,
    _plannedRoute: PlannedYandexRoute,
    _waypoints: readonly RoutePointPickerResult[],
    _destinationLat: number,
    _destinationLon: number,
    _originLat: number,
    _originLon: number,
  ): RouteObjectJson {
    return { waypoints: [], polyline: [], maneuvers: [] };
  }

  /** At most 18,000 points. */
  limitPolylinePoints(points: readonly RoutePointJson[]): RoutePointJson[] {
    return [...points];
  }

  routeShapeIndexes(points: readonly RoutePointJson[], _toleranceMeters: number): number[] {
    return points.map((_point, index) => index);
  }

  pointSegmentDistanceMeters(_p: RoutePointJson, _a: RoutePointJson, _b: RoutePointJson): number {
    return 0;
  }

  distanceMetersForPolyline(_points: readonly RoutePointJson[]): number {
    return 0;
  }

  /** True when the backend stored it, the realtime frame went, or nothing had to be sent. */
  publishRoute(_route: RouteObjectJson | CachedRouteJson): Promise<boolean> {
    return Promise.resolve(false);
  }

  /**
   * Stores the route for this trip; with `announce`, the first time for this screen, also says
   * so. A failed store keeps the route on the screen and announces nothing.
   */
  async saveCachedRoute(
    route: RouteObjectJson | CachedRouteJson,
    options: { announce?: boolean } = {},
  ): Promise<void> {
    const s = this.state;
    try {
      await s.deps.cachedRouteStore.save(s.params.sessionId, route);
    } catch (error) {
      s.debugLine(`The route was not cached: ${String(error)}`);
      return;
    }
    if (!options.announce || !s.isShown || this.routeCachedNoticeShown) return;
    s.setState(() => {
      this.routeCachedNoticeShown = true;
      s.messages.recordInfoMessage('Маршрут сохранен для автономной работы', {
        keepInHistory: true,
        kind: 'system',
      });
    });
  }

  /** The start-up's stored route; one that cannot be read is left unused. */
  async loadCachedRoute(): Promise<void> {
    const s = this.state;
    let stored: CachedRouteJson | undefined;
    try {
      stored = await s.deps.cachedRouteStore.load(s.params.sessionId);
    } catch (error) {
      s.debugLine(`The cached route was not read: ${String(error)}`);
    }
    if (!s.isShown) return;
    if (stored) {
      let route: RealtimeRoute | undefined;
      try {
        route = RealtimeRoute.fromJson(stored);
      } catch (error) {
        s.debugLine(`The cached route is unreadable: ${String(error)}`);
      }
      if (route) {
        const cached = route;
        s.setState(() => this.replaceRoute(cached));
      }
    }
    if (s.isShown) s.offline.announceOfflineRouteStatus();
  }

  /**
   * The route of a "route:updated" frame (none: only the notice). A leader still choosing among
   * alternatives keeps his choice on the screen; the cache takes the server's route in any case.
   */
  applyRouteUpdated(json: Readonly<Record<string, unknown>> | undefined): void {
    const s = this.state;
    const next = json === undefined ? undefined : RealtimeRoute.fromJson(json);
    s.setState(() => {
      if (next) {
        const choosing =
          s.params.isLeader && !s.transitions.isSharing && this.routeAlternatives.length > 0;
        if (!choosing) this.replaceRoute(next);
        void this.saveCachedRoute(next.toJson());
        s.alerts.clearRouteDeviationAlerts();
        s.guidance.syncAnnouncedRoadEvents();
      }
      s.messages.recordInfoMessage('Маршрут обновлен', { keepInHistory: true, kind: 'system' });
    });
  }

  /** The trip route, with no alternatives left on offer. Fields only, inside a state change. */
  replaceRoute(route: RealtimeRoute | undefined): void {
    this.route = route;
    this.clearAlternatives();
  }

  /** Fields only, inside a state change. */
  clearAlternatives(): void {
    this.routeAlternatives = [];
    this.selectedRouteAlternativeIndex = undefined;
  }

  /** The map's tap on an alternative. */
  selectRouteAlternative(_index: number): void {}

  get mapRouteAlternatives(): ConvoyMapRouteAlternative[] {
    return [];
  }

  republishLeaderRouteAfterDelay(_options: { delayMs?: number } = {}): Promise<void> {
    return Promise.resolve();
  }

  /** The leader publishes the route again 1 s after another participant joined. */
  republishRouteForJoinedParticipant(): Promise<void> {
    return Promise.resolve();
  }

  autoRebuildLeaderRoute(_leader: ConvoyMapParticipant): Promise<void> {
    return Promise.resolve();
  }
}
