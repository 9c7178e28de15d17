// The Sync tab's body: offers waiting for approval, the nearby summary, and sending (files chosen in the
// browser and uploaded to the device, or the device's clipboard), with the drafts still to send.
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import type { TransferDraftJson, TransferRecordJson } from '../../core/ui-bridge-protocol.ts';
import { ActionButton } from '../kit/ActionButton.tsx';
import { AnimatedCard } from '../kit/AnimatedCard.tsx';
import { Icon } from '../kit/Icon.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { useShownRef } from '../kit/use-shown.ts';
import { showErrorNotice } from '../notices/app-notices.ts';
import { runBesideStatusNotices } from '../notices/failed-action.ts';
import { errorText, newStatusMessage } from '../notices/status-notice.ts';
import { useSyncRuntimeService, useView, useViewSelector } from '../providers/ServiceProviders.tsx';
import { ProgressBlock } from '../transfers/TimelineCard.tsx';
import { formatByteSize } from '../transfers/transfer-format.ts';
import { openDeviceTargetPicker, showInfoNotice } from './DeviceTargetPicker.tsx';
import { uploadFiles, type UploadProgress } from './file-upload.ts';
import {
  firstShareGroup,
  groupDrafts,
  incomingOfferGroups,
  offerCardKey,
  offerCardTexts,
  offerTransferIds,
  pendingDrafts,
  pendingSendTexts,
  pickedWithoutPeerText,
  recentDiscoveredPeers,
  shareKeyOf,
  transferGroupKeyOfDrafts,
  untrustedNearbyPeers,
} from './sync-tab-model.ts';
import { PALETTE } from '../theme/palette.ts';
import '../transfers/transfers.css';
import './sync.css';

const NO_ITEMS: readonly never[] = [];
const NAVY = PALETTE.navy;

/**
 * The share selection last handled. It outlives the tab's screen, so going to another tab and back
 * does not open the picker again for a selection already offered.
 */
const shareMemory: { handled: string | null } = { handled: null };

/** A file's or a folder's badge beside the group's title and subtitle; `children` follow the subtitle. */
function GroupHeading({ texts, children }: { texts: { isBatch: boolean; title: string; subtitle: string | null }; children?: ReactNode }) {
  return (
    <div className="badge-row badge-row--wide">
      <span className="icon-badge icon-badge--large">
        <Icon name={texts.isBatch ? 'folder' : 'insert_drive_file'} size={20} color={NAVY} />
      </span>
      <div className="timeline-card__titles">
        <span className="text-title-medium transfer-title">{texts.title}</span>
        {texts.subtitle !== null && <span className="text-body-small">{texts.subtitle}</span>}
        {children}
      </div>
    </div>
  );
}

function IncomingOfferCard({ group, onApprove, onDecline }: { group: readonly TransferRecordJson[]; onApprove: () => void; onDecline: () => void }) {
  const texts = offerCardTexts(group);
  return (
    <div className="tinted-box" data-testid="offer-card" aria-label={texts.title}>
      <GroupHeading texts={texts} />
      <p className="text-body sync-card__sentence">{texts.sentence}</p>
      <div className="button-row button-row--tight">
        <ActionButton label="Decline" icon="close" primary={false} onPress={onDecline} />
        <ActionButton label="Approve" icon="check" primary onPress={onApprove} />
      </div>
    </div>
  );
}

function PendingSendCard({ group, onChoose, onRemove }: { group: readonly TransferDraftJson[]; onChoose: () => void; onRemove: () => void }) {
  const texts = pendingSendTexts(group);
  return (
    <div className="tinted-box" data-testid="pending-send-card" aria-label={texts.title}>
      <GroupHeading texts={texts}>
        <span className="text-body-small sync-card__summary">{texts.summary}</span>
      </GroupHeading>
      <div className="button-row sync-card__buttons">
        <ActionButton label="Choose device" icon="send" primary onPress={onChoose} />
        <ActionButton label={texts.removeLabel} icon="delete_outline" primary={false} background="#FFFFFF" onPress={onRemove} />
      </div>
    </div>
  );
}

