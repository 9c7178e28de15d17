// A sending device for transfer tests: a real controller over a temp store, trusted peers, files in its
// own temp folder, and local sync servers on loopback addresses that serve or receive transfers.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SyncError } from '../../src/core/errors.ts';
import type { JsonObject } from '../../src/core/json-readers.ts';
import type { Clock, Timers } from '../../src/core/clock.ts';
import type { DeviceIdentity } from '../../src/core/device-identity.ts';
import { LocalSyncServer, type AuthenticatedPeer, type LocalServerHandlers } from '../../src/peers/local-sync-server.ts';
import type { OutgoingFileStream } from '../../src/peers/outgoing-file-stream.ts';
import type { TransferStatusReport } from '../../src/peers/peer-http-wire.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import type { SyncRuntimeController } from '../../src/runtime/sync-runtime-controller.ts';
import type { TransferNetwork } from '../../src/sync/transfer-coordinator.ts';
import { createRuntimeFixture, type RuntimeFixture } from './controller-fixture.ts';
import { DEVICE_A, type FixtureIdentity } from './identities.ts';

export function identityOf(fixture: FixtureIdentity, displayName: string): DeviceIdentity {
  return { deviceId: fixture.deviceId, displayName, platform: 'linux', certFingerprint: fixture.certFingerprint, accountFingerprint: null };
}

export function trustedPeerOf(fixture: FixtureIdentity, host: string, port: number, token: string): TrustedPeer {
  return { identity: identityOf(fixture, `Desk ${fixture.deviceId.slice(0, 4)}`), host, port, token, pairedAtMs: 1, updatedAtMs: 1, customName: null };
}

export function sha256Of(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface SendingDevice extends RuntimeFixture {
  /** A folder of the user's own files, outside the device's managed folders. */
  readonly filesDir: string;
  writeUserFile(relativePath: string, content: Buffer | string): Promise<string>;
  /**
   * Puts the running network pieces in place, as the local network start does. Stand-ins need only
   * the calls the test reaches.
   */
  attachNetwork(network: { [K in keyof TransferNetwork]?: Partial<NonNullable<TransferNetwork[K]>> | null }): void;
}

export async function createSendingDevice(
  options: { identity?: FixtureIdentity; peers?: TrustedPeer[]; clock?: Clock; timers?: Timers } = {},
): Promise<SendingDevice> {
  const fixture = await createRuntimeFixture({ identity: options.identity ?? DEVICE_A, clock: options.clock, timers: options.timers });
  fixture.controller.trustedPeerList = [...(options.peers ?? [])];
  const filesDir = join(fixture.dir, 'user-files');
  await mkdir(filesDir, { recursive: true });
  return {
    ...fixture,
    filesDir,
    async writeUserFile(relativePath, content) {
      const filePath = join(filesDir, relativePath);
      await mkdir(join(filePath, '..'), { recursive: true });
      await writeFile(filePath, content);
      return filePath;
    },
    attachNetwork(network) {
      Object.assign(fixture.controller, network);
    },
  };
}

function refuse(): never {
  throw new SyncError('Not used in this test.', { code: 'NOT_FOUND' });
}

/** Server handlers that trust fixed tokens; routes a test does not give refuse. */
export function serverHandlers(
  tokens: Record<string, string>,
  routes: {
    resolveOutgoingTransfer?(sender: AuthenticatedPeer, transferId: string): Promise<OutgoingFileStream> | OutgoingFileStream;
    receiveFileOffer?(sender: AuthenticatedPeer, offer: JsonObject): Promise<void> | void;
    setTransferPhase?(sender: AuthenticatedPeer, report: TransferStatusReport): Promise<void> | void;
  },
): LocalServerHandlers {
  const handlers = {
    isTrustedPeerToken: (deviceId: string, token: string) => tokens[deviceId] === token,
    isSyncPaused: () => false,
    applyRemotePauseSync: refuse,
    setTransferPhase: routes.setTransferPhase ?? refuse,
    receiveFileOffer: routes.receiveFileOffer ?? refuse,
    receiveClipboardEvent: refuse,
    removeTrustedPeer: refuse,
    resolveOutgoingTransfer: routes.resolveOutgoingTransfer ?? refuse,
    notePairRequest: refuse,
    onPairAccepted: refuse,
    onPairRequestDeclined: refuse,
    onPairRequestCancelled: refuse,
    approveAccountLink: refuse,
  };
  return handlers as unknown as LocalServerHandlers;
}

/** A device's sync server on a loopback address with its fixed certificate. */
export async function startServer(fixture: FixtureIdentity, host: string, handlers: LocalServerHandlers): Promise<LocalSyncServer> {
  const server = new LocalSyncServer(identityOf(fixture, 'server'), handlers, { port: 0, bindAddress: host });
  await server.start(fixture.certificatePem, fixture.privateKeyPem);
  return server;
}

/** The controller's download route with the authenticated requester. */
export function servingRoutes(controller: SyncRuntimeController) {
  return {
    resolveOutgoingTransfer: (sender: AuthenticatedPeer, transferId: string) => controller.resolveOutgoingTransfer(transferId, sender.deviceId),
    setTransferPhase: (sender: AuthenticatedPeer, report: TransferStatusReport) => controller.setTransferPhase(report, sender.deviceId),
  };
}
