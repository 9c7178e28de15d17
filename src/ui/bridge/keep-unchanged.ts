// The device re-sends a view whole when any part of it changes. Keeping the parts that did not change
// as the objects the page already holds lets selectors and memoised rows skip them, so one record's
// progress re-renders that record's card, not the list.

/**
 * `next` with every part that is deeply equal to the same part of `previous` replaced by that part
 * (`previous` itself when nothing changed). Array items are matched by position; values are JSON.
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return previous as T;
  if (typeof previous !== 'object' || previous === null || typeof next !== 'object' || next === null) return next;
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next;
    let same = previous.length === next.length;
    const items = next.map((item: unknown, index) => {
      const kept = index < previous.length ? keepUnchanged(previous[index], item) : item;
      if (kept !== previous[index]) same = false;
      return kept;
    });
    return (same ? previous : items) as T;
  }
  if (Array.isArray(previous)) return next;
  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  let same = keys.length === Object.keys(before).length;
  const merged: Record<string, unknown> = {};
  for (const key of keys) {
    const kept = Object.hasOwn(before, key) ? keepUnchanged(before[key], after[key]) : after[key];
    if (kept !== before[key]) same = false;
    merged[key] = kept;
  }
  return (same ? before : merged) as T;
}
