/*
 * Takes `ScanFlow` through whole document scans: pages from a scripted camera, real text
 * recognition, real compression by ImageMagick and an upload to a back office started in this
 * process. The scripted UI answers the flow's questions and writes down each toast, question,
 * progress step and review in `log`, which the tests compare afterwards. Each test gets its own
 * directory as the phone's storage, so any file found there after a run was left by that scan. The
 * first tests need none of this: they check the pure rules about a card's second side.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_HEADER, startBackoffice, type RunningBackoffice } from '../../backoffice/server.ts';
import { makeCardBack, makePassportPage } from '../../scripts/make_document_page.ts';
import { setCurrentLanguage } from '../l10n.ts';
import { scanPagesFolder, type DocumentScanner } from '../platform/document_scanner.ts';
import { NodeFileSystem } from '../platform/files_node.ts';
import type { CompressOptions, ImageCompressor } from '../platform/image_compressor.ts';
import { MemorySecureStore } from '../platform/secure_store_memory.ts';
import {
  TextRecognizerUnavailable,
  type TextRecognizer,
  type TextRecognizerFactory,
} from '../platform/text_recognizer.ts';
import { NodeTextRecognizerFactory } from '../platform/text_recognizer_node.ts';
import { confirmBody, confirmPath } from '../screens/scan_review_rules.ts';
import { ApiClient } from './api_client.ts';
import type { Json } from './json.ts';
import { Media } from './media.ts';
import {
  readerDialogDelayMs,
  ScanFlow,
  secondSideQuestion,
  sweepScanImages,
  withSecondSide,
  type ScanFlowUi,
} from './scan_flow.ts';
import { Session } from './session.ts';

const run = promisify(execFile);

/**
 * Printed on both the passport and the card back, then compared with what the back office read.
 * The surname comes back in capitals, as `BERRADA`.
 */
const person = {
  surname: 'Berrada',
  givenNames: 'Ines',
  number: 'QB4417283',
  nationality: 'MAR',
  birth: '920611',
  sex: 'F' as const,
  expiry: '340918',
  font: 'ocrb' as const,
};

describe('second side decisions', () => {
  it.each([
    [
      'no zone: the back, with the zone',
      null,
      'Photographiez maintenant le verso : le côté avec les lignes (<<<).',
    ],
    [
      'a card zone (back first): the front',
      'A'.repeat(30) + '\n' + 'B'.repeat(30) + '\n' + 'C'.repeat(30),
      'Photographiez maintenant le recto de la carte.',
    ],
    ['a passport zone: nothing', 'A'.repeat(44) + '\n' + 'B'.repeat(44), null],
  ])('%s', (_name, zone, question) => {
    setCurrentLanguage('fr');
    // The shape of the zone decides: three lines of 30 characters are a card, two lines of 44 a
    // passport. The letters themselves do not matter here.
    expect(secondSideQuestion(zone)).toBe(question);
  });

  it('puts a front after a back first, and a back after a front', () => {
    // The last argument is the zone found on the first side. Having one means the first page was
    // the back, so the new page goes before it and needs no reading; `null` means the zone may be
    // on the new page.
    expect(withSecondSide(['/back'], '/front', 'ZONE')).toEqual({
      images: ['/front', '/back'],
      readZone: false,
    });
    expect(withSecondSide(['/front'], '/back', null)).toEqual({
      images: ['/front', '/back'],
      readZone: true,
    });
  });
});

/** The camera: hands out prepared pages, copied where the real scanners keep theirs. */
class FakeScanner implements DocumentScanner {
  /**
   * What each capture gives, in order: a path is a page, `null` a cancelled capture, an `Error` a
   * scanner failure. Once the list is empty, captures count as cancelled.
   */
  pages: (string | null | Error)[] = [];
  cleared = 0;

  constructor(
    private readonly files: NodeFileSystem,
    private readonly root: string,
  ) {}

