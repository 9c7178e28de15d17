// The adaptive text scale: text grows and shrinks with the window's width (450 px wide is 1.0) and
// with the browser's own text size, within 0.85 to 1.25.

export const TEXT_SCALE_MIN = 0.85;
export const TEXT_SCALE_MAX = 1.25;
const REFERENCE_WIDTH = 450;

/** `systemScale` is the browser's text size relative to the default; null or unusable counts as 1.0. */
export function textScaleFactor(widthPx: number, systemScale: number | null): number {
  const system = systemScale !== null && Number.isFinite(systemScale) && systemScale > 0 ? systemScale : 1;
  const factor = (widthPx / REFERENCE_WIDTH) * system;
  if (!Number.isFinite(factor)) return 1;
  return Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, factor));
}

/** The browser's text size setting: its default font size against the usual 16 px. */
export function browserTextScale(defaultFontSizePx: number): number | null {
  return Number.isFinite(defaultFontSizePx) && defaultFontSizePx > 0 ? defaultFontSizePx / 16 : null;
}
