/** The device identity sent to the backend: 32 lower-case hexadecimal digits, made once. */
export interface DeviceAccessJson {
  deviceId: string;
  appVersion?: string;
}

export class DeviceAccess {
  readonly deviceId: string;

  constructor(deviceId: string) {
    this.deviceId = deviceId;
  }

  /** The "access" object of a new trip; the version only when it is not blank. */
  toJson(options: { appVersion?: string | null } = {}): DeviceAccessJson {
    const appVersion = options.appVersion?.trim() ?? '';
    return appVersion === ''
      ? { deviceId: this.deviceId }
      : { deviceId: this.deviceId, appVersion };
  }
}
