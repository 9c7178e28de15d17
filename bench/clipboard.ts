// Copy-to-applied latency of clipboard sync between two in-process devices (127.0.0.2 and 127.0.0.3,
// real control channel and sync server, real SQLite stores), beside a raw TLS newline-JSON round trip
// between the same two addresses; then the drain of 10000 queued copies to a peer that comes back,
// beside the time it took to queue them.
import { connect, createServer, type TLSSocket } from 'node:tls';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/runtime/log.ts';
import { ClipboardDevice, connectDevices, pairDevices } from '../test/support/clipboard-devices.ts';
import { waitFor } from '../test/support/control-harness.ts';
import { DEVICE_A, DEVICE_B } from '../test/support/identities.ts';

const PHONE_ADDRESS = '127.0.0.2';
const DESK_ADDRESS = '127.0.0.3';
const COPIES = 1000;
const WARM_UP = 50;
const QUEUED = 10_000;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return percentile(sorted, 50);
}

/** Round trips of one JSON line and its answer over one TLS connection, as the control channel does. */
async function rawRoundTrips(count: number): Promise<number[]> {
  const server = createServer({ cert: DEVICE_B.certificatePem, key: DEVICE_B.privateKeyPem }, (socket) => {
    socket.setNoDelay(true);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffer += text;
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const request = JSON.parse(buffer.slice(0, at)) as { requestId: string };
        buffer = buffer.slice(at + 1);
        socket.write(`${JSON.stringify({ type: 'response', requestId: request.requestId, ok: true, payload: { ok: true } })}\n`);
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, DESK_ADDRESS, resolve));
  const port = (server.address() as { port: number }).port;
  const socket: TLSSocket = await new Promise((resolve, reject) => {
    // Dialled from the phone's address, as the control channel dials (a net option the TLS types omit).
    const source = { localAddress: PHONE_ADDRESS };
    const s = connect({ host: DESK_ADDRESS, port, rejectUnauthorized: false, ...source }, () => resolve(s));
    s.once('error', reject);
  });
  socket.setNoDelay(true);
  socket.setEncoding('utf8');
  let pending: (() => void) | null = null;
  let buffer = '';
  socket.on('data', (text: string) => {
    buffer += text;
    if (buffer.includes('\n')) {
      buffer = buffer.slice(buffer.indexOf('\n') + 1);
      pending?.();
    }
  });
  const times: number[] = [];
  const body = { event: { eventId: 'x', sourceDeviceId: DEVICE_A.deviceId, createdAtMs: 0, text: 'copy 0000', textHash: '0'.repeat(64), isSensitive: false, isManual: false } };
  for (let i = 0; i < count + WARM_UP; i += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      pending = resolve;
      socket.write(`${JSON.stringify({ type: 'request', requestId: String(i), action: 'clipboard_push', payload: body })}\n`);
    });
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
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

export async function run(): Promise<void> {
  setLogSink({ write: () => {} });
  const phone = await ClipboardDevice.start({ fixture: DEVICE_A, address: PHONE_ADDRESS, platform: 'Android', displayName: 'Phone' });
  const desk = await ClipboardDevice.start({ fixture: DEVICE_B, address: DESK_ADDRESS, platform: 'linux', displayName: 'Desk' });
  try {
    await pairDevices(phone, desk);
    await connectDevices(phone, desk);

    const raw = await rawRoundTrips(COPIES);
    const copies = (await copyLatencies(phone, desk, COPIES)).sort((a, b) => a - b);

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

    console.log(`(two in-process devices, control channel over TLS on loopback; ${COPIES} copies after ${WARM_UP} warm-up)`);
    console.log(
      `queue ${QUEUED} copies (${queuedRows} deliveries) for an offline peer: ${queueMs.toFixed(0)} ms; ` +
        `drain them after it came back: ${drainMs.toFixed(0)} ms in ${drains} drains; ratio ${(drainMs / queueMs).toFixed(2)}`,
    );
    const med = median(copies);
    const rawMedian = median(raw);
    console.log(
      `clipboard: median ${med.toFixed(3)} ms, p99 ${percentile(copies, 99).toFixed(3)} ms; ` +
        `raw round trip ${rawMedian.toFixed(3)} ms; ratio ${(med / rawMedian).toFixed(2)}`,
    );
  } finally {
    await phone.close();
    await desk.close();
  }
}
