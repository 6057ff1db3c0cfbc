/**
 * The zone reader's two files as the build ships them: the worker script and
 * the model, both under "mrz/" with a content hash in their names, and
 * precached with the app shell.
 */
import modelUrl from '../reading/zone_model.bin?url';
import type { ZoneReaderAssets } from './text_recognizer_web.ts';

export const zoneReaderAssets: ZoneReaderAssets = {
  modelUrl,
  createWorker: () => new Worker(new URL('./zone_reader_worker.ts', import.meta.url), { type: 'module' }),
};
