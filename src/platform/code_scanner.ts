/**
 * A live camera scan for QR codes.
 *
 * `start` returns at once; the camera opens in the background. `stop` may be
 * called at any moment, even before `ready` settles, and always leaves the
 * camera released, which is what lets a React effect start and clean up
 * twice in a row.
 */
export interface CodeScanner {
  /** Whether this device can scan at all (a camera and a way to read codes). */
  isSupported(): Promise<boolean>;
  /**
   * Shows the rear camera in `target` (a container it fills, or a video
   * element it uses) and calls `onCodes` with the texts of the codes read in
   * one frame, in the order found. Frames without a readable code are not
   * reported. Failures to read a frame are ignored. A code that stays in view
   * may be reported again for later frames (the browser's scanner does so only
   * once it has been out of view a moment).
   */
  start(target: HTMLElement, onCodes: (texts: string[]) => void): CodeScanSession;
}

export interface CodeScanSession {
  /**
   * Settles once the camera shows frames; rejects with `CodeScannerError` when
   * it cannot open (no camera, permission refused). Resolves quietly when the
   * session is stopped first.
   */
  readonly ready: Promise<void>;
  /** Stops reading and releases the camera; safe to call more than once. */
  stop(): Promise<void>;
}

export type CodeScannerFailure = 'unsupported' | 'permission' | 'camera';

export class CodeScannerError extends Error {
  readonly reason: CodeScannerFailure;
  override readonly cause: unknown;

  constructor(reason: CodeScannerFailure, message: string, cause?: unknown) {
    super(message);
    this.name = 'CodeScannerError';
    this.reason = reason;
    this.cause = cause;
  }
}
