import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { cameraError, CodeScannerError, type CodeScanner, type CodeScanSession } from './code_scanner.ts';

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const FORMATS = ['qr_code'];

// A code reported once is not reported again while it stays in view: only once it has
// been out of the reads this long (a shaky hand loses it for a frame or two).
const GONE_AFTER_MS = 1500;
// After codes are reported, reading rests this long: the screen that takes them
// opens its next page meanwhile, which the reads would otherwise slow down.
const REST_AFTER_REPORT_MS = 250;

// Kept stable so that repeated preparations reuse the module already loaded.
const zxingOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
};

let detectorPromise: Promise<Detector> | null = null;

function sharedDetector(): Promise<Detector> {
  detectorPromise ??= loadDetector().catch((error: unknown) => {
    detectorPromise = null;
    throw error;
  });
  return detectorPromise;
}

async function loadDetector(): Promise<Detector> {
  const builtIn = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (builtIn) {
    const formats = await builtIn.getSupportedFormats().catch(() => [] as readonly string[]);
    if (formats.includes('qr_code')) return new builtIn({ formats: FORMATS });
  }
  // Loaded only here, so the reader and its wasm stay out of the first screen's bundle.
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // Without the override the reader fetches its wasm from a CDN.
  await prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/** Browser: the rear camera through getUserMedia, read by the built-in detector or the bundled one. */
export class WebCodeScanner implements CodeScanner {
  // A page cannot open the browser's site settings; the message says where they are.
  readonly openSettings = null;

  async isSupported(): Promise<boolean> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia || typeof WebAssembly !== 'object') return false;
    try {
      return (await media.enumerateDevices()).some((d) => d.kind === 'videoinput');
    } catch {
      return false;
    }
  }

  start(target: HTMLElement, onCodes: (texts: string[]) => void): CodeScanSession {
    return new WebScanSession(target, onCodes);
  }
}

class WebScanSession implements CodeScanSession {
  readonly ready: Promise<void>;
  private stopped = false;
  private paused = false;
  private stream: MediaStream | null = null;
  private readonly video: HTMLVideoElement;
  private readonly ownsVideo: boolean;

  constructor(
    target: HTMLElement,
    private readonly onCodes: (texts: string[]) => void,
  ) {
    this.ownsVideo = !(target instanceof HTMLVideoElement);
    this.video = target instanceof HTMLVideoElement ? target : document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    if (this.ownsVideo) {
      Object.assign(this.video.style, {
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        background: '#000',
      });
      target.appendChild(this.video);
    }
    this.ready = this.open();
  }

  private async open(): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      this.release();
      throw new CodeScannerError('unsupported', 'No camera access in this browser');
    }
    const detector = sharedDetector();
    // The detector may be settled by another session; a failure is reported through `ready` below.
    detector.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      this.release();
      if (this.stopped) return;
      throw cameraError(error);
    }
    this.stream = stream;
    if (this.stopped) {
      this.release();
      return;
    }
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch (error) {
      if (this.stopped) return;
      this.release();
      throw new CodeScannerError('camera', 'The camera stream did not play', error);
    }
    let reader: Detector;
    try {
      reader = await detector;
    } catch (error) {
      this.release();
      if (this.stopped) return;
      throw new CodeScannerError('unsupported', 'The code reader could not load', error);
    }
    if (this.stopped) return;
    void this.readLoop(reader);
  }

  /**
   * Reads at the decoder's pace: each read starts on the first frame presented
   * after the previous read ended, so a code that enters the view waits for no
   * timer, only for the read in progress.
   */
  private async readLoop(reader: Detector): Promise<void> {
    const lastSeen = new Map<string, number>();
    while (!this.stopped && !this.paused) {
      await nextFrame(this.video);
      if (this.stopped || this.paused) return;
      let found: { rawValue: string }[];
      try {
        found =
          this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? await reader.detect(this.video) : [];
      } catch {
        // A frame that cannot be read is skipped; the next one may be fine.
        found = [];
      }
      if (this.stopped || this.paused) return;
      const now = performance.now();
      const texts = [...new Set(found.map((code) => code.rawValue).filter((text) => text !== ''))];
      // Only codes new to the view: one that stays there is not looked up again at every frame.
      const fresh = texts.filter((text) => now - (lastSeen.get(text) ?? -Infinity) > GONE_AFTER_MS);
      for (const text of texts) lastSeen.set(text, now);
      if (fresh.length > 0) {
        this.onCodes(fresh);
        await new Promise((resolve) => setTimeout(resolve, REST_AFTER_REPORT_MS));
      }
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.release();
  }

  /** The reading ends; the camera goes on showing until `stop`. */
  pause(): void {
    this.paused = true;
  }

  private release(): void {
    if (this.stream) {
      for (const track of this.stream.getTracks()) track.stop();
      this.stream = null;
    }
    this.video.pause();
    this.video.srcObject = null;
    if (this.ownsVideo) this.video.remove();
  }
}

function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => resolve());
    } else {
      requestAnimationFrame(() => resolve());
    }
  });
}
