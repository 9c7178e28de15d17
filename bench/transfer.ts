// File transfer from one device process to another on loopback, accept to saved with verification, beside
// a raw TLS pipe between two processes that also hashes and writes; peak memory of every side; a batch
// of small files as files per second. All four endpoints are compiled first, as the app ships.
//
// PASTELOOM_BENCH_TRANSFER_MB: comma-separated sizes in MiB (default "1024,4096"); PASTELOOM_BENCH_BATCH_FILES:
// files in the batch (default 1000, each 4 KiB).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { buildEntries } from '../scripts/build-app.ts';
import type { FileOffer } from '../src/sync/transfer-record.ts';
import { DEVICE_B } from '../test/support/identities.ts';
import { ENDPOINT_NAMES, startEndpoint } from './transfer/child-ipc.ts';

const MIB = 1024 * 1024;
const MB = 1_000_000;
/**
 * The endpoints run compiled, as the app ships: under a transpiler at run time each process would also
 * hold the transpiled sources of every module it loads, tens of MB that no installed device carries.
 * Inside the checkout, so the packages left out of the bundles resolve.
 */
const ENDPOINTS_DIR = fileURLToPath(new URL('../dist/bench-transfer/', import.meta.url));

interface Grant {
  transferId: string;
  port: number;
  token: string;
}

/** A file of `bytes` pseudo-random bytes, written in 1 MiB chunks; answers its SHA-256. */
async function makeFile(path: string, bytes: number): Promise<string> {
  const block = randomBytes(MIB);
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; ) {
    const chunk = block.subarray(0, Math.min(MIB, bytes - written));
    block[0] = (block[0]! + 1) & 0xff;
    hash.update(chunk);
    if (!out.write(Buffer.from(chunk))) await once(out, 'drain');
    written += chunk.length;
  }
  out.end();
  await once(out, 'finish');
  return hash.digest('hex');
}

function offerOf(grant: Grant, fileName: string, size: number, sha256: string, batchId: string | null, relativePath: string | null): FileOffer {
  return {
    transferId: grant.transferId,
    sourceDeviceId: DEVICE_B.deviceId,
    sourceLabel: 'Bench B',
    fileName,
    fileSizeBytes: size,
    checksumSha256: sha256,
    createdAtMs: Date.now(),
    contentKind: 'file',
    mimeType: null,
    batchId,
    relativePath,
    directDownloadPort: grant.port,
    directDownloadToken: grant.token,
    directDownloadSecure: true,
  };
}

const fmt = (value: number, digits = 1): string => value.toFixed(digits);

/** Writes dirty pages out, so neither side of a comparison pays for the other's writes. */
function flushDisks(): void {
  spawnSync('sync', [], { stdio: 'ignore' });
}

