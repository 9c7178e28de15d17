// Copy-to-applied latency of clipboard sync beside a raw TLS newline-JSON round trip: between two device
// processes in lab network namespaces (a copy through the test-only host controls of one, until the
// other's history shows it; the raw trip between the same two hosts), or, where labs cannot be built,
// between two in-process devices on 127.0.0.2 and 127.0.0.3. Then, in process, the drain of 10000 queued
// copies to a peer that comes back, beside the time it took to queue them.
import { connect, createServer, type TLSSocket } from 'node:tls';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../src/core/log.ts';
import type { ClipboardHistoryEntry } from '../src/sync/clipboard-history-entry.ts';
import { NetnsLab, netnsUnavailableReason } from '../test/support/netns.ts';
import { ClipboardDevice, connectDevices, pairDevices } from '../test/support/clipboard-devices.ts';
import { waitFor } from '../test/support/control-harness.ts';
import { DEVICE_A, DEVICE_B } from '../test/support/identities.ts';
import { answerEveryLine, timeRoundTrips } from './clipboard/line-exchange.ts';
import { pairLabDevices, startLabDevice, type LabDevice } from './clipboard/lab-devices.ts';
import { DESKTOP_COPIES, desktopClipboardLatencies, type DesktopLatencies } from './clipboard/desktop-clipboards.ts';
import { percentile } from './support/stats.ts';

const PHONE_ADDRESS = '127.0.0.2';
const DESK_ADDRESS = '127.0.0.3';
const COPIES = 1000;
const WARM_UP = 50;
const QUEUED = 10_000;

/** The middle sample; of an even count, the lower of the two middle ones. */
function median(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}

/** Round trips of one JSON line and its answer over one TLS connection, as the control channel does. */
async function rawRoundTrips(count: number): Promise<number[]> {
  const server = createServer({ cert: DEVICE_B.certificatePem, key: DEVICE_B.privateKeyPem }, answerEveryLine);
  await new Promise<void>((resolve) => server.listen(0, DESK_ADDRESS, resolve));
  const port = (server.address() as { port: number }).port;
  const socket: TLSSocket = await new Promise((resolve, reject) => {
    // Dialled from the phone's address, as the control channel dials (a net option the TLS types omit).
    const source = { localAddress: PHONE_ADDRESS };
    const s = connect({ host: DESK_ADDRESS, port, rejectUnauthorized: false, ...source }, () => resolve(s));
    s.once('error', reject);
  });
  const times = await timeRoundTrips(socket, count, WARM_UP);
  socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return times;
}

