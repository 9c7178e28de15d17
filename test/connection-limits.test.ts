// Strangers on the LAN against both listening ports: raw TCP sockets that never start TLS, half a
// ClientHello, finished handshakes that then say nothing, slow request heads and bodies. They are
// capped at accept and closed by their deadlines, while a paired peer's clipboard push and a long
// download still go through. Time is manual; sockets are real, on loopback.
import { connect as connectTcp, type Socket } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { connect as connectTls } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CONTROL_INBOUND_LIMITS } from '../src/peers/control-channel-options.ts';
import { LocalSyncServer, type LocalServerHandlers } from '../src/peers/local-sync-server.ts';
import type { OutgoingFileStream } from '../src/peers/outgoing-file-stream.ts';
import { setLogSink } from '../src/core/log.ts';
import { ManualTime, pair, settle, TestDevice, waitFor } from './support/control-harness.ts';
import { DEVICE_A, DEVICE_B } from './support/identities.ts';
import { rawHttps } from './support/raw-https.ts';

const A_HOST = '127.0.0.2';
const B_HOST = '127.0.0.3';
/** First bytes of a TLS record announcing a ClientHello of 512 bytes, which never come. */
const HALF_CLIENT_HELLO = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03]);

let time: ManualTime;
const cleanups: (() => unknown)[] = [];

beforeEach(() => {
  time = new ManualTime();
  setLogSink({ write: () => undefined });
});

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
  setLogSink({ write: (line) => process.stderr.write(`${line}\n`) });
});

/** Sockets of one kind from one source address, and which of them the device has closed. */
class Crowd {
  readonly sockets: Socket[] = [];
  private readonly closedSockets = new Set<Socket>();

  get closed(): number {
    return this.closedSockets.size;
  }

  get open(): number {
    return this.sockets.length - this.closed;
  }

  track(socket: Socket): void {
    this.sockets.push(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => this.closedSockets.add(socket));
    cleanups.push(() => socket.destroy());
  }
}

/** `count` TCP connections from `from`, each writing `first` (if any) once connected. */
async function tcpCrowd(from: string, port: number, count: number, first?: Buffer): Promise<Crowd> {
  const crowd = new Crowd();
  await Promise.all(
    Array.from({ length: count }, () => {
      const socket = connectTcp({ host: A_HOST, port, localAddress: from });
      crowd.track(socket);
      return new Promise<void>((resolve) => {
        socket.once('connect', () => {
          if (first) socket.write(first);
          resolve();
        });
        socket.once('close', () => resolve());
      });
    }),
  );
  return crowd;
}

/** `count` finished TLS handshakes from `from`, each then writing `first` (if any). */
async function tlsCrowd(from: string, port: number, count: number, first?: string): Promise<Crowd> {
  const crowd = new Crowd();
  for (let i = 0; i < count; i += 1) {
    const socket = connectTls({ host: A_HOST, port, rejectUnauthorized: false, ...{ localAddress: from } });
    crowd.track(socket);
    await new Promise<void>((resolve) => {
      socket.once('secureConnect', () => {
        if (first !== undefined) socket.write(first);
        resolve();
      });
      socket.once('close', () => resolve());
    });
  }
  return crowd;
}

describe('the control port', () => {
  it('refuses strangers over the caps, closes them by their deadlines, and still takes a paired peer', async () => {
    const a = await TestDevice.start(DEVICE_A, A_HOST, time);
    const b = await TestDevice.start(DEVICE_B, B_HOST, time);
    cleanups.push(() => a.channel.close(), () => b.channel.close());
    pair(a, b);
    const port = a.controlPort;
    const perAddress = DEFAULT_CONTROL_INBOUND_LIMITS.maxUnauthenticatedPerAddress;

    const raw = await tcpCrowd('127.0.0.9', port, perAddress + 4);
    await waitFor(() => raw.closed === 4, 'the sockets over the per-address cap refused');
    const halfHello = await tcpCrowd('127.0.0.10', port, perAddress, HALF_CLIENT_HELLO);
    const silent = await tlsCrowd('127.0.0.11', port, perAddress);
    await settle();
    expect(a.channel.inboundCounts).toEqual({ open: 3 * perAddress, unauthenticated: 3 * perAddress });
    expect([raw.open, halfHello.open, silent.open]).toEqual([perAddress, perAddress, perAddress]);

    // B is the side that does not dial, so this push comes in through A's crowded listener.
    expect(await b.channel.sendClipboardPush(b.trusted.get(DEVICE_A.deviceId)!, { eventId: 'e1', text: 'hi' })).toBe(true);
    expect(a.calls).toEqual([{ action: 'clipboard_push', json: { eventId: 'e1', text: 'hi' }, sender: DEVICE_B.deviceId }]);
    expect(a.channel.inboundCounts).toEqual({ open: 3 * perAddress + 1, unauthenticated: 3 * perAddress });

    time.advance(4001);
    await waitFor(() => silent.closed === perAddress, 'connections without hello closed');
    expect(raw.open + halfHello.open).toBe(2 * perAddress);

    time.advance(DEFAULT_CONTROL_INBOUND_LIMITS.handshakeTimeoutMs - 4001);
    await waitFor(() => raw.open === 0 && halfHello.open === 0, 'unfinished handshakes closed');
    await waitFor(() => a.channel.inboundCounts?.unauthenticated === 0, 'the count back at zero');
  });

  it('caps strangers in total, whatever their addresses', async () => {
    const a = await TestDevice.start(DEVICE_A, A_HOST, time, {
      inboundLimits: { maxUnauthenticated: 5, maxUnauthenticatedPerAddress: 3 },
    });
    cleanups.push(() => a.channel.close());
    const first = await tcpCrowd('127.0.0.9', a.controlPort, 3);
    const second = await tcpCrowd('127.0.0.10', a.controlPort, 3);
    await waitFor(() => second.closed === 1, 'the sixth stranger refused');
    expect([first.open, second.open]).toEqual([3, 2]);
  });

  it('frees a socket whose handshake the platform timed out', async () => {
    // Manual time stands still, so only the platform's own handshake timer can end these.
    const a = await TestDevice.start(DEVICE_A, A_HOST, time, { inboundLimits: { handshakeTimeoutMs: 100 } });
    cleanups.push(() => a.channel.close());
    const raw = await tcpCrowd('127.0.0.9', a.controlPort, 3);
    await waitFor(() => raw.open === 0, 'timed-out handshakes closed');
  });
});

