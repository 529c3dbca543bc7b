import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { buildConfig } from '../build_config';

/** The installed version name and build number, as the package information gives them. */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** What this build was made as; the browser has no installed package to ask. */
export function builtPackageInfo(): PackageInfo {
  return { version: buildConfig.appVersion, buildNumber: String(buildConfig.buildNumber) };
}

/** The installed package on Android (it may be newer than the web bundle), else the build's own. */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (!Capacitor.isNativePlatform()) return builtPackageInfo();
  try {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  } catch {
    return builtPackageInfo();
  }
}
