// One incoming group waiting for the person's answer: who sends what, and "Reject" / "Approve".
import { ActionButton } from '../kit/ActionButton.tsx';
import { Icon } from '../kit/Icon.tsx';
import { InfoChip } from '../kit/InfoChip.tsx';
import { formatByteSize } from './transfer-format.ts';
import type { TransferGroupView } from './transfer-group-view.ts';
import './transfers.css';

export interface IncomingApprovalCardProps {
  group: TransferGroupView;
  onApprove: () => void;
  onReject: () => void;
}

export function IncomingApprovalCard({ group, onApprove, onReject }: IncomingApprovalCardProps) {
  const batch = group.isBatch;
  const size = formatByteSize(batch ? group.totalBytes : group.records[0]!.fileSizeBytes);
  return (
    <div className="approval-card" data-testid="approval-card" aria-label={group.title}>
      <div className="chip-row">
        <InfoChip label={group.peerLabel} icon="devices" />
        {batch && <InfoChip label={`${group.records.length} files`} icon="file_copy" />}
        <InfoChip label={size} icon="storage" />
      </div>
      <div className="badge-row">
        <span className="icon-badge" style={{ border: 0 }}>
          <Icon name={batch ? 'folder' : 'insert_drive_file'} size={20} color="#1A1B4B" />
        </span>
        <span className="text-title-medium transfer-title">{group.title}</span>
      </div>
      <div className="button-row button-row--tight">
        <ActionButton label="Reject" icon="close" primary={false} background="#FFFFFF" onPress={onReject} />
        <ActionButton label="Approve" icon="check" primary onPress={onApprove} />
      </div>
    </div>
  );
}
