// An icon of the bundled Material Icons font, by its ligature name; decorative unless labelled.
import type { CSSProperties } from 'react';

export interface IconProps {
  name: string;
  size?: number;
  color?: string;
  /** Given: the icon is announced with this text; otherwise it is hidden from assistive technology. */
  label?: string;
  className?: string;
}

export function Icon({ name, size = 24, color, label, className }: IconProps) {
  const style: CSSProperties = { fontSize: size, width: size, height: size, color, lineHeight: 1, flex: 'none' };
  return (
    <span
      className={`material-icons${className ? ` ${className}` : ''}`}
      style={style}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
    >
      {name}
    </span>
  );
}
