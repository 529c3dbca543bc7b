/*
 * Reads the device id from the preferences, or makes and stores a random one if it is missing or
 * blank.
 */
import { DeviceAccess } from '../models/device_access';
import { appPreferenceStore, type PreferenceStore } from '../platform/preference_store';
import { secureRandomBytes } from '../platform/secure_random';

const deviceIdKey = 'trekora_device_id';

function newDeviceId(): string {
  let id = '';
  // 16 bytes give 32 hex digits; padStart keeps the leading zero, so 10 becomes "0a".
  for (const byte of secureRandomBytes(16)) id += byte.toString(16).padStart(2, '0');
  return id;
}

/** The device identity, made once per installation. */
export class AccessStore {
  private readonly preferences: PreferenceStore;

  constructor(preferences?: PreferenceStore) {
    this.preferences = preferences ?? appPreferenceStore();
  }

  async load(): Promise<DeviceAccess> {
    const stored = await this.preferences.getString(deviceIdKey);
    if (stored !== undefined && stored.trim() !== '') return new DeviceAccess(stored);
    const id = newDeviceId();
    // Stored before it is returned, so a failed write rejects instead of handing out an unsaved
    // id.
    await this.preferences.setString(deviceIdKey, id);
    return new DeviceAccess(id);
  }
}
