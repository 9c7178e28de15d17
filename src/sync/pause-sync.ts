// The pause-sync flag: a desktop owns it and mirrors it to its phones; a phone takes a new state only
// when every paired desktop agreed, adopts what a desktop sends it, and re-reads the desktops' state.
import { SyncError, isOrdinaryFailure } from '../core/errors.ts';
import { logDebug } from '../core/log.ts';
import { reportFailure, runAndReport } from '../core/run-and-report.ts';
import { isDesktopPlatform } from '../core/desktop-platform.ts';
import { androidPeers, desktopPeers } from '../peers/trusted-peers.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import { sendPauseSyncOverHttp, type PeerPauseClient } from './peer-sync-requests.ts';

export const PAUSE_NEEDS_DESKTOP_MESSAGE = 'Pause sync is only available when paired to a desktop device.';
export const PAUSE_NOT_CONFIRMED_MESSAGE = 'Unable to update pause sync on paired desktop devices.';
export const UNKNOWN_PAUSE_SENDER_MESSAGE = 'Unknown paired device for pause request.';
export const PAUSE_NOT_FROM_DESKTOP_MESSAGE = 'Pause sync state can only be mirrored from a paired desktop device.';

/** The control channel's "pause_sync" sender: the peer's flag after applying, null when not answered. */
export interface PauseControlSender {
  sendPauseSync(peer: TrustedPeer, paused: boolean): Promise<boolean | null>;
}

/** What pause sync needs of the runtime controller. */
export interface PauseSyncHost {
  ownDeviceId(): string;
  isOwnPlatformDesktop(): boolean;
  /** The controller's `syncPaused` field. */
  isSyncPaused(): boolean;
  setSyncPausedFlag(paused: boolean): void;
  /** Saves the "sync_paused" preference. */
  saveSyncPaused(paused: boolean): Promise<void>;
  persistentNotificationEnabled(): boolean;
  /** Tells the native foreground service; native errors reach the caller. */
  setAndroidServicePaused(paused: boolean): Promise<void>;
  trustedPeers(): readonly TrustedPeer[];
  trustedPeerById(deviceId: string): TrustedPeer | null;
  setStatusMessage(text: string | null): void;
  notifyChanged(): void;
  /** Started and not disposed. */
  isRunning(): boolean;
  /** Null while the local network is not running. */
  controlSender(): PauseControlSender | null;
  peerClient(): PeerPauseClient | null;
}

export class PauseSync {
  constructor(private readonly host: PauseSyncHost) {}

  /** The device owning the flag: its own platform is a desktop one. */
  get mirrors(): boolean {
    return this.host.isOwnPlatformDesktop();
  }

  /** True when the new state was taken. */
  async setPauseSync(paused: boolean): Promise<boolean> {
    if (this.mirrors) {
      await this.takeFlag(paused);
      await this.mirrorPauseToPhones(paused);
      this.host.notifyChanged();
      return true;
    }
    const desktops = desktopPeers(this.host.trustedPeers());
    if (desktops.length === 0) {
      this.host.setStatusMessage(PAUSE_NEEDS_DESKTOP_MESSAGE);
      return false;
    }
    const states = await Promise.all(desktops.map((peer) => this.askDesktop(peer, paused)));
    if (states.every((state) => state === paused)) {
      await this.takeFlag(paused);
      this.host.notifyChanged();
      return true;
    }
    this.host.setStatusMessage(PAUSE_NOT_CONFIRMED_MESSAGE);
    await this.reconcilePauseSync();
    return false;
  }

