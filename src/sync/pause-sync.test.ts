// Pause sync between in-process devices: each device's control sender and peer client reach the other
// devices' PauseSync directly, and an offline device answers neither.
import { beforeAll, describe, expect, it } from 'vitest';
import { SyncError } from '../core/errors.ts';
import { setLogSink } from '../core/log.ts';
import type { JsonObject } from '../core/json-readers.ts';
import type { PeerHealth } from '../peers/peer-http-client.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import {
  PAUSE_NEEDS_DESKTOP_MESSAGE,
  PAUSE_NOT_CONFIRMED_MESSAGE,
  PAUSE_NOT_FROM_DESKTOP_MESSAGE,
  PauseSync,
  UNKNOWN_PAUSE_SENDER_MESSAGE,
  type PauseSyncHost,
} from './pause-sync.ts';

beforeAll(() => setLogSink({ write: () => {} }));

class Network {
  readonly devices = new Map<string, Device>();
  reach(id: string): Device {
    const device = this.devices.get(id);
    if (!device || !device.online) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    return device;
  }
}

class Device implements PauseSyncHost {
  readonly pause: PauseSync;
  paused = false;
  online = true;
  running = true;
  hasClient = true;
  /** Whether the control channel carries requests; otherwise the HTTPS route is used. */
  control = true;
  persistentNotification = false;
  nativeFails = false;
  peers: TrustedPeer[] = [];
  status: string | null = null;
  notified = 0;
  saved: boolean[] = [];
  native: boolean[] = [];
  httpPauses = 0;

  constructor(
    readonly net: Network,
    readonly id: string,
    readonly platform: string,
  ) {
    this.pause = new PauseSync(this);
    net.devices.set(id, this);
  }

  asPeer(): TrustedPeer {
    return {
      identity: { deviceId: this.id, displayName: this.id, platform: this.platform, certFingerprint: 'c'.repeat(64), accountFingerprint: null },
      // Stands for the address: the test network routes by it.
      host: this.id,
      port: 1,
      token: 't',
      pairedAtMs: 1,
      updatedAtMs: 1,
      customName: null,
    };
  }

  ownDeviceId(): string {
    return this.id;
  }
  isOwnPlatformDesktop(): boolean {
    return ['linux', 'macos', 'windows', 'desktop'].includes(this.platform.toLowerCase());
  }
  isSyncPaused(): boolean {
    return this.paused;
  }
  setSyncPausedFlag(paused: boolean): void {
    this.paused = paused;
  }
  async saveSyncPaused(paused: boolean): Promise<void> {
    this.saved.push(paused);
  }
  persistentNotificationEnabled(): boolean {
    return this.persistentNotification;
  }
  async setAndroidServicePaused(paused: boolean): Promise<void> {
    if (this.nativeFails) throw new SyncError('native refused');
    this.native.push(paused);
  }
  trustedPeers(): readonly TrustedPeer[] {
    return this.peers;
  }
  trustedPeerById(id: string): TrustedPeer | null {
    return this.peers.find((p) => p.identity.deviceId === id) ?? null;
  }
  setStatusMessage(text: string | null): void {
    this.status = text;
  }
  notifyChanged(): void {
    this.notified += 1;
  }
  isRunning(): boolean {
    return this.running;
  }
  controlSender() {
    if (!this.control) return null;
    return {
      sendPauseSync: async (peer: TrustedPeer, paused: boolean): Promise<boolean | null> => {
        try {
          return await this.net.reach(peer.host).pause.applyRemotePauseSync(paused, this.id);
        } catch {
          // The channel gives no answer for a failed request; the sender falls back.
          return null;
        }
      },
    };
  }
  peerClient() {
    if (!this.hasClient) return null;
    return {
      requestJson: async (host: string, _port: number, path: string, body: JsonObject, _pin: string, headers?: Record<string, string>) => {
        expect(path).toBe('/sync/pause');
        expect(headers?.['x-pasteloom-device-id']).toBe(this.id);
        const target = this.net.reach(host);
        this.httpPauses += 1;
        return { ok: true, paused: await target.pause.applyRemotePauseSync(body.paused === true, this.id) };
      },
      probeHealth: async (peer: TrustedPeer): Promise<PeerHealth> => {
        const target = this.net.reach(peer.host);
        return { deviceId: target.id, platform: target.platform, paused: target.paused, accountFingerprint: null };
      },
    };
  }
}

function pair(a: Device, b: Device): void {
  a.peers.push(b.asPeer());
  b.peers.push(a.asPeer());
}

