// Small line icons of the access screen.
import type { ReactNode } from 'react';

interface IconProps {
  /**
   * Side length in CSS pixels, 20 when left out. The drawings scale with it because their
   * coordinates refer to the fixed 24-unit view box.
   */
  size?: number;
  /**
   * Stroke colour. Without it the lines take the text colour of the surrounding element through
   * currentColor.
   */
  color?: string;
}

/**
 * Size and stroke are set once here and the shapes inherit them; a shape can still override one,
 * as FaceIcon does. The drawing is hidden from screen readers, so its meaning must also stand in a
 * text or label.
 */
function Svg(props: IconProps & { children: ReactNode; fill?: string }) {
  return (
    <svg
      width={props.size ?? 20}
      height={props.size ?? 20}
      viewBox="0 0 24 24"
      fill={props.fill ?? 'none'}
      stroke={props.color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {props.children}
    </svg>
  );
}

export function EyeIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" />
      <circle cx="12" cy="12" r="3" />
    </Svg>
  );
}

/**
 * The eyes are strokes 0.01 long, which the round line caps turn into dots 3 units wide.
 */
export function FaceIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8.5 14.5c1.9 1.8 5.1 1.8 7 0" />
      <path d="M9 9.5h.01M15 9.5h.01" strokeWidth={3} />
    </Svg>
  );
}

/**
 * Three quarters of a circle, turned about its centre by SVG's own animation, so it needs no style
 * sheet.
 */
export function Spinner(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3a9 9 0 1 0 9 9">
        <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
      </path>
    </Svg>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Svg>
  );
}

export function SunIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
    </Svg>
  );
}

export function ShieldIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3 4 6v6c0 5 3.4 8.4 8 9 4.6-.6 8-4 8-9V6l-8-3Z" />
      <path d="m9.5 9.5 5 5m0-5-5 5" />
    </Svg>
  );
}

export function ChatIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-5A8 8 0 1 1 21 12Z" />
    </Svg>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="10" />
      <path d="m7.5 12.5 3 3 6-6.5" />
    </Svg>
  );
}
