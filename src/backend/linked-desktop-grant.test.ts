/*
 * Pins the JSON form of a linked desktop grant in both directions: the exact text written, the key
 * fallbacks when reading, and the failure on a wrongly typed member.
 */
import { expect, it } from 'vitest';
import { linkedDesktopGrantFromJson, linkedDesktopGrantToJson } from './linked-desktop-grant.ts';

// Comparing the serialised text also fixes the key order and shows that a null issuer is written
// out, not left out.
it('writes the snake-case form, the issuer null when none', () => {
  expect(JSON.stringify(linkedDesktopGrantToJson({ deviceId: 'd', deviceName: 'Mac', platform: 'macos', issuedByDeviceId: null })))
    .toBe('{"device_id":"d","device_name":"Mac","platform":"macos","issued_by_device_id":null}');
});

// Each row gives the expected values in the order device id, name, platform, issuer.
it.each([
  ['snake-case keys', { device_id: 'd', device_name: 'n', platform: 'p', issued_by_device_id: 'i' }, ['d', 'n', 'p', 'i']],
  ['camel-case keys when snake-case ones are missing', { deviceId: 'd', deviceName: 'n', issuedByDeviceId: 'i' }, ['d', 'n', '', 'i']],
  ['snake-case before camel-case', { device_id: 's', deviceId: 'c' }, ['s', '', '', null]],
  ['nothing', {}, ['', '', '', null]],
])('reads %s', (_name, json, [deviceId, deviceName, platform, issuedByDeviceId]) => {
  expect(linkedDesktopGrantFromJson(json)).toEqual({ deviceId, deviceName, platform, issuedByDeviceId });
});

// A missing member gets a default, but a number is not turned into text.
it('fails on a member of the wrong type', () => {
  expect(() => linkedDesktopGrantFromJson({ device_id: 1 })).toThrow(/expected/);
});
