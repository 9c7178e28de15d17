/*
 * Drives the start-up identity routine against in-memory preferences and checks what it returns
 * and which writes it makes, in order. A test seeds a stored device, sets the stored and native
 * restore markers, and passes a factory that hands out fixed key material. Reuse shows as an
 * unused factory and at most a marker write; regeneration shows as one factory call followed by
 * saved material, identity and marker. The write log matters as much as the result, because it
 * tells when pairings are wiped. The last suites cover marker reading and bundle creation on their
 * own, including one run with really generated material.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_A, DEVICE_B, DEVICE_C, type FixtureIdentity } from '../../test/support/identities.ts';
import type { DeviceIdentity } from './device-identity.ts';
import {
  TLS_MATERIAL_VERSION,
  createIdentityBundle,
  loadOrCreateIdentity,
  readAndroidRestoreMarker,
  type IdentityPreferences,
  type RestoreMarkerSource,
  type TlsMaterialFactory,
} from './identity-bundle.ts';

/**
 * The third group must start with 4 for the version and the fourth with 8, 9, a or b for the
 * variant; upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Preferences in memory under their real keys, with every write and wipe recorded. */
class MemoryPreferences implements IdentityPreferences {
  readonly entries = new Map<string, unknown>();
  /**
   * Call log in order. Most tests compare it as a whole, so an extra, missing or reordered write
   * fails them.
   */
  readonly writes: string[] = [];

  loadDeviceIdentity() {
    return (this.entries.get('device_identity') as DeviceIdentity | undefined) ?? null;
  }
  loadTlsCertificatePem() {
    return (this.entries.get('secure_tls_certificate_pem') as string | undefined) ?? null;
  }
  loadTlsPrivateKeyPem() {
    return (this.entries.get('secure_tls_private_key_pem') as string | undefined) ?? null;
  }
  tlsMaterialVersion() {
    return (this.entries.get('tls_material_version') as number | undefined) ?? null;
  }
  androidRestoreMarker() {
    return (this.entries.get('android_restore_marker') as string | undefined) ?? null;
  }
  saveAndroidRestoreMarker(marker: string | null) {
    // Logged before the branch, so removing a marker appears as "marker:null" even when no entry
    // existed.
    this.writes.push(`marker:${marker}`);
    if (marker === null) this.entries.delete('android_restore_marker');
    else this.entries.set('android_restore_marker', marker);
  }
  saveTlsMaterial(certificatePem: string, privateKeyPem: string) {
    this.writes.push('tls');
    this.entries.set('secure_tls_certificate_pem', certificatePem);
    this.entries.set('secure_tls_private_key_pem', privateKeyPem);
    // The version is stored together with the PEM texts because the start-up routine has no
    // separate call for it. Without this line the next start would find no version and regenerate.
    this.entries.set('tls_material_version', TLS_MATERIAL_VERSION);
  }
  saveDeviceIdentity(identity: DeviceIdentity) {
    this.writes.push('identity');
    this.entries.set('device_identity', identity);
  }
  clearDeviceIdentity() {
    this.writes.push('clear-identity');
    this.entries.delete('device_identity');
  }
  clearTlsMaterial() {
    this.writes.push('clear-tls');
    for (const key of ['secure_tls_certificate_pem', 'secure_tls_private_key_pem', 'tls_material_version']) this.entries.delete(key);
  }
  /**
   * Recorded without effect, since these preferences hold no pairings; the tests need just the
   * fact and the position of the call.
   */
  wipePairingState() {
    this.writes.push('wipe');
  }
}

/**
 * With its defaults this device passes every reuse check, so a case can break one condition
 * through an override or the version. A null version leaves the entry out, as opposed to storing
 * null.
 */
function storedDevice(fixture: FixtureIdentity, overrides: Partial<DeviceIdentity> = {}, version: number | null = 5) {
  const prefs = new MemoryPreferences();
  prefs.entries.set('device_identity', {
    deviceId: fixture.deviceId,
    displayName: 'Work phone',
    platform: 'Android',
    certFingerprint: fixture.certFingerprint,
    accountFingerprint: 'acc',
    ...overrides,
  } satisfies DeviceIdentity);
  prefs.entries.set('secure_tls_certificate_pem', fixture.certificatePem);
  prefs.entries.set('secure_tls_private_key_pem', fixture.privateKeyPem);
  if (version !== null) prefs.entries.set('tls_material_version', version);
  return prefs;
}

