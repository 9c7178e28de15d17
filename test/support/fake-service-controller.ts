// A controller stand-in for bridge tests: plain fields behind the service's view builders, a change
// stream, and a record of the operations the bridge called.
import { Broadcast } from '../../src/core/broadcast.ts';
import type { DeviceIdentity } from '../../src/core/device-identity.ts';
import type { BridgeController } from '../../src/host/ui-bridge-operations.ts';
import type { DiscoveredPeer } from '../../src/peers/discovered-peer.ts';
import type { PairingSession } from '../../src/peers/pairing-request-book.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import type { ClipboardEvent } from '../../src/sync/clipboard-event.ts';
import type { ClipboardHistoryEntry } from '../../src/sync/clipboard-history-entry.ts';
import type { TransferDraft, TransferRecord } from '../../src/sync/transfer-record.ts';
import { DEVICE_A } from './identities.ts';

export class FakeServiceController implements BridgeController {
  readonly changes = new Broadcast<void>();
  readonly calls: string[] = [];

  ownIdentity: DeviceIdentity = {
    deviceId: DEVICE_A.deviceId,
    displayName: 'Test phone',
    platform: 'Android',
    certFingerprint: DEVICE_A.certFingerprint,
    accountFingerprint: null,
  };
  onboarded = true;
  syncPaused = false;
  startAtLogin = false;
  persistentNotificationEnabled = false;
  dashboardActivationCompleted = false;
  autoApproveDownloads = false;
  incomingDownloadDirectory: string | null = null;
  accountUserId: string | null = null;
  accountEmail: string | null = null;
  statusMessage: string | null = null;
  lastActivityAtMs: number | null = null;
  peers: TrustedPeer[] = [];
  discoveredPeers: readonly DiscoveredPeer[] = [];
  clipboardHistory: ClipboardHistoryEntry[] = [];
  incoming: PairingSession[] = [];
  outgoing: PairingSession[] = [];
  connectedDeviceIds = new Set<string>();
  pendingEvent: ClipboardEvent | null = null;
  drafts: TransferDraft[] = [];
  records: TransferRecord[] = [];
  /** Held like the real controller holds it; no view may carry it. */
  tlsPrivateKeyPem = DEVICE_A.privateKeyPem;

  trustedPeers(): readonly TrustedPeer[] { return [...this.peers]; }
  accountFingerprint(): string | null { return null; }
  incomingPairSessions(): PairingSession[] { return [...this.incoming]; }
  outgoingPairSessions(): PairingSession[] { return [...this.outgoing]; }
  pendingClipboardEvent(): ClipboardEvent | null { return this.pendingEvent; }
  transferDrafts(): readonly TransferDraft[] { return this.drafts; }
  transferRecords(): readonly TransferRecord[] { return this.records; }

  notifyChanged(): void {
    this.changes.emit();
  }

  clearDiscoveryNotice(): void {
    this.calls.push('clearDiscoveryNotice');
    if (this.statusMessage === null) return;
    this.statusMessage = null;
    this.notifyChanged();
  }

  async initializeOnce(): Promise<void> {}

  async dispose(): Promise<void> {
    this.changes.close();
  }
}
