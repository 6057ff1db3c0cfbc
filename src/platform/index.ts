import { Capacitor } from '@capacitor/core';
import type { Connectivity, Lifecycle } from './connectivity.ts';
import type { DeviceInfo } from './device_info.ts';
import type { FileSystem } from './files.ts';
import type { SecureStore } from './secure_store.ts';
import type { MediaFacilities } from '../services/media.ts';
import type { DocumentScanner } from './document_scanner.ts';
import type { TextRecognizerFactory } from './text_recognizer.ts';

/** The facilities of the platform the app runs on, chosen once at start-up. */
export type Platform = {
  native: boolean;
  files: FileSystem;
  secureStore: SecureStore;
  deviceInfo: DeviceInfo;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  openUrl(url: string): void;
  /** Android: back at the root sends the app to the background rather than ending it. */
  minimizeApp: (() => void) | null;
  media: MediaFacilities;
  documentScanner: DocumentScanner;
  textRecognizer: TextRecognizerFactory;
};

export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Native modules load only in the Android shell, keeping them out of the web bundle.
    const [native, filesModule, store, app, camera, location, compressor, scanner, recognizer] =
      await Promise.all([
        import('./native.ts'),
        import('./files_native.ts'),
        import('./secure_store_native.ts'),
        import('@capacitor/app'),
        import('./camera_native.ts'),
        import('./location_native.ts'),
        import('./image_compressor_web.ts'),
        import('./document_scanner_native.ts'),
        import('./text_recognizer_native.ts'),
      ]);
    const files = new filesModule.NativeFileSystem();
    return {
      native: true,
      files,
      secureStore: new store.NativeSecureStore(),
      deviceInfo: native.nativeDeviceInfo,
      connectivity: native.nativeConnectivity,
      lifecycle: native.nativeLifecycle,
      openUrl: native.nativeOpenUrl,
      minimizeApp: claimBackButton(app.App),
      // The WebView compresses like a browser does, off its main thread.
      media: {
        files,
        camera: () => new camera.NativeCamera(),
        compressor: new compressor.WebImageCompressor(files),
        location: new location.NativeLocation(),
      },
      documentScanner: new scanner.NativeDocumentScanner(files),
      textRecognizer: new recognizer.NativeTextRecognizerFactory(files),
    };
  }
  const [web, filesModule, store, camera, location, compressor, scanner, recognizer] = await Promise.all([
    import('./web.ts'),
    import('./files_web.ts'),
    import('./secure_store_web.ts'),
    import('./camera_web.ts'),
    import('./location_web.ts'),
    import('./image_compressor_web.ts'),
    import('./document_scanner_web.ts'),
    import('./text_recognizer_web.ts'),
  ]);
  const files = new filesModule.WebFileSystem();
  return {
    native: false,
    files,
    secureStore: new store.WebSecureStore(),
    deviceInfo: web.webDeviceInfo,
    connectivity: web.webConnectivity,
    lifecycle: web.webLifecycle,
    openUrl: web.webOpenUrl,
    minimizeApp: null,
    media: {
      files,
      camera: () => new camera.WebCamera(files),
      compressor: new compressor.WebImageCompressor(files),
      location: new location.WebLocation(),
    },
    documentScanner: new scanner.WebDocumentScanner(files),
    // The engine itself loads only when a scan starts.
    textRecognizer: new recognizer.WebTextRecognizerFactory(files),
  };
}

type AppPlugin = {
  addListener(event: 'backButton', listener: () => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
};

/**
 * Without a listener of its own the shell handles back itself (and ends the
 * activity at the root); with one, back reaches the app as the toolkit's
 * back event, which the navigation handles.
 */
export function claimBackButton(app: AppPlugin): () => void {
  void app.addListener('backButton', () => undefined);
  return () => void app.minimizeApp();
}