/** Hands out fixed material in turn instead of generating keys, and counts the calls. */
function fixtureMaterial(...fixtures: FixtureIdentity[]) {
  const requested: string[] = [];
  const factory: TlsMaterialFactory = async (deviceId) => {
    // The index is the number of earlier calls, read before the push: the first call gets
    // fixtures[0], the second fixtures[1]. With no fixtures, the first call already throws, which
    // turns an unwanted key generation into a failed test.
    const fixture = fixtures[requested.length];
    requested.push(deviceId);
    if (!fixture) throw new Error('unexpected key generation');
    return { certificatePem: fixture.certificatePem, privateKeyPem: fixture.privateKeyPem, certificateFingerprint: fixture.certFingerprint };
  };
  return { factory, requested };
}

/**
 * The value is answered as it is, so non-text answers can be tested too.
 */
const marker = (value: unknown): RestoreMarkerSource => ({ getAndroidRestoreMarker: async () => value });

describe('loadOrCreateIdentity', () => {
  it('first start: a new UUID named "Android", version 5 stored, nothing wiped', async () => {
    const prefs = new MemoryPreferences();
    const gen = fixtureMaterial(DEVICE_B);
    const bundle = await loadOrCreateIdentity({ preferences: prefs, restoreMarkers: marker(null), generateMaterial: gen.factory });
    // The expected id is the one the factory was asked for, which ties the certificate's device id
    // to the identity's.
    expect(bundle.identity).toEqual({
      deviceId: gen.requested[0],
      displayName: 'Android',
      platform: 'Android',
      certFingerprint: DEVICE_B.certFingerprint,
      accountFingerprint: null,
    });
    expect(bundle.identity.deviceId).toMatch(UUID_V4);
    expect(bundle.certificatePem).toBe(DEVICE_B.certificatePem);
    // No wipe, because nothing was stored whose pairings could have gone stale. The marker is
    // saved even though it is null.
    expect(prefs.writes).toEqual(['tls', 'identity', 'marker:null']);
    expect(prefs.entries.get('tls_material_version')).toBe(5);
    expect(prefs.entries.get('device_identity')).toEqual(bundle.identity);
  });

  it('second start with unchanged preferences: the stored bundle, no key generation, no writes', async () => {
    const prefs = storedDevice(DEVICE_A);
    // Equal markers on both sides rule out a restore and also spare the marker write, so the log
    // can stay empty.
    prefs.entries.set('android_restore_marker', 'M');
    const gen = fixtureMaterial();
    const bundle = await loadOrCreateIdentity({ preferences: prefs, restoreMarkers: marker('M'), generateMaterial: gen.factory });
    expect(bundle).toEqual({
      identity: prefs.loadDeviceIdentity(),
      certificatePem: DEVICE_A.certificatePem,
      privateKeyPem: DEVICE_A.privateKeyPem,
    });
    expect(gen.requested).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });

  // [case, stored preferences, stored marker, native marker, expectations]
  it.each<{
    name: string;
    prefs: () => MemoryPreferences;
    storedMarker: string | null;
    /**
     * An Error here is thrown by the source instead of being answered.
     */
    nativeMarker: unknown;
    regenerates: boolean;
    sameDeviceId: boolean;
    writes: string[];
    markerAfter: string | null;
  }>([
    {
      name: 'stored version 4: new material, same id and name, pairing wiped',
      // The pair and fingerprint still agree; the version alone fails the reuse check. The new
      // fingerprint then differs from the stored one, which triggers the wipe.
      prefs: () => storedDevice(DEVICE_A, {}, 4),
      storedMarker: null, nativeMarker: null, regenerates: true, sameDeviceId: true,
      writes: ['wipe', 'tls', 'identity', 'marker:null'], markerAfter: null,
    },
    {
      name: 'no stored version: regenerated like an old version',
      prefs: () => storedDevice(DEVICE_A, {}, null),
      storedMarker: null, nativeMarker: null, regenerates: true, sameDeviceId: true,
      writes: ['wipe', 'tls', 'identity', 'marker:null'], markerAfter: null,
    },
    {
      name: 'stored marker A, native marker B: restored, new device id, everything cleared',
      // Two different non-null markers mean a restore. Marker B is written twice: once right after
      // the clearing and once more at the end, after the new material and identity.
      prefs: () => storedDevice(DEVICE_A),
      storedMarker: 'A', nativeMarker: 'B', regenerates: true, sameDeviceId: false,
      writes: ['wipe', 'clear-identity', 'clear-tls', 'marker:B', 'tls', 'identity', 'marker:B'], markerAfter: 'B',
    },
    {
      name: 'stored marker none, native marker B: not restored, reused, B stored',
      // A restore needs a marker on both sides. With none stored the device is reused, and B is
      // saved so that a later change can be noticed.
      prefs: () => storedDevice(DEVICE_A),
      storedMarker: null, nativeMarker: 'B', regenerates: false, sameDeviceId: true,
      writes: ['marker:B'], markerAfter: 'B',
    },
    {
      name: 'native marker none, stored marker A: not restored, reused, marker removed',
      prefs: () => storedDevice(DEVICE_A),
      storedMarker: 'A', nativeMarker: null, regenerates: false, sameDeviceId: true,
      writes: ['marker:null'], markerAfter: null,
    },
    {
      name: 'native marker failing: read as none, never blocks',
      // The thrown error is read as null, so this runs like a native side without a marker: the
      // stored A is removed and the identity stays.
      prefs: () => storedDevice(DEVICE_A),
      storedMarker: 'A', nativeMarker: new Error('no handler'), regenerates: false, sameDeviceId: true,
      writes: ['marker:null'], markerAfter: null,
    },
    {
      name: 'empty stored certFingerprint: regenerated with the same id, pairing wiped',
      prefs: () => storedDevice(DEVICE_A, { certFingerprint: '' }),
      storedMarker: null, nativeMarker: null, regenerates: true, sameDeviceId: true,
      writes: ['wipe', 'tls', 'identity', 'marker:null'], markerAfter: null,
    },
    {
      name: 'certificate no longer matching the stored fingerprint: regenerated',
      // The certificate is A's while the stored fingerprint is C's, so the comparison with the
      // computed fingerprint fails.
      prefs: () => storedDevice(DEVICE_A, { certFingerprint: DEVICE_C.certFingerprint }),
      storedMarker: null, nativeMarker: null, regenerates: true, sameDeviceId: true,
      writes: ['wipe', 'tls', 'identity', 'marker:null'], markerAfter: null,
    },
    {
      name: 'stored key belonging to another certificate: regenerated',
      // Certificate and fingerprint still agree here, so the check that the key belongs to the
      // certificate is the one that fails.
      prefs: () => {
        const prefs = storedDevice(DEVICE_A);
        prefs.entries.set('secure_tls_private_key_pem', DEVICE_C.privateKeyPem);
        return prefs;
      },
      storedMarker: null, nativeMarker: null, regenerates: true, sameDeviceId: true,
      writes: ['wipe', 'tls', 'identity', 'marker:null'], markerAfter: null,
    },
    {
      name: 'stored certificate missing: regenerated',
      // The missing text is read as empty and fails the check before any certificate parsing.
      prefs: () => {
        const prefs = storedDevice(DEVICE_A);
        prefs.entries.delete('secure_tls_certificate_pem');
        return prefs;
      },
      storedMarker: null, nativeMarker: null, regenerates: true, sameDeviceId: true,
      writes: ['wipe', 'tls', 'identity', 'marker:null'], markerAfter: null,
    },
  ])('$name', async (c) => {
    const prefs = c.prefs();
    if (c.storedMarker !== null) prefs.entries.set('android_restore_marker', c.storedMarker);
    // Taken before the run as the reference. Saving replaces the map entry and leaves this object
    // unchanged, so it still holds the old identity afterwards.
    const before = prefs.loadDeviceIdentity()!;
    const gen = fixtureMaterial(DEVICE_B);
    const source: RestoreMarkerSource = {
      getAndroidRestoreMarker: async () => {
        if (c.nativeMarker instanceof Error) throw c.nativeMarker;
        return c.nativeMarker;
      },
    };
    const bundle = await loadOrCreateIdentity({ preferences: prefs, restoreMarkers: source, generateMaterial: gen.factory });

    expect(prefs.writes).toEqual(c.writes);
    expect(prefs.androidRestoreMarker()).toBe(c.markerAfter);
    expect(bundle.identity.deviceId === before.deviceId).toBe(c.sameDeviceId);
    if (!c.regenerates) {
      expect(gen.requested).toEqual([]);
      expect(bundle.identity).toEqual(before);
      return;
    }
    // One call in total, for the id that ends up in the identity, whether that id was kept or new.
    expect(gen.requested).toEqual([bundle.identity.deviceId]);
    expect(bundle.identity.deviceId).toMatch(UUID_V4);
    // The name and platform survive regeneration; the account fingerprint waits for the next sign-in.
    expect(bundle.identity).toEqual({
      deviceId: bundle.identity.deviceId,
      displayName: 'Work phone',
      platform: 'Android',
      certFingerprint: DEVICE_B.certFingerprint,
      accountFingerprint: null,
    });
    expect(prefs.loadDeviceIdentity()).toEqual(bundle.identity);
    expect(prefs.loadTlsCertificatePem()).toBe(DEVICE_B.certificatePem);
    expect(prefs.tlsMaterialVersion()).toBe(5);
  });

  // The empty fingerprint alone would regenerate under the same id; the empty id is what forces a
  // new one.
  it('gives a stored identity with an empty device id a new UUID instead of keeping ""', async () => {
    const prefs = storedDevice(DEVICE_A, { deviceId: '', certFingerprint: '' });
    const gen = fixtureMaterial(DEVICE_B);
    const bundle = await loadOrCreateIdentity({ preferences: prefs, restoreMarkers: marker(null), generateMaterial: gen.factory });
    expect(bundle.identity.deviceId).toMatch(UUID_V4);
    // The stored id "" differs from the new UUID, so the wipe is due and comes before the new
    // material is saved.
    expect(prefs.writes[0]).toBe('wipe');
  });

  it('lets a failing preference write reach the start-up', async () => {
    const prefs = new MemoryPreferences();
    // Assigning on the instance hides the class method for this test. On a first start this is the
    // first write, so its failure must reject the whole call instead of returning a bundle that
    // was not stored.
    prefs.saveTlsMaterial = () => {
      throw new Error('disk full');
    };
    const gen = fixtureMaterial(DEVICE_B);
    await expect(
      loadOrCreateIdentity({ preferences: prefs, restoreMarkers: marker(null), generateMaterial: gen.factory }),
    ).rejects.toThrow('disk full');
  });
});

