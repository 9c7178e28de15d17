// Ending a pair on both devices: forgetting a device here, telling it (control channel first, then
// "/pair/unpair"), and the notices it could not get yet, kept across restarts and sent again when it is seen.
import type { Clock } from '../core/clock.ts';
import { isOrdinaryFailure } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { runAndReport } from '../core/run-and-report.ts';
import type { ControlHandler } from './control-actions.ts';
import type { ControlPeer } from './control-channel.ts';
import type { DiscoveredPeer } from './discovered-peer.ts';
import { isUnauthorizedAnswer } from './peer-health-probe.ts';
import { PAIRING_STEP_TIMEOUT_MS, PAIRING_TIMEOUT_CEILING_MS, peerHeaders, type RequestOptions } from './peer-http-client.ts';
import { pendingRemoteUnpairFromTrustedPeer, type PendingRemoteUnpair } from './pending-remote-unpair.ts';
import type { TrustedPeer } from './trusted-peer.ts';

export const UNPAIR_PATH = '/pair/unpair';
export const REMOVED_LOCALLY_MESSAGE =
  'Device removed locally. The other device will remove this pairing automatically when it reconnects.';

/** The control channel's part in unpairing. */
export interface UnpairControlChannel {
  /** True when the peer answered "unpair"; its connection is then dropped. */
  sendUnpair(peer: ControlPeer): Promise<boolean>;
  /** Closes and forgets the device's connection. */
  dropConnection(deviceId: string): Promise<void>;
}

/** The peer client's part (`PeerHttpClient` is one). */
export interface UnpairPeerClient {
  requestJson(
    host: string,
    port: number,
    path: string,
    body: JsonObject,
    expectedFingerprint: string,
    extraHeaders: Record<string, string>,
    options: RequestOptions,
  ): Promise<JsonObject>;
}

/** The transfer side: stops every unfinished transfer with the device, so no record is left waiting on it. */
export interface UnpairTransfers {
  cancelTransfersForUnpairedPeer(deviceId: string): Promise<void>;
}

/** What unpairing needs of the runtime controller. */
export interface UnpairHost {
  readonly clock: Clock;
  ownDeviceId(): string;
  trustedPeerById(deviceId: string): TrustedPeer | null;
  /** Removes every trusted entry with that device id (in memory; saving is `persistPeerState`). */
  removeTrustedPeerEntries(deviceId: string): void;
  /** Drops the device's pending pair requests, incoming and outgoing. */
  forgetPairRequests(deviceId: string): void;
  transfers(): UnpairTransfers | null;
  controlChannel(): UnpairControlChannel | null;
  /** None while the local sync network is not running. */
  peerClient(): UnpairPeerClient | null;
  discoveredPeers(): readonly DiscoveredPeer[];
  /** The live pending list; changed in place. */
  pendingRemoteUnpairs(): PendingRemoteUnpair[];
  /** The runtime store's save: tokens as secret preference entries, the list without them. */
  savePendingRemoteUnpairs(entries: readonly PendingRemoteUnpair[]): Promise<void>;
  readonly controlConnectedIds: Set<string>;
  readonly probeConnectedIds: Set<string>;
  readonly connectedDeviceIds: ReadonlySet<string>;
  recomputeConnectedDeviceIds(): void;
  /**
   * Queues the removal of what is stored for the device (its token, its row, its outbox deliveries) and
   * the save of the list and the connected ids.
   */
  persistPeerState(deviceId: string): Promise<void>;
  whenSerializedIdle(): Promise<void>;
  runSerialized<T>(action: () => Promise<T> | T): Promise<T>;
  clearDiscoveryNotice(): void;
  setStatusMessage(text: string | null): void;
  notifyChanged(): void;
}

/** The same notice: a later unpair of a re-paired device carries another token and is not this one. */
function sameNotice(a: PendingRemoteUnpair, b: PendingRemoteUnpair): boolean {
  return a.deviceId === b.deviceId && a.token === b.token;
}

function removeWhere(list: PendingRemoteUnpair[], test: (entry: PendingRemoteUnpair) => boolean): boolean {
  const kept = list.filter((entry) => !test(entry));
  if (kept.length === list.length) return false;
  list.splice(0, list.length, ...kept);
  return true;
}

function fingerprintsDiffer(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  const y = b.trim().toLowerCase();
  return x !== '' && y !== '' && x !== y;
}

export class PeerUnpairing {
  constructor(private readonly host: UnpairHost) {}

  /** The user unpairs a device here: forget it, then tell it, or keep the notice for later. */
  async unpairLocally(deviceId: string): Promise<void> {
    const host = this.host;
    const peer = host.trustedPeerById(deviceId);
    await host.whenSerializedIdle();
    await this.forgetPeer(deviceId);
    host.clearDiscoveryNotice();
    host.notifyChanged();
    if (!peer) return;
    const delivered = await this.sendRemoteUnpair(pendingRemoteUnpairFromTrustedPeer(peer, host.clock.nowMs()));
    if (delivered) return;
    await this.rememberPendingRemoteUnpair(peer);
    host.setStatusMessage(REMOVED_LOCALLY_MESSAGE);
  }

  /** The other device unpaired this one: forget it without telling back. */
  async removeTrustedPeer(deviceId: string): Promise<void> {
    const host = this.host;
    await host.whenSerializedIdle();
    await this.forgetPeer(deviceId);
    host.clearDiscoveryNotice();
    host.notifyChanged();
  }

  /**
   * Leaves every connected-device set and closes the control connection. The device leaves the union
   * through the recompute, so the native side and the screens hear of it.
   */
  async forgetDeviceState(deviceId: string): Promise<void> {
    const host = this.host;
    const inControl = host.controlConnectedIds.delete(deviceId);
    const inProbe = host.probeConnectedIds.delete(deviceId);
    const held = inControl || inProbe || host.connectedDeviceIds.has(deviceId);
    await host.controlChannel()?.dropConnection(deviceId);
    if (held) host.recomputeConnectedDeviceIds();
  }

