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
  /**
   * Opens the system's settings of this app, where a refused camera can be
   * allowed again; null where the platform offers no way there (a browser).
   */
  readonly openSettings: (() => Promise<void>) | null;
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
  /**
   * Where the platform has it: stops reading at once and cheaply, the picture
   * staying until `stop`. Without it, `stop` is the way to stop reading.
   */
  pause?(): void;
}

/**
 * Why the camera did not open: no way to scan here, the permission refused, no
 * camera at all, the camera held by another app, or any other failure.
 */
export type CodeScannerFailure = 'unsupported' | 'permission' | 'missing' | 'busy' | 'camera';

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

/** What getUserMedia's refusal means for the agent; older names are those of older engines. */
export function cameraError(error: unknown): CodeScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new CodeScannerError('permission', 'Camera permission refused', error);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CodeScannerError('missing', 'No camera found', error);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new CodeScannerError('busy', 'The camera is in use or cannot start', error);
    default:
      return new CodeScannerError('camera', 'The camera could not open', error);
  }
}