describe('readAndroidRestoreMarker', () => {
  // Surrounding white space is trimmed, blank text counts as no marker, and a non-text answer such
  // as 17 is not converted to "17".
  it.each<[unknown, string | null]>([
    ['  B-42 \n', 'B-42'],
    ['   ', null],
    ['', null],
    [null, null],
    [17, null],
  ])('reads %j as %j', async (answer, expected) => {
    expect(await readAndroidRestoreMarker(marker(answer))).toBe(expected);
  });

  it('reads a native error as none', async () => {
    const failing: RestoreMarkerSource = { getAndroidRestoreMarker: () => Promise.reject(new Error('PlatformException')) };
    expect(await readAndroidRestoreMarker(failing)).toBeNull();
  });
});

describe('createIdentityBundle', () => {
  it('keeps a given device id and uses a new UUID otherwise', async () => {
    const kept = await createIdentityBundle({
      displayName: 'Desk',
      deviceId: DEVICE_C.deviceId,
      platform: 'Android',
      generateMaterial: fixtureMaterial(DEVICE_C).factory,
    });
    expect(kept.identity).toEqual({
      deviceId: DEVICE_C.deviceId,
      displayName: 'Desk',
      platform: 'Android',
      certFingerprint: DEVICE_C.certFingerprint,
      accountFingerprint: null,
    });
    const fresh = await createIdentityBundle({ displayName: 'Desk', platform: 'Android', generateMaterial: fixtureMaterial(DEVICE_C).factory });
    expect(fresh.identity.deviceId).toMatch(UUID_V4);
  });

  it('generates real material for the device id when no factory is given', async () => {
    // Leaving out the factory takes the default path, which imports the certificate module on
    // demand and makes real keys.
    const bundle = await createIdentityBundle({ displayName: 'Android', platform: 'Android' });
    const { X509Certificate } = await import('node:crypto');
    const cert = new X509Certificate(bundle.certificatePem);
    expect(cert.subject).toBe(`CN=${bundle.identity.deviceId}\nO=Pasteloom`);
    // Node gives the fingerprint as upper-case hex pairs joined by colons; without the colons and
    // in lower case it has the form the identity stores.
    expect(bundle.identity.certFingerprint).toBe(cert.fingerprint256.replace(/:/g, '').toLowerCase());
  });
});
