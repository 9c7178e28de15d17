// The History tab's body: incoming groups waiting for approval, then the timeline of clipboard copies
// and transfers, newest first, rendered only as far as it is scrolled; or an empty state.
import { useMemo } from 'react';
import { AnimatedCard } from '../kit/AnimatedCard.tsx';
import { EmptyStateCard } from '../kit/EmptyStateCard.tsx';
import { useShownRef } from '../kit/use-shown.ts';
import { runShowingOutcome } from '../notices/failed-action.ts';
import { useSyncRuntimeService, useView } from '../providers/ServiceProviders.tsx';
import { IncomingApprovalCard } from '../transfers/IncomingApprovalCard.tsx';
import { TimelineCard } from '../transfers/TimelineCard.tsx';
import { isTransferActive } from '../transfers/transfer-format.ts';
import {
  approvePendingGroup,
  cancelGroupReceive,
  declinePendingGroup,
  historyActionsOver,
  openGroupLocation,
  resendEntry,
  type HistoryActions,
} from './history-actions.ts';
import {
  approvalCardKey,
  EMPTY_TIMELINE_TEXTS,
  historyViewOf,
  timelineCardKey,
  type TimelineItem,
} from './history-view-model.ts';
import { VirtualList } from './VirtualList.tsx';
import './history.css';

const NO_ENTRIES: readonly never[] = [];

/** Makes a button handler that starts the action without waiting for it. */
type Starter = (run: () => Promise<void>) => () => void;

function TimelineRow({ item, actions, start }: { item: TimelineItem; actions: HistoryActions; start: Starter }) {
  const source = item.source;
  if (source.kind === 'clipboard') {
    return (
      <TimelineCard
        item={item}
        onCopy={start(() => actions.copyClipboardEntry(source.entry))}
        onSend={start(() => resendEntry(source.entry, actions))}
      />
    );
  }
  const { record, group } = source;
  const saved = (record.savedPath ?? '') !== '';
  const receiving = record.direction === 'incoming' && isTransferActive(record);
  return (
    <TimelineCard
      item={item}
      onOpen={saved ? start(() => openGroupLocation(group, actions)) : undefined}
      onCancel={receiving ? start(() => cancelGroupReceive(group, actions)) : undefined}
    />
  );
}

export function HistoryTab() {
  const runtime = useSyncRuntimeService();
  const entries = useView('history') ?? NO_ENTRIES;
  const records = useView('transferBook')?.records ?? NO_ENTRIES;
  const actions = useMemo(() => historyActionsOver(runtime), [runtime]);
  const view = useMemo(() => historyViewOf({ entries, records }), [entries, records]);
  const { pendingGroups, timeline } = view;
  // A failed action (or a device away) shows as an error notice, never as nothing: this tab shows no
  // status messages of its own, so one an action set (accept and open report failures so) shows here.
  const shown = useShownRef();
  const start: Starter = (run) => () => void runShowingOutcome(runtime, run, () => shown.current);
  return (
    <div className="history-tab" data-testid="history-tab">
      {pendingGroups.length > 0 && (
        <AnimatedCard inset={22} radius={28} background="rgba(255, 255, 255, 0.98)" className="history-tab__pending">
          <h2 className="text-title card-heading">Pending approval</h2>
          <p className="text-body card-text">Approve incoming files or folders before they are saved to Downloads on this device.</p>
          <div className="card-stack">
            {pendingGroups.map((group) => (
              <IncomingApprovalCard
                key={approvalCardKey(group)}
                group={group}
                onApprove={start(() => approvePendingGroup(group, actions))}
                onReject={start(() => declinePendingGroup(group, actions))}
              />
            ))}
          </div>
        </AnimatedCard>
      )}
      {timeline.length > 0 ? (
        <VirtualList
          className="history-tab__timeline"
          items={timeline}
          keyOf={timelineCardKey}
          estimate={220}
          gap={12}
          render={(item) => <TimelineRow item={item} actions={actions} start={start} />}
        />
      ) : (
        <div className="history-tab__empty">
          <EmptyStateCard {...(pendingGroups.length > 0 ? EMPTY_TIMELINE_TEXTS.withPending : EMPTY_TIMELINE_TEXTS.none)} />
        </div>
      )}
    </div>
  );
}
