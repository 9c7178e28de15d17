// The raw baseline of the clipboard benchmark, on both ends: one JSON line and its answer over one
// TLS connection, as the control channel carries a clipboard push.
import { performance } from 'node:perf_hooks';
import type { TLSSocket } from 'node:tls';
import { DEVICE_A } from '../../test/support/identities.ts';

/** Answers every request line on the socket at once. */
export function answerEveryLine(socket: TLSSocket): void {
  socket.setNoDelay(true);
  socket.setEncoding('utf8');
  let buffer = '';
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
}

/** Times `count` sequential request-answer round trips after `warmUp` untimed ones, in ms. */
export async function timeRoundTrips(socket: TLSSocket, count: number, warmUp: number): Promise<number[]> {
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
  const event = { eventId: 'x', sourceDeviceId: DEVICE_A.deviceId, createdAtMs: 0, text: 'copy 0000', textHash: '0'.repeat(64), isSensitive: false, isManual: false };
  const times: number[] = [];
  for (let i = 0; i < count + warmUp; i += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      pending = resolve;
      socket.write(`${JSON.stringify({ type: 'request', requestId: String(i), action: 'clipboard_push', payload: { event } })}\n`);
    });
    if (i >= warmUp) times.push(performance.now() - started);
  }
  return times;
}
