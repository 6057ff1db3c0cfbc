import type { BarcodeScannerPlugin, BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import { Serial } from '../base/serial.ts';
import { CodeScannerError, type CodeScanner, type CodeScanSession } from './code_scanner.ts';

type Plugin = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'
> &
  Partial<Pick<BarcodeScannerPlugin, 'openSettings'>>;

const ACTIVE_CLASS = 'code-scanner-native-active';

// The camera preview is drawn behind the WebView, so everything between it and
// the scanner view has to let it through while a scan runs.
const TRANSPARENCY_CSS = `
html.${ACTIVE_CLASS}, html.${ACTIVE_CLASS} body, html.${ACTIVE_CLASS} ion-app {
  background: transparent !important;
  --ion-background-color: transparent;
}
html.${ACTIVE_CLASS} ion-content { --background: transparent !important; }
`;

/**
 * Android: ML Kit's live scan with a listener. Its one-shot scan closes on the
 * first code of any kind, which does not suit screens that wait for a code of
 * their own and ignore the others.
 */
export class NativeCodeScanner implements CodeScanner {
  // A Capacitor plugin is a proxy that answers every property, `then` included: a promise resolved
  // with it would wait forever for its "then" to settle, so it is kept inside a plain object.
  private pluginPromise: Promise<{ plugin: Plugin }> | null;
  // The plugin drives one camera; starts and stops run strictly one after another.
  private readonly steps = new Serial();

  /** `plugin` replaces the ML Kit plugin, for tests off the device. */
  constructor(plugin?: Plugin) {
    this.pluginPromise = plugin ? Promise.resolve({ plugin }) : null;
  }

  private plugin(): Promise<{ plugin: Plugin }> {
    this.pluginPromise ??= import('@capacitor-mlkit/barcode-scanning').then((m) => ({
      plugin: m.BarcodeScanner,
    }));
    return this.pluginPromise;
  }

  /** Android's settings page of the app, where a refused camera is allowed again. */
  readonly openSettings = async (): Promise<void> => {
    await (await this.plugin()).plugin.openSettings?.();
  };

  private serial<T>(step: () => Promise<T>): Promise<T> {
    return this.steps.run(step);
  }

  async isSupported(): Promise<boolean> {
    try {
      return (await (await this.plugin()).plugin.isSupported()).supported;
    } catch {
      return false;
    }
  }

  start(target: HTMLElement, onCodes: (texts: string[]) => void): CodeScanSession {
    let stopped = false;
    let started = false;
    let removeListener: (() => Promise<void>) | null = null;

    const open = async (): Promise<void> => {
      if (stopped) return;
      const { plugin } = await this.plugin().catch((error: unknown) => {
        throw new CodeScannerError('unsupported', 'The scanner plugin could not load', error);
      });
      let { camera } = await plugin.checkPermissions();
      if (camera !== 'granted') ({ camera } = await plugin.requestPermissions());
      if (camera !== 'granted') {
        throw new CodeScannerError('permission', 'Camera permission refused');
      }
      if (stopped) return;
      const handle = await plugin.addListener('barcodesScanned', (event: BarcodesScannedEvent) => {
        if (stopped) return;
        const texts = event.barcodes.map((code) => code.rawValue ?? '').filter((text) => text !== '');
        if (texts.length > 0) onCodes(texts);
      });
      removeListener = () => handle.remove();
      setTransparent(target, true);
      started = true;
      try {
        const { BarcodeFormat, LensFacing } = await import('@capacitor-mlkit/barcode-scanning');
        await plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
      } catch (error) {
        removeListener = null;
        started = false;
        setTransparent(target, false);
        await handle.remove().catch(() => undefined);
        await plugin.stopScan().catch(() => undefined);
        throw new CodeScannerError('camera', 'The camera could not open', error);
      }
    };
    // A session stopped while it was opening ends quietly, whatever the opening met.
    const ready = this.serial(() =>
      open().catch((error: unknown) => {
        if (!stopped) throw error;
      }),
    );

    let stopping: Promise<void> | null = null;
    const stop = (): Promise<void> => {
      stopped = true;
      stopping ??= this.serial(async () => {
        const remove = removeListener;
        removeListener = null;
        if (remove) await remove().catch(() => undefined);
        if (!started) return;
        started = false;
        setTransparent(target, false);
        await (await this.plugin()).plugin.stopScan();
      });
      return stopping;
    };

    return { ready, stop };
  }
}

let activeScans = 0;

function setTransparent(target: HTMLElement, on: boolean): void {
  const root = target.ownerDocument.documentElement;
  if (on) {
    if (!target.ownerDocument.getElementById(ACTIVE_CLASS)) {
      const style = target.ownerDocument.createElement('style');
      style.id = ACTIVE_CLASS;
      style.textContent = TRANSPARENCY_CSS;
      target.ownerDocument.head.appendChild(style);
    }
    activeScans++;
    root.classList.add(ACTIVE_CLASS);
  } else {
    activeScans = Math.max(0, activeScans - 1);
    if (activeScans === 0) root.classList.remove(ACTIVE_CLASS);
  }
}
