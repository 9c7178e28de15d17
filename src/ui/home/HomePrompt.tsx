// One home prompt's sheet: title, text, a primary button and "Not now".
import { ActionButton } from '../kit/ActionButton.tsx';
import type { PromptTexts } from './home-prompts.ts';

export interface HomePromptProps {
  texts: PromptTexts;
  icon: string;
  onPrimary: () => void;
  onNotNow: () => void;
  /** While the primary action waits (the system dialog is up). */
  busy?: boolean;
}

export function HomePrompt({ texts, icon, onPrimary, onNotNow, busy = false }: HomePromptProps) {
  return (
    <div className="home-prompt">
      <h2 className="text-headline home-prompt__title">{texts.title}</h2>
      <p className="text-body home-prompt__text">{texts.text}</p>
      <ActionButton className="home-prompt__button" label={texts.primary} icon={icon} primary onPress={busy ? null : onPrimary} />
      <ActionButton className="home-prompt__button" label="Not now" icon="schedule" primary={false} onPress={onNotNow} />
    </div>
  );
}
