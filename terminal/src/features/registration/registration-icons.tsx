/*
 * Draws inline SVG icons in a given size and colour. Each exported icon hands its shapes to the
 * shared Icon frame, which sets the 24 by 24 grid, so coordinates stay the same whatever the pixel
 * size. Shapes are outlined by default and inherit the frame's stroke and fill unless they set
 * their own.
 */
import type { ReactNode } from 'react';

interface IconProps {
  size: number;
  color: string;
}

/**
 * Fill and stroke exclude each other: with fill the shapes are solid and have no outline,
 * otherwise they are outlines only. The svg is aria-hidden, so a button that holds just an icon
 * needs its own accessible name.
 */
function Icon(props: IconProps & { children: ReactNode; fill?: boolean }): ReactNode {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" fill={props.fill ? props.color : 'none'} stroke={props.fill ? 'none' : props.color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      {props.children}
    </svg>
  );
}

export const CloseIcon = (p: IconProps) => <Icon {...p}><path d="M6 6l12 12M18 6L6 18" /></Icon>;
/**
 * The eyes set their own fill because the frame's is "none" for outlined icons.
 */
export const FaceIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <circle cx="9" cy="10" r="0.8" fill={p.color} />
    <circle cx="15" cy="10" r="0.8" fill={p.color} />
    <path d="M8.5 15c2 1.6 5 1.6 7 0" />
  </Icon>
);
export const HeadsetIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
    <rect x="3" y="13" width="4" height="6" rx="1.5" />
    <rect x="17" y="13" width="4" height="6" rx="1.5" />
    <path d="M19 19c0 1.5-2 2.5-5 2.5" />
  </Icon>
);
export const CheckCircleIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M7.5 12.5l3 3 6-6.5" />
  </Icon>
);
export const CancelIcon = (p: IconProps) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M9 9l6 6M15 9l-6 6" />
  </Icon>
);
/**
 * The crossed variant swaps the tick for a diagonal slash and keeps the same shield outline.
 */
export const ShieldIcon = (p: IconProps & { crossed?: boolean }) => (
  <Icon {...p}>
    <path d="M12 2.5l8 3v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6z" />
    {p.crossed ? <path d="M4 4l16 16" /> : <path d="M8.5 12l2.5 2.5 4.5-5" />}
  </Icon>
);
export const WarningIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M12 3l10 18H2z" />
    <path d="M12 10v5M12 18v.5" />
  </Icon>
);
/**
 * Rows 5, 12 and 19 are raised by 1.5 to 3.5, 10.5 and 17.5, which leaves room for the tenth dot
 * at 22 inside the grid.
 */
export const DialPadIcon = (p: IconProps) => (
  <Icon {...p} fill>
    {[5, 12, 19].flatMap((y) => [5, 12, 19].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y - 1.5} r="1.8" />))}
    <circle cx="12" cy="22" r="1.6" />
  </Icon>
);
export const ArrowDownIcon = (p: IconProps) => <Icon {...p}><path d="M6 9l6 6 6-6" /></Icon>;
export const BackspaceIcon = (p: IconProps) => (
  <Icon {...p}>
    <path d="M21 5H9l-6 7 6 7h12z" />
    <path d="M12 9l6 6M18 9l-6 6" />
  </Icon>
);
