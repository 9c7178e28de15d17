// The package information (name, version, build) from package.json, with the fixed fallback record.
import { readFile } from 'node:fs/promises';
import { asObject, readString } from '../core/json-readers.ts';

export interface PackageDetails {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly buildSignature: string;
}

export const FALLBACK_PACKAGE_DETAILS: PackageDetails = Object.freeze({
  appName: 'Pasteloom',
  packageName: 'pasteloom',
  version: '0.0.0',
  buildNumber: '0',
  buildSignature: '',
});

const PACKAGE_JSON_URL = new URL('../../package.json', import.meta.url);

export interface PackageInfoSource {
  /** Where package.json is read from. */
  packageJsonUrl?: URL | string;
  /** The build number, set by the build (`PASTELOOM_BUILD_NUMBER`); "0" when unset. */
  buildNumber?: string;
}

/** Reads package.json; fails when it is missing, not JSON, or has no text `name` and `version`. */
export async function readPackageDetails(source: PackageInfoSource = {}): Promise<PackageDetails> {
  const text = await readFile(source.packageJsonUrl ?? PACKAGE_JSON_URL, 'utf8');
  const json = asObject(JSON.parse(text) as unknown);
  const packageName = readString(json, 'name', '');
  const version = readString(json, 'version', '');
  if (packageName === '' || version === '') throw new Error('package.json has no name or version.');
  const buildNumber = (source.buildNumber ?? process.env.PASTELOOM_BUILD_NUMBER ?? '').trim();
  return {
    appName: readString(json, 'productName', FALLBACK_PACKAGE_DETAILS.appName),
    packageName,
    version,
    buildNumber: buildNumber === '' ? FALLBACK_PACKAGE_DETAILS.buildNumber : buildNumber,
    buildSignature: '',
  };
}

/** The package information, or the fallback record when it cannot be read. */
export async function readPackageDetailsOrFallback(
  read: () => Promise<PackageDetails> = readPackageDetails,
): Promise<PackageDetails> {
  try {
    return await read();
  } catch {
    return FALLBACK_PACKAGE_DETAILS;
  }
}