/** Sequential copies on the phone, each timed until the desktop wrote it to its clipboard. */
async function copyLatencies(phone: ClipboardDevice, desk: ClipboardDevice, count: number): Promise<number[]> {
  let waiting: { text: string; resolve: () => void } | null = null;
  desk.runtime.native.writeClipboardText = async (text: string) => {
    if (waiting !== null && waiting.text === text) waiting.resolve();
  };
  const times: number[] = [];
  for (let i = 0; i < count + WARM_UP; i += 1) {
    const text = `copy ${i} ${'x'.repeat(64)}`;
    const applied = new Promise<void>((resolve) => (waiting = { text, resolve }));
    const started = performance.now();
    await phone.controller.clipboardOutbox.handleLocalClipboardChange(text);
    await applied;
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return times;
}

async function outboxSize(device: ClipboardDevice): Promise<number> {
  const row = device.runtime.store.database.prepare('SELECT COUNT(*) AS n FROM clipboard_outbox_deliveries').get() as { n: number };
  return row.n;
}

const RAW_SCRIPT = fileURLToPath(new URL('./clipboard/raw-round-trip.ts', import.meta.url));

interface Latencies {
  setup: string;
  copies: number[];
  raw: number[];
  desktop: DesktopLatencies | null;
}

/** Sequential copies on the phone process, each timed from the copy until the desk's history shows it. */
async function processCopyLatencies(phone: LabDevice, desk: LabDevice, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count + WARM_UP; i += 1) {
    const text = `copy ${i} ${'x'.repeat(64)}`;
    const shown = desk.bridge.waitForView<ClipboardHistoryEntry[]>('history', (entries) => entries[0]?.text === text, 30_000);
    const started = performance.now();
    const { reported } = await phone.bridge.call<{ reported: boolean }>('hostClipboardCopy', { text });
    if (!reported) throw new Error('the phone did not report the copy as a clipboard change');
    await shown;
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  return times;
}

async function betweenProcesses(): Promise<Latencies> {
  const lab = await NetnsLab.create();
  const devices: LabDevice[] = [];
  try {
    const [phoneHost, deskHost] = [await lab.addHost(), await lab.addHost()];
    const phone = await startLabDevice(phoneHost, 'phone');
    devices.push(phone);
    const desk = await startLabDevice(deskHost, 'desk', { PASTELOOM_PLATFORM: 'linux' });
    devices.push(desk);
    await pairLabDevices(phone, desk);

    const server = deskHost.spawnNodeScript(RAW_SCRIPT, ['serve'], { label: 'raw server' });
    const port = (await server.waitForLine('raw server', (line) => line.startsWith('listening '))).split(' ')[1]!;
    const client = phoneHost.spawnNodeScript(RAW_SCRIPT, ['measure', deskHost.address, port, String(COPIES), String(WARM_UP)], { label: 'raw client' });
    const raw = JSON.parse(await client.waitForLine('raw times', (line) => line.startsWith('['), 120_000)) as number[];
    await server.stop();

    const copies = await processCopyLatencies(phone, desk, COPIES);
    for (const device of devices.splice(0).reverse()) await device.stop();
    const desktop = await desktopClipboardLatencies(lab);
    return {
      setup: `two device processes in lab network namespaces, copy through the phone's host controls until the desk's history shows it; raw trip between the same hosts`,
      copies,
      raw,
      desktop,
    };
  } finally {
    for (const device of devices.reverse()) await device.stop().catch(() => {});
    await lab.close();
  }
}

export async function run(): Promise<void> {
  setLogSink({ write: () => {} });
  const reason = netnsUnavailableReason();
  const processes = reason === null ? await betweenProcesses() : null;
  const phone = await ClipboardDevice.start({ fixture: DEVICE_A, address: PHONE_ADDRESS, platform: 'Android', displayName: 'Phone' });
  const desk = await ClipboardDevice.start({ fixture: DEVICE_B, address: DESK_ADDRESS, platform: 'linux', displayName: 'Desk' });
  try {
    await pairDevices(phone, desk);
    await connectDevices(phone, desk);

    const latencies: Latencies = processes ?? {
      setup: `two in-process devices, control channel over TLS on loopback (labs unavailable: ${reason})`,
      raw: await rawRoundTrips(COPIES),
      copies: await copyLatencies(phone, desk, COPIES),
      desktop: null,
    };
    const copies = [...latencies.copies].sort((a, b) => a - b);

    // The last copy's acknowledgement is still on its way when the desktop has applied it.
    await waitFor(() => !phone.controller.clipboardOutbox.isDraining && phone.controller.pendingClipboardEvent() === null, 'acknowledged copies');
    await desk.goOffline();
    await waitFor(() => !phone.controller.connectedDeviceIds.has(DEVICE_B.deviceId), 'disconnect');
    await waitFor(() => !phone.controller.clipboardOutbox.isDraining, 'idle outbox');
    const queueStarted = performance.now();
    for (let i = 0; i < QUEUED; i += 1) await phone.controller.clipboardOutbox.handleLocalClipboardChange(`queued ${i}`);
    const queueMs = performance.now() - queueStarted;
    const queuedRows = await outboxSize(phone);

    await desk.comeOnline();
    await connectDevices(phone, desk);
    await waitFor(() => !phone.controller.clipboardOutbox.isDraining, 'idle outbox');
    const drainStarted = performance.now();
    // Each drain takes up to 200; the maintenance timer, brought forward to the due time, runs the next.
    let drains = 0;
    while ((await outboxSize(phone)) > 0) {
      await waitFor(() => !phone.controller.clipboardOutbox.isDraining, 'idle outbox');
      await phone.controller.clipboardOutbox.drainDue();
      drains += 1;
      if (drains > QUEUED) throw new Error('the outbox does not empty');
    }
    const drainMs = performance.now() - drainStarted;

    console.log(`(latency: ${latencies.setup}; ${COPIES} copies after ${WARM_UP} warm-up)`);
    console.log(
      `(in process) queue ${QUEUED} copies (${queuedRows} deliveries) for an offline peer: ${queueMs.toFixed(0)} ms; ` +
        `drain them after it came back: ${drainMs.toFixed(0)} ms in ${drains} drains; ratio ${(drainMs / queueMs).toFixed(2)}`,
    );
    if (latencies.desktop !== null) {
      const between = [...latencies.desktop.between].sort((a, b) => a - b);
      const floor = median(latencies.desktop.floor);
      console.log(
        `(real clipboards, ${DESKTOP_COPIES.COPIES} copies after ${DESKTOP_COPIES.WARM_UP}) xclip copy on the phone's X display until the desk's X display holds it: ` +
          `median ${median(between).toFixed(1)} ms, p99 ${percentile(between, 99).toFixed(1)} ms; the same on one display ${floor.toFixed(1)} ms; ratio ${(median(between) / floor).toFixed(2)}`,
      );
    }
    const med = median(copies);
    const rawMedian = median(latencies.raw);
    console.log(
      `clipboard: median ${med.toFixed(3)} ms, p99 ${percentile(copies, 99).toFixed(3)} ms; ` +
        `raw round trip ${rawMedian.toFixed(3)} ms; ratio ${(med / rawMedian).toFixed(2)}`,
    );
  } finally {
    await phone.close();
    await desk.close();
  }
}
