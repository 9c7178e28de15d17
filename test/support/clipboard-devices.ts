// Two or more in-process devices for clipboard and pause sync: each a controller over a real store,
// with its own local sync server and control channel on a loopback address, reached through the real
// peer client. The network start of the runtime is not used; the routes hand straight to the
// clipboard and pause actions, as the runtime's handlers do.
import type { Clock } from '../../src/core/clock.ts';
import { SyncError } from '../../src/core/errors.ts';
import type { JsonObject } from '../../src/core/json-readers.ts';
import type { SyncRuntimeController } from '../../src/runtime/sync-runtime-controller.ts';
import type { ControlHandler } from '../../src/peers/control-actions.ts';
import { ControlChannel, type ControlHost } from '../../src/peers/control-channel.ts';
import { LocalSyncServer, type LocalServerHandlers } from '../../src/peers/local-sync-server.ts';
import { PeerHttpClient } from '../../src/peers/peer-http-client.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import { clipboardPeerActions, type ClipboardPeerActions } from '../../src/sync/clipboard-peer-actions.ts';
import { createRuntimeFixture, type RuntimeFixture } from './controller-fixture.ts';
import { waitFor } from './control-harness.ts';
import type { FixtureIdentity } from './identities.ts';

export interface ClipboardDeviceOptions {
  fixture: FixtureIdentity;
  address: string;
  platform: string;
  displayName?: string;
  /** The controller's clock (back-off, de-duplication); the sockets keep real time. */
  clock?: Clock;
}

function refused(what: string): never {
  throw new SyncError(`${what} is not served by this test device.`, { code: 'NOT_FOUND' });
}

export class ClipboardDevice {
  server: LocalSyncServer | null = null;
  channel: ControlChannel | null = null;
  syncPort = 0;
  /** The peer actions the routes call; a test may wrap them. */
  actions: ClipboardPeerActions;

  private constructor(
    readonly runtime: RuntimeFixture,
    readonly fixture: FixtureIdentity,
    readonly address: string,
  ) {
    this.actions = clipboardPeerActions(runtime.controller);
  }

  static async start(options: ClipboardDeviceOptions): Promise<ClipboardDevice> {
    const runtime = await createRuntimeFixture({
      identity: options.fixture,
      clock: options.clock,
      prepare: async (store) => {
        const identity = store.loadDeviceIdentity()!;
        await store.saveDeviceIdentity({ ...identity, platform: options.platform, displayName: options.displayName ?? options.platform });
      },
    });
    const device = new ClipboardDevice(runtime, options.fixture, options.address);
    await device.comeOnline();
    return device;
  }

  get controller(): SyncRuntimeController {
    return this.runtime.controller;
  }

  /** Text the device wrote to its system clipboard, in order. */
  clipboardWrites(): string[] {
    return this.runtime.native.calls.filter(([name]) => name === 'writeText').map(([, args]) => (args as { text: string }).text);
  }

  /** How a device paired with this one keeps it: the control port is the sync port plus one. */
  peerOf(other: ClipboardDevice): TrustedPeer {
    return {
      identity: { ...this.controller.ownIdentity },
      host: this.address,
      port: this.syncPort,
      token: pairToken(this, other),
      pairedAtMs: 1,
      updatedAtMs: 1,
      customName: null,
    };
  }

  /** Server and control channel listen again (on the same ports after the first time). */
  async comeOnline(): Promise<void> {
    const controller = this.controller;
    const pem = { cert: this.fixture.certificatePem, key: this.fixture.privateKeyPem };
    for (let attempt = 0; ; attempt += 1) {
      const channel = new ControlChannel(this.controlHost(), this.controlHandler(), {
        port: this.syncPort === 0 ? 0 : this.syncPort + 1,
        bindAddress: this.address,
      });
      await channel.start(pem.cert, pem.key);
      const port = channel.port! - 1;
      const server = new LocalSyncServer(controller.ownIdentity, this.serverHandlers(), { port, bindAddress: this.address });
      try {
        await server.start(pem.cert, pem.key);
      } catch (error) {
        await channel.close();
        if (this.syncPort !== 0 || attempt >= 4) throw error;
        continue;
      }
      this.syncPort = port;
      this.server = server;
      this.channel = channel;
      break;
    }
    controller.controlChannel = this.channel;
    controller.peerClient ??= new PeerHttpClient(controller.ownIdentity);
  }

