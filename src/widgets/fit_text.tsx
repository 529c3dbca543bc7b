/*
 * Keeps a line of text inside its box by measuring both after layout and shrinking the line with a
 * CSS transform.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** The side a shrunk line keeps to, by how its box aligns it. */
function originOf(justify: CSSProperties['justifyContent']): string {
  if (justify === 'flex-start') return 'left';
  if (justify === 'flex-end') return 'right';
  return 'center';
}

/** One line that is scaled down, never up, until it fits the width it is given. */
export function FitText({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line) return undefined;
    const measure = () => {
      // A transform doesn't alter layout width, so this stays the unscaled width even while the
      // line is shrunk, and measuring again doesn't feed on its own result.
      const natural = line.scrollWidth;
      const room = box.clientWidth;
      // A 250 px line in a 200 px box gets 0.8. A zero width on either side, as in a hidden box,
      // gives 1.
      setScale(natural > 0 && room > 0 && natural > room ? room / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    // Both are watched, since either can change size without new children.
    observer.observe(box);
    observer.observe(line);
    return () => observer.disconnect();
  }, [children]);

  return (
    <span
      ref={outer}
      style={{
        display: 'flex',
        justifyContent: 'center',
        width: '100%',
        minWidth: 0,
        overflow: 'hidden',
        ...style,
      }}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          flexShrink: 0,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: originOf(style?.justifyContent),
        }}
      >
        {children}
      </span>
    </span>
  );
}
