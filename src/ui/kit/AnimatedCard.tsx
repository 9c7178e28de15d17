// The card every screen builds on: white (or a given colour or gradient), rounded, with a translucent
// border unless it has a gradient; any change of its look animates.
import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';

export type Inset = number | { top: number; right: number; bottom: number; left: number };

export interface AnimatedCardProps extends Omit<HTMLAttributes<HTMLDivElement>, 'style'> {
  children?: ReactNode;
  inset: Inset;
  radius: number;
  /** A CSS colour; without colour and gradient the card is white. */
  background?: string;
  /** A CSS gradient; it wins over the colour and removes the border. */
  gradient?: string;
  style?: CSSProperties;
}

export function insetToCss(inset: Inset): string {
  return typeof inset === 'number' ? `${inset}px` : `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`;
}

export function AnimatedCard({ children, inset, radius, background, gradient, style, className, ...rest }: AnimatedCardProps) {
  const look: CSSProperties = {
    padding: insetToCss(inset),
    borderRadius: radius,
    background: gradient ?? background ?? '#FFFFFF',
    borderColor: gradient === undefined ? 'rgba(228, 222, 212, 0.58)' : 'transparent',
    ...style,
  };
  return (
    <div className={`animated-card${className ? ` ${className}` : ''}`} style={look} {...rest}>
      {children}
    </div>
  );
}
