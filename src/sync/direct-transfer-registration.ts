// Registering an outgoing file with the native direct-transfer server, and releasing it. The direct
// route is optional: any failure only loses it.
import { errorText } from '../runtime/errors.ts';
import { logLine } from '../runtime/log.ts';
import type { DirectTransferRegistration } from '../runtime/native-channel-wire.ts';
import { resolveDraftSourcePath } from './transfer-drafts.ts';
import type { TransferDraft, TransferRecord } from './transfer-record.ts';

/** What "registerDirectTransfer" is sent. */
export interface DirectTransferRequest {
  readonly transferId: string;
  readonly sourcePath: string;
  readonly fileName: string;
  readonly fileSizeBytes: number;
  readonly targetDeviceId: string;
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  readonly mimeType: string | null;
  readonly checksumSha256: string;
}

/** The native calls; a missing handler reads as no registration and is ignored on release. */
export interface DirectTransferNative {
  registerDirectTransfer(request: DirectTransferRequest): Promise<DirectTransferRegistration | null>;
  unregisterDirectTransfer(transferId: string): Promise<void>;
}

export async function registerDirectTransfer(
  native: DirectTransferNative,
  tls: { certificatePem: string; privateKeyPem: string },
  draft: TransferDraft,
  transferId: string,
  targetDeviceId: string,
): Promise<DirectTransferRegistration | null> {
  try {
    const sourcePath = await resolveDraftSourcePath(draft);
    if (!sourcePath) return null;
    const registration = await native.registerDirectTransfer({
      transferId,
      sourcePath,
      fileName: draft.fileName,
      fileSizeBytes: draft.fileSizeBytes,
      targetDeviceId,
      certificatePem: tls.certificatePem,
      privateKeyPem: tls.privateKeyPem,
      mimeType: draft.mimeType,
      checksumSha256: draft.checksumSha256,
    });
    if (!registration || registration.port <= 0 || registration.token === '') return null;
    return registration;
  } catch (error) {
    logLine(`PasteLoom: direct transfer registration unavailable for ${draft.fileName}: ${errorText(error)}`);
    return null;
  }
}

export async function unregisterDirectTransfer(native: DirectTransferNative, record: TransferRecord): Promise<void> {
  if (record.directDownloadPort === null || !record.directDownloadToken) return;
  try {
    await native.unregisterDirectTransfer(record.transferId);
  } catch (error) {
    logLine(`PasteLoom: failed to unregister native transfer ${record.transferId}: ${errorText(error)}`);
  }
}
