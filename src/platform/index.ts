import { Capacitor } from '@capacitor/core';
import { KEPT_DB, SECURE_DB, earlyReads } from './early_reads_web.ts';
import type { CameraPicker } from './camera.ts';
import type { CodeScanner } from './code_scanner.ts';
import type { Connectivity, Lifecycle } from './connectivity.ts';
import type { DeviceInfo } from './device_info.ts';
import type { DocumentScanner } from './document_scanner.ts';
import type { FileSystem } from './files.ts';
import type { ImageCompressor } from './image_compressor.ts';
import type { LocationService } from './location.ts';
import type { MediaFacilities } from './media_facilities.ts';
import type { QueueLock } from './queue_lock.ts';
import type { SecureStore } from './secure_store.ts';
import type { TextRecognizerFactory } from './text_recognizer.ts';
import { WebCamera } from './camera_web.ts';
import { lazyCodeScanner } from './code_scanner_lazy.ts';
import { WebDocumentScanner } from './document_scanner_web.ts';
import { WebFileSystem } from './files_web.ts';
import { webQueueLock } from './queue_lock_web.ts';
import { WebSecureStore } from './secure_store_web.ts';
import { webConnectivity, webDeviceInfo, webLifecycle, webOpenUrl, webPersistStorage } from './web.ts';

/** The facilities of the platform the app runs on, chosen once at start-up. */
export type Platform = {
  native: boolean;
  files: FileSystem;
  secureStore: SecureStore;
  /** Where kept server answers are sealed: a store of its own, so they can all go at once. */
  keptStore: SecureStore & { clear(): Promise<void> };
  deviceInfo: DeviceInfo;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  openUrl(url: string): void;
  /** Android: back at the root sends the app to the background rather than ending it. */
  minimizeApp: (() => void) | null;
  /** Styles the phone's own bars for what the app shows: the home shell's light pages, or not. */
  styleSystemBars(lightBottom: boolean): void;
  media: MediaFacilities;
  documentScanner: DocumentScanner;
  textRecognizer: TextRecognizerFactory;
  /** The live camera's QR code reader. */
  codeScanner: CodeScanner;
  /** Which copy of the app may load the offline queue. */
  queueLock: QueueLock;
  /**
   * The address an image can load a file of the app's storage from, given its
   * absolute path; null where the file must be read into memory first (the browser).
   */
  localFileUrl: ((path: string) => string) | null;
  /** Asks that the app's storage be kept when the device runs short; the answer is never relied on. */
  persistStorage(): void;
  /**
   * Loads the code of the facilities that load on first use, without starting
   * them: called once the first screen is up, so that they work offline even
   * before the offline shell has stored them.
   */
  warm(): void;
};

