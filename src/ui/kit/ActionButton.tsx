// The button of every screen's actions: an icon and a label, dark when primary, outlined otherwise;
// without an action it is disabled.
import type { ButtonHTMLAttributes } from 'react';
import { Icon } from './Icon.tsx';

export interface ActionButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'children'> {
  label: string;
  icon: string;
  /** None disables the button. */
  onPress: (() => void) | null | undefined;
  primary: boolean;
  /** Replaces the style's background (white for a secondary button on a tinted card). */
  background?: string;
}

export function ActionButton({ label, icon, onPress, primary, background, className, style, type, ...rest }: ActionButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className={`app-button ${primary ? 'app-button--dark' : 'app-button--outlined'}${className ? ` ${className}` : ''}`}
      style={background === undefined ? style : { ...style, background }}
      disabled={onPress == null}
      onClick={onPress ?? undefined}
      {...rest}
    >
      <Icon name={icon} size={18} />
      <span>{label}</span>
    </button>
  );
}
