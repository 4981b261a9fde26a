import { useState, type ReactNode } from 'react';

/**
 * A result picture (granted, blocked) shown whole on any screen, so that its own words are never cut: the picture fits
 * inside the screen, over a blurred copy that covers it. Sources are tried in order; `fallback` shows when none loads.
 */
export function ResultPicture(props: { sources: readonly string[]; testId: string; fallback?: ReactNode }): ReactNode {
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const source = props.sources.find((s) => !failed.has(s));
  if (source === undefined) return <>{props.fallback ?? null}</>;
  const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;
  return (
    <>
      <div aria-hidden="true" style={{ ...fill, overflow: 'hidden' }}>
        <img key={`${source}-backdrop`} src={source} alt="" style={{ ...fill, objectFit: 'cover', filter: 'blur(28px) brightness(0.9)', transform: 'scale(1.15)' }} />
      </div>
      <img
        key={source}
        src={source}
        alt=""
        data-testid={props.testId}
        onError={() => setFailed((old) => new Set([...old, source]))}
        style={{ ...fill, objectFit: 'contain' }}
      />
    </>
  );
}
