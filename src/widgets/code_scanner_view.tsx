import { useEffect, useEffectEvent, useRef, type CSSProperties } from 'react';
import type { CodeScanner } from '../platform/code_scanner.ts';

export interface CodeScannerViewProps {
  /**
   * The texts of the codes read in one camera frame; called again for later frames
   * until it returns true: the reading then stops at once (and the camera with it,
   * where the platform cannot leave its picture cheaply).
   */
  onCodes: (texts: string[]) => boolean | void;
  /** The camera could not open (a `CodeScannerError`); never called after unmount. */
  onError?: (error: unknown) => void;
  /** The platform's scanner, or a stand-in. */
  scanner: CodeScanner;
}

// Fills the nearest positioned ancestor (an IonContent's scroll area is one).
const fillStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/**
 * A live camera view, cropped to cover its box, reading QR codes until it unmounts
 * or has been told that the codes it got are enough.
 * Its box counts the frames whose codes it has handed on (`data-reads`), so one
 * can wait for the scanner to have looked, whatever it then did with them.
 */
export function CodeScannerView({ onCodes, onError, scanner }: CodeScannerViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const deliver = useEffectEvent((texts: string[]) => onCodes(texts));
  const fail = useEffectEvent((error: unknown) => onError?.(error));

  useEffect(() => {
    const target = box.current;
    if (!target) return;
    // Each run owns its session, so StrictMode's start-stop-start leaves exactly one camera open.
    let reads = 0;
    const session = scanner.start(target, (texts) => {
      const enough = deliver(texts) === true;
      target.dataset['reads'] = String(++reads);
      if (!enough) return;
      if (session.pause) session.pause();
      else session.stop().catch(() => undefined);
    });
    session.ready.catch((error: unknown) => fail(error));
    return () => {
      // Nothing is left to tell once the view is gone.
      session.stop().catch(() => undefined);
    };
  }, [scanner]);

  return <div ref={box} className="code-scanner-view" style={fillStyle} />;
}
