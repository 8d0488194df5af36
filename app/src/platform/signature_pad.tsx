import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import SignaturePad from 'signature_pad';
import './signature_pad.css';

/** What a screen asks of the pad. The drawing itself never leaves it. */
export interface SignaturePadHandle {
  /** True while no stroke is drawn. */
  isEmpty(): boolean;
  /** Removes every stroke. */
  clear(): void;
}

export interface SignaturePadProps {
  /** The pad's accessible name. */
  label?: string;
  /** Called after each stroke ends and after a clear. */
  onChange?: () => void;
}

/** Pen and line settings of the pad. */
export const signaturePenStyle = {
  penColor: '#000000',
  /** Stroke width in CSS pixels, the same at every speed. */
  width: 3,
  lineCap: 'butt' as CanvasLineCap,
  lineJoin: 'miter' as CanvasLineJoin,
};

/**
 * A full-width pad, 150 px high, light grey with a grey border and rounded corners, drawn with a black
 * pen of width 3. A change of the pad's size (the phone turned) keeps every stroke where it was drawn.
 */
export const SignaturePadView = forwardRef<SignaturePadHandle, SignaturePadProps>(function SignaturePadView(
  { label = 'Signature pad', onChange },
  ref,
) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | undefined>(undefined);
  const onChangeRef = useRef(onChange);
  useEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);

  useImperativeHandle(
    ref,
    () => ({
      isEmpty: () => padRef.current?.isEmpty() ?? true,
      clear: () => {
        padRef.current?.clear();
        onChangeRef.current?.();
      },
    }),
    [],
  );

  useEffect(() => {
    const canvas = canvasRef.current!;
    const pad = new SignaturePad(canvas, {
      penColor: signaturePenStyle.penColor,
      minWidth: signaturePenStyle.width / 2,
      maxWidth: signaturePenStyle.width / 2,
      // Dots are drawn as squares of the pen's width, like a butt-capped stroke of no length.
      dotSize: signaturePenStyle.width / 2,
      backgroundColor: 'rgba(0,0,0,0)',
    });
    padRef.current = pad;
    const applyPen = () => {
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.lineCap = signaturePenStyle.lineCap;
      ctx.lineJoin = signaturePenStyle.lineJoin;
    };
    const resize = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = canvas.offsetWidth;
      const height = canvas.offsetHeight;
      if (width === 0 || height === 0) return;
      if (canvas.width === Math.round(width * ratio) && canvas.height === Math.round(height * ratio)) return;
      // Resizing a canvas wipes it: keep the strokes and draw them again at the new size.
      const strokes = pad.toData();
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
      applyPen();
      pad.clear();
      if (strokes.length > 0) pad.fromData(strokes);
    };
    const ended = () => onChangeRef.current?.();
    pad.addEventListener('endStroke', ended);
    resize();
    applyPen();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : undefined;
    observer?.observe(canvas);
    window.addEventListener('resize', resize);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', resize);
      pad.removeEventListener('endStroke', ended);
      pad.off();
      padRef.current = undefined;
    };
  }, []);

  return <canvas ref={canvasRef} className="zel-signature-pad" role="img" aria-label={label} />;
});
