/** What a screen's collaborator needs of the screen around it. */
export interface ScreenHost {
  /** The screen is still shown: checked after every wait. */
  readonly mounted: boolean;
  /** Applies a change and repaints (the screen's `setState`); ignored once the screen is gone. */
  update(change?: () => void): void;
}
