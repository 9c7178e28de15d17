/*
 * Pins the wording and colours of the header chips. The platform cases run syncsWithDesktop and
 * feed its answer to syncStateChip, as the header does, so one table covers both; icons and the
 * connected count have their own tests.
 */
import { describe, expect, it } from 'vitest';
import { connectedCountLabel, syncStateChip, syncsWithDesktop } from './home-header-chips.ts';

describe('sync-state chip', () => {
  // The ' macOS ' and 'DESKTOP' rows show that peer names match despite spaces and case. In the
  // 'linux' row the own platform is not Android, so its desktop peer changes nothing.
  it.each([
    ['Android with a desktop peer, paused', 'Android', ['Android', 'Linux'], true, 'Desktop sync paused', '#FFE3DE', '#B33A24'],
    ['Android with a desktop peer, live', 'Android', [' macOS '], false, 'Desktop sync active', '#DFF5EA', '#1A7F4B'],
    ['Android paired only with phones, paused', 'Android', ['Android', 'ios'], true, 'Paused', '#FFE3DE', '#B33A24'],
    ['Android paired only with phones, live', 'Android', ['Android'], false, 'Live', '#DFF5EA', '#1A7F4B'],
    ['a desktop with a desktop peer', 'linux', ['windows'], false, 'Live', '#DFF5EA', '#1A7F4B'],
    ['no peers at all', 'Android', [], true, 'Paused', '#FFE3DE', '#B33A24'],
    ['"desktop" as the platform text', 'Android', ['DESKTOP'], false, 'Desktop sync active', '#DFF5EA', '#1A7F4B'],
  ])('%s', (_case, own, peers, paused, label, background, foreground) => {
    expect(syncStateChip(syncsWithDesktop(own, peers), paused)).toMatchObject({ label, background, foreground });
  });

  // Compares icons with each other instead of naming them, so a new icon passes as long as paused
  // and live still differ.
  it('uses the pause icon when paused and the live icon otherwise', () => {
    expect(syncStateChip(true, true).icon).toBe(syncStateChip(false, true).icon);
    expect(syncStateChip(true, false).icon).not.toBe(syncStateChip(true, true).icon);
  });
});

describe('connected count', () => {
  // The repeated 'a' counts as one device.
  it.each([
    [[], '0 connected'],
    [['a', 'b'], '2 connected'],
    [['a', 'a'], '1 connected'],
  ])('%j reads %j', (ids, label) => {
    expect(connectedCountLabel(ids)).toBe(label);
  });
});
