import { CapacitorPluginMlKitTextRecognition } from '@pantrist/capacitor-plugin-ml-kit-text-recognition';
import type { FileSystem } from './files.ts';
import type { TextRecognizer, TextRecognizerFactory } from './text_recognizer.ts';

/** On-device recognition with the phone's own Latin-script model; nothing leaves the phone. */
export class NativeTextRecognizerFactory implements TextRecognizerFactory {
  private readonly files: FileSystem;

  constructor(files: FileSystem) {
    this.files = files;
  }

  async create(): Promise<TextRecognizer> {
    return new NativeTextRecognizer(this.files);
  }
}

class NativeTextRecognizer implements TextRecognizer {
  private readonly files: FileSystem;
  private closed = false;

  constructor(files: FileSystem) {
    this.files = files;
  }

  async processImage(path: string): Promise<string> {
    if (this.closed) throw new Error('Text recognizer closed');
    const base64Image = toBase64(await this.files.readBytes(path));
    const { text } = await CapacitorPluginMlKitTextRecognition.detectText({ base64Image, rotation: 0 });
    return text ?? '';
  }

  async close(): Promise<void> {
    // The plugin keeps no engine per call, so there is nothing to release.
    this.closed = true;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
