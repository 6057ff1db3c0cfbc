import { Capacitor } from '@capacitor/core';

/** The WebView's address for a file of the Android app's own storage, given its absolute path. */
export function nativeFileUrl(path: string): string {
  return Capacitor.convertFileSrc(path);
}
