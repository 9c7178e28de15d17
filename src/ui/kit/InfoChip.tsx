import { Icon } from './Icon.tsx';

export interface InfoChipProps {
  label: string;
  icon?: string;
  background?: string;
  foreground?: string;
}

export function InfoChip({ label, icon, background = '#FFFFFF', foreground = '#111111' }: InfoChipProps) {
  return (
    <span className="info-chip text-label" style={{ background, color: foreground }}>
      {icon !== undefined && <Icon name={icon} size={14} color={foreground} />}
      <span>{label}</span>
    </span>
  );
}
