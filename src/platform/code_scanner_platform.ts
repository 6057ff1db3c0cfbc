import { Capacitor } from '@capacitor/core';
import type { CodeScanner } from './code_scanner.ts';
import { NativeCodeScanner } from './code_scanner_native.ts';
import { WebCodeScanner } from './code_scanner_web.ts';

let platformScanner: CodeScanner | null = null;

/** The scanner of the platform the app runs on, created on first use. */
export function platformCodeScanner(): CodeScanner {
  platformScanner ??= Capacitor.isNativePlatform() ? new NativeCodeScanner() : new WebCodeScanner();
  return platformScanner;
}
