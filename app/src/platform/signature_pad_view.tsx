import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import SignaturePad from 'signature_pad';
import type { Picture } from './camera';

/** What the page does with the pad. */
export interface SignatureHandle {
  clear(): void;
  /** The signature as a small PNG, or undefined while nothing is drawn. */
  toPicture(): Picture | undefined;
}

/** The longest side of the signature's PNG. */
const maxSignatureSide = 800;
const ink = '#000';
const paper = '#fff';

/**
 * A pad the client signs on with a finger, a pen or a mouse: paper white and ink black in both
 * themes, so the stored picture reads the same everywhere. Fills its box.
 */
export function SignatureCanvas({
  ref,
  label,
  onDrawn,
}: {
  ref: Ref<SignatureHandle>;
  label: string;
  /** Called with false when cleared, true once a stroke is drawn. */
  onDrawn: (drawn: boolean) => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | undefined>(undefined);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePad(canvas, {
      penColor: ink,
      backgroundColor: paper,
      minWidth: 1,
      maxWidth: 3,
    });
    padRef.current = pad;
    const onEnd = () => onDrawn(!pad.isEmpty());
    pad.addEventListener('endStroke', onEnd);
    // The canvas's pixels follow its box and the screen's density; what was drawn is kept.
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const { width, height } = canvas.getBoundingClientRect();
      if (width === 0 || height === 0) return;
      const data = pad.toData();
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
      pad.clear();
      pad.fromData(data);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      padRef.current = undefined;
    };
  }, [onDrawn]);

  useImperativeHandle(
    ref,
    () => ({
      clear() {
        padRef.current?.clear();
        onDrawn(false);
      },
      toPicture() {
        const pad = padRef.current;
        const canvas = canvasRef.current;
        if (!pad || !canvas || pad.isEmpty()) return undefined;
        const scale = Math.min(1, maxSignatureSide / Math.max(canvas.width, canvas.height));
        const small = document.createElement('canvas');
        small.width = Math.max(1, Math.round(canvas.width * scale));
        small.height = Math.max(1, Math.round(canvas.height * scale));
        const context = small.getContext('2d');
        if (!context) return undefined;
        context.fillStyle = paper;
        context.fillRect(0, 0, small.width, small.height);
        context.drawImage(canvas, 0, 0, small.width, small.height);
        const url = small.toDataURL('image/png');
        return {
          base64: url.slice(url.indexOf(',') + 1),
          type: 'image/png',
          width: small.width,
          height: small.height,
        };
      },
    }),
    [onDrawn],
  );

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={label}
      style={{
        width: '100%',
        height: '100%',
        display: 'block',
        background: paper,
        touchAction: 'none',
        borderRadius: 4,
      }}
    />
  );
}
