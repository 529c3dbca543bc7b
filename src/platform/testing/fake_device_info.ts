import type { DeviceDetails, DeviceInfo } from '../device_info';

/** Device information of tests: fixed texts, or a failure of either call while it is set. */
export class FakeDeviceInfo implements DeviceInfo {
  deviceDetails: DeviceDetails = {
    brand: 'Nordic',
    model: 'Model 9',
    deviceName: 'nordic9',
    osVersion: '14',
  };
  locale = 'ru-RU';
  detailsFailure: Error | undefined;
  localeFailure: Error | undefined;

  details(): Promise<DeviceDetails> {
    return this.detailsFailure
      ? Promise.reject(this.detailsFailure)
      : Promise.resolve(this.deviceDetails);
  }

  localeName(): Promise<string> {
    return this.localeFailure ? Promise.reject(this.localeFailure) : Promise.resolve(this.locale);
  }
}
