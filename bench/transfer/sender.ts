// Device B of the transfer benchmark: its host's direct-transfer server on 127.0.0.2 serves registered files,
// and its control channel there takes device A's reports of each phase.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelBus } from '../../src/core/channel-bus.ts';
import { MemoryClipboard } from '../../src/host/desktop-clipboard.ts';
import { LinuxHost } from '../../src/host/linux-host.ts';
import { ControlChannel } from '../../src/peers/control-channel.ts';
import { SyncError } from '../../src/core/errors.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import { registerNativeDirectTransfer } from '../../src/sync/native-transfers.ts';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { BENCH_PAIR_TOKEN, benchIdentity, peakRssBytes, serveRequests } from './child-ipc.ts';

const bus = new ChannelBus();
const scratch = await mkdtemp(join(tmpdir(), 'pasteloom-bench-sender-'));
const host = new LinuxHost(bus, {
  clipboard: new MemoryClipboard(),
  networkInterfaces: () => ({}),
  downloadsDirectory: scratch,
  directTransferBindAddress: '127.0.0.2',
});

const receiver: TrustedPeer = {
  identity: benchIdentity(DEVICE_A, 'Bench A'),
  host: '127.0.0.3',
  port: 1,
  token: BENCH_PAIR_TOKEN,
  pairedAtMs: 0,
  updatedAtMs: 0,
  customName: null,
};
/** Reports taken, by phase. */
const phaseReports: Record<string, number> = {};
const refused = (): never => {
  throw new SyncError('Not served by the benchmark.', { code: 'NOT_FOUND' });
};
const control = new ControlChannel(
  {
    ownIdentity: () => benchIdentity(DEVICE_B, 'Bench B'),
    isSyncPaused: () => false,
    isTrustedPeerToken: (deviceId, token) => deviceId === receiver.identity.deviceId && token === receiver.token,
    trustedPeerById: (deviceId) => (deviceId === receiver.identity.deviceId ? receiver : null),
    updateTrustedPeerHost: () => {},
    updateTrustedPeerIdentity: () => {},
    setControlConnectedIds: () => {},
  },
  {
    receiveClipboardEvent: refused,
    receiveFileOffer: refused,
    setTransferPhase: (report) => {
      phaseReports[report.phase] = (phaseReports[report.phase] ?? 0) + 1;
    },
    applyRemotePauseSync: refused,
    removeTrustedPeer: refused,
  },
  { port: 0, bindAddress: '127.0.0.2' },
);
await control.start(DEVICE_B.certificatePem, DEVICE_B.privateKeyPem);

interface FileToServe {
  transferId: string;
  sourcePath: string;
  fileName: string;
  fileSizeBytes: number;
  /** Known before the offer, as the send flow measures it. */
  checksumSha256: string;
}

serveRequests({
  /** Registers each file for device A; answers the port and token of each. */
  register: async (message) => {
    const grants = [];
    for (const file of message.files as FileToServe[]) {
      const grant = await registerNativeDirectTransfer(bus, {
        ...file,
        targetDeviceId: DEVICE_A.deviceId,
        certificatePem: DEVICE_B.certificatePem,
        privateKeyPem: DEVICE_B.privateKeyPem,
        mimeType: null,
      });
      if (grant === null) throw new Error('registration refused');
      grants.push({ transferId: file.transferId, port: grant.port, token: grant.token });
    }
    return grants;
  },
  /** The port a peer names for this device: one below the control channel's. */
  peerPort: () => control.port! - 1,
  phaseReports: () => phaseReports,
  memory: () => peakRssBytes(),
  close: async () => {
    await control.stop();
    await host.close();
    await rm(scratch, { recursive: true, force: true });
  },
});
