import type { FileHolds } from '../base/file_holds.ts';
import type { CameraPicker } from './camera.ts';
import type { FileSystem } from './files.ts';
import type { ImageCompressor } from './image_compressor.ts';
import type { LocationService } from './location.ts';

/** What the media service works with: photos, signature images and the phone's position. */
export interface MediaFacilities {
  files: FileSystem;
  /** Makes the photo picker; called once, at the first photo. */
  camera: () => CameraPicker;
  compressor: ImageCompressor;
  location: LocationService;
  /** Random version-4 UUIDs; the platform's own by default. */
  randomUUID?: () => string;
  /** Where the files made here are held for their form; the queue's media sweep reads the same. */
  holds?: FileHolds;
}
