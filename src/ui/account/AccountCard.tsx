// The Settings screen's account card: whether this device is signed in, with which e-mail, and the
// buttons the screen hands it.
import { ActionButton } from '../kit/ActionButton.tsx';
import { AnimatedCard } from '../kit/AnimatedCard.tsx';
import { InfoChip } from '../kit/InfoChip.tsx';
import type { AccountCardModel } from './account-card-model.ts';

export interface AccountCardProps {
  model: AccountCardModel;
  onPrimary: () => void;
  onSecondary: (() => void) | null;
}

export function AccountCard({ model, onPrimary, onSecondary }: AccountCardProps) {
  const label = (text: string) => (model.busy ? 'Working...' : text);
  return (
    <AnimatedCard inset={22} radius={28} className="settings-card" role="region" aria-label="Account">
      <div className="settings-card__chip">
        <InfoChip label={model.chipLabel} icon={model.signedIn ? 'verified_user' : 'person_outline'} />
      </div>
      <h2 className="text-title settings-card__title">Account</h2>
      <p className="text-body settings-card__text">{model.body}</p>
      <div className="settings-card__buttons">
        <ActionButton primary label={label(model.primaryLabel)} icon={model.signedIn ? 'logout' : 'person_add'} onPress={model.busy ? null : onPrimary} />
        {model.secondaryLabel !== null && onSecondary !== null && (
          <ActionButton primary={false} label={label(model.secondaryLabel)} icon="login" onPress={model.busy ? null : onSecondary} />
        )}
      </div>
    </AnimatedCard>
  );
}
