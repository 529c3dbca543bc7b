import type { FastifyInstance } from 'fastify';

// Self-contained map styles: one inline GeoJSON source, and only background, fill and line
// layers, so the renderer needs no tiles, fonts or sprites from anywhere.

interface StylePalette {
  background: string;
  water: string;
  park: string;
  roadCasing: string;
  road: string;
}

const center = { lat: 47.222078, lon: 39.720349 };

/**
 * The keys serve as palette names in the routes below. The type is keyed by plain strings, so the
 * compiler does not catch an unknown name; buildStyle would then throw when it reads a color.
 */
const palettes: Record<string, StylePalette> = {
  day: {
    background: '#F3EFE6',
    water: '#A5C8E8',
    park: '#C7E3B5',
    roadCasing: '#D6CFC2',
    road: '#FFFFFF',
  },
  night: {
    background: '#1B2230',
    water: '#1F3A5C',
    park: '#22402F',
    roadCasing: '#0E131C',
    road: '#3A4658',
  },
  liberty: {
    background: '#F8F4F0',
    water: '#9EC8E6',
    park: '#D8E8C8',
    roadCasing: '#E0D6C8',
    road: '#FFFFFF',
  },
  bright: {
    background: '#F8F4F0',
    water: '#A0C8F0',
    park: '#CDE7B0',
    roadCasing: '#E8C48A',
    road: '#FFEEAA',
  },
  positron: {
    background: '#F2F3F0',
    water: '#C2D1DE',
    park: '#E6EBDF',
    roadCasing: '#E1E1E1',
    road: '#FFFFFF',
  },
  dark: {
    background: '#0E0E0E',
    water: '#1B2B3A',
    park: '#1A2A1E',
    roadCasing: '#000000',
    road: '#2B2B2B',
  },
  demo: {
    background: '#E8EEF2',
    water: '#B3D1E8',
    park: '#CFE5C3',
    roadCasing: '#C8CFD6',
    road: '#FAFAFA',
  },
};

/**
 * Longitude comes first, then latitude, as GeoJSON requires; the centre object names its fields,
 * so take care when mixing the two.
 */
type Position = [number, number];

/**
 * Takes the edges as south, west, north, east and returns a single ring. The first corner is
 * repeated at the end because a GeoJSON polygon ring must be closed.
 */
function rectangle(south: number, west: number, north: number, east: number): Position[][] {
  return [
    [
      [west, south],
      [east, south],
      [east, north],
      [west, north],
      [west, south],
    ],
  ];
}

/**
 * Features carry a kind of water, park or road, and the layer filters in buildStyle select on it,
 * so a new kind stays invisible until a layer asks for it.
 */
function buildFeatures(): unknown {
  const features: unknown[] = [];
  const polygon = (kind: string, coordinates: Position[][]) =>
    features.push({
      type: 'Feature',
      properties: { kind },
      geometry: { type: 'Polygon', coordinates },
    });
  // A river band south of the centre and a few parks.
  polygon(
    'water',
    rectangle(center.lat - 0.0135, center.lon - 0.35, center.lat - 0.0075, center.lon + 0.35),
  );
  polygon(
    'park',
    rectangle(center.lat - 0.0015, center.lon - 0.0095, center.lat + 0.0015, center.lon - 0.0055),
  );
  polygon(
    'park',
    rectangle(center.lat + 0.012, center.lon + 0.018, center.lat + 0.02, center.lon + 0.03),
  );
  polygon(
    'park',
    rectangle(center.lat + 0.03, center.lon - 0.06, center.lat + 0.045, center.lon - 0.035),
  );
  // A street grid of about 750 m around the centre.
  const reach = 0.3;
  const step = 0.01;
  // Adding 0.01 repeatedly gathers floating-point error, so the small margin keeps the last line
  // at 0.3 from being lost. The loop runs 61 times from -0.3 to 0.3 and adds two lines per turn,
  // one east to west and one north to south: 122 roads.
  for (let d = -reach; d <= reach + 1e-9; d += step) {
    features.push({
      type: 'Feature',
      properties: { kind: 'road' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [center.lon - reach, center.lat + d],
          [center.lon + reach, center.lat + d],
        ],
      },
    });
    features.push({
      type: 'Feature',
      properties: { kind: 'road' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [center.lon + d, center.lat - reach],
          [center.lon + d, center.lat + reach],
        ],
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

/**
 * Built on first use and then shared by the styles, so nobody may change it after that.
 */
let features: unknown;

export function buildStyle(
  name: string,
  paletteName: keyof typeof palettes,
): Record<string, unknown> {
  features ??= buildFeatures();
  const palette = palettes[paletteName];
  const kind = (value: string) => ['==', ['get', 'kind'], value];
  // Layers are drawn in list order, so the casing must come before the road: the narrower road
  // covers its middle and leaves an edge on both sides. At zoom 14, halfway between the stops, the
  // casing is 9.75 wide and the road 7.375, which leaves about 1.2 on each side.
  return {
    version: 8,
    name,
    center: [center.lon, center.lat],
    zoom: 12,
    sources: { velmora: { type: 'geojson', data: features } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': palette.background } },
      {
        id: 'water',
        type: 'fill',
        source: 'velmora',
        filter: kind('water'),
        paint: { 'fill-color': palette.water },
      },
      {
        id: 'park',
        type: 'fill',
        source: 'velmora',
        filter: kind('park'),
        paint: { 'fill-color': palette.park },
      },
      {
        id: 'road-casing',
        type: 'line',
        source: 'velmora',
        filter: kind('road'),
        paint: {
          'line-color': palette.roadCasing,
          'line-width': ['interpolate', ['linear'], ['zoom'], 10, 1.5, 18, 18],
        },
      },
      {
        id: 'road',
        type: 'line',
        source: 'velmora',
        filter: kind('road'),
        paint: {
          'line-color': palette.road,
          'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.75, 18, 14],
        },
      },
    ],
  };
}

/**
 * Each entry is at once the name in the address, the name in the style and a palette key, so a new
 * one needs a palette too.
 */
const publicStyles = ['liberty', 'bright', 'positron', 'dark'] as const;

export function registerMapStyles(app: FastifyInstance): void {
  // Holds at most seven texts, two for the app, four public and one demo, because an unknown name
  // is turned away before it can become a key.
  const cache = new Map<string, string>();
  const styleText = (key: string, name: string, palette: keyof typeof palettes) => {
    let text = cache.get(key);
    if (text === undefined) {
      text = JSON.stringify(buildStyle(name, palette));
      cache.set(key, text);
    }
    return text;
  };

  app.get<{ Querystring: { theme?: string } }>('/maps/style.json', (request, reply) => {
    // Only the exact value "night" selects the night style; a missing or other theme gets day.
    const night = request.query.theme === 'night';
    return reply
      .type('application/json; charset=utf-8')
      .send(
        styleText(
          night ? 'own-night' : 'own-day',
          night ? 'Velmora night' : 'Velmora day',
          night ? 'night' : 'day',
        ),
      );
  });

  app.get<{ Params: { name: string } }>('/stand-in/openfreemap/styles/:name', (request, reply) => {
    // Looking the name up in the fixed list, rather than using the parameter directly, guarantees
    // that a palette exists for it.
    const name = publicStyles.find((item) => item === request.params.name);
    if (!name) return reply.code(404).send({ message: 'Unknown style' });
    return reply.type('application/json; charset=utf-8').send(styleText(name, name, name));
  });

  app.get('/stand-in/maplibre/style.json', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(styleText('demo', 'demo', 'demo')),
  );
}
