// What the onboarding's pairing preview shows while the user types the device name.

export const EMPTY_NAME_PREVIEW = 'This Android device';

export function pairingPreviewName(fieldText: string): string {
  const trimmed = fieldText.trim();
  return trimmed === '' ? EMPTY_NAME_PREVIEW : trimmed;
}
