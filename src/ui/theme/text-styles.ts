// The eleven text styles of the theme, from the largest display style to the smallest label, as the
// class names app-theme.css defines. Screens name a role; the sizes live in the CSS only.
export const TEXT_STYLES = {
  displayLarge: 'text-display-large',
  displayMedium: 'text-display-medium',
  displaySmall: 'text-display-small',
  /** The heading role (22, bold). */
  headline: 'text-headline',
  /** The title role (18, bold). */
  title: 'text-title',
  titleMedium: 'text-title-medium',
  /** Body text (16, medium). */
  bodyLarge: 'text-body-large',
  /** Secondary body text (14, muted). */
  body: 'text-body',
  bodySmall: 'text-body-small',
  /** The label role of buttons and chips (14, bold). */
  label: 'text-label',
  labelSmall: 'text-label-small',
} as const;
export type TextStyle = keyof typeof TEXT_STYLES;
