import { CapacitorPluginMlKitTextRecognition } from '@pantrist/capacitor-plugin-ml-kit-text-recognition';
import type { FileSystem } from './files.ts';
import type { CompressOptions } from './image_compressor.ts';
import type { TextRecognizer, TextRecognizerFactory } from './text_recognizer.ts';
import { toBase64 } from '../base/base64.ts';

/** Encodes an image as an upright JPEG within a box, in memory (the WebView's compressor). */
export interface ImageShrinker {
  encode(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array | null>;
}

/**
 * The copy the recogniser is given: the plugin takes the image only as a
 * base64 string, so a scanner page goes at this size rather than at full
 * resolution. A zone line of 44 characters across it still gives each
 * character about 40 pixels, well above what the model needs.
 */
export const RECOGNITION_SIDE = 2048;

/** On-device recognition with the phone's own Latin-script model; nothing leaves the phone. */
export class NativeTextRecognizerFactory implements TextRecognizerFactory {
  private readonly files: FileSystem;
  private readonly shrinker: ImageShrinker;

  constructor(files: FileSystem, shrinker: ImageShrinker) {
    this.files = files;
    this.shrinker = shrinker;
  }

  async create(): Promise<TextRecognizer> {
    return new NativeTextRecognizer(this.files, this.shrinker);
  }
}

class NativeTextRecognizer implements TextRecognizer {
  private readonly files: FileSystem;
  private readonly shrinker: ImageShrinker;
  private closed = false;

  constructor(files: FileSystem, shrinker: ImageShrinker) {
    this.files = files;
    this.shrinker = shrinker;
  }

  async processImage(path: string): Promise<string> {
    if (this.closed) throw new Error('Text recognizer closed');
    const source = await this.files.readBytes(path);
    const image = await this.shrinker.encode(source, {
      minWidth: RECOGNITION_SIDE,
      minHeight: RECOGNITION_SIDE,
      quality: 90,
      attempts: 2,
    });
    if (image === null) throw new Error('The image could not be decoded');
    // Upright already: the copy has its orientation applied.
    const { text } = await CapacitorPluginMlKitTextRecognition.detectText({
      base64Image: toBase64(image),
      rotation: 0,
    });
    return text ?? '';
  }

  async close(): Promise<void> {
    // The plugin keeps no engine per call, so there is nothing to release.
    this.closed = true;
  }
}
