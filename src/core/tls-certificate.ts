// The device's self-signed TLS certificate and key: generation and PEM forms; the DER fingerprint that
// peers pin lives in certificate-fingerprint.ts. The certificate carries exactly the fields below and
// no extensions block.
import { generateKeyPair, sign, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  Certificate,
  Name,
  RelativeDistinguishedName,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
} from '@peculiar/asn1-x509';
import { systemClock, type Clock } from './clock.ts';
import { certificateFingerprint } from './certificate-fingerprint.ts';
import { sha256Hex } from './hashing.ts';
import { generateRandomToken } from './random-tokens.ts';

export { certificateFingerprint };

export const CERTIFICATE_ORGANIZATION = 'Pasteloom';
export const CERTIFICATE_VALIDITY_DAYS = 3650;
export const RSA_MODULUS_BITS = 2048;
export const RSA_PUBLIC_EXPONENT = 65537;

const OID_COMMON_NAME = '2.5.4.3';
const OID_ORGANIZATION = '2.5.4.10';
const OID_SHA256_WITH_RSA = '1.2.840.113549.1.1.11';
const DER_NULL = new Uint8Array([0x05, 0x00]).buffer;
const DAY_MS = 86_400_000;

/** Certificate PEM, private-key PEM and the certificate's fingerprint. The key PEM is a secret. */
export interface TlsMaterial {
  readonly certificatePem: string;
  readonly privateKeyPem: string;
  readonly certificateFingerprint: string;
}

export interface TlsMaterialOptions {
  /** Source of the validity start and of the serial's time part; the system clock by default. */
  clock?: Clock;
}

const generateRsaKeyPair = promisify(generateKeyPair);

/** A new RSA-2048 key and a self-signed v3 certificate for CN = deviceId, O = "Pasteloom". */
export async function generateTlsMaterial(deviceId: string, options: TlsMaterialOptions = {}): Promise<TlsMaterial> {
  const clock = options.clock ?? systemClock;
  const { publicKey, privateKey } = await generateRsaKeyPair('rsa', {
    modulusLength: RSA_MODULUS_BITS,
    publicExponent: RSA_PUBLIC_EXPONENT,
  });
  const serial = BigInt(certificateSerialNumber(deviceId, clock));
  const der = buildSelfSignedCertificate({ deviceId, serial, notBeforeMs: clock.nowMs(), publicKey, privateKey });
  const certificatePem = certificatePemOf(der);
  const privateKeyPem = privateKeyPemOf(privateKey.export({ type: 'pkcs8', format: 'der' }));
  return { certificatePem, privateKeyPem, certificateFingerprint: certificateFingerprint(certificatePem) };
}

/**
 * The serial as decimal text: the first 16 hex digits of the SHA-256 of
 * "<deviceId>:<microseconds since the epoch>:<24 random bytes, base64url>", read as an unsigned 64-bit number.
 */
export function certificateSerialNumber(deviceId: string, clock: Clock = systemClock): string {
  const micros = BigInt(Math.trunc(clock.nowMs())) * 1000n;
  const digest = sha256Hex(`${deviceId}:${micros}:${generateRandomToken(24)}`);
  return BigInt(`0x${digest.slice(0, 16)}`).toString(10);
}

/** The content bytes of a DER INTEGER for a non-negative value: shortest form, a leading 0 when the top bit is set. */
export function serialNumberBytes(serial: bigint): Uint8Array {
  if (serial < 0n) throw new RangeError('serial must not be negative');
  let hex = serial.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  const bytes = Buffer.from(hex, 'hex');
  return bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes;
}

interface CertificateInput {
  deviceId: string;
  serial: bigint;
  notBeforeMs: number;
  publicKey: KeyObject;
  privateKey: KeyObject;
}

function subjectName(deviceId: string): Name {
  const attribute = (type: string, value: string) =>
    new RelativeDistinguishedName([new AttributeTypeAndValue({ type, value: new AttributeValue({ utf8String: value }) })]);
  return new Name([attribute(OID_COMMON_NAME, deviceId), attribute(OID_ORGANIZATION, CERTIFICATE_ORGANIZATION)]);
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Builds and signs the DER certificate; issuer and subject are the same name. */
export function buildSelfSignedCertificate(input: CertificateInput): Buffer {
  const signatureAlgorithm = new AlgorithmIdentifier({ algorithm: OID_SHA256_WITH_RSA, parameters: DER_NULL });
  // Whole seconds on both bounds, so the span is exactly the validity period.
  const notBefore = Math.floor(input.notBeforeMs / 1000) * 1000;
  const name = subjectName(input.deviceId);
  const tbs = new TBSCertificate({
    version: Version.v3,
    serialNumber: toArrayBuffer(serialNumberBytes(input.serial)),
    signature: signatureAlgorithm,
    issuer: name,
    validity: new Validity({
      notBefore: new Date(notBefore),
      notAfter: new Date(notBefore + CERTIFICATE_VALIDITY_DAYS * DAY_MS),
    }),
    subject: name,
    subjectPublicKeyInfo: AsnConvert.parse(input.publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo),
  });
  const tbsDer = Buffer.from(AsnConvert.serialize(tbs));
  const signature = sign('sha256', tbsDer, input.privateKey);
  const certificate = new Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm,
    signatureValue: toArrayBuffer(signature),
  });
  return Buffer.from(AsnConvert.serialize(certificate));
}

function base64Lines(der: Uint8Array): string[] {
  const text = Buffer.from(der).toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += 64) lines.push(text.slice(i, i + 64));
  return lines;
}

/** CERTIFICATE armour: body lines joined by CR LF, header and footer set off by one LF. */
export function certificatePemOf(der: Uint8Array): string {
  return `-----BEGIN CERTIFICATE-----\n${base64Lines(der).join('\r\n')}\n-----END CERTIFICATE-----`;
}

/** PRIVATE KEY armour around PKCS#8 DER, lines joined by LF. */
export function privateKeyPemOf(pkcs8Der: Uint8Array): string {
  return `-----BEGIN PRIVATE KEY-----\n${base64Lines(pkcs8Der).join('\n')}\n-----END PRIVATE KEY-----`;
}
