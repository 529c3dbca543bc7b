// The route geometry with turf's nearest point on a line for the projections: what a
// general-purpose library gives, for comparison in the benchmarks only.

import { nearestPointOnLine } from '@turf/nearest-point-on-line';
import type { Feature, LineString } from 'geojson';
import { ConvoyMapPoint } from '../../../../widgets/convoy_map_models';
import type { RouteGeometry, RouteGeometryFactory } from '../route_geometry';
import { literalRouteGeometry } from '../testing/literal_route_geometry';

const lines = new WeakMap<object, Feature<LineString>>();

function lineOf(geometry: RouteGeometry, route: object): Feature<LineString> {
  let line = lines.get(route);
  if (!line) {
    line = {
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: geometry.points.map((p) => [p.lon, p.lat]) },
    };
    lines.set(route, line);
  }
  return line;
}

/** Projections by turf on a line made once per route; everything else as written. */
export const turfRouteGeometry: RouteGeometryFactory = (route) => {
  const literal = literalRouteGeometry(route);
  return {
    mapRoute: literal.mapRoute,
    points: literal.points,
    get cumulativeDistances() {
      return literal.cumulativeDistances;
    },
    get totalMeters() {
      return literal.totalMeters;
    },
    match: (lat, lon) => {
      if (literal.points.length < 2) return undefined;
      const nearest = nearestPointOnLine(lineOf(literal, route), [lon, lat], { units: 'meters' });
      const [pointLon, pointLat] = nearest.geometry.coordinates;
      return {
        progressMeters: nearest.properties.totalDistance,
        distanceMeters: nearest.properties.pointDistance,
        point: new ConvoyMapPoint({ lat: pointLat, lon: pointLon }),
      };
    },
    pointAtDistance: (meters) => literal.pointAtDistance(meters),
    get roadEvents() {
      return literal.roadEvents;
    },
    nearestEndPointProgress: (lat, lon) => literal.nearestEndPointProgress(lat, lon),
  };
};
