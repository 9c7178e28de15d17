import { AnimatedCard } from './AnimatedCard.tsx';
import { Icon } from './Icon.tsx';

const EMPTY_GRADIENT = 'linear-gradient(135deg, #FFFFFF, #F7F4EE, #F0F4FF)';

export function EmptyStateCard({ title, text }: { title: string; text: string }) {
  return (
    <AnimatedCard inset={22} radius={28} gradient={EMPTY_GRADIENT}>
      <div className="empty-state">
        <div className="empty-state__badge">
          <Icon name="inbox" size={34} color="#1A1B4B" />
          <span className="empty-state__dot" />
        </div>
        <h3 className="text-title empty-state__title">{title}</h3>
        <p className="text-body empty-state__text">{text}</p>
      </div>
    </AnimatedCard>
  );
}
