// Key generation is slow, so one material is generated for the whole file.
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import tls from 'node:tls';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_A, DEVICE_B } from '../../test/support/identities.ts';
import { sha256Hex } from './hashing.ts';
import {
  certificateFingerprint,
  certificateSerialNumber,
  generateTlsMaterial,
  serialNumberBytes,
  type TlsMaterial,
} from './tls-certificate.ts';

const DEVICE_ID = '3f0c8a52-9d3e-4b8e-8f1a-2c6d5e7b9a01';
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    console.warn('openssl not found: skipping the checks by openssl');
    return false;
  }
})();

let material: TlsMaterial;
let startMs: number;
let dir: string;
let certPath: string;

beforeAll(async () => {
  startMs = Date.now();
  material = await generateTlsMaterial(DEVICE_ID, { clock: { nowMs: () => startMs } });
  dir = mkdtempSync(join(tmpdir(), 'pasteloom-cert-'));
  certPath = join(dir, 'cert.pem');
  writeFileSync(certPath, material.certificatePem);
});

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function derOf(pem: string): Buffer {
  return Buffer.from(new X509Certificate(pem).raw);
}

describe('generated certificate', () => {
  it.skipIf(!hasOpenssl)('shows exactly the fields of the device certificate to openssl', () => {
    const text = execFileSync('openssl', ['x509', '-in', certPath, '-noout', '-text'], { encoding: 'utf8' });
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toContain(`Issuer: CN = ${DEVICE_ID}, O = Pasteloom`);
    expect(text).toContain(`Subject: CN = ${DEVICE_ID}, O = Pasteloom`);
    expect(text).toContain('Public-Key: (2048 bit)');
    expect(text).toContain('Exponent: 65537 (0x10001)');
    expect(text.match(/Signature Algorithm: sha256WithRSAEncryption/g)).toHaveLength(2);
    expect(text).not.toContain('X509v3');
    expect(text).not.toMatch(/extensions/i);
    const serial = execFileSync('openssl', ['x509', '-in', certPath, '-noout', '-serial'], { encoding: 'utf8' });
    expect(serial.trim()).toMatch(/^serial=[0-9A-F]{1,16}$/);
  });

  it.skipIf(!hasOpenssl)('verifies against itself as the only trust anchor', () => {
    const out = execFileSync('openssl', ['verify', '-CAfile', certPath, certPath], { encoding: 'utf8' });
    expect(out.trim()).toBe(`${certPath}: OK`);
  });

  it('is valid for 3650 days from the current whole second', () => {
    const cert = new X509Certificate(material.certificatePem);
    const from = Date.parse(cert.validFrom);
    expect(from).toBe(Math.floor(startMs / 1000) * 1000);
    expect(Date.parse(cert.validTo) - from).toBe(3650 * 86_400_000);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(material.privateKeyPem))).toBe(true);
  });

  it('encodes the serial as a minimal positive INTEGER below 2^64', () => {
    const parsed = AsnConvert.parse(derOf(material.certificatePem), Certificate);
    const bytes = new Uint8Array(parsed.tbsCertificate.serialNumber);
    expect(bytes.length).toBeLessThanOrEqual(9);
    expect(bytes[0]! & 0x80).toBe(0);
    if (bytes.length > 1 && bytes[0] === 0) expect(bytes[1]! & 0x80).toBe(0x80);
    expect(parsed.tbsCertificate.extensions).toBeUndefined();
    expect(parsed.tbsCertificate.version).toBe(2);
  });

  it('writes the certificate PEM with CR LF body lines and the key as LF-only PKCS#8', () => {
    const cert = material.certificatePem;
    expect(cert.startsWith('-----BEGIN CERTIFICATE-----\n')).toBe(true);
    expect(cert.endsWith('\n-----END CERTIFICATE-----')).toBe(true);
    const body = cert.slice('-----BEGIN CERTIFICATE-----\n'.length, -'\n-----END CERTIFICATE-----'.length);
    const lines = body.split('\r\n');
    expect(lines.every((line) => /^[A-Za-z0-9+/=]{1,64}$/.test(line))).toBe(true);
    expect(lines.slice(0, -1).every((line) => line.length === 64)).toBe(true);
    expect(Buffer.from(lines.join(''), 'base64').equals(derOf(cert))).toBe(true);

    const key = material.privateKeyPem;
    expect(key).not.toContain('\r');
    expect(key).toMatch(/^-----BEGIN PRIVATE KEY-----\n([A-Za-z0-9+/=]{64}\n)*[A-Za-z0-9+/=]{1,64}\n-----END PRIVATE KEY-----$/);
    const keyObject = createPrivateKey(key);
    expect(keyObject.asymmetricKeyType).toBe('rsa');
    expect(keyObject.asymmetricKeyDetails).toMatchObject({ modulusLength: 2048, publicExponent: 65537n });
  });

  it.skipIf(!hasOpenssl)('holds an unencrypted PKCS#8 rsaEncryption key with NULL parameters', () => {
    const keyPath = join(dir, 'key.pem');
    writeFileSync(keyPath, material.privateKeyPem, { mode: 0o600 });
    const out = execFileSync('openssl', ['asn1parse', '-in', keyPath], { encoding: 'utf8' });
    const lines = out.split('\n').slice(0, 5).map((line) => line.replace(/^.*?(prim|cons): /, '').trim());
    expect(lines).toEqual([
      'SEQUENCE',
      'INTEGER           :00',
      'SEQUENCE',
      'OBJECT            :rsaEncryption',
      'NULL',
    ]);
  });

  it('is accepted by a TLS context and presented in a real handshake on loopback', async () => {
    expect(() => tls.createSecureContext({ cert: material.certificatePem, key: material.privateKeyPem })).not.toThrow();
    const server = tls.createServer({ cert: material.certificatePem, key: material.privateKeyPem }, (socket) => socket.end('hi'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as { port: number };
    try {
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
      await once(socket, 'secureConnect');
      const raw = socket.getPeerCertificate().raw;
      socket.destroy();
      expect(createHash('sha256').update(raw).digest('hex')).toBe(material.certificateFingerprint);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('certificateFingerprint', () => {
  it('is the SHA-256 of the DER bytes for LF and CR LF forms alike', () => {
    for (const pem of [material.certificatePem, DEVICE_A.certificatePem]) {
      const lf = pem.replace(/\r\n/g, '\n');
      const crlf = lf.replace(/\n/g, '\r\n');
      const expected = createHash('sha256').update(derOf(pem)).digest('hex');
      expect(certificateFingerprint(lf)).toBe(expected);
      expect(certificateFingerprint(crlf)).toBe(expected);
      expect(certificateFingerprint(`\n  ${crlf}\r\n`)).toBe(expected);
    }
    expect(certificateFingerprint(material.certificatePem)).toBe(material.certificateFingerprint);
    expect(certificateFingerprint(DEVICE_B.certificatePem)).toBe(DEVICE_B.certFingerprint);
  });

  it.each([
    ['not base64 at all', '-----BEGIN CERTIFICATE-----\r\nnot*base64!\r\n-----END CERTIFICATE-----\r\n'],
    ['the URL-safe alphabet', '-----BEGIN CERTIFICATE-----\nab-_\n-----END CERTIFICATE-----'],
    ['a bad length', 'QUJDRA=='.slice(0, 7)],
  ])('falls back to the SHA-256 of the LF-normalised trimmed text for %s', (_, pem) => {
    expect(certificateFingerprint(pem)).toBe(sha256Hex(pem.replace(/\r\n/g, '\n').trim()));
  });
});

describe('certificate serial', () => {
  it('is the decimal of an unsigned 64-bit number and differs between generations for one device', () => {
    const clock = { nowMs: () => 1_767_225_600_123 };
    const a = certificateSerialNumber(DEVICE_ID, clock);
    const b = certificateSerialNumber(DEVICE_ID, clock);
    for (const serial of [a, b]) {
      expect(serial).toMatch(/^(0|[1-9][0-9]*)$/);
      expect(BigInt(serial) <= 2n ** 64n - 1n).toBe(true);
    }
    expect(a).not.toBe(b);
  });

  it.each<[bigint, number[]]>([
    [0n, [0x00]],
    [1n, [0x01]],
    [0x7fn, [0x7f]],
    [0x80n, [0x00, 0x80]],
    [0x0100n, [0x01, 0x00]],
    [0x7fffffffffffffffn, [0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    [2n ** 64n - 1n, [0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
  ])('encodes %s as minimal two\'s-complement content bytes', (serial, bytes) => {
    expect([...serialNumberBytes(serial)]).toEqual(bytes);
  });
});
