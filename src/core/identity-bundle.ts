// The own identity with its TLS material, built once per start: reused while consistent, regenerated
// when missing or stale, and replaced with a new device id when the installation was restored elsewhere.
import { X509Certificate, createPrivateKey } from 'node:crypto';
import {
  DEFAULT_DISPLAY_NAME,
  DEVICE_PLATFORM,
  type DeviceIdentity,
} from './device-identity.ts';
import { generateUuidV4 } from './random-tokens.ts';
import { certificateFingerprint } from './certificate-fingerprint.ts';
import type { TlsMaterial } from './tls-certificate.ts';

/** Stored material older than this version is regenerated. */
export const TLS_MATERIAL_VERSION = 5;

/** The own identity and the PEM texts the local servers present. The key PEM is a secret. */
export interface IdentityBundle {
  readonly identity: DeviceIdentity;
  readonly certificatePem: string;
  readonly privateKeyPem: string;
}

/**
 * The preference entries the start-up routine reads and writes ("device_identity",
 * "secure_tls_certificate_pem", "secure_tls_private_key_pem", "tls_material_version",
 * "android_restore_marker") and the pairing wipe it may ask for. Backed by the runtime store.
 */
export interface IdentityPreferences {
  loadDeviceIdentity(): DeviceIdentity | null | Promise<DeviceIdentity | null>;
  loadTlsCertificatePem(): string | null | Promise<string | null>;
  loadTlsPrivateKeyPem(): string | null | Promise<string | null>;
  tlsMaterialVersion(): number | null | Promise<number | null>;
  androidRestoreMarker(): string | null | Promise<string | null>;
  /** Removes the entry when the marker is null. */
  saveAndroidRestoreMarker(marker: string | null): void | Promise<void>;
  /** Stores both PEM texts and the current material version. */
  saveTlsMaterial(certificatePem: string, privateKeyPem: string): void | Promise<void>;
  saveDeviceIdentity(identity: DeviceIdentity): void | Promise<void>;
  clearDeviceIdentity(): void | Promise<void>;
  clearTlsMaterial(): void | Promise<void>;
  /** Forgets trusted peers, their tokens, the clipboard outbox and the connected-devices mirror. */
  wipePairingState(): void | Promise<void>;
}

/** The native side's call that answers the restore marker of this installation. */
export interface RestoreMarkerSource {
  getAndroidRestoreMarker(): Promise<unknown>;
}

/** Makes TLS material for a device id; tests pass fixed material instead of generating keys. */
export type TlsMaterialFactory = (deviceId: string) => Promise<TlsMaterial>;

/** The native marker trimmed when it is non-blank text; a native error or missing handler reads as none. */
export async function readAndroidRestoreMarker(source: RestoreMarkerSource): Promise<string | null> {
  try {
    const answer = await source.getAndroidRestoreMarker();
    if (typeof answer !== 'string') return null;
    const marker = answer.trim();
    return marker === '' ? null : marker;
  } catch {
    return null;
  }
}

export interface CreateIdentityBundleOptions {
  displayName: string;
  /** Kept when given; a new UUID otherwise. */
  deviceId?: string | null;
  platform: string;
  generateMaterial?: TlsMaterialFactory;
}

/** A bundle with new TLS material; the identity gets its fingerprint and no account fingerprint. */
export async function createIdentityBundle(options: CreateIdentityBundleOptions): Promise<IdentityBundle> {
  const deviceId = options.deviceId || generateUuidV4();
  const material = await (options.generateMaterial ?? generateTlsMaterial)(deviceId);
  return {
    identity: {
      deviceId,
      displayName: options.displayName,
      platform: options.platform,
      certFingerprint: material.certificateFingerprint,
      accountFingerprint: null,
    },
    certificatePem: material.certificatePem,
    privateKeyPem: material.privateKeyPem,
  };
}

/** True when the key parses and belongs to the certificate; a mismatched pair could never serve TLS. */
function keyMatchesCertificate(certificatePem: string, privateKeyPem: string): boolean {
  try {
    return new X509Certificate(certificatePem).checkPrivateKey(createPrivateKey(privateKeyPem));
  } catch {
    return false;
  }
}

export interface LoadOrCreateIdentityOptions {
  preferences: IdentityPreferences;
  restoreMarkers: RestoreMarkerSource;
  generateMaterial?: TlsMaterialFactory;
}

/** The start-up routine: reuse consistent stored material, otherwise create and store new material. */
export async function loadOrCreateIdentity(options: LoadOrCreateIdentityOptions): Promise<IdentityBundle> {
  const prefs = options.preferences;
  const stored = await prefs.loadDeviceIdentity();
  const certificatePem = (await prefs.loadTlsCertificatePem()) ?? '';
  const privateKeyPem = (await prefs.loadTlsPrivateKeyPem()) ?? '';
  const version = await prefs.tlsMaterialVersion();
  const storedMarker = await prefs.androidRestoreMarker();
  const nativeMarker = await readAndroidRestoreMarker(options.restoreMarkers);

  // A missing marker on either side never counts as a restore.
  const restored = storedMarker !== null && nativeMarker !== null && storedMarker !== nativeMarker;

  if (
    !restored &&
    stored !== null &&
    stored.deviceId !== '' &&
    certificatePem !== '' &&
    privateKeyPem !== '' &&
    version === TLS_MATERIAL_VERSION &&
    stored.certFingerprint !== '' &&
    certificateFingerprint(certificatePem) === stored.certFingerprint &&
    keyMatchesCertificate(certificatePem, privateKeyPem)
  ) {
    if (nativeMarker !== storedMarker) await prefs.saveAndroidRestoreMarker(nativeMarker);
    return { identity: stored, certificatePem, privateKeyPem };
  }

  const keepDeviceId = stored !== null && !restored && stored.deviceId !== '';
  const bundle = await createIdentityBundle({
    displayName: stored?.displayName ?? DEFAULT_DISPLAY_NAME,
    deviceId: keepDeviceId ? stored.deviceId : null,
    platform: stored?.platform ?? DEVICE_PLATFORM,
    ...(options.generateMaterial ? { generateMaterial: options.generateMaterial } : {}),
  });

  if (restored) {
    await prefs.wipePairingState();
    await prefs.clearDeviceIdentity();
    await prefs.clearTlsMaterial();
    await prefs.saveAndroidRestoreMarker(nativeMarker);
  } else if (
    stored !== null &&
    (stored.deviceId !== bundle.identity.deviceId || stored.certFingerprint !== bundle.identity.certFingerprint)
  ) {
    // Peers pin the old certificate; their pairings cannot survive new material.
    await prefs.wipePairingState();
  }

  await prefs.saveTlsMaterial(bundle.certificatePem, bundle.privateKeyPem);
  await prefs.saveDeviceIdentity(bundle.identity);
  await prefs.saveAndroidRestoreMarker(nativeMarker);
  return bundle;
}

/** Certificate building is loaded only when material is made, which a start with a stored identity skips. */
async function generateTlsMaterial(deviceId: string): Promise<TlsMaterial> {
  return (await import('./tls-certificate.ts')).generateTlsMaterial(deviceId);
}
