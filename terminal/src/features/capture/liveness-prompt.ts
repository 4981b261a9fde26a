// What the face screens ask of the customer, from what their liveness rule still needs. The access screen, face
// binding and the registration face step each read their own gate and ask here.

export const LivenessPromptText = {
  blinkOrSmile: 'Pisque ou Sorria 😊',
  /** A smile counts only after a neutral face: someone already smiling is asked for a blink. */
  blink: 'Pisque',
  /** The same where a blink does not count. */
  neutralThenSmile: 'Fique sério e sorria',
  /** Open eyes held still are enough. */
  holdStill: 'Mantenha o rosto firme...',
  faceHidden: 'Rosto tampado ou difícil de reconhecer. Olhe de frente.',
} as const;

/** The gestures a rule accepts and where the customer stands with them. */
export interface LivenessPromptInput {
  /** A blink proves liveness. */
  readonly blinkCounts: boolean;
  /** A smile proves liveness once a neutral face was seen. */
  readonly smileCounts: boolean;
  /** Open eyes held over a few frames are enough on their own. */
  readonly openEyesCount?: boolean;
  /** The rule has seen the neutral face a smile needs. */
  readonly neutralSeen: boolean;
  /** The face of this frame is not neutral (at or above the neutral bound). */
  readonly smilingNow: boolean;
  /** The rule's own prompt while nothing stands in the way (for example "Sorria 😊 para finalizar"). */
  readonly usual: string;
}

/**
 * What the rule needs: holding still where open eyes pass; else the rule's usual prompt, except for someone smiling before the neutral face a smile needs: asking them to smile
 * would ask for what they already do and never pass, so they are asked to blink, or to relax and smile again.
 */
export function livenessPrompt(input: LivenessPromptInput): string {
  if (input.openEyesCount) return LivenessPromptText.holdStill;
  const smileBlocked = input.smileCounts && !input.neutralSeen && input.smilingNow;
  if (!smileBlocked) return input.usual;
  return input.blinkCounts ? LivenessPromptText.blink : LivenessPromptText.neutralThenSmile;
}

/** After `warnAfter` face-less frames, the warning only once a face was seen on this screen: an empty view is no hidden face. */
export function faceMissingWarning(missedFrames: number, warnAfter: number, faceSeen: boolean): boolean {
  return faceSeen && missedFrames >= warnAfter;
}