describe('the sync server', () => {
  const limits = {
    maxUnauthenticatedPerAddress: 4,
    handshakeTimeoutMs: 10_000,
    headersTimeoutMs: 5_000,
    unauthenticatedRequestTimeoutMs: 7_000,
    authenticatedRequestTimeoutMs: 60_000,
  };

  /** A download whose bytes come only when the test lets them. */
  function heldDownload(): { file: OutgoingFileStream; release: () => void; finished: Promise<boolean> } {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let finish!: (success: boolean) => void;
    const finished = new Promise<boolean>((resolve) => {
      finish = resolve;
    });
    async function* bytes(): AsyncGenerator<Uint8Array> {
      yield Buffer.from('first ');
      await released;
      yield Buffer.from('rest');
    }
    return {
      file: {
        sourcePath: null,
        bytes: bytes(),
        fileName: 'f.txt',
        fileSizeBytes: 10,
        checksumSha256: '',
        mimeType: null,
        onProgress: () => undefined,
        onDigest: () => undefined,
        onFinished: (success) => finish(success),
      },
      release,
      finished,
    };
  }

  it('closes strangers by their deadlines while a paired peer pushes and a long download keeps going', async () => {
    const pushes: unknown[] = [];
    const download = heldDownload();
    const handlers = {
      isTrustedPeerToken: (deviceId: string, token: string) => deviceId === DEVICE_B.deviceId && token === 'token-b',
      receiveClipboardEvent: (_sender: unknown, event: unknown) => void pushes.push(event),
      resolveOutgoingTransfer: () => download.file,
    } as unknown as LocalServerHandlers;
    const identity = { deviceId: DEVICE_A.deviceId, displayName: 'A', platform: 'linux', certFingerprint: DEVICE_A.certFingerprint, accountFingerprint: null };
    const server = new LocalSyncServer(identity, handlers, { port: 0, bindAddress: A_HOST, clock: time, timers: time, limits });
    await server.start(DEVICE_A.certificatePem, DEVICE_A.privateKeyPem);
    cleanups.push(() => server.close());
    const port = server.port;
    const peerHeaders = { 'x-pasteloom-protocol': '2', 'x-pasteloom-device-id': DEVICE_B.deviceId, 'x-pasteloom-token': 'token-b' };

    // The download starts first: its connection is a paired peer's and outlives every stranger's deadline.
    const received: Buffer[] = [];
    const downloadDone = new Promise<string>((resolve, reject) => {
      const req = httpsRequest(
        { host: A_HOST, port, path: '/file/download/t1', headers: peerHeaders, rejectUnauthorized: false, agent: false },
        (res) => {
          res.on('data', (chunk: Buffer) => received.push(chunk));
          res.on('end', () => resolve(Buffer.concat(received).toString()));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
    await waitFor(() => received.length > 0, 'the first bytes of the download');

    const raw = await tcpCrowd('127.0.0.9', port, limits.maxUnauthenticatedPerAddress + 3);
    await waitFor(() => raw.closed === 3, 'the sockets over the per-address cap refused');
    const halfHello = await tcpCrowd('127.0.0.10', port, 4, HALF_CLIENT_HELLO);
    const silent = await tlsCrowd('127.0.0.11', port, 4);
    const slowHead = await tlsCrowd('127.0.0.12', port, 2, 'POST /pair/request HTTP/1.1\r\nhost: a\r\nx-slow: ');
    const slowBody = await tlsCrowd(
      '127.0.0.13',
      port,
      2,
      'POST /pair/request HTTP/1.1\r\nhost: a\r\nx-pasteloom-protocol: 2\r\ncontent-length: 100\r\n\r\n{',
    );
    await settle();
    expect(server.connectionCounts).toEqual({ open: 17, unauthenticated: 16 });

    const push = await rawHttps({ host: A_HOST, port, method: 'POST', path: '/clipboard/push', headers: peerHeaders, body: '{"event":{"eventId":"e1"}}' });
    expect(push.status).toBe(200);
    expect(pushes).toEqual([{ eventId: 'e1' }]);

    time.advance(limits.headersTimeoutMs);
    await waitFor(() => silent.closed === 4 && slowHead.closed === 2, 'connections without a request head closed');
    expect([raw.open, halfHello.open, slowBody.open]).toEqual([4, 4, 2]);

    time.advance(limits.unauthenticatedRequestTimeoutMs - limits.headersTimeoutMs);
    await waitFor(() => slowBody.closed === 2, 'slow bodies closed');
    expect(raw.open + halfHello.open).toBe(8);

    time.advance(limits.handshakeTimeoutMs - limits.unauthenticatedRequestTimeoutMs);
    await waitFor(() => raw.open === 0 && halfHello.open === 0, 'unfinished handshakes closed');

    time.advance(limits.authenticatedRequestTimeoutMs);
    download.release();
    await expect(downloadDone).resolves.toBe('first rest');
    await expect(download.finished).resolves.toBe(true);
    await waitFor(() => server.connectionCounts?.unauthenticated === 0, 'the count back at zero');
  });
});
