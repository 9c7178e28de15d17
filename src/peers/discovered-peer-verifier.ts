// Proves a discovered service: asks its "/identity" over TLS pinned to the advertised fingerprint and
// adopts the answer only when it names the advertised device and the certificate that was presented,
// and, for a paired device, only with the certificate it was paired with.
import type { DeviceIdentity } from '../core/device-identity.ts';
import { errorText } from '../core/errors.ts';
import { logDebug } from '../core/log.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { isValidPin } from './certificate-pin.ts';
import type { DiscoveredPeer } from './discovered-peer.ts';
import { sameFingerprint } from './pairing-request-book.ts';
import type { DiscoveredPeerVerifier, DiscoveryDiagnostics } from './nearby-discovery.ts';

/** GET "/identity" with only the protocol header, over TLS pinned to `pin` (64 hex digits). */
export interface IdentityProber {
  fetchIdentity(host: string, port: number, pin: string): Promise<DeviceIdentity>;
}

export interface DiscoveredPeerVerifierOptions {
  prober: IdentityProber;
  diagnostics?: DiscoveryDiagnostics | null;
  /** The certificate a device is paired with; null for a device that is not trusted. */
  pairedFingerprintOf?: (deviceId: string) => string | null;
}

export function createDiscoveredPeerVerifier(options: DiscoveredPeerVerifierOptions): DiscoveredPeerVerifier {
  const { prober } = options;
  const diagnostics = options.diagnostics ?? null;
  const record = (name: string, message: string, properties: Record<string, unknown>, level?: 'warning') => {
    if (diagnostics) runAndReport('diagnostics event', () => diagnostics.recordEvent(name, message, properties, level));
  };
  const failed = (candidate: DiscoveredPeer, reason: string) => {
    logDebug('discovery', `could not prove ${candidate.deviceId} at ${candidate.host}:${candidate.port}: ${reason}`);
    record('discovery_peer_verification_failed', 'Discovered peer identity probe failed.', {
      peer_device_id: candidate.deviceId,
      peer_host: candidate.host,
      peer_port: candidate.port,
      failure_reason: reason,
    });
  };

  return async (candidate) => {
    const pin = candidate.certFingerprint;
    // Without a well-formed pin there is nothing to prove the peer against: no request is sent.
    if (!isValidPin(pin)) {
      failed(candidate, 'The advertised certificate fingerprint is missing or malformed.');
      return null;
    }
    // Any host can advertise a paired device's id with a certificate of its own and prove that one;
    // a paired device is only ever seen with the certificate it was paired with.
    const paired = options.pairedFingerprintOf?.(candidate.deviceId) ?? '';
    if (paired.trim() !== '' && !sameFingerprint(paired, pin)) {
      failed(candidate, 'The device is paired with another certificate.');
      return null;
    }
    let identity: DeviceIdentity;
    try {
      identity = await prober.fetchIdentity(candidate.host, candidate.port, pin);
    } catch (error) {
      failed(candidate, errorText(error));
      return null;
    }
    if (identity.deviceId !== candidate.deviceId) {
      record(
        'discovery_peer_verification_mismatch',
        'Discovered peer identity probe returned a different device id.',
        {
          expected_device_id: candidate.deviceId,
          actual_device_id: identity.deviceId,
          peer_host: candidate.host,
          peer_port: candidate.port,
        },
        'warning',
      );
      return null;
    }
    // The connection was pinned, so the presented certificate is the pin; the answer must name it.
    if (identity.certFingerprint.toLowerCase() !== pin.toLowerCase()) {
      failed(candidate, 'The identity names a certificate other than the one presented.');
      return null;
    }
    return {
      ...candidate,
      name: identity.displayName,
      platform: identity.platform,
      certFingerprint: identity.certFingerprint,
      accountFingerprint: identity.accountFingerprint,
    };
  };
}
