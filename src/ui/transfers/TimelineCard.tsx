// One entry of the History timeline: what happened, live progress while a transfer runs, the short
// steps explained, and the one action that fits. Stateless: it follows the published records.
import { memo } from 'react';
import { ActionButton } from '../kit/ActionButton.tsx';
import { AnimatedCard } from '../kit/AnimatedCard.tsx';
import { Icon } from '../kit/Icon.tsx';
import { InfoChip } from '../kit/InfoChip.tsx';
import type { TimelineItem } from '../history/history-view-model.ts';
import { formatCardTime, progressBoxOf, stepBoxOf, transferCardAction, type ProgressBox } from './transfer-card-texts.ts';
import { PALETTE } from '../theme/palette.ts';
import './transfers.css';

/**
 * One colour for the text of the kind chip, the badge icon and the step icon, so the three match
 * on the same card.
 */
const NAVY = PALETTE.navy;

/**
 * Which buttons appear depends on `item`, not on which callbacks are passed. A clipboard entry
 * uses `onCopy` and `onSend`, a running receive `onCancel`, and a transfer with a saved path
 * `onOpen`. The caller has to supply the ones its item can show, as a button without its callback
 * is still drawn.
 */
export interface TimelineCardProps {
  item: TimelineItem;
  onCopy?: () => void;
  onSend?: () => void;
  onOpen?: () => void;
  onCancel?: () => void;
}

/** The chip colour at 40 % over white, whatever form the badge colour came in. */
function chipBackground(color: string): string {
  // `color-mix` takes any CSS colour, so the badge colour needs no parsing. Mixing with
  // `transparent` lowers the alpha instead of adding white, so whatever lies behind the chip shows
  // through.
  return `color-mix(in srgb, ${color} 40%, transparent)`;
}

/**
 * `null` means the amount is unknown, while 0 is a real value that draws an empty bar, hence the
 * strict comparison. 0.504 announces 50 to assistive technology but sets the width to 50.4%.
 * Nothing is clamped here, so the fraction must already lie in 0..1, as `transferProgressFraction`
 * ensures.
 */
export function ProgressBar({ fraction, label }: { fraction: number | null; label: string }) {
  const indeterminate = fraction === null;
  return (
    <div
      className={`progress-bar${indeterminate ? ' progress-bar--indeterminate' : ''}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(fraction * 100)}
    >
      <div className="progress-bar__fill" style={indeterminate ? undefined : { width: `${fraction * 100}%` }} />
    </div>
  );
}

/**
 * The percent text and the bar come from the same box, so "Working" goes with the indeterminate
 * bar. The label appears twice: as visible text and as the bar's accessible name.
 */
export function ProgressBlock({ box }: { box: ProgressBox }) {
  return (
    <div className="timeline-card__box" data-testid="progress-box">
      <div className="progress-row">
        <span className="text-label">{box.label}</span>
        <span className="text-label" data-testid="progress-percent">
          {box.percent}
        </span>
      </div>
      <ProgressBar fraction={box.fraction} label={box.label} />
      <p className="text-body-small progress-detail" data-testid="progress-detail">
        {box.detail}
      </p>
    </div>
  );
}

function TimelineCardView({ item, onCopy, onSend, onOpen, onCancel }: TimelineCardProps) {
  const source = item.source;
  // Clipboard entries leave this null, which turns off the progress box, step box and transfer
  // action below in one place.
  const transfer = source.kind === 'transfer' ? source : null;
  const batch = transfer?.group.isBatch ?? false;
  const progress = transfer ? progressBoxOf(transfer.record, batch) : null;
  // The two boxes exclude each other: progress needs `downloading` or `sending`, and the step
  // table holds neither phase. A step has no measurable amount, so its bar is drawn indeterminate.
  const step = transfer && progress === null ? stepBoxOf(transfer.record, batch) : null;
  // A `none` action matches neither button test below, so no empty button row is left on the card.
  const action = transfer ? transferCardAction(transfer.record, batch) : null;
  // `timeMs` must be a valid date value, because `toISOString` throws on an invalid one and would
  // break the render. `detailText` is compared with null, so an empty string still gets its box.
  return (
    <AnimatedCard inset={14} radius={18} className="timeline-card" data-testid="timeline-card" aria-label={item.title}>
      <div className="timeline-card__header">
        <div className="timeline-card__chips">
          <InfoChip label={item.kindLabel} background={chipBackground(item.iconBadgeColor)} foreground={NAVY} />
          <InfoChip label={item.phaseLabel} background={item.phaseColor} foreground={item.phaseTextColor} />
        </div>
        <time className="text-body-small timeline-card__time" dateTime={new Date(item.timeMs).toISOString()}>
          {formatCardTime(item.timeMs)}
        </time>
      </div>
      <div className="timeline-card__title-row">
        <span className="icon-badge">
          <Icon name={item.icon} size={18} color={NAVY} />
        </span>
        <div className="timeline-card__titles">
          <h3 className="text-title">{item.title}</h3>
          <p className="text-body">{item.sentence}</p>
        </div>
      </div>
      {item.detailText !== null && (
        <div className="timeline-card__box">
          <p className="timeline-card__detail" data-testid="detail-text">
            {item.detailText}
          </p>
        </div>
      )}
      {progress !== null && <ProgressBlock box={progress} />}
      {step !== null && (
        <div className="timeline-card__box" data-testid="step-box">
          <div className="progress-row__start">
            <Icon name={step.icon} size={18} color={NAVY} />
            <span className="text-label">{step.label}</span>
          </div>
          <ProgressBar fraction={null} label={step.label} />
          <p className="text-body-small progress-detail">{step.explanation}</p>
        </div>
      )}
      {action?.kind === 'cancel' && (
        <div className="button-row">
          <ActionButton label={action.label} icon={action.icon} primary={false} onPress={onCancel} />
        </div>
      )}
      {action?.kind === 'open' && (
        <div className="button-row">
          <ActionButton label={action.label} icon={action.icon} primary onPress={onOpen} />
        </div>
      )}
      {source.kind === 'clipboard' && (
        <div className="button-row button-row--clipboard">
          <ActionButton label="Copy" icon="content_copy" primary={false} onPress={onCopy} />
          <ActionButton label="Send" icon="send" primary onPress={onSend} />
        </div>
      )}
    </AnimatedCard>
  );
}

/** Re-renders only when its item or actions change. */
export const TimelineCard = memo(TimelineCardView);
