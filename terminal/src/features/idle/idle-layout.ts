/** Sizes of the default visual by layout class. */
export interface IdleLayout {
  /**
   * Which of the three size sets was chosen.
   */
  readonly kind: 'landscape' | 'compact' | 'regular';
  readonly logoHeight: number;
  readonly gapAfterLogo: number;
  readonly ringDiameter: number;
  readonly faceSymbol: number;
  readonly gapAfterRing: number;
  readonly titleSize: number;
  readonly topMargin: number;
  readonly bottomMargin: number;
  readonly brandTextSize: number;
  readonly subtitleSize: number;
}

/**
 * The help button lies over the lower edge, 24px up, so a much smaller bottomMargin could let it
 * cover the subtitle.
 */
const LANDSCAPE = { logoHeight: 48, gapAfterLogo: 20, ringDiameter: 112, faceSymbol: 50, gapAfterRing: 18, titleSize: 28, topMargin: 20, bottomMargin: 78 };
const COMPACT = { logoHeight: 50, gapAfterLogo: 32, ringDiameter: 124, faceSymbol: 56, gapAfterRing: 28, titleSize: 29, topMargin: 32, bottomMargin: 86 };
const REGULAR = { logoHeight: 64, gapAfterLogo: 44, ringDiameter: 152, faceSymbol: 70, gapAfterRing: 36, titleSize: 36, topMargin: 32, bottomMargin: 98 };

/** Landscape when wider than high (tested first); compact when narrower than 480 or lower than 640. */
export function idleLayout(width: number, height: number): IdleLayout {
  // Computed before the landscape test because the text sizes depend on it there too: 1280 x 600
  // gets the landscape set with brand text 26 and subtitle 14.5, while 1280 x 800 gets 32 and 16.
  // A square 800 x 800 is not landscape and ends up regular.
  const compactScreen = width < 480 || height < 640;
  const text = { brandTextSize: compactScreen ? 26 : 32, subtitleSize: compactScreen ? 14.5 : 16 };
  if (width > height) return { kind: 'landscape', ...LANDSCAPE, ...text };
  if (compactScreen) return { kind: 'compact', ...COMPACT, ...text };
  return { kind: 'regular', ...REGULAR, ...text };
}

/** Help button text size and inner margins. */
export function helpButtonMetrics(width: number): { fontSize: number; padX: number; padY: number } {
  // The limit is 460 here, not 480: a width of 470 has a compact layout but the larger button.
  return width < 460 ? { fontSize: 14.5, padX: 18, padY: 13 } : { fontSize: 16, padX: 24, padY: 15 };
}
