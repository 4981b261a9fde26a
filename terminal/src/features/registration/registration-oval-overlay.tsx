import type { ReactNode } from 'react';
import { FaceOvalOverlay, type FaceOvalGeometry } from '../../widgets/face-oval-overlay';

export interface RegistrationOvalProps {
  color: string;
  lowLightFill: boolean;
  progress: number;
  faceCaptured: boolean;
}

/** Oval of the registration capture: w = 0.72 W in 220..320, h = 1.18 w, centred at (W/2, 0.48 H). */
export function registrationOvalGeometry(width: number, height: number): FaceOvalGeometry {
  const w = Math.min(320, Math.max(220, 0.72 * width));
  return { width: w, height: 1.18 * w, centerX: width / 2, centerY: 0.48 * height };
}

/** The access screen's painter on the registration oval: its ring dims under the progress arc. */
export function RegistrationOvalOverlay(props: RegistrationOvalProps): ReactNode {
  const fraction = props.faceCaptured ? 1 : Math.min(1, Math.max(0, props.progress));
  const showArc = props.progress > 0 || props.faceCaptured;
  return (
    <FaceOvalOverlay
      testId="registration-oval"
      geometry={registrationOvalGeometry}
      ringColor={props.color}
      ringOpacity={props.progress > 0 ? 0.35 : 0.92}
      lowLight={props.lowLightFill}
      progress={showArc ? { fraction, color: props.faceCaptured || fraction >= 1 ? '#10B981' : '#0095FF' } : null}
    />
  );
}
