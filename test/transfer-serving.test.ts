// The sender's download route over real TLS on 127.0.0.2: only the record's target with its own token
// gets the file, reports move the record on, and a reader that stops reading holds the disk back.
import { createWriteStream } from 'node:fs';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalSyncServer } from '../src/peers/local-sync-server.ts';
import type { OutgoingFileStream } from '../src/peers/outgoing-file-stream.ts';
import { fileOfferFromJson, createTransferRecord, type FileOffer } from '../src/sync/transfer-record.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C } from './support/identities.ts';
import { rawHttps } from './support/raw-https.ts';
import {
  createSendingDevice,
  serverHandlers,
  servingRoutes,
  sha256Of,
  startServer,
  trustedPeerOf,
  type SendingDevice,
} from './support/transfer-fixture.ts';

const HOST_A = '127.0.0.2';
const TOKEN_B = 'token-of-b-at-a-0123456789';
const TOKEN_C = 'token-of-c-at-a-9876543210';

let device: SendingDevice;
let server: LocalSyncServer;
const offers: FileOffer[] = [];
/** Bytes the route pulled from each served stream, by transfer id. */
const pulled = new Map<string, number>();

function counting(file: OutgoingFileStream, transferId: string): OutgoingFileStream {
  pulled.set(transferId, 0);
  const source = file.bytes;
  return {
    ...file,
    bytes: {
      async *[Symbol.asyncIterator]() {
        for await (const chunk of source) {
          pulled.set(transferId, (pulled.get(transferId) ?? 0) + chunk.byteLength);
          yield chunk;
        }
      },
    },
  };
}

beforeAll(async () => {
  device = await createSendingDevice({
    peers: [trustedPeerOf(DEVICE_B, '127.0.0.3', 1, TOKEN_B), trustedPeerOf(DEVICE_C, '127.0.0.4', 1, TOKEN_C)],
  });
  device.attachNetwork({
    controlChannel: {
      sendFileOffer: async (_peer, json) => {
        offers.push(fileOfferFromJson(json));
        return true;
      },
    },
    peerClient: { requestJson: async () => ({}) },
  });
  const routes = servingRoutes(device.controller);
  server = await startServer(
    DEVICE_A,
    HOST_A,
    serverHandlers(
      { [DEVICE_B.deviceId]: TOKEN_B, [DEVICE_C.deviceId]: TOKEN_C },
      {
        ...routes,
        resolveOutgoingTransfer: async (sender, id) => counting(await routes.resolveOutgoingTransfer(sender, id), id),
      },
    ),
  );
});

afterAll(async () => {
  await server?.close();
  await device?.cleanup();
});

function headers(deviceId: string, token: string): Record<string, string> {
  return { 'x-pasteloom-protocol': '2', 'x-pasteloom-device-id': deviceId, 'x-pasteloom-token': token };
}

function download(transferId: string, deviceId: string, token: string) {
  return rawHttps({ host: HOST_A, port: server.port, path: `/file/download/${transferId}`, headers: headers(deviceId, token) });
}

