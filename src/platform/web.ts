import type { Connectivity, Lifecycle } from './connectivity.ts';
import type { DeviceInfo } from './device_info.ts';

type NetworkInformationLike = { type?: string; addEventListener?: (t: string, l: () => void) => void };

function connectionKinds(): string[] {
  if (!navigator.onLine) return ['none'];
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  if (type === 'wifi' || type === 'ethernet') return ['wifi'];
  if (type === 'cellular') return ['cellular'];
  return ['wifi'];
}

export const webConnectivity: Connectivity = {
  onChange(listener) {
    const fire = () => listener(connectionKinds());
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    return () => {
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
    };
  },
};

export const webLifecycle: Lifecycle = {
  onResume(listener) {
    const fire = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', fire);
    return () => document.removeEventListener('visibilitychange', fire);
  },
};

type UAData = {
  platform?: string;
  getHighEntropyValues?: (hints: string[]) => Promise<{ model?: string; platform?: string }>;
};

export const webDeviceInfo: DeviceInfo = {
  async hardware() {
    const data = (navigator as Navigator & { userAgentData?: UAData }).userAgentData;
    if (data?.getHighEntropyValues) {
      const v = await data.getHighEntropyValues(['model', 'platform']);
      return { manufacturer: v.platform ?? '', model: v.model || 'Web' };
    }
    const ua = navigator.userAgent;
    const platform = /Android/.test(ua)
      ? 'Android'
      : /iPhone|iPad/.test(ua)
        ? 'iOS'
        : /Linux/.test(ua)
          ? 'Linux'
          : '';
    return { manufacturer: platform, model: 'Web' };
  },
  async appVersion() {
    return __APP_VERSION__;
  },
};

export function webOpenUrl(url: string): void {
  window.location.href = url;
}

export function webPersistStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}

/** What the offline shell's updates read of the browser. */
export const webOfflineShell = {
  supported: (): boolean => 'serviceWorker' in navigator,
  online: (): boolean => navigator.onLine,
  /** Once: a new version of the offline shell took control of this page. */
  onNewController(listener: () => void): void {
    navigator.serviceWorker.addEventListener('controllerchange', listener, { once: true });
  },
};
