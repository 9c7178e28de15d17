// What pairing needs of the runtime controller, split by concern; the controller implements them.
import type { DeviceIdentity } from '../core/device-identity.ts';
import type { PairTransport } from './pair-transport.ts';
import type { PairTarget } from './pairing-request-book.ts';
import type { TrustedPeer } from './trusted-peer.ts';

export type DiagnosticProperties = Record<string, string | number | boolean | null>;

export interface PairingStatus {
  /** Sets (or with null clears) the one status message and notifies. */
  setStatusMessage(text: string | null): void;
  /** Clears the status message when one is set, and notifies only then. */
  clearDiscoveryNotice(): void;
}

/** Events are dropped while no diagnostics service exists. */
export interface PairingDiagnostics {
  recordEvent(name: string, message: string, properties: DiagnosticProperties, level?: 'warning'): void;
  captureError(
    name: string,
    message: string,
    error: unknown,
    properties: DiagnosticProperties,
    level: 'warning',
  ): void;
  /** The peer client's transport properties of a failure (empty for most failures). */
  transportErrorProperties(error: unknown): DiagnosticProperties;
}

export interface PairingNetwork {
  ownIdentity(): DeviceIdentity;
  /** The sync server port this device announces in pair messages. */
  ownSyncPort(): number;
  /** The current peer client; null while the local sync network is stopped. */
  pairTransport(): PairTransport | null;
}

export interface PairingPeers {
  trustedPeerById(deviceId: string): TrustedPeer | null;
  /** The first peer of the current discovery list with that device id. */
  discoveredPeerById(deviceId: string): PairTarget | null;
  /**
   * Puts the peer into the trusted list at once (replacing the first entry with its device id in
   * place, else appending) and resolves when the list has been saved.
   */
  trust(peer: TrustedPeer): Promise<void>;
  dropPendingRemoteUnpair(deviceId: string): void;
}

/** What follows a new pair: the control connections, a peer refresh, a drain and a cycle. */
export interface PairingScheduling {
  scheduleControlRefresh(delayMs: number): void;
  scheduleMaintenanceSoon(delayMs: number): void;
  scheduleMaintenance(delayMs: number): void;
  /** Starts a drain of the clipboard outbox without waiting for it. */
  drainClipboardOutbox(): void;
}

export interface PairingHost extends PairingStatus, PairingDiagnostics, PairingNetwork, PairingPeers, PairingScheduling {}
