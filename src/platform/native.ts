import { App } from '@capacitor/app';
import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import type { Connectivity, Lifecycle } from './connectivity.ts';
import type { DeviceInfo } from './device_info.ts';
import './native_shell.css';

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

/** The WebView's address for a file of the app's own storage, given its absolute path. */
export function nativeFileUrl(path: string): string {
  return Capacitor.convertFileSrc(path);
}

export function nativeOpenUrl(url: string): void {
  // The WebView hands "tel:" links to the system dialer.
  window.location.href = url;
}

/**
 * Light icons in the status bar, over the green headers (and the green strip
 * the home shell gets behind it); in the navigation bar, dark ones over the
 * light pages and tab bar of the home shell, light ones over the green
 * sign-in screen.
 */
export function nativeStyleSystemBars(lightBottom: boolean): void {
  document.documentElement.classList.add('q-native-shell');
  void Promise.all([
    SystemBars.setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar }),
    SystemBars.setStyle({
      style: lightBottom ? SystemBarsStyle.Light : SystemBarsStyle.Dark,
      bar: SystemBarType.NavigationBar,
    }),
  ]).catch(() => undefined /* bars styled wrongly are a blemish, not a failure */);
}
