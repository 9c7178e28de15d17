// The theme's colours by role, for the few places that pick a colour in code (tones, chips).
export const PALETTE = {
  accent: '#2E2AE8',
  text: '#111111',
  mutedText: '#6B6864',
  background: '#F3F0EA',
  line: '#E4DED4',
  navy: '#1A1B4B',
  surface: '#FFFFFF',
  error: '#B33A24',
  success: '#1A7F4B',
  warning: '#C98212',
  teal: '#CFEAEA',
} as const;
