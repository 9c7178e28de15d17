// Device B of the transfer benchmark: its host's direct-transfer server on 127.0.0.2 serves registered files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelBus } from '../../src/core/channel-bus.ts';
import { MemoryClipboard } from '../../src/host/desktop-clipboard.ts';
import { LinuxHost } from '../../src/host/linux-host.ts';
import { registerNativeDirectTransfer } from '../../src/sync/native-transfers.ts';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { peakRssBytes, serveRequests } from './child-ipc.ts';

const bus = new ChannelBus();
const scratch = await mkdtemp(join(tmpdir(), 'pasteloom-bench-sender-'));
const host = new LinuxHost(bus, {
  clipboard: new MemoryClipboard(),
  networkInterfaces: () => ({}),
  downloadsDirectory: scratch,
  directTransferBindAddress: '127.0.0.2',
});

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
  memory: () => peakRssBytes(),
  close: async () => {
    await host.close();
    await rm(scratch, { recursive: true, force: true });
  },
});