function report(body: Record<string, unknown>, deviceId = DEVICE_B.deviceId, token = TOKEN_B) {
  return rawHttps({
    host: HOST_A,
    port: server.port,
    method: 'POST',
    path: '/file/status',
    headers: { ...headers(deviceId, token), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function offerFile(name: string, content: Buffer | string): Promise<FileOffer> {
  const path = await device.writeUserFile(name, content);
  const [draft] = await device.controller.prepareDraftsFromPaths([path]);
  await device.controller.sendDraft(draft!.draftId, DEVICE_B.deviceId);
  const offer = offers.at(-1)!;
  expect(offer.fileName).toBe(name);
  return offer;
}

const record = (id: string) => device.controller.findTransferRecord(id)!;

describe('serving an outgoing file', () => {
  it('gives the file only to its target with its own token, with the digest announced in the offer', async () => {
    const content = randomBytes(300_000);
    const offer = await offerFile('photo.jpg', content);
    expect(offer.checksumSha256).toBe(sha256Of(content));
    expect(offer.fileSizeBytes).toBe(content.length);
    expect(record(offer.transferId).phase).toBe('waitingForAccept');

    const refused = [
      { who: 'another trusted peer', id: offer.transferId, device: DEVICE_C.deviceId, token: TOKEN_C, status: 500, error: 'HttpException: Transfer target mismatch.' },
      { who: 'the target with a token not its own', id: offer.transferId, device: DEVICE_B.deviceId, token: TOKEN_C, status: 401, error: 'unauthorized' },
      { who: 'an id that is no UUID', id: '..%2Fetc', device: DEVICE_B.deviceId, token: TOKEN_B, status: 500, error: 'HttpException: Transfer not found.' },
      { who: 'an unknown transfer', id: randomUUID(), device: DEVICE_B.deviceId, token: TOKEN_B, status: 500, error: 'HttpException: Transfer not found.' },
    ];
    for (const attempt of refused) {
      const answer = await download(attempt.id, attempt.device, attempt.token);
      expect({ who: attempt.who, status: answer.status, error: JSON.parse(answer.text).error }).toEqual({
        who: attempt.who,
        status: attempt.status,
        error: attempt.error,
      });
    }
    expect(record(offer.transferId).phase).toBe('waitingForAccept');

    const answer = await download(offer.transferId, DEVICE_B.deviceId, TOKEN_B);
    expect(answer.status).toBe(200);
    expect(answer.headers['x-pasteloom-file-sha256']).toBe(offer.checksumSha256);
    expect(answer.headers['x-pasteloom-file-size']).toBe(String(content.length));
    expect(sha256Of(answer.body)).toBe(offer.checksumSha256);
    // The body can be complete at the peer a moment before the sender's own finish step ran.
    await vi.waitFor(() => expect(record(offer.transferId)).toMatchObject({ phase: 'sending', bytesTransferred: content.length, etaMs: 0 }));
  });

  it('serves an incoming record to nobody', async () => {
    const incoming = createTransferRecord({
      transferId: randomUUID(), fileName: 'in.txt', direction: 'incoming', phase: 'downloading', sourceDeviceId: DEVICE_B.deviceId,
      targetDeviceId: DEVICE_B.deviceId,
    });
    device.controller.upsertTransferRecord(incoming);
    const answer = await download(incoming.transferId, DEVICE_B.deviceId, TOKEN_B);
    expect([answer.status, JSON.parse(answer.text).error]).toEqual([500, 'HttpException: Transfer not found.']);
  });

  it('moves on by the receiver\'s reports only, and a final phase stays final', async () => {
    const offer = await offerFile('notes.txt', 'hello notes');
    const id = offer.transferId;
    const draftId = record(id).localDraftId!;
    const steps: Array<{ body: Record<string, unknown>; by?: 'C'; phase: string; bytes?: number }> = [
      { body: { transferId: id, phase: 'preparing' }, phase: 'preparing' },
      { body: { transferId: id, phase: 'downloading', bytesTransferred: 5, totalBytes: 11 }, phase: 'sending', bytes: 5 },
      { body: { transferId: id, phase: 'saved' }, by: 'C', phase: 'sending', bytes: 5 },
      { body: { transferId: id, phase: 'verifying' }, phase: 'verifying' },
      { body: { transferId: id, phase: 'saving' }, phase: 'saving' },
      { body: { transferId: id, phase: 'saved' }, phase: 'saved' },
      { body: { transferId: id, phase: 'sending', bytesTransferred: 1, totalBytes: 11 }, phase: 'saved' },
      { body: { transferId: id }, phase: 'saved' },
    ];
    for (const step of steps) {
      const answer = step.by === 'C' ? await report(step.body, DEVICE_C.deviceId, TOKEN_C) : await report(step.body);
      expect(answer.status).toBe(200);
      expect({ step: step.body, phase: record(id).phase }).toEqual({ step: step.body, phase: step.phase });
      if (step.bytes !== undefined) expect(record(id).bytesTransferred).toBe(step.bytes);
    }
    expect(device.controller.transferBook.draftById(draftId)).toBeNull();
    expect(device.diagnostics.events.filter((e) => e.name === 'file_transfer_completed')).toHaveLength(1);

    const late = await download(id, DEVICE_B.deviceId, TOKEN_B);
    expect([late.status, JSON.parse(late.text).error]).toEqual([500, 'HttpException: Transfer file is no longer available.']);
    expect(record(id).phase).toBe('saved');
  });

  it('reads the file no faster than a slow reader takes it', async () => {
    const size = 64 * 1024 * 1024;
    const path = await writeLargeFile(size);
    const [draft] = await device.controller.prepareDraftsFromPaths([path]);
    await device.controller.sendDraft(draft!.draftId, DEVICE_B.deviceId);
    const offer = offers.at(-1)!;

    const socket = connect({ host: HOST_A, port: server.port, rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
    const headerLines = Object.entries(headers(DEVICE_B.deviceId, TOKEN_B)).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.pause();
    socket.write(`GET /file/download/${offer.transferId} HTTP/1.1\r\nhost: ${HOST_A}\r\nconnection: close\r\n${headerLines}\r\n`);

    const stalledAt = await waitUntilSteady(() => pulled.get(offer.transferId) ?? 0);
    expect(stalledAt).toBeGreaterThan(0);
    expect(stalledAt).toBeLessThan(16 * 1024 * 1024);

    const received = await readResponse(socket);
    expect(received.bodyBytes).toBe(size);
    expect(received.sha256).toBe(offer.checksumSha256);
    await waitUntilSteady(() => record(offer.transferId).bytesTransferred);
    expect(record(offer.transferId).bytesTransferred).toBe(size);
  });
});

async function writeLargeFile(size: number): Promise<string> {
  const path = `${device.filesDir}/large.bin`;
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += block.length) {
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return path;
}

/** Polls until the value stopped changing for a while; the value then. */
async function waitUntilSteady(read: () => number): Promise<number> {
  let last = -1;
  let steady = 0;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = read();
    steady = now === last && now > 0 ? steady + 1 : 0;
    last = now;
    if (steady >= 5) return now;
  }
}

function readResponse(socket: ReturnType<typeof connect>): Promise<{ bodyBytes: number; sha256: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let head = Buffer.alloc(0);
    let inBody = false;
    let bodyBytes = 0;
    socket.on('data', (chunk: Buffer) => {
      if (inBody) {
        hash.update(chunk);
        bodyBytes += chunk.length;
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      inBody = true;
      const rest = head.subarray(end + 4);
      hash.update(rest);
      bodyBytes += rest.length;
    });
    socket.once('end', () => resolve({ bodyBytes, sha256: hash.digest('hex') }));
    socket.once('error', reject);
    socket.resume();
  });
}
