/*
 * Finds places in a fixed in-memory list, either by the words of a text query or by closeness to a
 * point, and formats a place as a one-line address. The text search matches against the same full
 * address that placeDisplayName gives to callers, so a change to that format also changes what can
 * be found. Both lookups return the list's own objects rather than copies, so callers must not
 * modify them.
 */
import { distanceMeters } from './route_geometry';
import type { LatLng } from './request_readers';

export interface Place {
  id: number;
  /** The street or the place's own name. */
  road: string;
  /**
   * Left out for places known by name alone, such as an airport or a park.
   */
  houseNumber?: string;
  city: string;
  state: string;
  lat: number;
  lon: number;
}

const rostovRegion = 'Ростовская область';

// A small built-in gazetteer around the map's default centre, plus a few far places for long routes.
const places: Place[] = [
  {
    id: 1,
    road: 'Большая Садовая улица',
    houseNumber: '47',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.2222,
    lon: 39.7203,
  },
  {
    id: 2,
    road: 'Театральная площадь',
    houseNumber: '1',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.2265,
    lon: 39.7451,
  },
  {
    id: 3,
    road: 'Привокзальная площадь',
    houseNumber: '1/2',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.2171,
    lon: 39.6929,
  },
  {
    id: 4,
    road: 'Пушкинская улица',
    houseNumber: '100',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.2267,
    lon: 39.7283,
  },
  {
    id: 5,
    road: 'Ворошиловский проспект',
    houseNumber: '33',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.2263,
    lon: 39.7151,
  },
  {
    id: 6,
    road: 'Береговая улица',
    houseNumber: '8',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.2155,
    lon: 39.719,
  },
  {
    id: 7,
    road: 'улица Малиновского',
    houseNumber: '25',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.2356,
    lon: 39.622,
  },
  {
    id: 8,
    road: 'проспект Шолохова',
    houseNumber: '270',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.2578,
    lon: 39.8205,
  },
  {
    id: 9,
    road: 'Аэропорт Платов',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.4939,
    lon: 39.9247,
  },
  {
    id: 10,
    road: 'Парк имени Горького',
    city: 'Ростов-на-Дону',
    state: rostovRegion,
    lat: 47.2226,
    lon: 39.7128,
  },
  {
    id: 11,
    road: 'улица Луначарского',
    houseNumber: '2',
    city: 'Батайск',
    state: rostovRegion,
    lat: 47.1383,
    lon: 39.7514,
  },
  {
    id: 12,
    road: 'Платовский проспект',
    houseNumber: '59',
    city: 'Новочеркасск',
    state: rostovRegion,
    lat: 47.422,
    lon: 40.0939,
  },
  {
    id: 13,
    road: 'Петровская площадь',
    houseNumber: '1',
    city: 'Азов',
    state: rostovRegion,
    lat: 47.1121,
    lon: 39.4233,
  },
  {
    id: 14,
    road: 'улица Петровская',
    houseNumber: '73',
    city: 'Таганрог',
    state: rostovRegion,
    lat: 47.2086,
    lon: 38.9366,
  },
  { id: 15, road: 'Красная площадь', city: 'Москва', state: 'Москва', lat: 55.7539, lon: 37.6208 },
];

export function placeTitle(place: Place): string {
  // A missing or empty house number leaves the road alone, without a trailing comma.
  return place.houseNumber ? `${place.road}, ${place.houseNumber}` : place.road;
}

export function placeDisplayName(place: Place): string {
  return `${placeTitle(place)}, ${place.city}, ${place.state}, Россия`;
}

function normalized(text: string): string {
  // Lowercasing comes first so that a capital Ё is also turned into е by the replacement.
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** Places whose full name holds every word of the query, nearest to the centre first. */
export function searchPlaces(query: string, center: LatLng | undefined, limit: number): Place[] {
  // Commas separate words as spaces do, but hyphens do not, so "Ростов-на-Дону" stays one word.
  const words = normalized(query)
    .split(/[\s,]+/)
    .filter((word) => word !== '');
  // Without this check a blank query would match the whole list, because every() is true for an
  // empty array.
  if (words.length === 0) return [];
  const found = places.filter((place) => {
    const haystack = normalized(placeDisplayName(place));
    // Words match as substrings in any order: "47 садовая" finds "Большая Садовая улица, 47", and
    // "1" also finds house 100.
    return words.every((word) => haystack.includes(word));
  });
  if (center) {
    // Sorts the new array made by filter, so the shared list keeps its order. Without a centre,
    // results stay in list order.
    found.sort((a, b) => distanceMeters(center, a) - distanceMeters(center, b));
  }
  // Cut only after sorting, so the nearest matches are the ones kept.
  return found.slice(0, limit);
}

/** The nearest known place within 3 km, if any. */
export function nearestPlace(point: LatLng): Place | undefined {
  let best: Place | undefined;
  // The starting value doubles as the cutoff: a place farther than this never becomes the best
  // one.
  let bestDistance = 3000;
  for (const place of places) {
    const distance = distanceMeters(point, place);
    // A place at exactly 3000 m still counts, and of two equally near places the later one in the
    // list wins.
    if (distance <= bestDistance) {
      best = place;
      bestDistance = distance;
    }
  }
  return best;
}
