import { Device } from '@capacitor/device';

/** What the phone says about itself; a text the platform does not give is empty. */
export interface DeviceDetails {
  /** The maker's brand ("Nordic"). */
  readonly brand: string;
  readonly model: string;
  /** The name the owner gave the phone. */
  readonly deviceName: string;
  /** The operating system's version text. */
  readonly osVersion: string;
}

/** The phone's own description and locale. */
export interface DeviceInfo {
  details(): Promise<DeviceDetails>;
  /** The platform's locale as a language tag ("ru-RU"). */
  localeName(): Promise<string>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The Capacitor device plugin: the phone's build on Android; in a browser its web side reads
 * the user agent, which leaves some of the texts empty.
 */
export class CapacitorDeviceInfo implements DeviceInfo {
  async details(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    return {
      brand: text(info.manufacturer),
      model: text(info.model),
      deviceName: text(info.name),
      osVersion: text(info.osVersion),
    };
  }

  async localeName(): Promise<string> {
    return text((await Device.getLanguageTag()).value);
  }
}

let appDeviceInfoInstance: DeviceInfo | undefined;

/** The app's device information. */
export function appDeviceInfo(): DeviceInfo {
  appDeviceInfoInstance ??= new CapacitorDeviceInfo();
  return appDeviceInfoInstance;
}
