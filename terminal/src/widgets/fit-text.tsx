import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

const DEFAULT_MIN_SIZE = 12;

/**
 * One line that shrinks to the width it really has: measured after layout and again whenever its box changes size,
 * never wider than its box. A text too long to be read on one line at `minSize` wraps at that size instead.
 */
export function FitText(props: { text: string; size: number; minSize?: number; style?: CSSProperties; align?: 'left' | 'center'; testId?: string }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const [, setWidth] = useState(0);
  const minScale = Math.min(1, (props.minSize ?? DEFAULT_MIN_SIZE) / props.size);

  useLayoutEffect(() => {
    const o = outer.current;
    if (!o) return;
    const observer = new ResizeObserver(() => setWidth(o.clientWidth));
    observer.observe(o);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // Measured on one line at full and at half size, whatever is shown now, and put back before anything is
    // painted: the width grows with the size, plus what does not scale (letter spacing).
    const shown = { fontSize: i.style.fontSize, whiteSpace: i.style.whiteSpace, display: i.style.display };
    const widthAt = (size: number): number => {
      Object.assign(i.style, { fontSize: `${size}px`, whiteSpace: 'nowrap', display: 'inline-block' });
      return i.getBoundingClientRect().width;
    };
    const full = widthAt(props.size);
    const half = widthAt(props.size / 2);
    Object.assign(i.style, shown);
    const perPixel = (2 * (full - half)) / props.size;
    const fixed = 2 * half - full;
    // A little under the room, so that rounding never leaves a pixel hanging out.
    const room = o.clientWidth - 1;
    const next = full > room && perPixel > 0 ? Math.max(0, (room - fixed) / perPixel) / props.size : 1;
    if (Math.abs(next - scale) > 0.005) setScale(next);
  });

  const wraps = scale < minScale;
  return (
    <div
      ref={outer}
      data-testid={props.testId}
      style={{ width: '100%', minWidth: 0, overflow: 'hidden', whiteSpace: wraps ? 'normal' : 'nowrap', overflowWrap: 'anywhere', textAlign: props.align ?? 'center' }}
    >
      <span ref={inner} style={{ ...props.style, display: wraps ? 'inline' : 'inline-block', whiteSpace: wraps ? 'normal' : 'nowrap', fontSize: props.size * Math.max(scale, minScale) }}>
        {props.text}
      </span>
    </div>
  );
}
