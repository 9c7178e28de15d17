/*
 * Checks reading the package details from the real package.json and the fixed record used when
 * that read fails.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_PACKAGE_DETAILS, readPackageDetails, readPackageDetailsOrFallback } from './package-info.ts';

describe('package information', () => {
  it('reads name and version from package.json and the build number from the build', async () => {
    const details = await readPackageDetails({ buildNumber: '42' });
    expect(details).toMatchObject({ appName: 'Pasteloom', packageName: 'pasteloom', buildNumber: '42', buildSignature: '' });
    // Only the leading three numbers are matched, so a version bump does not break the test.
    expect(details.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('falls back to the fixed record when package.json cannot be read', async () => {
    const details = await readPackageDetailsOrFallback(() => readPackageDetails({ packageJsonUrl: new URL('file:///nonexistent/package.json') }));
    expect(details).toEqual(FALLBACK_PACKAGE_DETAILS);
    // The literal repeats the record on purpose: comparing with the constant alone would not
    // notice a changed fallback value.
    expect(details).toEqual({ appName: 'Pasteloom', packageName: 'pasteloom', version: '0.0.0', buildNumber: '0', buildSignature: '' });
  });
});
