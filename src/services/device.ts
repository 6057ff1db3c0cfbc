import type { DeviceInfo } from '../platform/device_info.ts';

export type DeviceDescription = { device_name: string; platform: string; app_version: string };

/** The description of the phone that goes with every sign-in and pairing request. */
export class DeviceIdentity {
  private static info: DeviceInfo | null = null;

  static setup(info: DeviceInfo): void {
    DeviceIdentity.info = info;
  }

  /** Never fails: what the platform cannot tell falls back to "Android" and an empty version. */
  static async describe(): Promise<DeviceDescription> {
    let name = 'Android';
    try {
      const hw = await DeviceIdentity.require().hardware();
      name = `${hw.manufacturer} ${hw.model}`.trim();
    } catch {
      // no device information: keep the generic name
    }
    let version = '';
    try {
      version = await DeviceIdentity.require().appVersion();
    } catch {
      // version unknown: sent as empty text
    }
    if (name.length > 100) name = name.slice(0, 100);
    return { device_name: name, platform: 'android', app_version: version };
  }

  private static require(): DeviceInfo {
    if (!DeviceIdentity.info) throw new Error('DeviceIdentity.setup was not called');
    return DeviceIdentity.info;
  }
}
