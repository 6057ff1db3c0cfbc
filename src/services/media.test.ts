import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePhoto, withExif } from '../../e2e/fixtures/photos.ts';
import type { CameraPicker } from '../platform/camera.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import type { CompressOptions, ImageCompressor } from '../platform/image_compressor.ts';
import type { LocationPermission, LocationService, Position, PositionRequest } from '../platform/location.ts';
import { Media, UnreadablePhoto, photoTargets } from './media.ts';

const MEDIA = '/documents/queue/media';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Records what it is asked and writes a stand-in JPEG, produces nothing, or fails, as told. */
class RecordingCompressor implements ImageCompressor {
  calls: { source: string; target: string; options: CompressOptions }[] = [];
  outcome: 'write' | 'nothing' | 'phantom' | 'throw' = 'write';

  constructor(private readonly files: NodeFileSystem) {}

  async compressToFile(source: string, target: string, options: CompressOptions): Promise<string | null> {
    this.calls.push({ source, target, options });
    if (this.outcome === 'throw') throw new Error('encoder crashed');
    if (this.outcome === 'nothing') return null;
    if (this.outcome === 'write')
      await this.files.writeBytes(target, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return target;
  }
}

class StubCamera implements CameraPicker {
  pictures: (string | null)[] = [];
  async takePicture(folder: () => Promise<string>): Promise<string | null> {
    await folder();
    return this.pictures.shift() ?? null;
  }
}

type Answer<T> = T | Error | 'never';

class StubLocation implements LocationService {
  calls: string[] = [];
  enabled: Answer<boolean> = true;
  permission: Answer<LocationPermission> = 'granted';
  requested: Answer<LocationPermission> = 'granted';
  current: Answer<Position> = { latitude: 33.5731, longitude: -7.5898 };
  last: Answer<Position | null> = { latitude: 34.0209, longitude: -6.8416 };
  request: PositionRequest | null = null;

  isServiceEnabled = () => this.answer('enabled', this.enabled);
  checkPermission = () => this.answer('check', this.permission);
  requestPermission = () => this.answer('request', this.requested);
  currentPosition = (request: PositionRequest) => {
    this.request = request;
    return this.answer('current', this.current);
  };
  lastKnownPosition = () => this.answer('last', this.last);

