import type { CameraPicker } from '../platform/camera.ts';
import type { Position } from '../platform/location.ts';
import type { ImageSource } from '../platform/image_compressor.ts';
import type { MediaFacilities } from '../platform/media_facilities.ts';
import { FileHolds } from '../base/file_holds.ts';
import { readImageHeader } from '../base/image_header.ts';
import { within } from '../base/time_limit.ts';
import { agentError } from './storage_errors.ts';

export type { Position } from '../platform/location.ts';

/** Longest side of a stored photo, in pixels. */
export const PHOTO_MAX_SIDE = 1568;
export const PHOTO_QUALITY = 80;
/** How long a position may hold up a submission. */
export const POSITION_TIME_LIMIT_MS = 6000;

const MEDIA_FOLDER = '/queue/media';

/** The target size of a photo of width × height: its longest side brought down to PHOTO_MAX_SIDE. */
export function photoTargets(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= PHOTO_MAX_SIDE) return { width, height };
  return {
    width: Math.round((width * PHOTO_MAX_SIDE) / longest),
    height: Math.round((height * PHOTO_MAX_SIDE) / longest),
  };
}

/** A storage failure reaches the screen in the agent's words ("storage full", …). */
function inAgentWords(e: unknown): never {
  throw agentError(e);
}

/** A picture the camera gave that does not decode as an image: it is not kept as a photo. */
export class UnreadablePhoto extends Error {
  constructor() {
    super('The picture cannot be read as an image');
    this.name = 'UnreadablePhoto';
  }
}

/** Photos, signature images and the phone's position. */
export class Media {
  private static _facilities: MediaFacilities | null = null;
  private static _picker: CameraPicker | null = null;
  private static _holds = new FileHolds();

  static setup(facilities: MediaFacilities): void {
    Media._facilities = facilities;
    Media._picker = null;
    Media._holds = facilities.holds ?? new FileHolds();
  }

  /**
   * Every file made here is held from the moment it exists until its form lets
   * go of it (`OfflineQueue.letGo`), so the media sweep never takes it.
   */
  static get holds(): FileHolds {
    return Media._holds;
  }

  /**
   * Path of the stored, compressed photo; null when the agent leaves the camera
   * without one. A picture that does not decode as an image is refused with
   * `UnreadablePhoto`, and nothing of it is kept.
   */
  static takePhoto(): Promise<string | null> {
    const picker = (Media._picker ??= Media._f().camera());
    return Media._holds
      .making(async () => {
        const picture = await picker.takePicture(() => Media._dir());
        if (picture === null) return null;
        const stored = await Media._compress(picture);
        if (stored !== null) return stored;
        if (typeof picture === 'string')
          await Media._f()
            .files.remove(picture)
            .catch(() => undefined);
        throw new UnreadablePhoto();
      })
      .catch(inAgentWords);
  }

  /**
   * Path of a JPEG copy of the image in the media folder, its longest side at
   * most PHOTO_MAX_SIDE; the source is then deleted. When the compressor
   * produces nothing, the source path itself.
   */
  static compress(path: string): Promise<string> {
    return Media._holds.making(async () => (await Media._compress(path)) ?? path).catch(inAgentWords);
  }

  /** The stored JPEG's path, the source file (if any) deleted; null when the compressor produces nothing. */
  private static async _compress(source: ImageSource): Promise<string | null> {
    const { files, compressor } = Media._f();
    let target = { width: PHOTO_MAX_SIDE, height: PHOTO_MAX_SIDE };
    let bytes: Uint8Array | undefined;
    // A picked file goes to the compressor as it is: it reads the size itself, off the page.
    if (typeof source === 'string') {
      try {
        bytes = await files.readBytes(source);
        const header = readImageHeader(bytes);
        if (header) target = photoTargets(header.width, header.height);
      } catch {
        // Unreadable dimensions: the compressor still runs, bounded by the default box.
      }
    }
    const out = `${await Media._dir()}/${Media._uuid()}.jpg`;
    const written = await compressor.compressToFile(
      source,
      out,
      { minWidth: target.width, minHeight: target.height, quality: PHOTO_QUALITY, attempts: 5 },
      bytes,
    );
    if (written === null || !(await files.exists(written))) return null;
    if (typeof source === 'string') {
      try {
        await files.remove(source);
      } catch {
        // The photo is safe in the media folder; a source left behind only costs space.
      }
    }
    return written;
  }

  /** Stores image bytes (the signature) as a new PNG in the media folder and returns its path. */
  static saveBytes(bytes: Uint8Array): Promise<string> {
    return Media._holds
      .making(async () => {
        const { files } = Media._f();
        const path = `${await Media._dir()}/${Media._uuid()}.png`;
        await files.writeAtomic(path, bytes);
        return path;
      })
      .catch(inAgentWords);
  }

  /**
   * The phone's position, or null; never fails, and never takes much longer
   * than POSITION_TIME_LIMIT_MS once the permission is settled.
   */
  static async position(): Promise<Position | null> {
    let fallback: Promise<Position | null> | null = null;
    const lastKnown = (): Promise<Position | null> =>
      (fallback ??= within(Media._f().location.lastKnownPosition(), POSITION_TIME_LIMIT_MS).catch(
        () => null,
      ));
    try {
      const location = Media._f().location;
      if (!(await location.isServiceEnabled())) return null;
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
      // Asked for now rather than after a miss, so that it is at hand when the limit passes.
      void lastKnown();
      return await within(
        location.currentPosition({
          highAccuracy: true,
          distanceFilter: 0,
          timeLimitMs: POSITION_TIME_LIMIT_MS,
        }),
        POSITION_TIME_LIMIT_MS,
      );
    } catch {
      return lastKnown();
    }
  }

  /** The media folder, created (with its parents) when missing. */
  private static async _dir(): Promise<string> {
    const { files } = Media._f();
    const dir = `${await files.documentsDir()}${MEDIA_FOLDER}`;
    await files.mkdirs(dir);
    return dir;
  }

  private static _f(): MediaFacilities {
    if (Media._facilities === null) throw new Error('Media.setup has not been called');
    return Media._facilities;
  }

  private static _uuid(): string {
    const make = Media._f().randomUUID;
    return make ? make() : crypto.randomUUID();
  }
}