function SummaryRow({ label, value, icon }: { label: string; value: number; icon: string }) {
  return (
    <div className="summary-row">
      <span className="summary-row__badge">
        <Icon name={icon} size={20} color={NAVY} />
      </span>
      <span className="text-label summary-row__label">{label}</span>
      <span className="text-title summary-row__value" data-testid={`count-${label}`}>
        {value}
      </span>
    </div>
  );
}

function uploadBox(progress: UploadProgress) {
  const fraction = progress.totalBytes > 0 ? progress.sentBytes / progress.totalBytes : null;
  const of = progress.count > 1 ? ` (${progress.index} of ${progress.count})` : '';
  return {
    label: `Uploading ${progress.fileName}${of}`,
    percent: fraction === null ? 'Working' : `${Math.round(fraction * 100)}%`,
    fraction,
    detail: `${formatByteSize(progress.sentBytes)} of ${formatByteSize(progress.totalBytes)}`,
  };
}

export function SyncTab() {
  const runtime = useSyncRuntimeService();
  const navigator = useNavigator();
  // Only the parts of the runtime view this tab shows, so other runtime pushes skip its render.
  const trusted = useViewSelector('runtime', (v) => v?.trustedPeers ?? NO_ITEMS);
  const discovered = useViewSelector('runtime', (v) => v?.discoveredPeers ?? NO_ITEMS);
  const statusMessage = useViewSelector('runtime', (v) => v?.statusMessage ?? null);
  const status = useView('syncStatus');
  const book = useView('transferBook');
  const drafts = book?.drafts ?? NO_ITEMS;
  const records = book?.records ?? NO_ITEMS;
  const shown = useShownRef();
  const fileInput = useRef<HTMLInputElement>(null);
  const [upload, setUpload] = useState<UploadProgress | null>(null);

  const pending = useMemo(() => pendingDrafts(drafts, records), [drafts, records]);
  const draftGroups = useMemo(() => groupDrafts(pending), [pending]);
  const offers = useMemo(() => incomingOfferGroups(records), [records]);
  // A failed device operation (or a device away) shows as an error notice, never as nothing, and once:
  // a failure that set a status message is shown by the status rule below.
  const attempt = (run: () => Promise<void>) => void runBesideStatusNotices(runtime, run, () => shown.current);
  const openPicker = (selection: readonly TransferDraftJson[]) => attempt(() => openDeviceTargetPicker(navigator, runtime, selection));

  // A new share selection opens the picker once, after the frame that showed it.
  const shareGroup = firstShareGroup(pending);
  const shareKey = shareGroup === null ? null : shareKeyOf(shareGroup);
  useEffect(() => {
    if (shareGroup === null || shareKey === null || shareKey === shareMemory.handled) return;
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      shareMemory.handled = shareKey;
      openPicker(shareGroup);
    });
    return () => cancelAnimationFrame(frame);
    // The key stands for the group: the same key is the same selection.
  }, [shareKey]);

  // A new status message becomes an error notice once, and is cleared on the device.
  const previousStatus = useRef(statusMessage);
  useEffect(() => {
    const message = newStatusMessage(previousStatus.current, statusMessage);
    previousStatus.current = statusMessage;
    if (message === null) return;
    showErrorNotice(message);
    runtime.call('clearDiscoveryNotice').catch(() => {});
  }, [statusMessage, runtime]);

  const sendPickedFiles = async (files: File[]) => {
    const { pickId } = await runtime.call('beginUpload');
    try {
      await uploadFiles(files, pickId, setUpload);
    } catch (error) {
      if (shown.current) setUpload(null);
      showErrorNotice(errorText(error));
      // Already said; a device away would only fail this too and say it a second time.
      await runtime.call('discardUploads', { pickId }).catch(() => {});
      return;
    }
    if (shown.current) setUpload(null);
    const picked = await runtime.call('pickUploadedFiles', { pickId });
    if (!shown.current || picked.length === 0) return;
    shareMemory.handled = null;
    if ((runtime.view('runtime')?.trustedPeers.length ?? 0) > 0) openPicker(picked);
    else showInfoNotice(pickedWithoutPeerText(picked.length));
  };

  const onFilesChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const files = [...(event.target.files ?? [])];
    event.target.value = '';
    if (files.length > 0) attempt(() => sendPickedFiles(files));
  };

  const sendClipboardNow = async () => {
    const { text } = await runtime.call('readDeviceClipboard');
    if (text !== null && text !== '') await runtime.call('sendClipboardText', { text });
  };

  const approveOffer = async (group: readonly TransferRecordJson[]) => {
    for (const transferId of offerTransferIds(group)) await runtime.call('acceptIncomingTransfer', { transferId });
  };
  const declineOffer = async (group: readonly TransferRecordJson[]) => {
    await Promise.all(group.map((r) => runtime.call('declineIncomingTransfer', { transferId: r.transferId })));
  };
  const removeDraftGroup = async (group: readonly TransferDraftJson[]) => {
    for (const d of group) await runtime.call('discardDraft', { draftId: d.draftId });
  };

  const nearby = untrustedNearbyPeers(recentDiscoveredPeers(discovered, Date.now()), trusted);
  return (
    <div className="sync-tab" data-testid="sync-tab">
      {offers.length > 0 && (
        <AnimatedCard inset={22} radius={28} background="rgba(255, 255, 255, 0.98)" className="sync-tab__card">
          <h2 className="text-title card-heading">Incoming files</h2>
          <p className="text-body card-text">Incoming files and folders stay here until you approve them.</p>
          <div className="card-stack">
            {offers.map((group) => (
              <IncomingOfferCard
                key={offerCardKey(group)}
                group={group}
                onApprove={() => attempt(() => approveOffer(group))}
                onDecline={() => attempt(() => declineOffer(group))}
              />
            ))}
          </div>
        </AnimatedCard>
      )}
      <AnimatedCard inset={22} radius={28} className="sync-tab__card">
        <h2 className="text-title card-heading">Nearby and trusted</h2>
        <p className="text-body card-text">See nearby devices and trusted peers at a glance.</p>
        <div className="summary-rows">
          <SummaryRow label="Trusted devices" value={trusted.length} icon="verified_user" />
          <SummaryRow label="Other nearby devices" value={nearby.length} icon="wifi_tethering" />
          <SummaryRow label="Connected peers" value={status?.connectedPeers ?? 0} icon="link" />
        </div>
      </AnimatedCard>
      <AnimatedCard inset={22} radius={28} className="sync-tab__card">
        <h2 className="text-title card-heading">Send now</h2>
        <p className="text-body card-text card-text--tight">Pick one or more files manually or send the current clipboard right away.</p>
        <div className="send-now__buttons">
          <ActionButton label="Send files" icon="upload_file" primary onPress={() => fileInput.current?.click()} />
          <ActionButton label="Send clipboard" icon="content_paste" primary={false} onPress={() => attempt(sendClipboardNow)} />
          <input ref={fileInput} type="file" multiple hidden onChange={onFilesChosen} data-testid="send-files-input" aria-label="Files to send" />
        </div>
        {upload !== null && <ProgressBlock box={uploadBox(upload)} />}
        {draftGroups.length > 0 && (
          <div className="pending-sends">
            {draftGroups.map((group) => (
              <PendingSendCard
                key={transferGroupKeyOfDrafts(group)}
                group={group}
                onChoose={() => openPicker(group)}
                onRemove={() => attempt(() => removeDraftGroup(group))}
              />
            ))}
          </div>
        )}
      </AnimatedCard>
    </div>
  );
}
