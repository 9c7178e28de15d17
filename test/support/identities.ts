// Fixed, test-only device identities. Only tests of key generation generate keys.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface FixtureIdentity {
  deviceId: string;
  certFingerprint: string;
  certificatePem: string;
  privateKeyPem: string;
}

/**
 * Runs synchronously for each constant below, so importing this module already reads the PEM
 * files, and a missing one makes the import throw.
 */
function load(name: 'a' | 'b' | 'c', deviceId: string, certFingerprint: string): FixtureIdentity {
  // Resolved against this module, not the working directory. The trailing slash matters because
  // file names are appended directly, giving ".../identities/device-a.cert.pem" for 'a'.
  const dir = fileURLToPath(new URL('./identities/', import.meta.url));
  return {
    deviceId,
    certFingerprint,
    certificatePem: readFileSync(`${dir}device-${name}.cert.pem`, 'utf8'),
    privateKeyPem: readFileSync(`${dir}device-${name}.key.pem`, 'utf8'),
  };
}

/**
 * The id and fingerprint are literals, not computed from or compared with the PEM files.
 */
export const DEVICE_A = load('a', '8a588d1b-7738-4186-aeaa-a50e5aa08fdb', '50c30a8afface78fd8bd0fb3dd4d65ba1eb716cee95f223e6d266ba50812684c');
export const DEVICE_B = load('b', 'e9e00cf4-ab2a-40d1-8666-7f61e85f7614', '48398b32d0f0ecfc9fa561ad061b3eb1aa2a890f472f344f7ffb9159fcd442e7');
export const DEVICE_C = load('c', 'e2069047-4576-41c4-a450-174df5c276bd', '99f00195f2cd8a1dc6e275ed5663044def8794e6fc5c7841fc09be232aebdabd');
