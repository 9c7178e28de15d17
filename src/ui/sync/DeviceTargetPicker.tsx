// The sheet where the person picks the device to send to: trusted devices, connected ones first; a device
// neither connected nor seen lately is shown greyed as Offline and cannot be chosen.
import type { TransferDraftJson } from '../../core/ui-bridge-protocol.ts';
import { Icon } from '../kit/Icon.tsx';
import { showAppSheet, type Navigator } from '../kit/navigator.tsx';
import { showAppNotice } from '../notices/app-notices.ts';
import type { PageRuntimeService } from '../providers/service-providers.ts';
import { useView } from '../providers/ServiceProviders.tsx';
import { NO_PEER_TEXT, sendSelectionSummaryText, targetPickerRows } from './sync-tab-model.ts';
import { PALETTE } from '../theme/palette.ts';
import './sync.css';

const NAVY = PALETTE.navy;
/** Info notices of the Sync tab stay this long. */
export const INFO_NOTICE_MS = 6000;

export function showInfoNotice(message: string): void {
  showAppNotice(message, INFO_NOTICE_MS, 'info');
}

function DeviceTargetPicker({ subtitle, onChoose }: { subtitle: string; onChoose: (deviceId: string) => void }) {
  const runtime = useView('runtime');
  const status = useView('syncStatus');
  const rows = targetPickerRows(runtime?.trustedPeers ?? [], status?.connectedDeviceIds ?? [], runtime?.discoveredPeers ?? [], Date.now());
  return (
    <div className="target-picker">
      <p className="text-body target-picker__subtitle">{subtitle}</p>
      <ul className="target-picker__rows">
        {rows.map(({ peer, online }) => (
          <li key={peer.identity.deviceId}>
            <button
              type="button"
              className={`target-row${online ? '' : ' target-row--offline'}`}
              disabled={!online}
              onClick={online ? () => onChoose(peer.identity.deviceId) : undefined}
              data-testid="target-row"
            >
              <span className={`target-row__avatar${online ? '' : ' target-row__avatar--offline'}`}>
                <Icon name="devices" size={20} color={online ? NAVY : '#6B6864'} />
              </span>
              <span className="target-row__text">
                <span className="target-row__name text-label">
                  {peer.identity.displayName}
                  {!online && <span className="target-row__badge">Offline</span>}
                </span>
                <span className="text-body-small">{peer.identity.platform}</span>
              </span>
              {online && <Icon name="chevron_right" size={22} color={NAVY} />}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Opens the picker for the drafts; a chosen device gets them, in their order, once the sheet closed.
 * Without drafts nothing happens; without a trusted device the person is told to pair one.
 */
export async function openDeviceTargetPicker(
  navigator: Navigator,
  runtime: Pick<PageRuntimeService, 'call' | 'view'>,
  drafts: readonly TransferDraftJson[],
): Promise<void> {
  if (drafts.length === 0) return;
  if ((runtime.view('runtime')?.trustedPeers.length ?? 0) === 0) {
    showInfoNotice(NO_PEER_TEXT);
    return;
  }
  const { title, subtitle } = sendSelectionSummaryText(drafts);
  const deviceId = await showAppSheet<string>(navigator, (route) => <DeviceTargetPicker subtitle={subtitle} onChoose={(id) => route.pop(id)} />, title);
  if (deviceId === undefined) return;
  await runtime.call('sendDrafts', { draftIds: drafts.map((d) => d.draftId), targetDeviceId: deviceId });
}
