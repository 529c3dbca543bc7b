import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import type { RouteDestinationPickerParams } from '../../route_point_picker/route_destination_picker_state';

/** The most intermediate points a route takes. */
export const routeSheetWaypointLimit = 25;

/** Where the picker opens with neither a point nor a position: the centre of Rostov-on-Don. */
export const pickerFallbackPosition = { lat: 47.222078, lon: 39.720349 } as const;

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

/** The points on the sheet; replaced whole on every change. */
export interface RouteSheetPointsState {
  readonly start: RoutePointPickerResult | undefined;
  readonly finish: RoutePointPickerResult | undefined;
  readonly waypoints: readonly RoutePointPickerResult[];
}

/** Which tile asks the picker for a point. */
export type RoutePointSlot =
  | { readonly kind: 'start' }
  | { readonly kind: 'finish' }
  | { readonly kind: 'addWaypoint' }
  | { readonly kind: 'editWaypoint'; readonly index: number };

export function canAddWaypoint(waypointCount: number): boolean {
  return waypointCount < routeSheetWaypointLimit;
}

/** "Построить и отправить маршрут" is enabled only with both ends and nothing under way. */
export function canBuildRoute(
  points: RouteSheetPointsState,
  submitting: boolean,
  routeBuilding: boolean,
): boolean {
  return !submitting && !routeBuilding && points.start !== undefined && points.finish !== undefined;
}

/** The noun, title and search hint the picker opens with, by the tile that asks. */
export function pickerTexts(
  slot: RoutePointSlot,
  waypointCount: number,
): Pick<RouteDestinationPickerParams, 'initialLabel' | 'title' | 'searchHint'> {
  switch (slot.kind) {
    case 'start':
      return {
        initialLabel: 'Старт',
        title: 'Откуда едем',
        searchHint: 'Адрес старта или точка сбора',
      };
    case 'finish':
      return {
        initialLabel: 'Финиш',
        title: 'Куда едем',
        searchHint: 'Адрес финиша или место назначения',
      };
    case 'addWaypoint':
      return {
        initialLabel: `Точка ${waypointCount + 1}`,
        title: 'Промежуточная точка',
        searchHint: 'Адрес заезда или точка на карте',
      };
    case 'editWaypoint':
      return {
        initialLabel: `Точка ${slot.index + 1}`,
        title: `Промежуточная точка ${slot.index + 1}`,
        searchHint: 'Адрес заезда или точка на карте',
      };
  }
}

/** The point the picker starts from: the tile's own, a new waypoint's the last one or the start. */
export function pickerBasePoint(
  slot: RoutePointSlot,
  points: RouteSheetPointsState,
): RoutePointPickerResult | undefined {
  switch (slot.kind) {
    case 'start':
      return points.start;
    case 'finish':
      return points.finish;
    case 'addWaypoint':
      return points.waypoints.at(-1) ?? points.start;
    case 'editWaypoint':
      return points.waypoints[slot.index];
  }
}

/** The base point's position, else the origin's, else the fall-back, each coordinate alone. */
export function pickerStartPosition(
  basePoint: LatLon | undefined,
  origin: LatLon | undefined,
): LatLon {
  return {
    lat: basePoint?.lat ?? origin?.lat ?? pickerFallbackPosition.lat,
    lon: basePoint?.lon ?? origin?.lon ?? pickerFallbackPosition.lon,
  };
}

/** Everything the picker page opens with for a tile. */
export function pickerParams(
  slot: RoutePointSlot,
  points: RouteSheetPointsState,
  origin: LatLon | undefined,
): RouteDestinationPickerParams {
  const position = pickerStartPosition(pickerBasePoint(slot, points), origin);
  return {
    initialLat: position.lat,
    initialLon: position.lon,
    ...pickerTexts(slot, points.waypoints.length),
  };
}

/**
 * The points with a picked one in the tile's place. A waypoint index outside the list, or a new
 * waypoint beyond the limit, changes nothing.
 */
export function withPickedPoint(
  points: RouteSheetPointsState,
  slot: RoutePointSlot,
  picked: RoutePointPickerResult,
): RouteSheetPointsState {
  switch (slot.kind) {
    case 'start':
      return { ...points, start: picked };
    case 'finish':
      return { ...points, finish: picked };
    case 'addWaypoint':
      if (!canAddWaypoint(points.waypoints.length)) return points;
      return { ...points, waypoints: [...points.waypoints, picked] };
    case 'editWaypoint': {
      const { index } = slot;
      if (index < 0 || index >= points.waypoints.length) return points;
      return { ...points, waypoints: points.waypoints.map((p, i) => (i === index ? picked : p)) };
    }
  }
}

export function withoutWaypoint(
  points: RouteSheetPointsState,
  index: number,
): RouteSheetPointsState {
  if (index < 0 || index >= points.waypoints.length) return points;
  return { ...points, waypoints: points.waypoints.filter((_, i) => i !== index) };
}
