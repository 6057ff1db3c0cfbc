import { useEffect, useEffectEvent, useRef, type CSSProperties } from 'react';
import type { CodeScanner } from '../platform/code_scanner.ts';

export interface CodeScannerViewProps {
  /** The texts of the codes read in one camera frame; called again for later frames. */
  onCodes: (texts: string[]) => void;
  /** The camera could not open (a `CodeScannerError`); never called after unmount. */
  onError?: (error: unknown) => void;
  /** The platform's scanner, or a stand-in. */
  scanner: CodeScanner;
  /** False stops the camera and the reading; the box stays. True by default. */
  active?: boolean;
}

// Fills the nearest positioned ancestor (an IonContent's scroll area is one).
const fillStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

/**
 * A live camera view, cropped to cover its box, reading QR codes until it unmounts
 * or is made inactive.
 * Its box counts the frames whose codes it has handed on (`data-reads`), so one
 * can wait for the scanner to have looked, whatever it then did with them.
 */
export function CodeScannerView({ onCodes, onError, scanner, active = true }: CodeScannerViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const deliver = useEffectEvent((texts: string[]) => onCodes(texts));
  const fail = useEffectEvent((error: unknown) => onError?.(error));

  useEffect(() => {
    const target = box.current;
    if (!target || !active) return;
    // Each run owns its session, so StrictMode's start-stop-start leaves exactly one camera open.
    let reads = 0;
    const session = scanner.start(target, (texts) => {
      deliver(texts);
      target.dataset['reads'] = String(++reads);
    });
    session.ready.catch((error: unknown) => fail(error));
    return () => {
      // Nothing is left to tell once the view is gone.
      session.stop().catch(() => undefined);
    };
  }, [scanner, active]);

  return <div ref={box} className="code-scanner-view" style={fillStyle} />;
}