  /** Nothing listens any more and every control connection is closed. */
  async goOffline(): Promise<void> {
    await this.channel?.close();
    await this.server?.close();
    this.channel = null;
    this.server = null;
    this.controller.controlChannel = null;
  }

  /** Dials the trusted peers this side initiates for, as the maintenance cycle does. */
  syncConnections(): Promise<void> {
    return this.channel?.syncConnections(this.controller.trustedPeers()) ?? Promise.resolve();
  }

  async close(): Promise<void> {
    await this.goOffline();
    this.controller.peerClient?.close();
    this.controller.peerClient = null;
    await this.runtime.cleanup();
  }

  private controlHost(): ControlHost {
    const controller = this.controller;
    return {
      ownIdentity: () => controller.ownIdentity,
      isSyncPaused: () => controller.syncPaused,
      isTrustedPeerToken: (deviceId, token) => controller.isTrustedPeerToken(deviceId, token),
      trustedPeerById: (deviceId) => controller.trustedPeerById(deviceId),
      updateTrustedPeerHost: () => {},
      updateTrustedPeerIdentity: () => {},
      setControlConnectedIds: (ids) => controller.setControlConnectedIds(ids),
    };
  }

  private controlHandler(): ControlHandler {
    return {
      receiveClipboardEvent: (json: JsonObject, sender: string) => this.actions.receiveClipboardEvent(json, sender),
      applyRemotePauseSync: (paused: boolean, sender: string) => this.actions.applyRemotePauseSync(paused, sender),
      receiveFileOffer: () => refused('File transfer'),
      setTransferPhase: () => refused('File status'),
      removeTrustedPeer: () => refused('Unpairing'),
    };
  }

  private serverHandlers(): LocalServerHandlers {
    const controller = this.controller;
    return {
      isTrustedPeerToken: (deviceId, token) => controller.isTrustedPeerToken(deviceId, token),
      isSyncPaused: () => controller.syncPaused,
      applyRemotePauseSync: (sender, paused) => this.actions.applyRemotePauseSync(paused, sender.deviceId),
      receiveClipboardEvent: (sender, event) => this.actions.receiveClipboardEvent(event, sender.deviceId),
      setTransferPhase: () => refused('File status'),
      receiveFileOffer: () => refused('File transfer'),
      removeTrustedPeer: () => refused('Unpairing'),
      resolveOutgoingTransfer: () => refused('File download'),
      notePairRequest: () => refused('Pairing'),
      onPairAccepted: () => refused('Pairing'),
      onPairRequestDeclined: () => refused('Pairing'),
      onPairRequestCancelled: () => refused('Pairing'),
      approveAccountLink: () => refused('Desktop linking'),
    };
  }
}

export function pairToken(a: ClipboardDevice, b: ClipboardDevice): string {
  return `pair-${[a.fixture.deviceId, b.fixture.deviceId].sort().join('-')}`;
}

/** Makes the devices trust each other and saves the lists. */
export async function pairDevices(a: ClipboardDevice, b: ClipboardDevice): Promise<void> {
  a.controller.trustedPeerList.push(b.peerOf(a));
  b.controller.trustedPeerList.push(a.peerOf(b));
  await a.controller.persistTrustedPeers();
  await b.controller.persistTrustedPeers();
}

/** Dials from both sides and waits until each side counts the other as connected. */
export async function connectDevices(a: ClipboardDevice, b: ClipboardDevice): Promise<void> {
  await a.syncConnections();
  await b.syncConnections();
  await waitFor(
    () => a.controller.connectedDeviceIds.has(b.fixture.deviceId) && b.controller.connectedDeviceIds.has(a.fixture.deviceId),
    'control connection',
  );
}
