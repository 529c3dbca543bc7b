import { PlannedRoutePoint, type PlannedYandexRoute } from '../../../models/planned_yandex_route';
import {
  RealtimeFrameType,
  type RouteObjectJson,
  type RoutePointJson,
} from '../../../models/realtime_frames';
import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import type { CachedRouteJson } from '../../../services/cached_route_store';
import {
  ConvoyMapRouteAlternative,
  type ConvoyMapParticipant,
  type ConvoyMapRoute,
} from '../../../widgets/convoy_map_models';
import type { ConvoyScreenState } from './convoy_screen_state';
import type { RoutePlanner } from './engine_deps';
import { formatRouteDistance, formatRouteDuration } from './route_formatting';
import {
  defaultRouteSpeedMps,
  distanceMetersForPoints,
  limitPolylinePoints,
  pointSegmentDistanceMeters,
  routeShapeIndexes,
  sameRoutePoints,
} from './route_geometry';
import { RealtimeRoute, RealtimeRouteManeuver } from './trip_models';

const leaderRebuildSpacingMs = 120_000;
const republishDelayMs = 2000;
const republishForJoinedDelayMs = 1000;

function trimmedLabel(label: string | undefined): { label?: string } {
  const trimmed = label?.trim() ?? '';
  return trimmed === '' ? {} : { label: trimmed };
}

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

  /** The planner of the map on show: OSRM for the open map, else the backend's route service. */
  get routePlanner(): RoutePlanner {
    const s = this.state;
    return s.effectiveMapProvider === 'osm'
      ? s.deps.routePlanners.osm
      : s.deps.routePlanners.backend;
  }

  /** The trip route as the map views draw it; made once per route. */
  get mapRoute(): ConvoyMapRoute | undefined {
    return this.route ? this.state.routeGeometry(this.route).mapRoute : undefined;
  }

  /** Plans, shows and publishes a route; true on success. */
  async sendRouteUpdate(
    destinationLabel: string,
    originLabel: string,
    destinationLat: number,
    destinationLon: number,
    originLat: number,
    originLon: number,
    options: {
      allowAlternativeSelection?: boolean;
      waypoints?: readonly RoutePointPickerResult[];
    } = {},
  ): Promise<boolean> {
    const s = this.state;
    const allowAlternativeSelection = options.allowAlternativeSelection ?? true;
    const waypoints = options.waypoints ?? [];
    if (s.offline.offlineModeActive) {
      s.offline.showOfflineRouteBuildUnavailable();
      return false;
    }
    const isOsm = s.effectiveMapProvider === 'osm';
    const planner = this.routePlanner;
    s.setState(() => {
      this.routeBuilding = true;
      s.messages.recordInfoMessage(isOsm ? 'OSM строит маршрут' : 'Яндекс строит маршрут');
    });

    let payloads: RouteObjectJson[];
    let routes: RealtimeRoute[];
    try {
      const planned = await planner.buildDrivingRoutes(
        originLat,
        originLon,
        destinationLat,
        destinationLon,
        waypoints.map((point) => new PlannedRoutePoint(point.lat, point.lon)),
      );
      payloads = planned.map((plannedRoute) =>
        this.routePayloadForPlannedRoute(
          destinationLabel,
          originLabel,
          plannedRoute,
          waypoints,
          destinationLat,
          destinationLon,
          originLat,
          originLon,
        ),
      );
      if (payloads.length === 0) throw new Error('Маршрут не построен');
      routes = payloads.map((payload) => RealtimeRoute.fromJson(payload));
    } catch (error) {
      if (!s.isShown) return false;
      s.setState(() => {
        this.routeBuilding = false;
        s.messages.recordInfoMessage(
          isOsm ? 'Маршрут OSM не построен' : 'Маршрут Яндекса не построен',
          { keepInHistory: true, kind: 'system' },
        );
      });
      void s.host.showErrorDialog({
        title: 'Маршрут не построен',
        message: s.errorMessage(
          error,
          'Не удалось построить маршрут. Проверьте адреса и интернет.',
        ),
      });
      return false;
    }
    if (!s.isShown) return false;

    const first = routes[0];
    const offered = allowAlternativeSelection && !s.transitions.isSharing && routes.length >= 2;
    if (s.params.isDemoMode) {
      void this.saveCachedRoute(first.toJson(), { announce: true });
    } else {
      // Cached only once published (or when nothing has to be sent, offline), so the cache
      // never holds a route the others have not got.
      const published = await this.publishRoute(payloads[0], { announce: true });
      if (!published) {
        if (s.isShown) {
          s.setState(() => {
            this.routeBuilding = false;
          });
        }
        return false;
      }
      if (!s.isShown) return true;
    }

    s.setState(() => {
      this.routeBuilding = false;
      this.route = first;
      this.routeAlternatives = offered ? routes : [];
      this.selectedRouteAlternativeIndex = offered ? 0 : undefined;
      s.alerts.clearRouteDeviationAlerts();
      s.guidance.syncAnnouncedRoadEvents();
      const message = offered
        ? `Найдено ${routes.length} маршрута, выбран лучший`
        : s.params.isDemoMode
          ? 'Альтернативы не найдены, выбран основной маршрут'
          : 'Альтернативы не найдены, маршрут отправлен участникам';
      s.messages.recordInfoMessage(message, { keepInHistory: true, kind: 'system' });
    });
    return true;
  }

  /** The route object of a planned route, with the planner's route id, keys in their order. */
  routePayloadForPlannedRoute(
    destinationLabel: string,
    originLabel: string,
    plannedRoute: PlannedYandexRoute,
    waypoints: readonly RoutePointPickerResult[],
    destinationLat: number,
    destinationLon: number,
    originLat: number,
    originLon: number,
  ): RouteObjectJson {
    const polyline = this.limitPolylinePoints(
      plannedRoute.points.map((point) => ({ lat: point.lat, lon: point.lon })),
    );
    const distanceMeters = plannedRoute.distanceMeters ?? this.distanceMetersForPolyline(polyline);
    return {
      origin: { lat: originLat, lon: originLon, label: originLabel.trim() || 'Старт' },
      destination: { lat: destinationLat, lon: destinationLon, ...trimmedLabel(destinationLabel) },
      waypoints: waypoints.map((point) => ({
        lat: point.lat,
        lon: point.lon,
        ...trimmedLabel(point.label),
      })),
      polyline,
      // The planner's maneuver has the fields of the route's, written by the same rule.
      maneuvers: plannedRoute.maneuvers.map((maneuver) =>
        new RealtimeRouteManeuver(maneuver).toJson(),
      ),
      yandexRouteId: plannedRoute.routeId,
      distanceMeters,
      durationSeconds: plannedRoute.durationSeconds ?? distanceMeters / defaultRouteSpeedMps,
    };
  }

  /** At most 18,000 points. */
  limitPolylinePoints(points: readonly RoutePointJson[]): RoutePointJson[] {
    return limitPolylinePoints(points);
  }

  routeShapeIndexes(points: readonly RoutePointJson[], toleranceMeters: number): number[] {
    return routeShapeIndexes(points, toleranceMeters);
  }

  pointSegmentDistanceMeters(p: RoutePointJson, a: RoutePointJson, b: RoutePointJson): number {
    return pointSegmentDistanceMeters(p, a, b);
  }

  distanceMetersForPolyline(points: readonly RoutePointJson[]): number {
    return distanceMetersForPoints(points);
  }

  /**
   * True when the backend stored it, the realtime frame went, or nothing had to be sent (a
   * demonstration, offline). Only then is the route cached, the cache awaited before the
   * result is told.
   */
  async publishRoute(
    route: RouteObjectJson | CachedRouteJson,
    options: { announce?: boolean } = {},
  ): Promise<boolean> {
    const s = this.state;
    if (s.params.isDemoMode || s.offline.offlineModeActive) {
      await this.saveCachedRoute(route, options);
      return true;
    }
    try {
      await s.deps
        .sessionApi(s.backendHttpUrl)
        .updateRoute(s.params.sessionId, s.params.participantId, s.params.participantToken, route);
    } catch (error) {
      if (s.sync.isSessionAccessExpired(error)) {
        await s.sync.handleSessionAccessExpired();
        return false;
      }
      if (s.disposed) return false;
      const sent = s.realtime.sendRealtimeMessage({
        type: RealtimeFrameType.routeUpdate,
        // A cached route is a route object read back; the backend checks it like any other.
        payload: route as RouteObjectJson,
      });
      if (sent) await this.saveCachedRoute(route, options);
      if (s.isShown) {
        s.setState(() => {
          s.messages.recordInfoMessage(
            sent ? 'Маршрут отправлен через realtime' : 'Маршрут не удалось отправить на сервер',
            { keepInHistory: true, kind: 'system' },
          );
        });
      }
      return sent;
    }
    await this.saveCachedRoute(route, options);
    return true;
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
   * The same route again (the leader republishes it for every newcomer) keeps the deviation
   * episodes, ways back and announced road events.
   */
  applyRouteUpdated(json: Readonly<Record<string, unknown>> | undefined): void {
    const s = this.state;
    const next = json === undefined ? undefined : RealtimeRoute.fromJson(json);
    const unchanged =
      next !== undefined &&
      this.route !== undefined &&
      sameRoutePoints(s.routeGeometry(this.route), s.routeGeometry(next));
    s.setState(() => {
      if (next) {
        const choosing =
          s.params.isLeader && !s.transitions.isSharing && this.routeAlternatives.length > 0;
        if (!choosing) this.replaceRoute(next);
        void this.saveCachedRoute(next.toJson());
        if (!unchanged) {
          s.alerts.clearRouteDeviationAlerts();
          s.guidance.syncAnnouncedRoadEvents();
        }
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

  /** The map's tap on an alternative: it becomes the route, cached and published. */
  selectRouteAlternative(index: number): void {
    const s = this.state;
    if (
      s.transitions.isSharing ||
      index < 0 ||
      index >= this.routeAlternatives.length ||
      index === this.selectedRouteAlternativeIndex
    ) {
      return;
    }
    const chosen = this.routeAlternatives[index];
    const json = chosen.toJson();
    // Published unless a demonstration or offline; cached once published or when nothing has
    // to be sent, so the cache holds no route the others have not got.
    void this.publishRoute(json, { announce: true });
    const length = chosen.distanceMeters ?? s.routeGeometry(chosen).totalMeters;
    const duration = chosen.durationSeconds ?? length / defaultRouteSpeedMps;
    s.setState(() => {
      this.route = chosen;
      this.selectedRouteAlternativeIndex = index;
      s.alerts.clearRouteDeviationAlerts();
      s.guidance.syncAnnouncedRoadEvents();
      s.messages.recordInfoMessage(
        `Выбран маршрут ${index + 1}: ${formatRouteDistance(length)} · ${formatRouteDuration(duration)}`,
        { kind: 'system' },
      );
    });
  }

  get mapRouteAlternatives(): ConvoyMapRouteAlternative[] {
    const s = this.state;
    return this.routeAlternatives.map(
      (alternative, index) =>
        new ConvoyMapRouteAlternative({
          index,
          route: s.routeGeometry(alternative).mapRoute,
          isSelected: index === this.selectedRouteAlternativeIndex,
        }),
    );
  }

  /**
   * The leader publishes the route again after `delayMs`, reading it after the wait; not in a
   * demonstration or offline.
   */
  async republishLeaderRouteAfterDelay(options: { delayMs?: number } = {}): Promise<void> {
    const s = this.state;
    if (!s.params.isLeader || s.params.isDemoMode || s.offline.offlineModeActive || !this.route) {
      return;
    }
    await s.deps.timers.delay(options.delayMs ?? republishDelayMs);
    const route = this.route;
    if (!s.isShown || !route || s.offline.offlineModeActive) return;
    await this.publishRoute(route.toJson());
  }

  /** The leader publishes the route again 1 s after another participant joined. */
  republishRouteForJoinedParticipant(): Promise<void> {
    return this.republishLeaderRouteAfterDelay({ delayMs: republishForJoinedDelayMs });
  }

  /**
   * The leader left the route: a new route from his position to the destination, at most one
   * every 120 s and never beside another build.
   */
  async autoRebuildLeaderRoute(leader: ConvoyMapParticipant): Promise<void> {
    const s = this.state;
    if (s.offline.offlineModeActive) {
      s.offline.showOfflineRerouteUnavailable();
      return;
    }
    const now = s.deps.clock.now();
    const last = this.lastLeaderAutoRebuildAt;
    const destination = this.route?.destination;
    const location = leader.location;
    if (
      this.leaderAutoRebuildRunning ||
      this.routeBuilding ||
      (last && now.getTime() - last.getTime() < leaderRebuildSpacingMs) ||
      !destination ||
      !location
    ) {
      return;
    }
    s.setState(() => {
      this.leaderAutoRebuildRunning = true;
      this.lastLeaderAutoRebuildAt = now;
      if (s.isShown) {
        s.messages.recordInfoMessage('Старший сошел с маршрута, маршрут перестраивается', {
          keepInHistory: true,
          kind: 'alert',
        });
      }
    });
    try {
      await this.sendRouteUpdate(
        destination.label ?? '',
        'Текущее местоположение',
        destination.lat,
        destination.lon,
        location.lat,
        location.lon,
        { allowAlternativeSelection: false },
      );
    } finally {
      s.setState(() => {
        this.leaderAutoRebuildRunning = false;
      });
    }
  }
}