export async function run(): Promise<void> {
  const sizes = (process.env.PASTELOOM_BENCH_TRANSFER_MB ?? '1024,4096').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
  const batchFiles = Number(process.env.PASTELOOM_BENCH_BATCH_FILES ?? '1000');
  const dir = await mkdtemp(join(tmpdir(), 'pasteloom-bench-transfer-'));
  await buildEntries(ENDPOINT_NAMES.map((name) => `bench/transfer/${name}.ts`), 'bench/transfer', ENDPOINTS_DIR);
  const [sender, receiver, rawSender, rawReceiver] = ENDPOINT_NAMES.map((name) => startEndpoint(ENDPOINTS_DIR, name));
  let last = { ours: 0, raw: 0 };
  let ourPeak = 0;
  let batch: { ours: number; reusing: number } | null = null;
  try {
    const rawPort = await rawSender.call<number>('port');
    await receiver.call('pair', { port: await sender.call<number>('peerPort') });
    for (const mib of sizes) {
      const bytes = mib * MIB;
      const source = join(dir, `source-${mib}.bin`);
      const sha256 = await makeFile(source, bytes);
      flushDisks();
      // Unmeasured: the first large copy after makeFile lands in memory untouched for a while, which a
      // VM's host may have to fault in at several times the cost; after it, each measured side reuses
      // the memory the other side's copy just freed, so both run under the same conditions.
      const warmUp = join(dir, `warm-up-${mib}.bin`);
      await rawReceiver.call('fetch', { port: rawPort, files: [{ path: source, destination: warmUp }] });
      await rm(warmUp, { force: true });
      flushDisks();

      const [grant] = await sender.call<Grant[]>('register', {
        files: [{ transferId: randomUUID(), sourcePath: source, fileName: `large-${mib}.bin`, fileSizeBytes: bytes, checksumSha256: sha256 }],
      });
      const ours = await receiver.call<{ elapsedMs: number; savedPaths: string[] }>('accept', {
        offers: [offerOf(grant!, `large-${mib}.bin`, bytes, sha256, null, null)],
      });
      await rm(ours.savedPaths[0]!, { force: true });
      flushDisks();

      const copy = join(dir, `raw-${mib}.bin`);
      const raw = await rawReceiver.call<{ elapsedMs: number; digests: string[] }>('fetch', { port: rawPort, files: [{ path: source, destination: copy }] });
      if (raw.digests[0] !== sha256) throw new Error('raw pipe delivered other bytes');
      await rm(copy, { force: true });
      await rm(source, { force: true });

      const [senderPeak, receiverPeak, rawSenderPeak, rawReceiverPeak] = await Promise.all(
        [sender, receiver, rawSender, rawReceiver].map((endpoint) => endpoint.call<number>('memory')),
      );
      ourPeak = Math.max(ourPeak, senderPeak!, receiverPeak!);
      last = { ours: bytes / MB / (ours.elapsedMs / 1000), raw: bytes / MB / (raw.elapsedMs / 1000) };
      console.log(
        `transfer ${mib} MiB: ours ${fmt(last.ours)} MB/s (peak memory sender ${fmt(senderPeak! / MB, 0)} MB, receiver ${fmt(receiverPeak! / MB, 0)} MB); ` +
          `raw pipe ${fmt(last.raw)} MB/s (peak memory sender ${fmt(rawSenderPeak! / MB, 0)} MB, receiver ${fmt(rawReceiverPeak! / MB, 0)} MB)`,
      );
    }

    if (batchFiles > 0) {
      const batchDir = join(dir, 'batch');
      await mkdir(batchDir);
      const files: Array<{ transferId: string; sourcePath: string; fileName: string; fileSizeBytes: number; sha256: string }> = [];
      for (let i = 0; i < batchFiles; i++) {
        const content = randomBytes(4096);
        const path = join(batchDir, `file-${i}.bin`);
        await writeFile(path, content);
        files.push({ transferId: randomUUID(), sourcePath: path, fileName: `file-${i}.bin`, fileSizeBytes: 4096, sha256: createHash('sha256').update(content).digest('hex') });
      }
      const grants = await sender.call<Grant[]>('register', { files: files.map(({ sha256, ...file }) => ({ ...file, checksumSha256: sha256 })) });
      const batchId = randomUUID();
      const offers = grants.map((grant, i) => offerOf(grant, files[i]!.fileName, 4096, files[i]!.sha256, batchId, `Batch/${files[i]!.fileName}`));
      const reportsBefore = await sender.call<Record<string, number>>('phaseReports');
      const ours = await receiver.call<{ elapsedMs: number; cpuMs: number }>('accept', { offers });
      const reportsAfter = await sender.call<Record<string, number>>('phaseReports');
      const savedReports = (reportsAfter.saved ?? 0) - (reportsBefore.saved ?? 0);
      if (savedReports !== batchFiles) throw new Error(`the sender heard ${savedReports} of ${batchFiles} saved reports`);
      const copies = files.map((file) => ({ path: file.sourcePath, destination: `${file.sourcePath}.copy` }));
      const raw = await rawReceiver.call<{ elapsedMs: number }>('fetch', { port: rawPort, files: copies });
      const reusing = await rawReceiver.call<{ elapsedMs: number; digests: string[] }>('fetchReusing', { port: rawPort, files: copies });
      if (reusing.digests.some((digest, i) => digest !== files[i]!.sha256)) throw new Error('raw pipe delivered other bytes');
      const perSecond = (elapsedMs: number): number => batchFiles / (elapsedMs / 1000);
      console.log(
        `batch of ${batchFiles} files of 4 KiB: ours ${fmt(perSecond(ours.elapsedMs), 0)} files/s ` +
          `(receiver CPU ${fmt(ours.cpuMs / batchFiles, 2)} ms per file); ` +
          `raw pipe, one connection per file, ${fmt(perSecond(raw.elapsedMs), 0)} files/s`,
      );
      batch = { ours: perSecond(ours.elapsedMs), reusing: perSecond(reusing.elapsedMs) };
    }
    if (batch !== null) {
      console.log(`batch: ${fmt(batch.ours, 0)} files/s; raw pipe reusing one connection ${fmt(batch.reusing, 0)} files/s; ratio ${fmt(batch.ours / batch.reusing, 2)}`);
    }
    if (sizes.length > 0) {
      console.log(
        `transfer: ${fmt(last.ours)} MB/s; raw pipe ${fmt(last.raw)} MB/s; ratio ${fmt(last.ours / last.raw, 2)}; peak memory ${fmt(ourPeak / MB, 0)} MB`,
      );
    }
  } finally {
    await Promise.allSettled([sender.call('close'), receiver.call('close'), rawSender.call('close')]);
    await Promise.allSettled([sender, receiver, rawSender, rawReceiver].map((endpoint) => endpoint.close()));
    await rm(dir, { recursive: true, force: true });
  }
}
