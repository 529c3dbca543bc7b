/*
 * Reads values out of JSON of unknown shape and either returns them typed or throws an HttpError
 * with status 400 and a text that says what is wrong. The optional readers treat a missing key and
 * null alike; the required ones build on them and refuse that case. readRouteObject and
 * readLocation combine these pieces for whole objects: a route is checked and handed back as it
 * came, while a location is copied key by key. Nothing is stored here, so a caller that reads
 * before it writes keeps its state intact on bad input.
 */
import { isJsonObject } from '../src/models/json_value';
import type { LocationJson, RouteObjectJson } from '../src/models/realtime_frames';
import { RealtimeRoute } from '../src/models/realtime_route';
import { TripModelFormatError } from '../src/models/trip_model_format_error';

/** A failure with the status and the text the app shows or words. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * Builds the error without throwing it. Callers write the throw themselves, which lets the
 * compiler narrow the value's type after the check.
 */
export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export type JsonObject = Record<string, unknown>;

/** The largest route the phones accept; bigger ones are simplified by the leader before sending. */
export const maxRoutePoints = 18_000;

export function requireObject(value: unknown, what = 'The request body'): JsonObject {
  if (!isJsonObject(value)) throw badRequest(`${what} must be a JSON object`);
  return value;
}

interface TextOptions {
  maxLength?: number;
  /** Blank after trimming is refused. */
  nonBlank?: boolean;
}

export function optionalText(
  body: JsonObject,
  key: string,
  options: TextOptions = {},
): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  // Blankness and length are judged on the trimmed text, which is also what is returned: with
  // maxLength 5, a five-letter word with blanks around it passes.
  const trimmed = value.trim();
  if (options.nonBlank && trimmed === '') throw badRequest(`"${key}" must not be blank`);
  const maxLength = options.maxLength ?? 1000;
  if (trimmed.length > maxLength) {
    throw badRequest(`"${key}" must be at most ${maxLength} characters`);
  }
  return trimmed;
}

/**
 * Required means present and not null. An empty text still passes unless nonBlank is set.
 */
export function requiredText(body: JsonObject, key: string, options: TextOptions = {}): string {
  const value = optionalText(body, key, options);
  if (value === undefined) throw badRequest(`"${key}" is required`);
  return value;
}

export function optionalNumber(
  body: JsonObject,
  key: string,
  range: { min?: number; max?: number } = {},
): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // Refuses instead of converting, so the text "12" fails. The finite check matters for NaN, which
  // would pass the range test below because its comparisons are both false.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badRequest(`"${key}" must be a number`);
  }
  // Both ends are inclusive and a missing end is open: with min 0 and max 1000, the values 0 and
  // 1000 pass and -0.5 is refused.
  if (
    (range.min !== undefined && value < range.min) ||
    (range.max !== undefined && value > range.max)
  ) {
    throw badRequest(`"${key}" is out of range`);
  }
  return value;
}

export function requiredNumber(
  body: JsonObject,
  key: string,
  range: { min?: number; max?: number } = {},
): number {
  const value = optionalNumber(body, key, range);
  if (value === undefined) throw badRequest(`"${key}" is required`);
  return value;
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // No conversion either: 1 and "true" are refused.
  if (typeof value !== 'boolean') throw badRequest(`"${key}" must be true or false`);
  return value;
}

export interface LatLng {
  lat: number;
  lon: number;
}

/** A point with numeric latitude and longitude in range. */
export function readLatLng(value: unknown, what: string): LatLng {
  if (!isJsonObject(value)) throw badRequest(`${what} must be an object with "lat" and "lon"`);
  const lat = value['lat'];
  const lon = value['lon'];
  if (typeof lat !== 'number' || typeof lon !== 'number') {
    throw badRequest(`${what} must have numeric "lat" and "lon"`);
  }
  if (!isLatitude(lat) || !isLongitude(lon)) {
    throw badRequest(`${what} has coordinates out of range`);
  }
  // Builds a new object, so other keys of the input do not travel along. readLocation relies on
  // this, as it passes the phone's whole object.
  return { lat, lon };
}

