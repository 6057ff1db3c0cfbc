import { createElement } from 'react';
import type { PageStack } from '../navigation.tsx';
import type { Json } from '../services/json.ts';
import { Media } from '../services/media.ts';
import { ScanFlow } from '../services/scan_flow.ts';
import type { Services } from '../services_context.ts';
import { loadPart, PartUnavailable } from '../widgets/load_part.tsx';
import { toast } from '../widgets/toast.ts';
import {
  askSecondSideDialog,
  readerLoadingDialog,
  scannerInstallDialog,
  uploadProgressDialog,
} from './scan_dialogs.ts';

/** What a document scan started from a screen needs from that screen. */
export type ScanContext = {
  services: Services;
  /** The stack the review screen is pushed on. */
  pages: PageStack;
  /** Whether the screen that started the scan is still shown. */
  stillShown: () => boolean;
};

/**
 * Scans a document from the screen of `context`. Resolves true when the
 * document was saved; the calling screen reloads once it settles.
 */
export async function startDocumentScan(context: ScanContext): Promise<boolean> {
  return (await runDocumentScan(context)) !== undefined;
}

/** The same scan, resolving with the back office's confirm answer, or undefined. */
export async function runDocumentScan(context: ScanContext): Promise<Json | undefined> {
  const { services, pages, stillShown } = context;
  // Nothing is awaited before the capture: the browser opens the camera only within the agent's tap.
  const flow = new ScanFlow({
    api: services.api,
    files: services.platform.files,
    scanner: services.platform.documentScanner,
    recognizer: services.platform.textRecognizer,
    compress: (path) => Media.compress(path),
    stillShown,
    ui: {
      toast: (message) => toast(message),
      askSecondSide: askSecondSideDialog,
      progress: uploadProgressDialog,
      installProgress: scannerInstallDialog,
      readerProgress: readerLoadingDialog,
      review: async (result, images) => {
        // The review screen loads with the first scan's answer.
        const { ScanReviewScreen } = await loadPart(() => import('./scan_review_screen.tsx'));
        return pages.push<Json>((close) => createElement(ScanReviewScreen, { result, images, close }));
      },
    },
  });
  try {
    return await flow.run();
  } catch (e) {
    // The flow has deleted its images already; what is left is to say what went wrong, unless it was said.
    if (stillShown() && !(e instanceof PartUnavailable))
      toast(e instanceof Error ? e.message : String(e), { error: true });
    return undefined;
  }
}