/** Loads a module once, at its first use; a failed load is tried again next time. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}

function warmAll(loads: (() => Promise<unknown>)[]): void {
  for (const load of loads) void load().catch(() => undefined);
}

// Facilities that start-up does not need load when first used, so the first screen
// waits for none of them.
function lazyCompressor(load: () => Promise<ImageCompressor>): ImageCompressor {
  return { compressToFile: async (...args) => (await load()).compressToFile(...args) };
}

function lazyLocation(load: () => Promise<LocationService>): LocationService {
  return {
    isServiceEnabled: async () => (await load()).isServiceEnabled(),
    checkPermission: async () => (await load()).checkPermission(),
    requestPermission: async () => (await load()).requestPermission(),
    currentPosition: async (request) => (await load()).currentPosition(request),
    lastKnownPosition: async () => (await load()).lastKnownPosition(),
  };
}

function lazyRecognizer(load: () => Promise<TextRecognizerFactory>): TextRecognizerFactory {
  return { create: async (onLoading) => (await load()).create(onLoading) };
}

function lazyScanner(load: () => Promise<DocumentScanner>): DocumentScanner {
  return {
    capture: async (installing) => (await load()).capture(installing),
    clearCache: async () => (await load()).clearCache(),
  };
}

function lazyCamera(load: () => Promise<CameraPicker>): CameraPicker {
  return { takePicture: async (folder) => (await load()).takePicture(folder) };
}

export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return createNativePlatform();
  // The web's start-up facilities are in the first chunk: no second round of requests
  // before the session can be read. The camera and the page capture stay here too:
  // their file input must open before any wait, while the tap still counts.
  const files = new WebFileSystem();
  // The worker reaches the same private file system: it writes each photo itself.
  const compressor = loadOnce(
    async () =>
      new (await import('./image_compressor_web.ts')).WebImageCompressor(files, { writesInWorker: true }),
  );
  const location = loadOnce(async () => new (await import('./location_web.ts')).WebLocation());
  const recognizer = loadOnce(
    async () => new (await import('./text_recognizer_web.ts')).WebTextRecognizerFactory(files),
  );
  const codeScanner = loadOnce(async () => new (await import('./code_scanner_web.ts')).WebCodeScanner());
  return {
    native: false,
    files,
    // Their first reads take what the page read while the code loaded.
    secureStore: new WebSecureStore(SECURE_DB, earlyReads.take('secure')),
    keptStore: new WebSecureStore(KEPT_DB, earlyReads.take('kept')),
    deviceInfo: webDeviceInfo,
    connectivity: webConnectivity,
    lifecycle: webLifecycle,
    openUrl: webOpenUrl,
    minimizeApp: null,
    styleSystemBars: () => undefined,
    media: {
      files,
      camera: () => new WebCamera(),
      compressor: lazyCompressor(compressor),
      location: lazyLocation(location),
    },
    documentScanner: new WebDocumentScanner(files),
    // The engine itself loads only when a scan starts.
    textRecognizer: lazyRecognizer(recognizer),
    codeScanner: lazyCodeScanner(codeScanner),
    queueLock: webQueueLock,
    localFileUrl: null,
    persistStorage: webPersistStorage,
    warm: () => warmAll([compressor, location, recognizer, codeScanner]),
  };
}

async function createNativePlatform(): Promise<Platform> {
  // Native modules load only in the Android shell, keeping them out of the web bundle.
  const [native, filesModule, store, keptModule, app, lock] = await Promise.all([
    import('./native.ts'),
    import('./files_native.ts'),
    import('./secure_store_native.ts'),
    import('./kept_store_native.ts'),
    import('@capacitor/app'),
    import('./queue_lock_none.ts'),
  ]);
  const files = new filesModule.NativeFileSystem();
  const secureStore = new store.NativeSecureStore();
  // The WebView compresses like a browser does, off its main thread.
  const compressor = loadOnce(
    async () => new (await import('./image_compressor_web.ts')).WebImageCompressor(files),
  );
  const location = loadOnce(async () => new (await import('./location_native.ts')).NativeLocation());
  const camera = loadOnce(async () => new (await import('./camera_native.ts')).NativeCamera());
  const scanner = loadOnce(
    async () => new (await import('./document_scanner_native.ts')).NativeDocumentScanner(files),
  );
  const recognizer = loadOnce(
    async () =>
      new (await import('./text_recognizer_native.ts')).NativeTextRecognizerFactory(
        files,
        await compressor(),
      ),
  );
  const codeScanner = loadOnce(
    async () => new (await import('./code_scanner_native.ts')).NativeCodeScanner(),
  );
  return {
    native: true,
    files,
    secureStore,
    keptStore: new keptModule.NativeKeptStore(files, secureStore),
    deviceInfo: native.nativeDeviceInfo,
    connectivity: native.nativeConnectivity,
    lifecycle: native.nativeLifecycle,
    openUrl: native.nativeOpenUrl,
    minimizeApp: claimBackButton(app.App),
    styleSystemBars: native.nativeStyleSystemBars,
    media: {
      files,
      camera: () => lazyCamera(camera),
      compressor: lazyCompressor(compressor),
      location: lazyLocation(location),
    },
    documentScanner: lazyScanner(scanner),
    textRecognizer: lazyRecognizer(recognizer),
    codeScanner: lazyCodeScanner(codeScanner, true),
    queueLock: lock.noQueueLock,
    localFileUrl: native.nativeFileUrl,
    // The app's own storage on Android is not evicted.
    persistStorage: () => undefined,
    warm: () => warmAll([compressor, location, camera, scanner, recognizer, codeScanner]),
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
