// Which rows of a long list are on screen: from the rows' heights (measured or estimated), the gap
// between them and the visible band, the first and last row to render and the space around them.

export interface VirtualWindow {
  /** First row to render. */
  readonly start: number;
  /** One past the last row to render. */
  readonly end: number;
  /** Where row `start` begins: the rows before it and their gaps. */
  readonly before: number;
  /** What follows the last rendered row: the gap and rows from `end` on. */
  readonly after: number;
}

/**
 * The rows that overlap the band from `top` to `bottom` (list coordinates), widened by `overscan` on
 * both sides. Rows are separated by `gap`; none follows the last.
 */
export function virtualWindow(heights: readonly number[], gap: number, top: number, bottom: number, overscan: number): VirtualWindow {
  const count = heights.length;
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  const from = Math.max(0, top - overscan);
  const to = Math.max(from, bottom + overscan);
  let offset = 0;
  let start = count;
  let before = 0;
  for (let i = 0; i < count; i++) {
    const rowEnd = offset + heights[i]!;
    if (rowEnd >= from) {
      start = i;
      before = offset;
      break;
    }
    offset = rowEnd + gap;
  }
  if (start === count) {
    // Scrolled past the end: keep the last row, so the list never renders empty.
    start = count - 1;
    before = total(heights, gap) - heights[count - 1]!;
  }
  let end = start;
  offset = before;
  while (end < count && offset <= to) {
    offset += heights[end]! + gap;
    end += 1;
  }
  const rendered = offset - gap;
  const after = end < count ? total(heights, gap) - rendered : 0;
  return { start, end, before, after };
}

function total(heights: readonly number[], gap: number): number {
  let sum = 0;
  for (const h of heights) sum += h;
  return sum + gap * Math.max(0, heights.length - 1);
}
