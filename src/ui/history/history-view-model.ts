// The History tab's data: incoming groups waiting for approval, and one timeline of clipboard copies and
// transfer groups, newest first, each turned into what its card shows.
import { groupByKey, transferGroupKey } from '../transfers/transfer-groups.ts';
import { TransferGroupView } from '../transfers/transfer-group-view.ts';
import type {
  ClipboardHistoryEntryJson,
  TransferContentKindName,
  TransferDirectionName,
  TransferPhaseName,
  TransferRecordJson,
} from '../../core/ui-bridge-protocol.ts';
import { PALETTE } from '../theme/palette.ts';

export interface HistoryState {
  readonly entries: readonly ClipboardHistoryEntryJson[];
  readonly records: readonly TransferRecordJson[];
}

export type TimelineSource =
  | { readonly kind: 'transfer'; readonly record: TransferRecordJson; readonly group: TransferGroupView }
  | { readonly kind: 'clipboard'; readonly entry: ClipboardHistoryEntryJson };

export interface TimelineItem {
  readonly id: string;
  readonly kindLabel: string;
  readonly phaseLabel: string;
  /** CSS colours. */
  readonly phaseColor: string;
  readonly phaseTextColor: string;
  /** Icon names of the bundled Material Icons font. */
  readonly icon: string;
  readonly iconBadgeColor: string;
  readonly title: string;
  readonly sentence: string;
  readonly detailText: string | null;
  readonly timeMs: number;
  readonly source: TimelineSource;
}

const NAVY = PALETTE.navy;
const SENT_BLUE = '#D8ECFF';
const RECEIVED_TEAL = PALETTE.teal;
const WAITING = 'rgba(255, 227, 189, 0.85)';
const INCOMING_BADGE = 'rgba(255, 227, 189, 0.7)';

interface PhaseLook {
  readonly label: string;
  readonly color: string;
  readonly text: string;
}

const WORKING: Omit<PhaseLook, 'label'> = { color: SENT_BLUE, text: NAVY };
const PHASE_LOOKS: Record<Exclude<TransferPhaseName, 'waitingForAccept'>, PhaseLook> = {
  waitingForTarget: { label: 'Waiting', color: WAITING, text: NAVY },
  offered: { label: 'Offered', ...WORKING },
  preparing: { label: 'Preparing', ...WORKING },
  sending: { label: 'Sending', ...WORKING },
  downloading: { label: 'Receiving', ...WORKING },
  verifying: { label: 'Verifying', ...WORKING },
  saving: { label: 'Saving', ...WORKING },
  saved: { label: 'Saved', color: '#DFF5EA', text: '#1A7F4B' },
  rejected: { label: 'Declined', color: '#FFE3DE', text: '#B33A24' },
  failed: { label: 'Failed', color: '#FFE3DE', text: '#B33A24' },
};

export function phaseLook(phase: TransferPhaseName, direction: TransferDirectionName): PhaseLook {
  if (phase === 'waitingForAccept') {
    return { label: direction === 'outgoing' ? 'Awaiting approval' : 'Needs approval', color: WAITING, text: NAVY };
  }
  return PHASE_LOOKS[phase];
}

const KIND_LOOKS: Record<Exclude<TransferContentKindName, 'file'>, { label: string; icon: string }> = {
  text: { label: 'Text', icon: 'text_snippet' },
  image: { label: 'Image', icon: 'image' },
  audio: { label: 'Audio', icon: 'audiotrack' },
  video: { label: 'Video', icon: 'movie' },
  pdf: { label: 'PDF', icon: 'picture_as_pdf' },
  archive: { label: 'Archive', icon: 'folder_zip' },
  document: { label: 'Document', icon: 'description' },
};

function directionIcon(direction: TransferDirectionName): string {
  return direction === 'outgoing' ? 'upload_file' : 'file_download';
}

/** The records by group key, groups in order of first appearance. */
export function groupTransferRecords(records: readonly TransferRecordJson[]): TransferGroupView[] {
  return groupByKey(records, (r) => transferGroupKey(r.batchId, r.transferId)).map((items) => new TransferGroupView(items));
}

export function isPendingGroup(group: TransferGroupView): boolean {
  return group.records.every((r) => r.direction === 'incoming' && r.phase === 'waitingForAccept');
}