  async capture(): Promise<string | null> {
    const next = this.pages.shift() ?? null;
    if (next === null) return null;
    if (next instanceof Error) throw next;
    await this.files.mkdirs(`/documents/${scanPagesFolder}`);
    // A fresh copy under a new name each time: the flow deletes its pages, while the prepared ones
    // are shared by all the tests, and the same page may be captured twice in one scan.
    const path = `/documents/${scanPagesFolder}/${crypto.randomUUID()}.jpg`;
    await copyFile(next, join(this.root, path));
    return path;
  }

  async clearCache(): Promise<void> {
    // Counts the calls but also really sweeps the folder, so the checks for leftover files include
    // what this call removes.
    this.cleared++;
    await sweepScanImages(this.files);
  }
}

/** A real JPEG compressor for Node: ImageMagick, upright, without metadata. */
class ConvertCompressor implements ImageCompressor {
  constructor(private readonly root: string) {}

  async compressToFile(source: string, target: string, options: CompressOptions): Promise<string | null> {
    // The order matters: the image is turned upright before `-strip` removes the metadata that
    // holds its orientation. The `>` after the size shrinks larger images and leaves smaller ones
    // as they are; `execFile` uses no shell, so it is not taken as a redirection.
    await run('convert', [
      join(this.root, source),
      '-auto-orient',
      '-resize',
      `${options.minWidth}x${options.minHeight}>`,
      '-strip',
      '-quality',
      String(options.quality),
      join(this.root, target),
    ]);
    return target;
  }
}

/**
 * How the scripted user behaves: `second` answers the question about the other side, no by
 * default. `review` leaves the review without saving (`back`, or nothing given), confirms the scan
 * (`save`) or fails (`throw`).
 */
type Script = { second?: boolean; review?: 'back' | 'save' | 'throw' };