/** Lets mirroring started without waiting finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('pause sync between a phone and a linux desktop', () => {
  it('a phone paired only with another phone cannot pause', async () => {
    const net = new Network();
    const phone = new Device(net, 'phone', 'Android');
    pair(phone, new Device(net, 'phone2', 'Android'));
    expect(await phone.pause.setPauseSync(true)).toBe(false);
    expect(phone.status).toBe(PAUSE_NEEDS_DESKTOP_MESSAGE);
    expect(phone.paused).toBe(false);
  });

  it.each([
    ['control channel', true],
    ['HTTPS route', false],
  ])('a phone pauses and resumes through its desktop over the %s', async (_label, control) => {
    const net = new Network();
    const phone = new Device(net, 'phone', 'Android');
    const desk = new Device(net, 'desk', 'linux');
    pair(phone, desk);
    phone.control = control;
    expect(await phone.pause.setPauseSync(true)).toBe(true);
    await settle();
    expect([phone.paused, desk.paused]).toEqual([true, true]);
    expect(phone.httpPauses).toBe(control ? 0 : 1);
    expect(await phone.pause.setPauseSync(false)).toBe(true);
    await settle();
    expect([phone.paused, desk.paused]).toEqual([false, false]);
    expect(phone.saved.at(-1)).toBe(false);
  });

  it('a phone with one of two desktops offline fails and then follows the desktops', async () => {
    const net = new Network();
    const phone = new Device(net, 'phone', 'Android');
    const desk = new Device(net, 'desk', 'linux');
    const away = new Device(net, 'away', 'Windows');
    pair(phone, desk);
    pair(phone, away);
    away.online = false;
    expect(await phone.pause.setPauseSync(true)).toBe(false);
    expect(phone.status).toBe(PAUSE_NOT_CONFIRMED_MESSAGE);
    // The reconciliation read the online desktop, which did take the pause.
    expect([desk.paused, phone.paused]).toEqual([true, true]);
  });

  it('a phone without a peer client counts every desktop as refusing', async () => {
    const net = new Network();
    const phone = new Device(net, 'phone', 'Android');
    pair(phone, new Device(net, 'desk', 'linux'));
    phone.control = false;
    phone.hasClient = false;
    expect(await phone.pause.setPauseSync(true)).toBe(false);
    expect(phone.paused).toBe(false);
  });

  it('a desktop pauses itself and mirrors to its phones; a phone takes it without notifying twice', async () => {
    const net = new Network();
    const desk = new Device(net, 'desk', 'linux');
    const phone = new Device(net, 'phone', 'Android');
    const tablet = new Device(net, 'tablet', 'iOS');
    pair(desk, phone);
    pair(desk, tablet);
    expect(await desk.pause.setPauseSync(true)).toBe(true);
    expect([desk.paused, phone.paused, tablet.paused]).toEqual([true, true, false]);
    expect(phone.notified).toBe(1);
    expect(await phone.pause.applyRemotePauseSync(true, 'desk')).toBe(true);
    expect(phone.notified).toBe(1);
  });

  it('refuses pause requests from devices that may not send them', async () => {
    const net = new Network();
    const desk = new Device(net, 'desk', 'linux');
    const phone = new Device(net, 'phone', 'Android');
    const phone2 = new Device(net, 'phone2', 'Android');
    pair(desk, phone);
    pair(phone, phone2);
    await expect(desk.pause.applyRemotePauseSync(true, 'stranger')).rejects.toThrow(UNKNOWN_PAUSE_SENDER_MESSAGE);
    await expect(phone.pause.applyRemotePauseSync(true, 'phone2')).rejects.toThrow(PAUSE_NOT_FROM_DESKTOP_MESSAGE);
    await expect(phone.pause.applyRemotePauseSync(true, 'stranger')).rejects.toThrow(PAUSE_NOT_FROM_DESKTOP_MESSAGE);
    expect([desk.paused, phone.paused]).toEqual([false, false]);
  });

  it('answers a phone before mirroring to the other phones', async () => {
    const net = new Network();
    const desk = new Device(net, 'desk', 'linux');
    const phone = new Device(net, 'phone', 'Android');
    const other = new Device(net, 'other', 'Android');
    pair(desk, phone);
    pair(desk, other);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = other.pause.applyRemotePauseSync.bind(other.pause);
    other.pause.applyRemotePauseSync = async (paused, sender) => {
      await held;
      return original(paused, sender);
    };
    expect(await desk.pause.applyRemotePauseSync(true, 'phone')).toBe(true);
    expect(other.paused).toBe(false);
    release();
    await settle();
    expect(other.paused).toBe(true);
  });

  it('reconciles to paused when any desktop is paused', async () => {
    const net = new Network();
    const phone = new Device(net, 'phone', 'Android');
    const d1 = new Device(net, 'd1', 'linux');
    const d2 = new Device(net, 'd2', 'macOS');
    pair(phone, d1);
    pair(phone, d2);
    d2.paused = true;
    phone.persistentNotification = true;
    await phone.pause.reconcilePauseSync();
    expect(phone.paused).toBe(true);
    expect(phone.native).toEqual([true]);
    d2.paused = false;
    await phone.pause.reconcilePauseSync();
    expect(phone.paused).toBe(false);
  });

  it('keeps the flag when no desktop answers, and clears it once no desktop is paired', async () => {
    const net = new Network();
    const phone = new Device(net, 'phone', 'Android');
    const desk = new Device(net, 'desk', 'linux');
    pair(phone, desk);
    phone.paused = true;
    desk.online = false;
    await phone.pause.reconcilePauseSync();
    expect(phone.paused).toBe(true);
    phone.peers = [];
    phone.persistentNotification = true;
    await phone.pause.reconcilePauseSync();
    expect(phone.paused).toBe(false);
    expect(phone.saved).toEqual([false]);
    expect(phone.native).toEqual([]);
  });

  it('reconciles only on a running follower with a peer client', async () => {
    const net = new Network();
    const phone = new Device(net, 'phone', 'Android');
    const desk = new Device(net, 'desk', 'linux');
    pair(phone, desk);
    desk.paused = true;
    phone.running = false;
    await phone.pause.reconcilePauseSync();
    phone.running = true;
    phone.hasClient = false;
    await phone.pause.reconcilePauseSync();
    expect(phone.paused).toBe(false);
    desk.peers = [];
    await desk.pause.reconcilePauseSync();
    expect(desk.paused).toBe(true);
  });

  it('tells the native service only with the persistent notification on, and survives its failure', async () => {
    const net = new Network();
    const desk = new Device(net, 'desk', 'linux');
    await desk.pause.setPauseSync(true);
    expect(desk.native).toEqual([]);
    desk.persistentNotification = true;
    desk.nativeFails = true;
    expect(await desk.pause.setPauseSync(false)).toBe(true);
    expect(desk.paused).toBe(false);
  });
});
