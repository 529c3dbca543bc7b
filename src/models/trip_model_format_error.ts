// Field readers of the trip's JSON records: lenient about missing keys, strict about wrong kinds.
// A present value of the wrong kind throws TripModelFormatError; the caller decides what it means.

import { isJsonObject, type JsonObject } from './json_value';

export class TripModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TripModelFormatError';
  }
}

export function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new TripModelFormatError(`${what}: expected an object, got ${kindOf(value)}`);
  return value;
}

/** A text, or undefined when the key is missing or null; anything else fails. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TripModelFormatError(`"${key}": expected a text, got ${kindOf(value)}`);
  }
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) {
    throw new TripModelFormatError(`"${key}": expected an object, got ${kindOf(value)}`);
  }
  return value;
}

export function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TripModelFormatError(`"${key}": expected a number, got ${kindOf(value)}`);
  }
  return value;
}

/** A JSON number or nothing; numeric texts are not accepted. */
export function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TripModelFormatError(`"${key}": expected a number, got ${kindOf(value)}`);
  }
  return value;
}
