import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import type { Connectivity, Lifecycle } from './connectivity.ts';
import type { DeviceInfo } from './device_info.ts';

export const nativeConnectivity: Connectivity = {
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (status) => {
      listener(
        status.connected ? [status.connectionType === 'none' ? 'unknown' : status.connectionType] : ['none'],
      );
    });
    return () => void handle.then((h) => h.remove());
  },
};

export const nativeLifecycle: Lifecycle = {
  onResume(listener) {
    const handle = App.addListener('resume', listener);
    return () => void handle.then((h) => h.remove());
  },
};

export const nativeDeviceInfo: DeviceInfo = {
  async hardware() {
    const info = await Device.getInfo();
    return { manufacturer: info.manufacturer, model: info.model };
  },
  async appVersion() {
    return (await App.getInfo()).version;
  },
};

export function nativeOpenUrl(url: string): void {
  // The WebView hands "tel:" links to the system dialer.
  window.location.href = url;
}
