// The liveness proof shared by the access screen, the registration face step and face binding: a blink (blink-watch.ts),
// or a smile that follows a neutral face. A smile counts only after a run of frames that were not smiling and only once
// it has held for a run of its own: a photograph of a smile never shows the neutral run, and single noisy readings of
// a moved photograph or a talking face make no run. A real smile leaves the forehead where it was above the eyes; a
// print rocked or tilted so that one phase reads neutral and another smiling moves it, so every frame of the smile
// keeps the forehead height of the last neutral run.
import type { FaceFrameAnalysis } from '../../face/face-types';
import { BLINK_RULE, BlinkWatch, eyeRatios, median, type BlinkRule, type BlinkStage } from './blink-watch';

/** The smile rule's bounds; the screens pass their own smile threshold. */
export interface SmileRule {
  /** A smile below this counts as a neutral face. */
  readonly neutralBelow: number;
  /** A smile at or above this counts as smiling. */
  readonly smileAtLeast: number;
  /** Consecutive qualifying frames the neutral face must hold. */
  readonly neutralRunFrames: number;
  /** Consecutive qualifying frames the smile must hold. */
  readonly smileRunFrames: number;
  /** Largest change of the forehead's height above the eyes against the last neutral run, as a share. */
  readonly foreheadHold: number;
}

export const SMILE_FOREHEAD_HOLD = 0.03;

export const SMILE_RULE: SmileRule = Object.freeze({
  neutralBelow: 0.34,
  smileAtLeast: 0.48,
  neutralRunFrames: 6,
  smileRunFrames: 3,
  foreheadHold: SMILE_FOREHEAD_HOLD,
});

/** A smile after a neutral face, over runs of consecutive qualifying frames. */
export class SmileWatch {
  /** Consecutive qualifying frames below the neutral bound, and smiling with the neutral run's forehead. */
  neutralRun = 0;
  smileRun = 0;
  /** A neutral run was completed before the current frame. */
  neutralSeen = false;
  /** A smile was seen while no neutral run had been completed (a customer who came in smiling). */
  smiledWithoutNeutral = false;
  private neutralForeheads: number[] = [];
  /** Median forehead height of the last completed neutral run. */
  private neutralForehead: number | undefined;

  constructor(private readonly rule: SmileRule = SMILE_RULE) {}

  reset(): void {
    this.neutralRun = this.smileRun = 0;
    this.neutralSeen = this.smiledWithoutNeutral = false;
    this.neutralForeheads = [];
    this.neutralForehead = undefined;
  }

  /** A frame that breaks the runs (no face, not qualifying); what was seen before stays. */
  interrupt(): void {
    this.neutralRun = this.smileRun = 0;
    this.neutralForeheads = [];
  }

  /** One qualifying frame; answers whether the smile proves liveness on it. Overexposed frames break both runs. */
  step(a: FaceFrameAnalysis, overexposed = false): boolean {
    const forehead = eyeRatios(a)?.forehead;
    const readable = !overexposed && forehead !== undefined && forehead > 0;
    const seenBefore = this.neutralSeen;
    if (readable && a.smiling < this.rule.neutralBelow) {
      this.neutralRun += 1;
      this.neutralForeheads.push(forehead);
      if (this.neutralRun >= this.rule.neutralRunFrames) {
        this.neutralSeen = true;
        this.neutralForehead = median(this.neutralForeheads.slice(-this.rule.neutralRunFrames));
      }
    } else {
      this.neutralRun = 0;
      this.neutralForeheads = [];
    }
    const smiling = readable && a.smiling >= this.rule.smileAtLeast;
    if (smiling && !seenBefore) this.smiledWithoutNeutral = true;
    const held = smiling && this.neutralForehead !== undefined && Math.abs(forehead / this.neutralForehead - 1) <= this.rule.foreheadHold;
    this.smileRun = held ? this.smileRun + 1 : 0;
    return seenBefore && this.smileRun >= this.rule.smileRunFrames;
  }
}

export type LivenessProof = 'blink' | 'smile';

/**
 * Blink or smile, frame by frame. `step` on every qualifying frame, `interrupt` on a frame that breaks the sequence
 * (no face, off centre, turned away) and `reset` for a new attempt.
 */
export class LivenessGate {
  readonly blink: BlinkWatch;
  readonly smile: SmileWatch;

  constructor(rules: { blink?: BlinkRule; smile?: Partial<SmileRule> } = {}) {
    this.blink = new BlinkWatch(rules.blink ?? BLINK_RULE);
    this.smile = new SmileWatch({ ...SMILE_RULE, ...rules.smile });
  }

  get blinkStage(): BlinkStage {
    return this.blink.stage;
  }

  /** A smile was seen before any neutral run of this attempt: the customer is asked to relax the face or blink. */
  get smiledWithoutNeutral(): boolean {
    return this.smile.smiledWithoutNeutral && !this.smile.neutralSeen;
  }

  reset(): void {
    this.blink.reset();
    this.smile.reset();
  }

  interrupt(): void {
    this.blink.reset();
    this.smile.interrupt();
  }

  /**
   * One qualifying frame at `now` (ms): the proof it completes, if any. The blink proves liveness on the first
   * open-eye frame after its closing; overexposed frames prove nothing.
   */
  step(a: FaceFrameAnalysis, now: number, overexposed = false): LivenessProof | undefined {
    if (this.smile.step(a, overexposed)) return 'smile';
    if (this.blink.stage === 'completed') return a.eyesOpen && !overexposed ? 'blink' : undefined;
    this.blink.step(a, now);
    return undefined;
  }
}
