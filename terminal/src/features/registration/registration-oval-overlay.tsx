/*
 * Draws the SVG layer that lies over the camera picture during face capture. The overlay keeps no
 * state: each render works out the oval from the width and height, then uses the same centre and
 * radii for the mask opening, the light ring, the outline and the progress arc, so they stay
 * aligned. Other code that needs the oval's place can call the exported geometry function.
 */
import type { ReactNode } from 'react';

export interface RegistrationOvalProps {
  width: number;
  height: number;
  color: string;
  lowLightFill: boolean;
  progress: number;
  faceCaptured: boolean;
}

/** Oval of the registration capture: w = 0.72 W in 220..320, h = 1.18 w, centred at (W/2, 0.48 H). */
export function registrationOvalGeometry(width: number, height: number) {
  // Only the width sets the size; the height just moves the centre. A width of 360 gives an oval
  // 259.2 wide and about 305.9 high, while 1080 is held at 320 by 377.6.
  const w = Math.min(320, Math.max(220, 0.72 * width));
  const h = 1.18 * w;
  return { cx: width / 2, cy: 0.48 * height, rx: w / 2, ry: h / 2 };
}

/** Ramanujan's perimeter of an ellipse, for the progress arc's dash length. */
function ellipsePerimeter(rx: number, ry: number): number {
  // For a circle of radius r this reduces to π(6r - 4r), the exact 2πr.
  return Math.PI * (3 * (rx + ry) - Math.sqrt((3 * rx + ry) * (rx + 3 * ry)));
}

/** Dark mask with the oval opening, the dim-light ring, the outline and the progress arc. */
export function RegistrationOvalOverlay(props: RegistrationOvalProps): ReactNode {
  const { width: W, height: H } = props;
  // Without this, an area of no size would still get an oval at least 220 wide.
  if (W <= 0 || H <= 0) return null;
  const { cx, cy, rx, ry } = registrationOvalGeometry(W, H);
  // Two half arcs from the left edge and back, because an SVG arc whose start and end coincide
  // draws nothing. As a subpath of the mask under the even-odd rule, it becomes the hole.
  const ovalPath = `M ${cx - rx} ${cy} a ${rx} ${ry} 0 1 0 ${2 * rx} 0 a ${rx} ${ry} 0 1 0 ${-2 * rx} 0 Z`;
  // A captured face counts as full whatever the progress says; otherwise the value is held within
  // 0 to 1.
  const fraction = props.faceCaptured ? 1 : Math.min(1, Math.max(0, props.progress));
  // At zero the arc is left out, since round line caps would still paint a dot for a dash of no
  // length.
  const showArc = props.progress > 0 || props.faceCaptured;
  // The dash is this length times the fraction and the gap is the whole length, so the pattern
  // cannot start a second dash on the outline.
  const perimeter = ellipsePerimeter(rx, ry);
  const arcColor = props.faceCaptured || fraction >= 1 ? '#10B981' : '#0095FF';
  return (
    <svg data-testid="registration-oval" data-low-light={props.lowLightFill ? '1' : '0'} width={W} height={H} style={{ position: 'absolute', inset: 0 }} aria-hidden>
      <defs>
        <radialGradient id="reg-fill" cx="50%" cy="50%" r="58%">
          <stop offset="0.58" stopColor="#FFFFFF" stopOpacity={0.04} />
          <stop offset="1" stopColor="#FFFFFF" stopOpacity={0.34} />
        </radialGradient>
        <filter id="reg-glow" x="-20%" y="-20%" width="140%" height="140%">
          <feGaussianBlur stdDeviation={10} />
        </filter>
      </defs>
      <path d={`M 0 0 H ${W} V ${H} H 0 Z ${ovalPath}`} fill="rgba(0,0,0,0.62)" fillRule="evenodd" />
      {props.lowLightFill && (
        <g>
          <ellipse cx={cx} cy={cy} rx={rx} ry={ry} fill="url(#reg-fill)" />
          <ellipse cx={cx} cy={cy} rx={rx} ry={ry} fill="none" stroke="rgba(255,255,255,0.85)" strokeWidth={14} filter="url(#reg-glow)" />
          <ellipse cx={cx} cy={cy} rx={rx} ry={ry} fill="none" stroke="#FFFFFF" strokeWidth={5.5} />
        </g>
      )}
      <ellipse cx={cx} cy={cy} rx={rx} ry={ry} fill="none" stroke={props.color} strokeOpacity={props.progress > 0 ? 0.35 : 0.92} strokeWidth={4} />
      {showArc && (
        // Starts at the top of the oval and runs clockwise.
        <ellipse
          data-testid="registration-progress"
          cx={cx}
          cy={cy}
          rx={rx}
          ry={ry}
          fill="none"
          stroke={arcColor}
          strokeWidth={7.5}
          strokeLinecap="round"
          strokeDasharray={`${fraction * perimeter} ${perimeter}`}
          transform={`rotate(-90 ${cx} ${cy})`}
        />
      )}
    </svg>
  );
}