  /** True when the device got the notice, or answered 401: it no longer knows this device. */
  async sendRemoteUnpair(notice: PendingRemoteUnpair): Promise<boolean> {
    const peer: TrustedPeer = {
      identity: {
        deviceId: notice.deviceId,
        displayName: '',
        platform: '',
        certFingerprint: notice.certFingerprint,
        accountFingerprint: null,
      },
      host: notice.host,
      port: notice.port,
      token: notice.token,
      pairedAtMs: notice.createdAtMs,
      updatedAtMs: notice.updatedAtMs,
      customName: null,
    };
    const control = this.host.controlChannel();
    if (control && (await control.sendUnpair(peer))) return true;
    const client = this.host.peerClient();
    if (!client) return false;
    try {
      await client.requestJson(
        peer.host,
        peer.port,
        UNPAIR_PATH,
        {},
        notice.certFingerprint,
        peerHeaders(this.host.ownDeviceId(), notice.token),
        { stepTimeoutMs: PAIRING_STEP_TIMEOUT_MS, timeoutCeilingMs: PAIRING_TIMEOUT_CEILING_MS },
      );
      return true;
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      return isUnauthorizedAnswer(error);
    }
  }

  /** Replaces the device's entry (or appends one) and waits for the save. */
  async rememberPendingRemoteUnpair(peer: TrustedPeer): Promise<void> {
    const entry = pendingRemoteUnpairFromTrustedPeer(peer, this.host.clock.nowMs());
    const list = this.host.pendingRemoteUnpairs();
    const index = list.findIndex((e) => e.deviceId === entry.deviceId);
    if (index >= 0) list[index] = entry;
    else list.push(entry);
    await this.persistPendingRemoteUnpairs();
  }

  /** Re-pairing or being unpaired by the device: its notices are moot. Saved without waiting. */
  dropPendingRemoteUnpair(deviceId: string): void {
    if (!removeWhere(this.host.pendingRemoteUnpairs(), (entry) => entry.deviceId === deviceId)) return;
    runAndReport('pending remote unpairs save', () => this.persistPendingRemoteUnpairs());
  }

  /** Queues a save of the list as it is now behind the pending serialized work. */
  persistPendingRemoteUnpairs(): Promise<void> {
    const copy = [...this.host.pendingRemoteUnpairs()];
    return this.host.runSerialized(() => this.host.savePendingRemoteUnpairs(copy));
  }

  /**
   * Sends the pending notices of the given devices (all when empty) one after the other, at the address
   * discovery now reports. A record with another certificate is not followed (any host can advertise the
   * device's id): the notice stays and is tried at its stored address; only the device itself ends it.
   */
  async retryPendingRemoteUnpairs(ids: Iterable<string>): Promise<void> {
    const host = this.host;
    const list = host.pendingRemoteUnpairs();
    if (list.length === 0 || host.peerClient() === null) return;
    const wanted = new Set(ids);
    const byId = new Map<string, DiscoveredPeer>();
    for (const peer of host.discoveredPeers()) byId.set(peer.deviceId, peer);
    let changed = false;
    for (const u of [...list]) {
      if (wanted.size > 0 && !wanted.has(u.deviceId)) continue;
      const seen = byId.get(u.deviceId);
      const d = seen && !fingerprintsDiffer(seen.certFingerprint, u.certFingerprint) ? seen : undefined;
      const v: PendingRemoteUnpair = d ? { ...u, host: d.host, port: d.port, updatedAtMs: host.clock.nowMs() } : u;
      if (await this.sendRemoteUnpair(v)) {
        changed = removeWhere(list, (entry) => sameNotice(entry, u)) || changed;
        continue;
      }
      if (v.host === u.host && v.port === u.port) continue;
      const index = list.findIndex((entry) => sameNotice(entry, u));
      if (index >= 0) {
        list[index] = { ...list[index]!, host: v.host, port: v.port, updatedAtMs: v.updatedAtMs };
        changed = true;
      }
    }
    if (changed) await this.persistPendingRemoteUnpairs();
  }

  /**
   * The one way a device stops being trusted here (unpaired either way, or refused by it in a probe):
   * cancels its transfers, drops its pair requests and its pending unpair notices, removes it, forgets
   * its connection state, and removes its token, row and outbox deliveries from the store. Transfers
   * that started while the first cancel ran are cancelled once the peer is gone. A notice that
   * unpairing here makes afterwards is kept.
   */
  async forgetPeer(deviceId: string): Promise<void> {
    const host = this.host;
    await host.transfers()?.cancelTransfersForUnpairedPeer(deviceId);
    host.forgetPairRequests(deviceId);
    this.dropPendingRemoteUnpair(deviceId);
    host.removeTrustedPeerEntries(deviceId);
    await this.forgetDeviceState(deviceId);
    await host.transfers()?.cancelTransfersForUnpairedPeer(deviceId);
    await host.persistPeerState(deviceId);
  }
}

/** What the "/pair/unpair" route and the "unpair" control action call with the authenticated sender. */
export interface UnpairReceiver {
  removeTrustedPeer(deviceId: string): Promise<void>;
}

/**
 * The peer action behind both the "/pair/unpair" route and the "unpair" control action; the route and
 * the channel hand it the sender they authenticated (device id and token of a trusted peer).
 */
export function unpairPeerAction(receiver: UnpairReceiver): ControlHandler['removeTrustedPeer'] {
  return (senderDeviceId: string) => receiver.removeTrustedPeer(senderDeviceId);
}
