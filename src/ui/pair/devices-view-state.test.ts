import { describe, expect, it } from 'vitest';
import { buildDevicesViewState, emptyNearbyText, type PairNearbyPeer, type PairSession, type PairingViewInput } from './devices-view-state.ts';
import { formatCountdown } from './format-countdown.ts';
import { incomingCardButtons, nearbyTileEnd, outgoingCardButton } from './pair-controls.ts';

const NOW = 1_800_000_000_000;

function nearby(deviceId: string, lastSeenAtMs = NOW): PairNearbyPeer {
  return { deviceId, name: `Device ${deviceId}`, host: '10.0.0.2', port: 49876, platform: 'linux', lastSeenAtMs };
}

function session(deviceId: string, sessionId: string, expiresAtMs = NOW + 120_000): PairSession {
  return { sessionId, code: '123456', expiresAtMs, peer: { deviceId, displayName: `Device ${deviceId}`, platform: 'android' } };
}

function view(overrides: Partial<PairingViewInput> = {}): PairingViewInput {
  return { trustedPeers: [], discoveredPeers: [], incomingSessions: [], outgoingSessions: [], statusMessage: null, ...overrides };
}

function trusted(deviceId: string) {
  return { identity: { deviceId, displayName: `Device ${deviceId}`, platform: 'linux' }, host: '10.0.0.9', port: 49876 };
}

describe('buildDevicesViewState', () => {
  it.each([
    ['seen just now', NOW, true],
    ['seen 45000 ms ago', NOW - 45_000, true],
    ['seen 45001 ms ago', NOW - 45_001, false],
    ['never seen (0)', 0, true],
  ])('lists a peer %s: %s', (_name, lastSeenAtMs, listed) => {
    const state = buildDevicesViewState(view({ discoveredPeers: [nearby('a', lastSeenAtMs)] }), NOW);
    expect(state.nearby.map((p) => p.deviceId)).toEqual(listed ? ['a'] : []);
    expect(state.hiddenNearbyCount).toBe(listed ? 0 : 1);
  });

  it('leaves trusted and stale peers out in discovery order and counts them as hidden', () => {
    const state = buildDevicesViewState(
      view({
        trustedPeers: [trusted('b')],
        discoveredPeers: [nearby('c'), nearby('b'), nearby('d', NOW - 60_000), nearby('a')],
      }),
      NOW,
    );
    expect(state.nearby.map((p) => p.deviceId)).toEqual(['c', 'a']);
    expect(state.hiddenNearbyCount).toBe(2);
    expect([...state.trustedIds]).toEqual(['b']);
  });

  it('keys sessions by peer device, a later session of the same device winning', () => {
    const state = buildDevicesViewState(view({ incomingSessions: [session('a', 's1'), session('a', 's2')], outgoingSessions: [session('b', 's3')] }), NOW);
    expect(state.incomingByDevice.get('a')?.sessionId).toBe('s2');
    expect(state.outgoingByDevice.get('b')?.sessionId).toBe('s3');
    expect(state.incoming).toHaveLength(2);
  });
});

describe('emptyNearbyText', () => {
  it.each([
    [0, 'No nearby devices yet. Open Pasteloom on the other device, keep both devices on the same Wi-Fi, and leave this screen visible for a few seconds.'],
    [1, 'No new nearby devices right now. 1 trusted device is already nearby, and paired devices do not appear in this list.'],
    [3, 'No new nearby devices right now. 3 trusted devices are already nearby, and paired devices do not appear in this list.'],
  ])('with %i hidden', (count, text) => {
    expect(emptyNearbyText(count)).toBe(text);
  });

  it('counts three discovered peers that are all trusted', () => {
    const ids = ['a', 'b', 'c'];
    const state = buildDevicesViewState(view({ trustedPeers: ids.map(trusted), discoveredPeers: ids.map((id) => nearby(id)) }), NOW);
    expect(emptyNearbyText(state.hiddenNearbyCount)).toContain('3 trusted devices are already nearby');
  });
});

describe('formatCountdown', () => {
  it.each([
    [120_000, '2:00'],
    [119_500, '1:59'],
    [61_000, '1:01'],
    [9_999, '0:09'],
    [600_000, '10:00'],
    [0, '0:00'],
    [-5_000, '0:00'],
  ])('%i ms left reads %s', (remainingMs, text) => {
    expect(formatCountdown(NOW + remainingMs, NOW)).toBe(text);
  });
});

describe('the tab controls', () => {
  const incoming = session('a', 's1');
  const outgoing = session('b', 's2');
  const lapsed = session('c', 's3', NOW - 1);
  const state = (busy: string[] = []) =>
    buildDevicesViewState(view({ incomingSessions: [incoming, lapsed], outgoingSessions: [outgoing] }), NOW, new Set(busy));

  it.each([
    ['a', [], { kind: 'chip', label: 'Incoming request', tone: 'amber' }],
    ['a', ['a'], { kind: 'chip', label: 'Incoming request', tone: 'amber' }],
    ['b', [], { kind: 'chip', label: 'Awaiting approval', tone: 'neutral' }],
    ['b', ['b'], { kind: 'chip', label: 'Connecting...', tone: 'neutral' }],
    ['z', [], { kind: 'button', label: 'Pair device', disabled: false }],
    ['z', ['z'], { kind: 'button', label: 'Sending request...', disabled: true }],
  ])('nearby tile of %s with busy %j', (deviceId, busy, end) => {
    expect(nearbyTileEnd(state(busy), deviceId)).toEqual(end);
  });

  it('approving one card disables only that card, and a lapsed card reads Expired', () => {
    const busy = state(['a']);
    expect(incomingCardButtons(busy, incoming)).toEqual({ approveLabel: 'Approving...', disabled: true });
    expect(incomingCardButtons(state(), incoming)).toEqual({ approveLabel: 'Approve', disabled: false });
    expect(incomingCardButtons(busy, lapsed)).toEqual({ approveLabel: 'Expired', disabled: true });
    expect(incomingCardButtons(state(['c']), lapsed).approveLabel).toBe('Expired');
  });

  it('a deadline equal to now is still live', () => {
    const onTime = session('d', 's4', NOW);
    expect(outgoingCardButton(state(), onTime)).toEqual({ label: 'Cancel', disabled: false });
    expect(outgoingCardButton(state(['d']), onTime)).toEqual({ label: 'Cancelling...', disabled: true });
    expect(outgoingCardButton(state(), session('d', 's4', NOW - 1))).toEqual({ label: 'Expired', disabled: true });
  });
});