export function transferSentence(group: TransferGroupView): string {
  const lead = group.primaryRecord;
  const folder = group.records.length > 1;
  if (lead.direction === 'outgoing') {
    const what = folder ? 'folder' : 'file';
    const peer = lead.targetLabel;
    if (lead.phase === 'preparing') return `Preparing ${what} for ${peer}.`;
    if (lead.phase === 'sending') return `Sending ${what} to ${peer}.`;
    return `Sent ${what} to ${peer}.`;
  }
  const peer = lead.sourceLabel;
  const the = folder ? 'the folder' : 'the file';
  const from = folder ? 'folder from' : 'from';
  if (lead.phase === 'verifying') return `Verifying ${the} from ${peer}.`;
  if (lead.phase === 'saving') return `Saving ${the} from ${peer}.`;
  if (lead.phase === 'downloading') return `Receiving ${from} ${peer}.`;
  return `Received ${from} ${peer}.`;
}

export function transferTimelineItem(group: TransferGroupView): TimelineItem {
  const lead = group.primaryRecord;
  const look = phaseLook(lead.phase, lead.direction);
  const folder = group.isBatch;
  const kind = folder || lead.contentKind === 'file' ? null : KIND_LOOKS[lead.contentKind];
  let timeMs = Number.NEGATIVE_INFINITY;
  for (const r of group.records) timeMs = Math.max(timeMs, r.createdAtMs < 1 ? r.updatedAtMs : r.createdAtMs);
  const failure = lead.failureMessage ?? '';
  return {
    id: lead.transferId,
    kindLabel: folder ? 'Folder' : (kind?.label ?? 'File'),
    phaseLabel: look.label,
    phaseColor: look.color,
    phaseTextColor: look.text,
    icon: kind?.icon ?? directionIcon(lead.direction),
    iconBadgeColor: lead.direction === 'outgoing' ? SENT_BLUE : INCOMING_BADGE,
    title: group.title,
    sentence: transferSentence(group),
    detailText: failure !== '' ? failure : null,
    timeMs,
    source: { kind: 'transfer', record: lead, group },
  };
}

export function clipboardTimelineItem(entry: ClipboardHistoryEntryJson): TimelineItem {
  const received = entry.direction === 'remote';
  const color = received ? RECEIVED_TEAL : SENT_BLUE;
  return {
    id: entry.eventId,
    kindLabel: 'Clipboard',
    phaseLabel: received ? 'Received' : 'Sent',
    phaseColor: color,
    phaseTextColor: NAVY,
    icon: 'content_paste',
    iconBadgeColor: color,
    title: entry.sourceLabel,
    sentence: received ? `Received from ${entry.sourceLabel}.` : 'Sent from this device.',
    detailText: entry.text,
    timeMs: entry.createdAtMs,
    source: { kind: 'clipboard', entry },
  };
}

/** Newest first; equal times by id in text order. */
export function compareTimelineItems(a: TimelineItem, b: TimelineItem): number {
  if (a.timeMs !== b.timeMs) return b.timeMs - a.timeMs;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export interface HistoryView {
  readonly pendingGroups: readonly TransferGroupView[];
  readonly timeline: readonly TimelineItem[];
}

export function historyViewOf(state: HistoryState): HistoryView {
  const pendingGroups: TransferGroupView[] = [];
  const timeline: TimelineItem[] = state.entries.map((entry) => clipboardTimelineItem(entry));
  for (const group of groupTransferRecords(state.records)) {
    if (isPendingGroup(group)) pendingGroups.push(group);
    else timeline.push(transferTimelineItem(group));
  }
  timeline.sort(compareTimelineItems);
  return { pendingGroups, timeline };
}

/** "inbox-batch-" and the shared batch id, else "inbox-" and the lead record's id. */
export function approvalCardKey(group: TransferGroupView): string {
  const batch = group.commonBatchId;
  return batch !== null ? `inbox-batch-${batch}` : `inbox-${group.primaryRecord.transferId}`;
}

export function timelineCardKey(item: TimelineItem): string {
  return `timeline-${item.id}`;
}

export const EMPTY_TIMELINE_TEXTS = {
  withPending: {
    title: 'Nothing else in your timeline yet',
    text: 'Once you approve or receive more items, the rest of your timeline will appear here.',
  },
  none: {
    title: 'No activity yet',
    text: 'Clipboard copies, sends, and file transfers will show up here as soon as you start using Pasteloom.',
  },
} as const;
