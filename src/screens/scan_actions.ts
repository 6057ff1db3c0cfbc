import type { Services } from '../services_context.ts';

/** What a document scan started from a screen needs from that screen. */
export type ScanContext = {
  services: Services;
  /** Whether the screen that started the scan is still shown. */
  stillShown: () => boolean;
};

/**
 * Scans a customer's document from a blocker tile. Resolves true when the
 * document was saved; the calling screen reloads once it settles.
 */
export async function startDocumentScan(_context: ScanContext): Promise<boolean> {
  // TODO: the document scan flow is not wired in yet; until it is, nothing is scanned.
  return false;
}
