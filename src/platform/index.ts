import { Capacitor } from '@capacitor/core';
import type { Connectivity, Lifecycle } from './connectivity.ts';
import type { DeviceInfo } from './device_info.ts';
import type { FileSystem } from './files.ts';
import type { SecureStore } from './secure_store.ts';

/** The facilities of the platform the app runs on, chosen once at start-up. */
export type Platform = {
  native: boolean;
  files: FileSystem;
  secureStore: SecureStore;
  deviceInfo: DeviceInfo;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  openUrl(url: string): void;
  exitApp: (() => void) | null;
};

export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Native modules load only in the Android shell, keeping them out of the web bundle.
    const [native, files, store, app] = await Promise.all([
      import('./native.ts'),
      import('./files_native.ts'),
      import('./secure_store_native.ts'),
      import('@capacitor/app'),
    ]);
    return {
      native: true,
      files: new files.NativeFileSystem(),
      secureStore: new store.NativeSecureStore(),
      deviceInfo: native.nativeDeviceInfo,
      connectivity: native.nativeConnectivity,
      lifecycle: native.nativeLifecycle,
      openUrl: native.nativeOpenUrl,
      exitApp: () => void app.App.exitApp(),
    };
  }
  const [web, files, store] = await Promise.all([
    import('./web.ts'),
    import('./files_web.ts'),
    import('./secure_store_web.ts'),
  ]);
  return {
    native: false,
    files: new files.WebFileSystem(),
    secureStore: new store.WebSecureStore(),
    deviceInfo: web.webDeviceInfo,
    connectivity: web.webConnectivity,
    lifecycle: web.webLifecycle,
    openUrl: web.webOpenUrl,
    exitApp: null,
  };
}
