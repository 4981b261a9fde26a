import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * One line that shrinks to the width it really has: measured after layout and again whenever its box changes size,
 * never wider than its box.
 */
export function FitText(props: { text: string; size: number; style?: CSSProperties; align?: 'left' | 'center'; testId?: string }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const [, setWidth] = useState(0);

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
    const natural = i.scrollWidth / scale;
    const room = o.clientWidth;
    // A little under the room, so that rounding never leaves a pixel hanging out.
    const next = natural > room && natural > 0 ? Math.max(0.05, (room - 1) / natural) : 1;
    if (Math.abs(next - scale) > 0.005) setScale(next);
  });

  return (
    <div ref={outer} data-testid={props.testId} style={{ width: '100%', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', textAlign: props.align ?? 'center' }}>
      <span ref={inner} style={{ display: 'inline-block', ...props.style, fontSize: props.size * scale }}>
        {props.text}
      </span>
    </div>
  );
}
