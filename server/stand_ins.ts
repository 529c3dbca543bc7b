import type { FastifyInstance } from 'fastify';
import { gridTilePng, type Rgb } from './png_tile';
import { nearestPlace, placeDisplayName, placeTitle, searchPlaces, type Place } from './places';
import { isLatitude, isLongitude, type LatLng } from './request_readers';
import { planRoutes, type PlannedRoute } from './route_geometry';

// Stand-ins for the public route, place and tile services, in the shapes those services answer.

const maxStops = 25;

/**
 * Scales up, rounds to a whole number and scales back: round(1234.56, 1) is Math.round(12345.6) /
 * 10 = 1234.6.
 */
function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

function lonLat(point: LatLng): [number, number] {
  return [point.lon, point.lat];
}

/**
 * Reads "lon,lat;lon,lat;…" into stops, or returns an error code that the caller recognises by its
 * being a string. Pairs are checked in order, so the first bad one decides the code:
 * "39.7,47.22;39.7" is InvalidUrl, "39.7,47.22;39.7,95" is InvalidValue.
 */
function parseCoordinates(text: string): LatLng[] | 'InvalidUrl' | 'InvalidValue' {
  const pairs = text.split(';');
  if (pairs.length < 2 || pairs.length > maxStops) return 'InvalidUrl';
  const stops: LatLng[] = [];
  for (const pair of pairs) {
    const parts = pair.split(',');
    // Number('') is 0, so without the blank check "39.7," would pass as latitude 0.
    if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return 'InvalidUrl';
    const lon = Number(parts[0]);
    const lat = Number(parts[1]);
    if (!isLatitude(lat) || !isLongitude(lon)) return 'InvalidValue';
    stops.push({ lat, lon });
  }
  return stops;
}

/**
 * Figures are rounded separately for the route, its legs and its steps, so rounded legs need not
 * add up exactly to the rounded route. The weight repeats the duration, as weight_name says.
 */
function osrmRoute(route: PlannedRoute): Record<string, unknown> {
  return {
    geometry: { type: 'LineString', coordinates: route.points.map(lonLat) },
    distance: round(route.distance, 1),
    duration: round(route.duration, 1),
    weight: round(route.duration, 1),
    weight_name: 'duration',
    legs: route.legs.map((leg) => ({
      distance: round(leg.distance, 1),
      duration: round(leg.duration, 1),
      summary: '',
      steps: leg.steps.map((step) => ({
        distance: round(step.distance, 1),
        duration: round(step.duration, 1),
        name: '',
        mode: 'driving',
        maneuver: {
          type: step.type,
          ...(step.modifier ? { modifier: step.modifier } : {}),
          location: lonLat(step.location),
        },
      })),
    })),
  };
}

/**
 * Coordinates go out as strings, and house_number is left out altogether when the place has none.
 */
function nominatimItem(place: Place): Record<string, unknown> {
  return {
    place_id: place.id,
    osm_type: 'node',
    lat: String(place.lat),
    lon: String(place.lon),
    name: placeTitle(place),
    display_name: placeDisplayName(place),
    address: {
      road: place.road,
      ...(place.houseNumber ? { house_number: place.houseNumber } : {}),
      city: place.city,
      state: place.state,
      country: 'Россия',
    },
  };
}

/**
 * The keys must equal the style names in the tile route's pattern, since the matched text is the
 * lookup key.
 */
const tileColours: Record<string, { fill: Rgb; line: Rgb }> = {
  'rastertiles/voyager': { fill: [236, 232, 223], line: [214, 208, 196] },
  dark_all: { fill: [38, 38, 40], line: [58, 58, 62] },
};

export function registerStandIns(app: FastifyInstance): void {
  app.get<{ Params: { coordinates: string }; Querystring: { alternatives?: string } }>(
    '/stand-in/osrm/route/v1/driving/:coordinates',
    (request, reply) => {
      const stops = parseCoordinates(request.params.coordinates);
      if (typeof stops === 'string') return reply.code(400).send({ code: stops });
      const routes = planRoutes(stops);
      // Just the exact text "true" brings the alternatives; otherwise the answer is still a list,
      // holding the first route.
      const wanted = request.query.alternatives === 'true' ? routes : routes.slice(0, 1);
      return {
        code: 'Ok',
        routes: wanted.map(osrmRoute),
        waypoints: stops.map((stop) => ({ name: '', location: lonLat(stop) })),
      };
    },
  );

  app.get<{ Querystring: { q?: string; limit?: string; lat?: string; lon?: string } }>(
    '/stand-in/nominatim/search',
    (request) => {
      const lat = Number(request.query.lat);
      const lon = Number(request.query.lon);
      // Missing or out-of-range coordinates do not fail a search; it then runs without a center.
      const center =
        request.query.lat !== undefined && isLatitude(lat) && isLongitude(lon)
          ? { lat, lon }
          : undefined;
      // A missing, unreadable or zero limit becomes 10, and other values are held to 1–50: "-3"
      // gives 1, "200" gives 50.
      const limit = Math.min(Math.max(Number(request.query.limit) || 10, 1), 50);
      return searchPlaces(request.query.q ?? '', center, limit).map(nominatimItem);
    },
  );

  app.get<{ Querystring: { lat?: string; lon?: string } }>(
    '/stand-in/nominatim/reverse',
    (request, reply) => {
      const lat = Number(request.query.lat);
      const lon = Number(request.query.lon);
      if (request.query.lat === undefined || !isLatitude(lat) || !isLongitude(lon)) {
        return reply.code(400).send({ error: 'Parameters lat and lon are required' });
      }
      const place = nearestPlace({ lat, lon });
      // Finding no place is not an HTTP error: the reply keeps status 200 and carries an error
      // text.
      return place ? nominatimItem(place) : { error: 'Unable to geocode' };
    },
  );

  // A tile's picture depends on style and size, not on its position, so two styles in two sizes
  // make at most four entries.
  const tiles = new Map<string, Buffer>();
  app.get('/stand-in/carto/*', (request, reply) => {
    const path = (request.params as { '*': string })['*'];
    const match = /^(rastertiles\/voyager|dark_all)\/(\d{1,2})\/(\d+)\/(\d+)(@2x)?\.png$/.exec(
      path,
    );
    const z = Number(match?.[2]);
    const x = Number(match?.[3]);
    const y = Number(match?.[4]);
    // Zoom z has 2 ** z tiles each way: at z = 3, x and y run from 0 to 7. Testing match first
    // also covers the NaN values left by a path that did not fit.
    if (!match || z > 22 || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).send({ message: 'Not found' });
    }
    const size = match[5] ? 512 : 256;
    const key = `${match[1]}-${size}`;
    let tile = tiles.get(key);
    if (!tile) {
      const colours = tileColours[match[1]];
      tile = gridTilePng(size, colours.fill, colours.line);
      tiles.set(key, tile);
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(tile);
  });
}
