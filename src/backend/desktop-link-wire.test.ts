/*
 * Covers the scanned QR text from parsing to writing back, and the expiry check on the parsed
 * payload. The cases build on one valid payload, and most refusals change a single member of it,
 * so a null result points at the rule for that member.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_B } from '../../test/support/identities.ts';
import { desktopLinkPayloadToJson, isDesktopLinkExpired, parseDesktopLinkPayload } from './desktop-link-wire.ts';

const VALID = {
  kind: 'account_link',
  version: 2,
  sessionId: 'sess-1',
  secret: 'one-time-secret',
  host: '192.168.1.40',
  port: 49876,
  deviceId: DEVICE_B.deviceId,
  displayName: 'Desk',
  platform: 'linux',
  certFingerprint: DEVICE_B.certFingerprint,
  createdAtMs: 1_000,
  expiresAtMs: 61_000,
};
/**
 * JSON.stringify drops a member whose value is undefined but writes null out, so one helper can
 * produce both a missing key and an explicit null.
 */
const text = (changes: Record<string, unknown>) => JSON.stringify({ ...VALID, ...changes });

describe('parseDesktopLinkPayload', () => {
  it('reads a valid code and writes the twelve keys back in order', () => {
    const payload = parseDesktopLinkPayload(JSON.stringify(VALID))!;
    // Comparing the key lists checks their order, which toEqual on the objects themselves ignores.
    expect(Object.keys(desktopLinkPayloadToJson(payload))).toEqual(Object.keys(VALID));
    expect(desktopLinkPayloadToJson(payload)).toEqual(VALID);
  });

  it('takes the defaults of missing members', () => {
    const payload = parseDesktopLinkPayload(text({ sessionId: undefined, createdAtMs: null }))!;
    expect(payload.sessionId).toBe('');
    expect(payload.createdAtMs).toBe(0);
  });

  it.each([
    ['version 1', text({ version: 1 })],
    ['version given as the text 2', text({ version: '2' })],
    ['another kind', text({ kind: 'pair' })],
    ['not JSON', '{"kind":'],
    ['a JSON list', '[1]'],
    ['a wrongly typed member', text({ port: '49876' })],
    ['a fractional port', text({ port: 49876.5 })],
    ['a short fingerprint', text({ certFingerprint: 'abc123' })],
    ['no fingerprint', text({ certFingerprint: undefined })],
    ['a host with a path', text({ host: 'desk.local/evil' })],
    ['a link-local host', text({ host: 'fe80::1' })],
    ['no host', text({ host: '' })],
    ['port 0', text({ port: 0 })],
    ['port 70000', text({ port: 70_000 })],
  ])('%s: not a desktop link code', (_name, scanned) => {
    expect(parseDesktopLinkPayload(scanned)).toBeNull();
  });

  it('is expired only once the expiry lies before now', () => {
    const payload = parseDesktopLinkPayload(JSON.stringify(VALID))!;
    // The comparison is strict: 61000 < 61000 is false, so the code still works in its last
    // millisecond and expires at 61001.
    expect(isDesktopLinkExpired(payload, 61_000)).toBe(false);
    expect(isDesktopLinkExpired(payload, 61_001)).toBe(true);
  });
});
