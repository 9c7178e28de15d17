// Registering an outgoing file with the native direct-transfer server, and releasing it. The direct
// route is optional: any failure only loses it.
import { errorText } from '../core/errors.ts';
import { logLine } from '../core/log.ts';
import type { DirectTransferRegistration, DirectTransferRequest } from '../core/native-channel-wire.ts';
import { releaseDirectRegistration } from './native-transfers.ts';
import { resolveDraftSourcePath } from './transfer-drafts.ts';
import type { TransferDraft, TransferRecord } from './transfer-record.ts';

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

/** Releases a record's registration when it has one; failures are only logged. */
export function unregisterDirectTransfer(native: DirectTransferNative, record: TransferRecord): Promise<void> {
  return releaseDirectRegistration((transferId) => native.unregisterDirectTransfer(transferId), record);
}