  /**
   * A peer's request; returns the flag after applying it. The desktop's mirroring to its phones (the
   * sender included) runs on after the answer: an offline phone would otherwise hold the answer past
   * the requesting phone's time-out and fail a pause that was taken.
   */
  async applyRemotePauseSync(paused: boolean, senderDeviceId: string): Promise<boolean> {
    const sender = this.host.trustedPeerById(senderDeviceId);
    if (this.mirrors) {
      if (sender === null) throw new SyncError(UNKNOWN_PAUSE_SENDER_MESSAGE, { code: 'UNAUTHORIZED' });
      this.host.setSyncPausedFlag(paused);
      await this.host.saveSyncPaused(paused);
      runAndReport('pause sync mirror', () => this.mirrorPauseToPhones(paused));
      this.host.notifyChanged();
      return this.host.isSyncPaused();
    }
    if (sender === null || !isDesktopPlatform(sender.identity.platform)) {
      throw new SyncError(PAUSE_NOT_FROM_DESKTOP_MESSAGE, { code: 'UNAUTHORIZED' });
    }
    const before = this.host.isSyncPaused();
    await this.takeFlag(paused);
    if (before !== paused) this.host.notifyChanged();
    return this.host.isSyncPaused();
  }

  /** On a desktop: tells every phone peer, all at once; failures are ignored. */
  async mirrorPauseToPhones(paused: boolean): Promise<void> {
    if (!this.mirrors) return;
    await Promise.all(
      androidPeers(this.host.trustedPeers()).map(async (peer) => {
        try {
          const control = this.host.controlSender();
          if (control !== null && (await control.sendPauseSync(peer, paused)) !== null) return;
          const client = this.host.peerClient();
          if (client !== null) await sendPauseSyncOverHttp(client, this.host.ownDeviceId(), peer, paused);
        } catch (error) {
          if (!isOrdinaryFailure(error)) throw error;
          logDebug('pause sync', `mirroring to ${peer.identity.deviceId} failed: ${String(error)}`);
        }
      }),
    );
  }

  /** On a follower: adopts the desktops' combined state. */
  async reconcilePauseSync(): Promise<void> {
    if (!this.host.isRunning() || this.mirrors || this.host.peerClient() === null) return;
    const reported = await this.probeDesktopPause();
    if (!this.host.isRunning()) return;
    if (reported === false && desktopPeers(this.host.trustedPeers()).length === 0) {
      if (this.host.isSyncPaused()) {
        this.host.setSyncPausedFlag(false);
        await this.host.saveSyncPaused(false);
        this.host.notifyChanged();
      }
      return;
    }
    if (reported !== null && reported !== this.host.isSyncPaused()) {
      await this.takeFlag(reported);
      this.host.notifyChanged();
    }
  }

  /** False without desktop peers; null when none answered; else whether any reported paused. */
  async probeDesktopPause(): Promise<boolean | null> {
    const desktops = desktopPeers(this.host.trustedPeers());
    if (desktops.length === 0) return false;
    const client = this.host.peerClient();
    if (client === null) return null;
    const values: boolean[] = [];
    for (const peer of desktops) {
      try {
        const health = await client.probeHealth(peer);
        if (isDesktopPlatform(health.platform)) values.push(health.paused);
      } catch (error) {
        if (!isOrdinaryFailure(error)) throw error;
      }
    }
    if (values.length === 0) return null;
    return values.some((value) => value);
  }

  /** The desktop's state after our request; a desktop that cannot be asked counts as refusing. */
  private async askDesktop(peer: TrustedPeer, paused: boolean): Promise<boolean> {
    try {
      const control = this.host.controlSender();
      const answered = control === null ? null : await control.sendPauseSync(peer, paused);
      if (answered !== null) return answered;
      const client = this.host.peerClient();
      if (client === null) return !paused;
      return await sendPauseSyncOverHttp(client, this.host.ownDeviceId(), peer, paused);
    } catch (error) {
      if (!isOrdinaryFailure(error)) throw error;
      return !paused;
    }
  }

  /** Flag, preference, then the native service when the persistent notification is on. */
  private async takeFlag(paused: boolean): Promise<void> {
    this.host.setSyncPausedFlag(paused);
    await this.host.saveSyncPaused(paused);
    if (!this.host.persistentNotificationEnabled()) return;
    try {
      await this.host.setAndroidServicePaused(paused);
    } catch (error) {
      // The flag is taken; the service notification catches up at its next update.
      reportFailure('foreground service pause', error);
    }
  }
}
