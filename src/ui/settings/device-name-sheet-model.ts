// The rename sheet's save condition, checked on every keystroke.

export function canSaveDeviceName(text: string, openedWithName: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && trimmed !== openedWithName;
}