describe('a document scan against the back office', () => {
  let bo: RunningBackoffice;
  let pagesDir: string;
  let passport: string;
  let cardBack: string;
  let cardFront: string;

  beforeAll(async () => {
    bo = await startBackoffice({ instance: 'production', port: 0 });
    pagesDir = await mkdtemp(join(tmpdir(), 'scan-pages-'));
    passport = join(pagesDir, 'passport.jpg');
    cardBack = join(pagesDir, 'card-back.jpg');
    cardFront = join(pagesDir, 'card-front.jpg');
    // Made once for all the tests, since drawing them is slow. The card front carries only a
    // title, so there is no zone on it for the reader to find.
    await Promise.all([
      makePassportPage(person, passport),
      makeCardBack(person, cardBack),
      run('convert', [
        '-size',
        '1400x990',
        'xc:#f4f1ea',
        '-font',
        'DejaVu-Sans',
        '-pointsize',
        '60',
        '-annotate',
        '+60+120',
        'CARTE NATIONALE',
        cardFront,
      ]),
    ]);
  }, 60_000);

  afterAll(async () => {
    // `bo` is still unset if the back office failed to start; the optional call keeps that first
    // error from being hidden by another one here.
    await bo?.close();
    await rm(pagesDir, { recursive: true, force: true });
  });

  let root: string;
  let files: NodeFileSystem;
  let api: ApiClient;
  let scanner: FakeScanner;
  let log: {
    toasts: string[];
    asked: string[];
    progress: string[];
    reviewed: { result: Json; images: string[]; existed: boolean[] }[];
  };

  beforeEach(async () => {
    setCurrentLanguage('fr');
    bo.reset();
    // A new root per test keeps `leftOver()` from seeing files of another scan.
    root = await mkdtemp(join(tmpdir(), 'scan-flow-'));
    files = new NodeFileSystem(root);
    const session = new Session(new MemorySecureStore(), {
      productionBaseUrl: bo.baseUrl,
      testBaseUrl: `${bo.baseUrl}-test`,
    });
    api = new ApiClient(session, files);
    const answer = await api.post('/auth/login', {
      email: 'agent@demo.test',
      password: 'demo-agent',
      device_name: 'Test phone',
      platform: 'android',
      app_version: '0.1.0',
    });
    await session.signedIn(bo.baseUrl, answer);
    // Stands in for the camera and the location, which a document scan has no use for: a call to
    // either throws.
    const unused = () => {
      throw new Error('not expected');
    };
    // `Media` is shared by the whole module, so it has to be pointed at the new root before each
    // test.
    Media.setup({
      files,
      compressor: new ConvertCompressor(root),
      camera: unused,
      location: unused as never,
    });
    scanner = new FakeScanner(files, root);
    log = { toasts: [], asked: [], progress: [], reviewed: [] };
    // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
    return () => rm(root, { recursive: true, force: true });
  });

  function flow(
    script: Script,
    stillShown: () => boolean = () => true,
    recognizer: TextRecognizerFactory = new NodeTextRecognizerFactory(files),
    readerProgress?: ScanFlowUi['readerProgress'],
  ): ScanFlow {
    return new ScanFlow({
      api,
      files,
      scanner,
      recognizer,
      compress: (path) => Media.compress(path),
      stillShown,
      ui: {
        toast: (m) => log.toasts.push(m),
        askSecondSide: async (m) => {
          log.asked.push(m);
          return script.second ?? false;
        },
        progress: (message) => {
          // Opening and closing go to the same list, so its order shows whether each dialog was
          // closed before the next one opened.
          log.progress.push(message === undefined ? 'open' : `open: ${message}`);
          return () => log.progress.push('closed');
        },
        readerProgress,
        review: async (result, images) => {
          // Looked up during the review, because the images are deleted by the time the run has
          // ended.
          const existed = await Promise.all(images.map((i) => files.exists(i)));
          log.reviewed.push({ result, images, existed });
          if (script.review === 'throw') throw new Error('screen broke');
          // Leaving the review gives `undefined`, which the tests then expect as the result of the
          // whole run.
          if (script.review !== 'save') return undefined;
          // Confirms with the fields just as the server read them and customer 509 as the owner,
          // which the passport test looks for in the answer.
          const scan = result['scan'] as Json;
          const body = confirmBody(
            crypto.randomUUID(),
            'passport',
            scan['fields'] as Record<string, string>,
            'customer:509',
            '',
          );
          return api.post(confirmPath(String(scan['id'])), body);
        },
      },
    });
  }

  /** Every file left anywhere under the documents directory. */
  async function leftOver(): Promise<string[]> {
    // Directories are left out, so an empty scan folder does not count as a leftover. A root that
    // cannot be read counts as empty.
    const all = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    return all.filter((e) => e.isFile()).map((e) => e.name);
  }

  // Without a body this is a GET, with one a JSON POST. A refused admin call fails the test here
  // instead of showing up later as a puzzling result.
  async function admin(path: string, body?: unknown): Promise<Json> {
    const res = await fetch(`${bo.origin}/__admin${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        [ADMIN_HEADER]: bo.adminSecret,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.ok).toBe(true);
    return (await res.json()) as Json;
  }

  type Sent = {
    method: string;
    path: string;
    fields?: string[];
    files?: { field: string; filename: string; content_type: string; size: number }[];
  };
  // The exact path keeps the login and the confirmation, which the back office records too, out of
  // the list.
  const scansSent = async () =>
    ((await admin('/requests'))['requests'] as Sent[]).filter(
      (r) => r.path === '/scans' && r.method === 'POST',
    );

  it('a passport: one image with its zone, no second side, saved onto its owner, nothing left', async () => {
    scanner.pages = [passport];
    const answer = await flow({ review: 'save' }).run();

    expect(log.asked).toEqual([]);
    expect(answer).toMatchObject({ message: 'Document enregistré.', owner: { type: 'customer', id: 509 } });
    const [sent] = await scansSent();
    // The images' own field may be listed among the fields, so it is filtered out; what remains
    // shows whether a zone was sent.
    expect(sent?.fields?.filter((f) => f !== 'images[]')).toEqual(['mrz']);
    expect(sent?.files?.map((f) => [f.field, f.content_type])).toEqual([['images[]', 'image/jpeg']]);
    const reviewed = log.reviewed[0]!;
    expect(reviewed.existed).toEqual([true]);
    expect(reviewed.result).toMatchObject({
      scan: { document_type: 'passport', fields: { document_number: person.number, last_name: 'BERRADA' } },
    });
    // One dialog for the whole scan: the reader was ready at once, so no loading dialog came
    // before it.
    expect(log.progress).toEqual(['open', 'closed']);
    expect(await leftOver()).toEqual([]);
    expect(scanner.cleared).toBe(1);
  }, 30_000);

  it('a card scanned back first asks for the front and puts it first; the back’s zone goes', async () => {
    // The pages are handed out in this order, so the flow sees the zone on its first page and has
    // to swap the two for the upload.
    scanner.pages = [cardBack, cardFront];
    expect(await flow({ second: true, review: 'back' }).run()).toBeUndefined();

    expect(log.asked).toEqual(['Photographiez maintenant le recto de la carte.']);
    const reviewed = log.reviewed[0]!;
    expect(reviewed.images).toHaveLength(2);
    // The back office read the back's zone: the number and name are the card's.
    expect(reviewed.result).toMatchObject({
      scan: {
        document_type: 'national_id',
        fields: { document_number: person.number, last_name: 'BERRADA' },
      },
    });
    const [sent] = await scansSent();
    expect(sent?.fields?.filter((f) => f !== 'images[]')).toEqual(['mrz']);
    // Ties the upload to the review: both must hold the same files in the same order. The sizes
    // compared below then show which of them is the front.
    expect(sent?.files?.map((f) => f.filename)).toEqual(
      reviewed.images.map((p) => p.slice(p.lastIndexOf('/') + 1)),
    );
    // The front goes first: the plain front page compresses far smaller than the back with its print.
    const [first, second] = sent?.files ?? [];
    expect(first!.size).toBeLessThan(second!.size);
    expect(await leftOver()).toEqual([]);
  }, 30_000);

  it.each([
    ['with its back, whose zone is read and sent', ['front', 'back'], true, ['mrz'], 2],
    ['skipping the back: one image, no zone', ['front'], false, [], 1],
    ['with a back that has no zone either: no zone', ['front', 'front'], true, [], 2],
  ] as const)(
    'a card scanned front first asks for the back, %s',
    async (_name, pages, second, fields, images) => {
      // Pages come from the row, so `['front', 'front']` plays a user who photographs the wrong
      // side again. The scan still goes out with both images, but without an `mrz` field.
      scanner.pages = pages.map((p) => (p === 'front' ? cardFront : cardBack));
      await flow({ second, review: 'back' }).run();

      expect(log.asked).toEqual(['Photographiez maintenant le verso : le côté avec les lignes (<<<).']);
      const [sent] = await scansSent();
      expect((sent?.fields ?? []).filter((f) => f !== 'images[]')).toEqual(fields);
      expect(sent?.files).toHaveLength(images);
      expect(await leftOver()).toEqual([]);
    },
    30_000,
  );

  it.each([
    ['no network', { mode: 'drop' }, 'Le scan de documents nécessite le réseau.'],
    [
      'a refusal',
      { mode: 'status', status: 422, body: { message: 'Refusé', errors: { images: ['Image illisible.'] } } },
      'Image illisible.',
    ],
  ])(
    'an upload failure (%s) is told, closes the progress and deletes the images',
    async (_name, fault, message) => {
      // The fault is limited to one request on `/scans`, so the login already made and later admin
      // calls are untouched. In the refusal row the expected toast is the message for the field,
      // not the general `Refusé`.
      await admin('/faults', { ...fault, path: '/scans', count: 1 });
      scanner.pages = [passport];
      // A failed upload ends the run normally with `undefined`; the caller sees no rejection, only
      // the toast.
      expect(await flow({}).run()).toBeUndefined();

      expect(log.toasts).toEqual([message]);
      expect(log.progress).toEqual(['open', 'closed']);
      expect(log.reviewed).toEqual([]);
      expect(await leftOver()).toEqual([]);
    },
    30_000,
  );

  /** A reader that must first be fetched, taking `ms`, and then arrives or not. */
  function arriving(outcome: 'arrives' | Error, ms = 2 * readerDialogDelayMs): TextRecognizerFactory {
    // The real reader is handed over after the wait, so a scan that goes on still recognises its
    // page. The default wait is twice the dialog's delay, long enough for the loading dialog to
    // open.
    const real = new NodeTextRecognizerFactory(files);
    return {
      async create(onLoading?: (percent: number | null) => void): Promise<TextRecognizer> {
        // `null` says that loading has begun with no percentage known yet.
        onLoading?.(null);
        await new Promise((resolve) => setTimeout(resolve, ms));
        if (outcome !== 'arrives') throw outcome;
        return real.create();
      },
    };
  }

  it.each([
    ['offline', new TextRecognizerUnavailable('offline', true), 'Le scan de documents nécessite le réseau.'],
    [
      'its files not arriving',
      new TextRecognizerUnavailable('stalled', false),
      'Impossible de charger le lecteur de documents. Réessayez.',
    ],
    [
      'failing otherwise',
      new Error('no worker'),
      'Impossible de charger le lecteur de documents. Réessayez.',
    ],
  ])(
    'a reader that cannot be loaded (%s) is told, and the scan ends without asking for the other side',
    async (_name, error, message) => {
      scanner.pages = [passport];
      // The script would accept a second side, so an empty `asked` shows that the flow stopped
      // before the question and not that the user declined.
      expect(await flow({ second: true }, undefined, arriving(error)).run()).toBeUndefined();

      expect(log.toasts).toEqual([message]);
      expect(log.asked).toEqual([]);
      // The loading dialog is closed on failure too, and no upload dialog follows it.
      expect(log.progress).toEqual(['open: Chargement du lecteur de documents…', 'closed']);
      expect(await scansSent()).toEqual([]);
      expect(await leftOver()).toEqual([]);
    },
  );

  it('the reader’s first download shows its percentage as it arrives, in a dialog opened only for a slow one', async () => {
    scanner.pages = [passport];
    const real = new NodeTextRecognizerFactory(files);
    // Collects the percentages the dialog receives, with -1 for its closing, a value no percentage
    // can take.
    const shown: (number | null)[] = [];
    const loading: TextRecognizerFactory = {
      async create(onLoading) {
        onLoading?.(null);
        // Both reports come before the dialog's delay has passed. The dialog opens with the
        // latest, 12.5, so the earlier `null` does not appear in the expected list.
        onLoading?.(12.5);
        await new Promise((resolve) => setTimeout(resolve, 2 * readerDialogDelayMs));
        onLoading?.(57.9);
        onLoading?.(100);
        return real.create();
      },
    };
    await flow({}, undefined, loading, () => ({
      progress: (percent) => shown.push(percent),
      close: () => shown.push(-1),
    })).run();
    // Opened late, with what had arrived by then; closed once the reader is there.
    expect(shown).toEqual([12.5, 57.9, 100, -1]);
  }, 30_000);

  it('a reader that is still loading is said to be, and the scan goes on once it has arrived', async () => {
    scanner.pages = [passport];
    await flow({}, undefined, arriving('arrives')).run();
    // Two dialogs one after the other: the loading one closes before the one for the scan itself
    // opens.
    expect(log.progress).toEqual(['open: Chargement du lecteur de documents…', 'closed', 'open', 'closed']);
    const [sent] = await scansSent();
    expect(sent?.fields?.filter((f) => f !== 'images[]')).toEqual(['mrz']);
  }, 30_000);

  it('a reader that arrives at once shows no loading dialog', async () => {
    scanner.pages = [passport];
    // A wait of 0 ms ends before the dialog's delay does, so the loading dialog has no time to
    // open even though loading was reported.
    await flow({}, undefined, arriving('arrives', 0)).run();
    expect(log.progress).toEqual(['open', 'closed']);
  }, 30_000);

  it('a cancelled first capture ends at once; a scanner failure is told', async () => {
    scanner.pages = [null];
    expect(await flow({}).run()).toBeUndefined();
    scanner.pages = [new Error('Caméra indisponible')];
    expect(await flow({}).run()).toBeUndefined();
    // The log covers both runs, so this single toast also shows that the cancelled capture said
    // nothing.
    expect(log.toasts).toEqual(['Caméra indisponible']);
    expect(await scansSent()).toEqual([]);
  });

  it('the calling screen gone while the scanner was open: ends silently, the page deleted', async () => {
    let shown = true;
    const f = flow({}, () => shown);
    // Bound to the scanner because it is called on its own below, once `capture` has been replaced
    // on that same object.
    const captured = scanner.capture.bind(scanner);
    scanner.capture = async () => {
      const path = await captured();
      // Switched only after the page has been written, so the flow comes back with a file it must
      // still delete although nobody is there to see a message.
      shown = false;
      return path;
    };
    scanner.pages = [passport];
    expect(await f.run()).toBeUndefined();
    expect(log.toasts).toEqual([]);
    expect(await scansSent()).toEqual([]);
    expect(await leftOver()).toEqual([]);
  });

  it('a review that throws still deletes the images', async () => {
    scanner.pages = [passport];
    const f = flow({ review: 'throw' });
    // The error reaches the caller unchanged, and the images must be gone all the same.
    await expect(f.run()).rejects.toThrow('screen broke');
    expect(await leftOver()).toEqual([]);
  }, 30_000);

  it('the start-up sweep removes pages left by a scan that never ended', async () => {
    await files.mkdirs(`/documents/${scanPagesFolder}`);
    await files.writeBytes(`/documents/${scanPagesFolder}/left.jpg`, new Uint8Array([1, 2, 3]));
    // A page whose writing was cut short has to go as well, not only finished `.jpg` files.
    await files.writeBytes(`/documents/${scanPagesFolder}/half.jpg.part`, new Uint8Array([1]));
    await sweepScanImages(files);
    expect(await leftOver()).toEqual([]);
    // A phone that has not scanned yet has no such folder; the sweep must end quietly there
    // instead of rejecting.
    await sweepScanImages(new NodeFileSystem(join(root, 'never-made')));
  });

  it('a scan started while the start-up sweep runs waits for it: the sweep never takes its page', async () => {
    // Holds the sweep at the point where it lists the folder. A page captured before `open()`
    // would be in that listing and be deleted with the old ones.
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    class SlowListing extends NodeFileSystem {
      override async list(path: string): Promise<string[]> {
        await gate;
        return super.list(path);
      }
    }
    await files.mkdirs(`/documents/${scanPagesFolder}`);
    // Not awaited, so the sweep is still under way when the scan starts. It uses its own file
    // system object on the same root, leaving the flow's listing unhindered.
    const sweeping = sweepScanImages(new SlowListing(root));
    scanner.pages = [passport];
    const running = flow({}).run();
    // Leaves the scan 300 ms to go ahead by mistake; the empty review list that follows shows that
    // it has not got that far.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(log.reviewed).toEqual([]);
    open();
    // Once the gate opens, the sweep finishes and the scan continues. The page still existing at
    // its review shows that the sweep did not take it.
    await sweeping;
    await running;
    expect(log.reviewed.map((r) => r.existed)).toEqual([[true]]);
  }, 30_000);
});
