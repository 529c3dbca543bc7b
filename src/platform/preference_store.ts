/*
 * Keeps typed settings in places that hold only text. A setter checks its value, wraps it with a
 * type tag as JSON and hands the text to a backend; a getter goes the other way and checks both
 * tag and value before returning. The backends differ in where the text lives: a map, a browser
 * Storage under a key prefix, or Capacitor Preferences. One module-level store is chosen on first
 * request, unless one was set before, and is then shared by later callers.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The phone's persistent key-value store. Values are typed: reading a key with another type
 * than it was written with fails with `PreferenceTypeError` (the settings rely on that).
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * These names are written into the stored text, so renaming one makes values already saved under
 * it fail to read.
 */
export type PreferenceType = 'string' | 'int' | 'bool' | 'double' | 'stringList';

export class PreferenceTypeError extends TypeError {
  /**
   * `actual` is free text for the message: a stored tag, a JavaScript typeof result or 'unreadable
   * text'.
   */
  constructor(key: string, expected: PreferenceType, actual: string) {
    super(`Preference "${key}" holds a value of type ${actual}, not ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

interface TaggedValue {
  t: PreferenceType;
  v: unknown;
}

/** Raw text storage under the typed layer: localStorage, Capacitor Preferences or memory. */
export interface TextKeyValueBackend {
  /**
   * Must resolve to null for a missing key, since the typed layer turns null alone into undefined.
   */
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
  list(): Promise<string[]>;
}

function isValueOfType(type: PreferenceType, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      // Refuses 7.5, NaN and the infinities; 3.0 passes because it is the same number as 3.
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      // JSON has no NaN or Infinity and would store them as null, which could not be read back as
      // a double.
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'stringList':
      // An empty list passes, as `every` holds for no items.
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/** Typed store over a text backend; each value is kept as {"t": type, "v": value}. */
export class TaggedPreferenceStore implements PreferenceStore {
  private readonly backend: TextKeyValueBackend;

  constructor(backend: TextKeyValueBackend) {
    this.backend = backend;
  }

  private async read(key: string, expected: PreferenceType): Promise<unknown> {
    const text = await this.backend.read(key);
    if (text === null) return undefined;
    let tagged: TaggedValue;
    try {
      // The cast checks nothing at run time; the tag and value are verified below.
      tagged = JSON.parse(text) as TaggedValue;
    } catch {
      throw new PreferenceTypeError(key, expected, 'unreadable text');
    }
    // Both halves matter: {"t":"int","v":3} read as a double fails on the tag, while
    // {"t":"int","v":7.5} read as an int fails on the value. The `?.` covers the text `null`,
    // which parses to null.
    if (tagged?.t !== expected || !isValueOfType(expected, tagged.v)) {
      // Without a tag the message falls back to the JavaScript type: the stored text `5` is
      // reported as 'number'.
      throw new PreferenceTypeError(key, expected, String(tagged?.t ?? typeof tagged));
    }
    return tagged.v;
  }

  private async write(key: string, type: PreferenceType, value: unknown): Promise<void> {
    // Checked before the backend is called, so a refused value leaves the earlier entry in place.
    // The method is async, so callers see a rejected promise, not a throw.
    if (!isValueOfType(type, value)) {
      throw new PreferenceTypeError(key, type, typeof value);
    }
    await this.backend.write(key, JSON.stringify({ t: type, v: value }));
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this.read(key, 'string')) as string | undefined;
  }
  async getInt(key: string): Promise<number | undefined> {
    return (await this.read(key, 'int')) as number | undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return (await this.read(key, 'bool')) as boolean | undefined;
  }
  async getDouble(key: string): Promise<number | undefined> {
    return (await this.read(key, 'double')) as number | undefined;
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const value = (await this.read(key, 'stringList')) as string[] | undefined;
    // An empty array is truthy, so a stored empty list comes back as [] and only a missing key
    // gives undefined.
    return value ? [...value] : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, 'string', value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, 'int', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, 'bool', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, 'double', value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, 'stringList', [...value]);
  }
  remove(key: string): Promise<void> {
    // No type is checked here, so an entry whose text cannot be read can still be removed.
    return this.backend.delete(key);
  }
  keys(): Promise<string[]> {
    return this.backend.list();
  }
}

class MapBackend implements TextKeyValueBackend {
  readonly entries = new Map<string, string>();
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  write(key: string, text: string): Promise<void> {
    this.entries.set(key, text);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
  list(): Promise<string[]> {
    return Promise.resolve([...this.entries.keys()]);
  }
}

/** In-memory store for tests; `rawEntries` shows what was written. */
export class MemoryPreferenceStore extends TaggedPreferenceStore {
  private readonly map: MapBackend;

  constructor() {
    // `this` cannot be used before super(), so a local holds the map and both the base class and
    // the field get the same instance; with two, rawEntries would stay empty.
    const map = new MapBackend();
    super(map);
    this.map = map;
  }

  /** The stored texts by key, for inspection in tests. */
  get rawEntries(): ReadonlyMap<string, string> {
    return this.map.entries;
  }
}

/**
 * Part of every stored name in localStorage: after a change, values saved under the old prefix are
 * no longer found.
 */
const localStoragePrefix = 'velmora.';

class LocalStorageBackend implements TextKeyValueBackend {
  private readonly storage: Storage;
  constructor(storage: Storage) {
    this.storage = storage;
  }
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(localStoragePrefix + key));
  }
  write(key: string, text: string): Promise<void> {
    this.storage.setItem(localStoragePrefix + key, text);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.storage.removeItem(localStoragePrefix + key);
    return Promise.resolve();
  }
  list(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      // Storage offers its names by index only, and their order is up to the browser, so callers
      // should not rely on it.
      const key = this.storage.key(i);
      // 'velmora.debug_mode_enabled' is listed as 'debug_mode_enabled', the form the other methods
      // expect, while 'other.app' is skipped.
      if (key?.startsWith(localStoragePrefix)) keys.push(key.slice(localStoragePrefix.length));
    }
    return Promise.resolve(keys);
  }
}

class CapacitorPreferencesBackend implements TextKeyValueBackend {
  async read(key: string): Promise<string | null> {
    // Keys go to the plugin as given, without localStoragePrefix.
    return (await Preferences.get({ key })).value;
  }
  async write(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text });
  }
  async delete(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async list(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}

/** The browser's store: localStorage, with the value's type kept beside it. */
export class BrowserPreferenceStore extends TaggedPreferenceStore {
  /**
   * The default is evaluated only when no storage is passed, so a caller with its own Storage does
   * not need a global one.
   */
  constructor(storage: Storage = globalThis.localStorage) {
    super(new LocalStorageBackend(storage));
  }
}

/** Android's store: Capacitor Preferences, in the same encoding. */
export class CapacitorPreferenceStore extends TaggedPreferenceStore {
  constructor() {
    super(new CapacitorPreferencesBackend());
  }
}

/**
 * Undefined means that no store has been chosen yet.
 */
let appStore: PreferenceStore | undefined;

/** The process-wide store of the app; memory where no platform storage exists (Node). */
export function appPreferenceStore(): PreferenceStore {
  if (!appStore) {
    // The native check comes first because a native app's web view has localStorage too and would
    // otherwise get the browser store.
    if (Capacitor.isNativePlatform()) appStore = new CapacitorPreferenceStore();
    else if (typeof globalThis.localStorage !== 'undefined')
      appStore = new BrowserPreferenceStore(globalThis.localStorage);
    else appStore = new MemoryPreferenceStore();
  }
  return appStore;
}

/** Replaces the app's store (start-up wiring and tests). */
export function setAppPreferenceStore(store: PreferenceStore | undefined): void {
  // Passing undefined makes the next appPreferenceStore() call choose by platform again. Code that
  // already holds the earlier store keeps using it.
  appStore = store;
}
