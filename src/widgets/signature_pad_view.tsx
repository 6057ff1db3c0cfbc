import SignaturePad, { type PointGroup } from 'signature_pad';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { tr } from '../l10n.ts';
import { colors } from '../theme.ts';

export type { PointGroup } from 'signature_pad';

export type SignaturePadHandle = {
  clear(): void;
  /** The strokes as a PNG on white, at the pad's size on screen (times the screen's pixel ratio). */
  toPng(): Promise<Uint8Array>;
};

// signature_pad draws each point as a disc of this radius: strokes are 3 px wide.
const STROKE_RADIUS = 1.5;

/** Sizes the canvas to its box at the screen's pixel ratio; resizing wipes it, so the strokes are drawn again. */
function fitCanvas(canvas: HTMLCanvasElement, pad: SignaturePad): void {
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  const width = Math.round(canvas.offsetWidth * ratio);
  const height = Math.round(canvas.offsetHeight * ratio);
  if (width === 0 || height === 0 || (canvas.width === width && canvas.height === height)) return;
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.scale(ratio, ratio);
  // Paint the white ground and the strokes again.
  pad.redraw();
}

/**
 * A finger-signature field filling its box. The strokes live with the caller
 * (`strokes` at mount, `onStrokes` after each stroke), so the signature comes
 * back when the field is shown again.
 */
export const SignaturePadView = forwardRef<
  SignaturePadHandle,
  { strokes: readonly PointGroup[]; onStrokes: (strokes: PointGroup[]) => void }
>(function SignaturePadView({ strokes, onStrokes }, ref) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const initial = useRef(strokes);
  const [drawn, setDrawn] = useState(strokes.length > 0);
  const report = useRef((next: PointGroup[]) => {
    setDrawn(next.length > 0);
    onStrokes(next);
  });
  useEffect(() => {
    report.current = (next) => {
      setDrawn(next.length > 0);
      onStrokes(next);
    };
  }, [onStrokes]);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const pad = new SignaturePad(canvas, {
      minWidth: STROKE_RADIUS,
      maxWidth: STROKE_RADIUS,
      dotSize: STROKE_RADIUS,
      penColor: colors.ink,
      backgroundColor: 'rgb(255, 255, 255)',
    });
    padRef.current = pad;
    const fit = () => fitCanvas(canvas, pad);
    pad.fromData([...initial.current]);
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    const onEnd = () => report.current([...pad.toData()]);
    pad.addEventListener('endStroke', onEnd);
    return () => {
      observer.disconnect();
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      padRef.current = null;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      clear() {
        padRef.current?.clear();
        report.current([]);
      },
      toPng() {
        const canvas = canvasRef.current;
        if (!canvas) return Promise.reject(new Error('The signature pad is not shown'));
        return new Promise<Uint8Array>((resolve, reject) =>
          canvas.toBlob((blob) => {
            if (!blob) reject(new Error('The signature could not be exported'));
            else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
          }, 'image/png'),
        );
      },
    }),
    [],
  );

  // A canvas says nothing to a screen reader: the region is named and tells whether it holds a signature.
  return (
    <div role="region" aria-label={tr('التوقيع')} className="q-signature-region">
      <canvas
        ref={canvasRef}
        className="q-signature-canvas"
        data-testid="signature-pad"
        role="img"
        aria-label={drawn ? tr('التوقيع مرسوم') : tr('لا توقيع بعد')}
      />
    </div>
  );
});
