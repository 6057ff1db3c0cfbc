import { Camera, CameraDirection, CameraErrorCode } from '@capacitor/camera';
import type { CameraPicker } from './camera.ts';

/** Android camera through the system camera app; the picture stays where the plugin wrote it. */
export class NativeCamera implements CameraPicker {
  async takePicture(_folder: () => Promise<string>): Promise<string | null> {
    try {
      const result = await Camera.takePhoto({
        quality: 100,
        cameraDirection: CameraDirection.Rear,
        saveToGallery: false,
        editable: 'no',
        includeMetadata: false,
      });
      return result.uri ? filePath(result.uri) : null;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}

function isCancel(e: unknown): boolean {
  return (
    typeof e === 'object' &&
    e !== null &&
    (e as { code?: unknown }).code === CameraErrorCode.TakePhotoCancelled
  );
}

/** "file:///data/user/0/…/x.jpg" → "/data/user/0/…/x.jpg", the absolute path the native file system takes. */
export function filePath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}