  private answer<T>(call: string, value: Answer<T>): Promise<T> {
    this.calls.push(call);
    if (value === 'never') return new Promise<T>(() => undefined);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
}

let root: string;
let files: NodeFileSystem;
let compressor: RecordingCompressor;
let camera: StubCamera;
let location: StubLocation;
let cameraMade: number;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-'));
  files = new NodeFileSystem(root);
  compressor = new RecordingCompressor(files);
  camera = new StubCamera();
  location = new StubLocation();
  cameraMade = 0;
  Media.setup({
    files,
    compressor,
    location,
    camera: () => {
      cameraMade++;
      return camera;
    },
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

async function cameraFile(bytes: Uint8Array, name = 'IMG_0001.jpg'): Promise<string> {
  await files.mkdirs('/cache');
  const path = `/cache/${name}`;
  await files.writeBytes(path, bytes);
  return path;
}

describe('photoTargets', () => {
  it.each([
    [4000, 3000, 1568, 1176],
    [1200, 1600, 1176, 1568],
    [1000, 800, 1000, 800],
    [1568, 1568, 1568, 1568],
    [1569, 1000, 1568, 999],
    [3001, 4001, 1176, 1568], // 1175.9… rounds up
    [4000, 1, 1568, 0],
  ])('%i x %i targets %i x %i', (w, h, tw, th) => {
    expect(photoTargets(w, h)).toEqual({ width: tw, height: th });
  });
});

describe('Media.compress', () => {
  it.each([
    ['a 4000 x 3000 photo', makePhoto({ width: 4000, height: 3000 }), 1568, 1176],
    ['a 1200 x 1600 photo', makePhoto({ width: 1200, height: 1600 }), 1176, 1568],
    ['a 1000 x 800 photo', makePhoto({ width: 1000, height: 800 }), 1000, 800],
    [
      'a 4000 x 3000 photo turned by its tag',
      withExif(makePhoto({ width: 4000, height: 3000 }), { orientation: 6 }),
      1176,
      1568,
    ],
    ['a file of unreadable size', makePhoto({ width: 2000, height: 1000, format: 'bmp' }), 1568, 1568],
  ])(
    'asks for %s at %i x %i, quality 80, and deletes the source',
    async (_name, bytes, minWidth, minHeight) => {
      const source = await cameraFile(bytes);
      const stored = await Media.compress(source);

      expect(compressor.calls).toEqual([
        { source, target: stored, options: { minWidth, minHeight, quality: 80, attempts: 5 } },
      ]);
      expect(stored.startsWith(`${MEDIA}/`)).toBe(true);
      expect(stored.slice(MEDIA.length + 1, -'.jpg'.length)).toMatch(UUID);
      expect(stored.endsWith('.jpg')).toBe(true);
      expect(await files.exists(stored)).toBe(true);
      expect(await files.exists(source)).toBe(false);
    },
  );

  it.each(['nothing', 'phantom'] as const)(
    'keeps and returns the source when the compressor gives %s',
    async (outcome) => {
      compressor.outcome = outcome;
      const source = await cameraFile(makePhoto({ width: 400, height: 300 }));
      expect(await Media.compress(source)).toBe(source);
      expect(await files.exists(source)).toBe(true);
    },
  );

  it('passes a compressor failure to the caller and keeps the source', async () => {
    compressor.outcome = 'throw';
    const source = await cameraFile(makePhoto({ width: 400, height: 300 }));
    await expect(Media.compress(source)).rejects.toThrow('encoder crashed');
    expect(await files.exists(source)).toBe(true);
  });

  it('still compresses a source it cannot read at all, bounded by the default box', async () => {
    await expect(Media.compress('/cache/missing.jpg')).resolves.toMatch(/\.jpg$/);
    expect(compressor.calls[0]?.options).toMatchObject({ minWidth: 1568, minHeight: 1568 });
  });
});

describe('Media.saveBytes', () => {
  it('stores the bytes as a new PNG in the media folder, with no temporary file left', async () => {
    const bytes = makePhoto({ width: 20, height: 10, format: 'png' });
    const first = await Media.saveBytes(bytes);
    const second = await Media.saveBytes(bytes);

    expect(first).not.toBe(second);
    expect(first.startsWith(`${MEDIA}/`) && first.endsWith('.png')).toBe(true);
    expect(first.slice(MEDIA.length + 1, -'.png'.length)).toMatch(UUID);
    expect(await files.readBytes(first)).toEqual(bytes);
    expect((await files.list(MEDIA)).sort()).toEqual(
      [first, second].map((p) => p.slice(MEDIA.length + 1)).sort(),
    );
  });

  it('makes the media folder again after it was deleted', async () => {
    await Media.saveBytes(new Uint8Array([1]));
    await rm(join(root, 'documents'), { recursive: true });
    const path = await Media.saveBytes(new Uint8Array([2]));
    expect(await files.readBytes(path)).toEqual(new Uint8Array([2]));

    await rm(join(root, 'documents'), { recursive: true });
    const photo = await Media.compress(await cameraFile(makePhoto({ width: 40, height: 30 })));
    expect(await files.exists(photo)).toBe(true);
  });
});

describe('Media.takePhoto', () => {
  it('gives null and compresses nothing when the agent leaves the camera', async () => {
    expect(await Media.takePhoto()).toBeNull();
    expect(compressor.calls).toEqual([]);
  });

  it('compresses each picture, with one picker for every photo', async () => {
    const a = await cameraFile(makePhoto({ width: 4000, height: 3000 }), 'a.jpg');
    const b = await cameraFile(makePhoto({ width: 300, height: 200 }), 'b.jpg');
    camera.pictures = [a, b];

    const first = await Media.takePhoto();
    const second = await Media.takePhoto();

    expect(first).toMatch(/^\/documents\/queue\/media\/.+\.jpg$/);
    expect(second).toMatch(/^\/documents\/queue\/media\/.+\.jpg$/);
    expect(compressor.calls.map((c) => c.source)).toEqual([a, b]);
    expect(cameraMade).toBe(1);
  });

  it.each(['nothing', 'phantom'] as const)(
    'refuses a picture the compressor gives %s for: no photo, the camera file deleted, nothing held',
    async (outcome) => {
      compressor.outcome = outcome;
      const source = await cameraFile(new TextEncoder().encode('not a picture'), 'broken.jpg');
      camera.pictures = [source];

      await expect(Media.takePhoto()).rejects.toBeInstanceOf(UnreadablePhoto);
      expect(await files.exists(source)).toBe(false);
      expect(Media.holds.isHeld(source)).toBe(false);
      expect(Media.holds.quiet).toBe(true);
    },
  );
});

describe('Media.position', () => {
  const here = { latitude: 33.5731, longitude: -7.5898 };
  const before = { latitude: 34.0209, longitude: -6.8416 };

  it('reads the current position with high accuracy, no distance filter and a 6 s limit', async () => {
    expect(await Media.position()).toEqual(here);
    expect(location.request).toEqual({ highAccuracy: true, distanceFilter: 0, timeLimitMs: 6000 });
  });

  it.each<[string, Partial<StubLocation>, Position | null, string[]]>([
    ['location switched off', { enabled: false }, null, ['enabled']],
    ['permission denied for good', { permission: 'deniedForever' }, null, ['enabled', 'check']],
    [
      'permission refused when asked',
      { permission: 'denied', requested: 'denied' },
      null,
      ['enabled', 'check', 'request'],
    ],
    [
      'permission refused for good when asked',
      { permission: 'denied', requested: 'deniedForever' },
      null,
      ['enabled', 'check', 'request'],
    ],
    [
      'permission granted when asked',
      { permission: 'denied', requested: 'granted' },
      here,
      ['enabled', 'check', 'request', 'last', 'current'],
    ],
    ['no fix', { current: new Error('no fix') }, before, ['enabled', 'check', 'last', 'current']],
    [
      'no fix and no last position',
      { current: new Error('no fix'), last: null },
      null,
      ['enabled', 'check', 'last', 'current'],
    ],
    ['a failing service check', { enabled: new Error('broken') }, before, ['enabled', 'last']],
    ['a failing permission check', { permission: new Error('broken') }, before, ['enabled', 'check', 'last']],
    [
      'everything failing',
      { enabled: new Error('broken'), last: new Error('broken') },
      null,
      ['enabled', 'last'],
    ],
  ])('%s', async (_name, setup, expected, calls) => {
    Object.assign(location, setup);
    expect(await Media.position()).toEqual(expected);
    expect(location.calls).toEqual(calls);
  });

  it.each<[string, Answer<Position | null>, Position | null]>([
    ['the last known position', before, before],
    ['null when the last position never comes either', 'never', null],
  ])('gives %s after 6 s when the fix never comes', async (_name, last, expected) => {
    vi.useFakeTimers();
    location.current = 'never';
    location.last = last;
    let result: Position | null | undefined;
    void Media.position().then((p) => (result = p));

    await vi.advanceTimersByTimeAsync(5999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(expected);
  });
});
