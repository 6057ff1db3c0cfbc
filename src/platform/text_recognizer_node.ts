import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { FileSystem } from './files.ts';
import type { TextRecognizer, TextRecognizerFactory } from './text_recognizer.ts';
import { decodeZoneModel, type ZoneModel } from '../reading/zone_model.ts';
import { greyFrom, readZone, type GreyImage } from '../reading/zone_reader.ts';

/** The shipped model, beside this file. */
export const zoneModelPath = new URL('../reading/zone_model.bin', import.meta.url);

/** Decodes an image into grey pixels with ImageMagick's `convert` (tests and tools). */
export function decodeGrey(image: Uint8Array): Promise<GreyImage> {
  return new Promise((resolve, reject) => {
    const child = spawn('convert', ['-', '-auto-orient', '-depth', '8', 'ppm:-']);
    const out: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.on('error', reject);
    child.stdin.on('error', () => undefined /* the exit code reports it */);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`convert failed (${code})`));
      const ppm = Buffer.concat(out);
      // "P6 <width> <height> 255" and one white-space character, then RGB bytes.
      let at = 0;
      const fields: string[] = [];
      while (fields.length < 4) {
        while (/\s/.test(String.fromCharCode(ppm[at]!))) at++;
        let field = '';
        while (!/\s/.test(String.fromCharCode(ppm[at]!))) field += String.fromCharCode(ppm[at++]!);
        fields.push(field);
      }
      const width = Number(fields[1]);
      const height = Number(fields[2]);
      resolve(greyFrom(ppm.subarray(at + 1), width, height, 3));
    });
    child.stdin.end(image);
  });
}

/** The browser's zone reader run in-process in Node, reading images through ImageMagick. */
export class NodeTextRecognizerFactory implements TextRecognizerFactory {
  private readonly files: FileSystem;
  private model: Promise<ZoneModel> | null = null;

  constructor(files: FileSystem) {
    this.files = files;
  }

  async create(): Promise<TextRecognizer> {
    this.model ??= readFile(zoneModelPath).then((bytes) => decodeZoneModel(bytes));
    const model = await this.model;
    const files = this.files;
    let closed = false;
    return {
      async processImage(path: string): Promise<string> {
        if (closed) throw new Error('Text recognizer closed');
        return readZone(await decodeGrey(await files.readBytes(path)), model);
      },
      async close(): Promise<void> {
        closed = true;
      },
    };
  }
}
