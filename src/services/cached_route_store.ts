import type { RouteObjectJson } from '../models/realtime_frames';
import { appPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { isJsonObject } from '../models/json_value';

/** A stored route object as read back: JSON, checked by the route reader of the trip models. */
export type CachedRouteJson = Record<string, unknown>;

const keyPrefix = 'cached_convoy_route:';

/** The last known route of each trip, for offline use. */
export class CachedRouteStore {
  private readonly given: PreferenceStore | undefined;

  constructor(preferences?: PreferenceStore) {
    this.given = preferences;
  }

  // Resolved per call, so the one shared instance follows the app's store wiring.
  private get preferences(): PreferenceStore {
    return this.given ?? appPreferenceStore();
  }

  /** Stores the route's JSON text; a blank trip id or an empty route stores nothing. */
  async save(sessionId: string, route: RouteObjectJson | CachedRouteJson): Promise<void> {
    const id = sessionId.trim();
    if (id === '' || Object.keys(route).length === 0) return;
    await this.preferences.setString(keyPrefix + id, JSON.stringify(route));
  }

  /** The stored route object, or undefined; unreadable JSON never fails. */
  async load(sessionId: string): Promise<CachedRouteJson | undefined> {
    const id = sessionId.trim();
    if (id === '') return undefined;
    const text = await this.preferences.getString(keyPrefix + id);
    if (text === undefined || text.trim() === '') return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return undefined;
    }
    return isJsonObject(decoded) ? decoded : undefined;
  }
}

/** The app's one route cache. */
export const cachedRouteStore = new CachedRouteStore();
