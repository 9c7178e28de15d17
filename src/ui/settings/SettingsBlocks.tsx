// The settings screen's building blocks: title block, action tile (with its destructive variant) and
// switch tile.
import { useId } from 'react';
import { ActionButton } from '../kit/ActionButton.tsx';
import { DESTRUCTIVE_RED } from './ConfirmDialog.tsx';

export function TitleBlock({ title, text }: { title: string; text: string }) {
  return (
    <div className="settings-title-block">
      <h2 className="text-title">{title}</h2>
      <p className="text-body">{text}</p>
    </div>
  );
}

export interface ActionTileProps {
  title: string;
  text: string;
  caption?: string;
  body: string;
  buttonLabel: string;
  buttonIcon: string;
  onPress: (() => void) | null;
  destructive?: boolean;
}

export function ActionTile({ title, text, caption, body, buttonLabel, buttonIcon, onPress, destructive = false }: ActionTileProps) {
  return (
    <section className={`settings-tile${destructive ? ' settings-tile--destructive' : ''}`} aria-label={title}>
      <h3 className="text-title-medium">{title}</h3>
      <p className="text-body">{text}</p>
      <div className="settings-tile__box">
        {caption !== undefined && (
          <p className="text-label-small settings-tile__caption" style={destructive ? { color: DESTRUCTIVE_RED } : undefined}>
            {caption}
          </p>
        )}
        <p className="text-label settings-tile__body">{body}</p>
      </div>
      <ActionButton
        primary
        className="settings-tile__button"
        label={buttonLabel}
        icon={buttonIcon}
        onPress={onPress}
        style={destructive ? { background: DESTRUCTIVE_RED, color: '#FFFFFF' } : undefined}
      />
    </section>
  );
}

export interface SwitchTileProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

/** The switch shows the given value only; a change goes to the runtime and comes back as a new value. */
export function SwitchTile({ title, subtitle, value, onChange }: SwitchTileProps) {
  const id = useId();
  return (
    <div className="settings-switch">
      <div className="settings-switch__text">
        <label htmlFor={id} className="text-title-medium">
          {title}
        </label>
        <p id={`${id}-subtitle`} className="text-body">
          {subtitle}
        </p>
      </div>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="settings-switch__input"
        aria-describedby={`${id}-subtitle`}
        checked={value}
        // Controlled: the switch stays where the runtime says until its next state arrives.
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </div>
  );
}
