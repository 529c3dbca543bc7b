import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { MapPainter } from './map_painters';

export interface PainterCanvasProps {
  painter: MapPainter;
  /** Logical size in CSS pixels. */
  width: number;
  height: number;
  className?: string;
  style?: CSSProperties;
}

interface Painted {
  painter: MapPainter;
  width: number;
  height: number;
  pixelRatio: number;
  fontsLoaded: number;
}

function currentPixelRatio(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** Follows the device pixel ratio, which changes with the browser's zoom or another screen. */
export function usePixelRatio(): number {
  const [ratio, setRatio] = useState(currentPixelRatio);
  useLayoutEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const changed = () => setRatio(currentPixelRatio());
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, [ratio]);
  return ratio;
}

/** Counts up each time one of the fonts the painter writes with finishes loading. */
export function useFontsLoaded(fonts: readonly string[] | undefined): number {
  const [loaded, setLoaded] = useState(0);
  const fontKey = fonts?.join('\n') ?? '';
  useLayoutEffect(() => {
    const faces = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fontKey || !faces) return undefined;
    let shown = true;
    for (const font of fontKey.split('\n')) {
      if (faces.check(font)) continue;
      faces.load(font).then(
        () => {
          if (shown) setLoaded((count) => count + 1);
        },
        () => {
          // The fallback font that is already drawn stays.
        },
      );
    }
    return () => {
      shown = false;
    };
  }, [fontKey]);
  return loaded;
}

/**
 * The one host of a painter in a view: a canvas of the given logical size at the device pixel
 * ratio, painted again only when the painter's repaint test says so, the size or the pixel ratio
 * changes, or a font it writes with has loaded.
 */
export function PainterCanvas({ painter, width, height, className, style }: PainterCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintedRef = useRef<Painted | undefined>(undefined);
  const pixelRatio = usePixelRatio();
  const fontsLoaded = useFontsLoaded(painter.fonts);
  const pixelWidth = Math.max(0, Math.round(width * pixelRatio));
  const pixelHeight = Math.max(0, Math.round(height * pixelRatio));

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const last = paintedRef.current;
    if (
      last &&
      last.width === width &&
      last.height === height &&
      last.pixelRatio === pixelRatio &&
      last.fontsLoaded === fontsLoaded &&
      !painter.shouldRepaint(last.painter)
    ) {
      // Nothing drawn changes; the new painter stands in for the old one.
      last.painter = painter;
      return;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (width > 0 && height > 0) {
      ctx.save();
      ctx.scale(canvas.width / width, canvas.height / height);
      painter.paint(ctx, { width, height });
      ctx.restore();
    }
    paintedRef.current = { painter, width, height, pixelRatio, fontsLoaded };
  }, [painter, width, height, pixelRatio, fontsLoaded]);

  return (
    <canvas
      ref={canvasRef}
      className={className}
      width={pixelWidth}
      height={pixelHeight}
      aria-hidden
      style={{ display: 'block', width, height, ...style }}
    />
  );
}