export function isLatitude(value: number): boolean {
  return Number.isFinite(value) && value >= -90 && value <= 90;
}

/**
 * Accepts both -180 and 180, although they are the same meridian.
 */
export function isLongitude(value: number): boolean {
  return Number.isFinite(value) && value >= -180 && value <= 180;
}

function checkPointList(route: JsonObject, key: string, required: boolean): void {
  const list = route[key];
  // Excuses a missing key but not null, which goes on to the list check and is refused there,
  // unlike a null origin or destination.
  if (list === undefined && !required) return;
  if (!Array.isArray(list)) throw badRequest(`The route's "${key}" must be a list`);
  // Checked before the items are read, so an oversized list is refused without walking through it.
  // Exactly 18,000 points still pass.
  if (list.length > maxRoutePoints) {
    throw badRequest(`The route's "${key}" has more than ${maxRoutePoints} points`);
  }
  list.forEach((item, index) => readLatLng(item, `Route ${key} item ${index}`));
}

/**
 * Checks a route with the phones' own reader, so that every phone can read what is stored, and
 * what the map relies on besides (coordinates in range, a bounded size). Gives the client's JSON
 * back unchanged: keys the reader ignores, such as the planner's route id, are kept for the phones.
 */
export function readRouteObject(value: unknown): RouteObjectJson {
  const route = requireObject(value, 'The route');
  try {
    // The parsed result is dropped; the call is made for the error it throws when the route cannot
    // be read.
    RealtimeRoute.fromJson(route);
  } catch (error) {
    if (error instanceof TripModelFormatError) {
      throw badRequest(`The route cannot be read: ${error.message}`);
    }
    // Other errors do not show that the client's route was bad, so they are passed on and not
    // turned into a 400.
    throw error;
  }
  for (const key of ['origin', 'destination']) {
    if (route[key] !== undefined && route[key] !== null)
      readLatLng(route[key], `The route's ${key}`);
  }
  checkPointList(route, 'polyline', true);
  checkPointList(route, 'waypoints', false);
  checkPointList(route, 'maneuvers', false);
  for (const key of ['distanceMeters', 'durationSeconds']) {
    // Missing, null, numbers and texts pass; a boolean, list or object is refused. What a text
    // contains is not examined here.
    const total = route[key];
    if (
      total !== undefined &&
      total !== null &&
      typeof total !== 'number' &&
      typeof total !== 'string'
    ) {
      throw badRequest(`The route's "${key}" must be a number`);
    }
  }
  return route as unknown as RouteObjectJson;
}

/** A position as a phone sends it; only the known keys are kept. */
export function readLocation(
  value: unknown,
  what = 'The location',
): Omit<LocationJson, 'updatedAt'> {
  const body = requireObject(value, what);
  const { lat, lon } = readLatLng(body, what);
  const location: Omit<LocationJson, 'updatedAt'> = { lat, lon };
  const speed = optionalNumber(body, 'speedMps', { min: 0, max: 1000 });
  // The range is wider than one full turn, so -90 and 450 both pass. The value is kept as sent,
  // not brought into 0 to 360.
  const heading = optionalNumber(body, 'headingDeg', { min: -360, max: 720 });
  const accuracy = optionalNumber(body, 'accuracyM', { min: 0, max: 1_000_000 });
  if (speed !== undefined) location.speedMps = speed;
  // A missing heading is written as null, while missing speed and accuracy are left out: lat 47.2
  // and lon 39.7 alone give those two plus headingDeg null.
  location.headingDeg = heading ?? null;
  if (accuracy !== undefined) location.accuracyM = accuracy;
  // The length is checked, but not whether the text is a valid time.
  const recordedAt = optionalText(body, 'recordedAt', { maxLength: 64 });
  if (recordedAt !== undefined) location.recordedAt = recordedAt;
  return location;
}
