import { useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

export interface FittedTextProps {
  readonly children: ReactNode;
  readonly align?: 'left' | 'center' | 'right';
  readonly sx?: SxProps<Theme>;
}

/** The share of the width a line needs that it has: 1 when it fits. */
export function fittedTextScale(availablePx: number, neededPx: number): number {
  return neededPx > availablePx && neededPx > 0 ? Math.max(0, availablePx) / neededPx : 1;
}

/** One line that shrinks to the width it is given instead of wrapping or being cut. */
export function FittedText({ children, align = 'left', sx }: FittedTextProps) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // After every render: the text may have changed.
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line) return undefined;
    const fit = () => {
      line.style.transform = '';
      const scale = fittedTextScale(box.clientWidth, line.scrollWidth);
      line.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  });
  return (
    <Box
      component="span"
      ref={outer}
      style={{ display: 'block', overflow: 'hidden', whiteSpace: 'nowrap', textAlign: align }}
      sx={sx}
    >
      <span ref={inner} style={{ display: 'inline-block', transformOrigin: `${align} center` }}>
        {children}
      </span>
    </Box>
  );
}
