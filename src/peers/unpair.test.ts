/*
 * Tests PeerUnpairing on its own against in-memory doubles, and at the end through a real runtime
 * controller. FakeHost carries the state the unpairing code reads and changes: the trusted peers,
 * the live pending list and the status message. A notice goes to ScriptedControl first and, since
 * that answers false by default, on to ScriptedClient, which records the POST and succeeds unless
 * a test makes it throw. The assertions then compare what was sent, what stayed pending and what
 * was saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SyncError } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { createRuntimeFixture, type RuntimeFixture } from '../../test/support/controller-fixture.ts';
import { DEVICE_B, DEVICE_C } from '../../test/support/identities.ts';
import { samplePeer, sampleUnpair } from '../../test/support/runtime-fixtures.ts';
import type { ControlPeer } from './control-channel.ts';
import type { DiscoveredPeer } from './discovered-peer.ts';
import { PeerTransportError, type RequestOptions } from './peer-http-client.ts';
import type { PendingRemoteUnpair } from './pending-remote-unpair.ts';
import type { TrustedPeer } from './trusted-peer.ts';
import {
  PeerUnpairing,
  REMOVED_LOCALLY_MESSAGE,
  type UnpairControlChannel,
  type UnpairHost,
  type UnpairPeerClient,
} from './unpair.ts';

/**
 * FakeHost's clock always returns this value, so a createdAtMs or updatedAtMs written during a
 * test can be compared exactly.
 */
const NOW = 1_700_000_900_000;

interface Post {
  host: string;
  port: number;
  path: string;
  pin: string;
  headers: Record<string, string>;
  options: RequestOptions;
}

/** Answers each POST by the device id of its token's owner; records what was sent. */
class ScriptedClient implements UnpairPeerClient {
  posts: Post[] = [];
  /**
   * Resolving counts as delivered. Tests that need a failed send replace this with a function that
   * throws.
   */
  answer: (post: Post) => Promise<JsonObject> = async () => ({ ok: true });
  async requestJson(host: string, port: number, path: string, _body: JsonObject, pin: string, headers: Record<string, string>, options: RequestOptions) {
    // The request body is not recorded, so the assertions on posts cover the address, path, pin,
    // headers and timeouts only.
    const post = { host, port, path, pin, headers, options };
    this.posts.push(post);
    return this.answer(post);
  }
}

class ScriptedControl implements UnpairControlChannel {
  sent: string[] = [];
  dropped: string[] = [];
  /**
   * False sends every notice on to the HTTP client, which is why one retried entry shows up both
   * in `sent` here and in the client's `posts`.
   */
  answers = false;
  async sendUnpair(peer: ControlPeer): Promise<boolean> {
    this.sent.push(peer.identity.deviceId);
    return this.answers;
  }
  async dropConnection(deviceId: string): Promise<void> {
    this.dropped.push(deviceId);
  }
}

/** The controller's side as plain fields; saves land in `saved`. */
class FakeHost implements UnpairHost {
  clock = { nowMs: () => NOW };
  trusted: TrustedPeer[] = [];
  /**
   * PeerUnpairing splices and assigns into this very array, so pendingRemoteUnpairs() has to hand
   * out the array itself. With a copy, removals and replacements would never show up here.
   */
  pending: PendingRemoteUnpair[] = [];
  discovered: DiscoveredPeer[] = [];
  saved: PendingRemoteUnpair[][] = [];
  statusMessage: string | null = null;
  control: ScriptedControl | null = new ScriptedControl();
  client: ScriptedClient | null = new ScriptedClient();
  controlConnectedIds = new Set<string>();
  probeConnectedIds = new Set<string>();
  connectedDeviceIds = new Set<string>();
  ownDeviceId = () => 'own-device';
  trustedPeerById = (id: string) => this.trusted.find((p) => p.identity.deviceId === id) ?? null;
  /**
   * Once this has run, trustedPeerById returns null for the device. unpairLocally therefore looks
   * the peer up before forgetting it, as it still needs the token and address for the notice.
   */
  removeTrustedPeerEntries = (id: string) => {
    this.trusted = this.trusted.filter((p) => p.identity.deviceId !== id);
  };
  forgetPairRequests = () => {};
  /**
   * Null makes forgetPeer skip both of its transfer cancellations.
   */
  transfers = () => null;
  controlChannel = () => this.control;
  peerClient = () => this.client;
  discoveredPeers = () => this.discovered;
  pendingRemoteUnpairs = () => this.pending;
  /**
   * Each save is kept as its own array, so the number of saves and the content of each can be
   * checked after the live list has moved on.
   */
  savePendingRemoteUnpairs = async (entries: readonly PendingRemoteUnpair[]) => {
    this.saved.push([...entries]);
  };
  recomputeConnectedDeviceIds = () => {};
  persistPeerState = async () => {};
  whenSerializedIdle = async () => {};
  /**
   * Runs the action at once instead of queueing it, so even the save that dropPendingRemoteUnpair
   * does not wait for needs no real queue here.
   */
  runSerialized = <T>(action: () => Promise<T> | T) => Promise.resolve(action());
  clearDiscoveryNotice = () => {
    this.statusMessage = null;
  };
  setStatusMessage = (text: string | null) => {
    this.statusMessage = text;
  };
  notifyChanged = () => {};
}

const rejected = (status: number, text: string) =>
  new SyncError(`POST /pair/unpair failed (${status}): ${text}`, { code: 'PEER_REJECTED', statusCode: status });
/**
 * sendRemoteUnpair rethrows errors that isOrdinaryFailure does not accept. Tests using this error
 * expect a plain false, so it must be one that counts as ordinary.
 */
const unreachable = () =>
  new PeerTransportError('POST', '/pair/unpair', '192.168.1.30', 49876, ['192.168.1.30'], '192.168.1.30', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));

/**
 * By default the record has the entry's own id, address and certificate, so a retry accepts it.
 * Changing host or port makes a device that moved; changing certFingerprint makes a record the
 * retry must not follow.
 */
function seen(entry: PendingRemoteUnpair, changes: Partial<DiscoveredPeer> = {}): DiscoveredPeer {
  return {
    deviceId: entry.deviceId,
    name: 'Desk',
    host: entry.host,
    port: entry.port,
    certFingerprint: entry.certFingerprint,
    platform: 'linux',
    accountFingerprint: null,
    lastSeenAtMs: NOW,
    ...changes,
  };
}

describe('sendRemoteUnpair', () => {
  it('tries the control channel first and the pinned "/pair/unpair" route only when it did not answer', async () => {
    const host = new FakeHost();
    const unpairing = new PeerUnpairing(host);
    const notice = sampleUnpair(DEVICE_B);
    // A peer that answers on the control channel ends the send there, so no POST may follow.
    host.control!.answers = true;
    expect(await unpairing.sendRemoteUnpair(notice)).toBe(true);
    expect(host.client!.posts).toEqual([]);

    host.control!.answers = false;
    expect(await unpairing.sendRemoteUnpair(notice)).toBe(true);
    // Address, pin and token all come from the notice, not from the trusted list: by the time a
    // notice is sent, the device has already been removed from that list.
    expect(host.client!.posts).toEqual([
      {
        host: notice.host,
        port: notice.port,
        path: '/pair/unpair',
        pin: DEVICE_B.certFingerprint,
        headers: { 'x-pasteloom-device-id': 'own-device', 'x-pasteloom-token': notice.token },
        options: { stepTimeoutMs: 1500, timeoutCeilingMs: 5000 },
      },
    ]);
  });

  // Delivered means the notice can be discarded. Of these failures only the 401 qualifies, and the
  // 403 row with the same text shows that the status decides, not the wording. The other failures
  // leave the notice to be tried again later.
  it.each([
    ['a 401: the device no longer knows this one', rejected(401, 'unauthorized'), true],
    ['a 403 whose text says unauthorized', rejected(403, 'unauthorized'), false],
    ['a 400 from the device', rejected(400, 'HttpException: store failed'), false],
    ['an unreachable device', unreachable(), false],
    ['a handshake failure', new SyncError('Secure connection handshake failed.', { code: 'PIN_MISMATCH' }), false],
  ])('counts %s as delivered: %s', async (_name, error, delivered) => {
    const host = new FakeHost();
    host.client!.answer = async () => {
      throw error;
    };
    expect(await new PeerUnpairing(host).sendRemoteUnpair(sampleUnpair(DEVICE_B))).toBe(delivered);
  });

  it('is not delivered without a peer client (the local network is down)', async () => {
    const host = new FakeHost();
    host.client = null;
    host.control = null;
    expect(await new PeerUnpairing(host).sendRemoteUnpair(sampleUnpair(DEVICE_B))).toBe(false);
  });
});

describe('unpairing and the pending list', () => {
  it('keeps one entry per device when an offline device is unpaired, re-paired and unpaired again', async () => {
    const host = new FakeHost();
    host.client!.answer = async () => {
      throw unreachable();
    };
    const unpairing = new PeerUnpairing(host);
    host.trusted = [samplePeer(DEVICE_B, '192.168.1.30', 1)];
    await unpairing.unpairLocally(DEVICE_B.deviceId);
    expect(host.statusMessage).toBe(REMOVED_LOCALLY_MESSAGE);
    host.trusted = [{ ...samplePeer(DEVICE_B, '192.168.1.31', 2), token: 'second-token' }];
    await unpairing.unpairLocally(DEVICE_B.deviceId);
    expect(host.pending).toEqual([
      expect.objectContaining({ deviceId: DEVICE_B.deviceId, host: '192.168.1.31', token: 'second-token', createdAtMs: NOW }),
    ]);
    expect(host.saved.at(-1)).toEqual(host.pending);
  });

  // removeTrustedPeer runs the same forgetPeer as a local unpair but never sends. DEVICE_C's entry
  // must survive, because pending notices are dropped by device id.
  it('forgets a device that unpaired this one without telling it back, and drops its pending entry', async () => {
    const host = new FakeHost();
    host.trusted = [samplePeer(DEVICE_B, '192.168.1.30', 1)];
    host.pending = [sampleUnpair(DEVICE_B), sampleUnpair(DEVICE_C)];
    host.statusMessage = 'old notice';
    await new PeerUnpairing(host).removeTrustedPeer(DEVICE_B.deviceId);
    expect(host.trusted).toEqual([]);
    expect(host.pending.map((e) => e.deviceId)).toEqual([DEVICE_C.deviceId]);
    expect(host.control!.sent).toEqual([]);
    expect(host.client!.posts).toEqual([]);
    // The control connection is closed even though the device is in none of the connected sets.
    expect(host.control!.dropped).toEqual([DEVICE_B.deviceId]);
    expect(host.statusMessage).toBeNull();
  });
});

describe('retryPendingRemoteUnpairs', () => {
  // An empty id set means no filter rather than nothing to do. The POSTs succeed by default, so
  // the tried entries leave the list and the others stay.
  it.each([
    ['an empty id set tries every entry', [], [DEVICE_B.deviceId, DEVICE_C.deviceId]],
    ['a set tries only its devices', [DEVICE_C.deviceId], [DEVICE_C.deviceId]],
  ])('%s, at its stored address', async (_name, ids, tried) => {
    const host = new FakeHost();
    host.pending = [sampleUnpair(DEVICE_B), { ...sampleUnpair(DEVICE_C), host: '192.168.1.40' }];
    await new PeerUnpairing(host).retryPendingRemoteUnpairs(ids);
    expect(host.control!.sent).toEqual(tried);
    expect(host.client!.posts.map((p) => p.host)).toEqual(tried.map((id) => (id === DEVICE_C.deviceId ? '192.168.1.40' : '192.168.1.30')));
    expect(host.pending.map((e) => e.deviceId)).toEqual([DEVICE_B.deviceId, DEVICE_C.deviceId].filter((id) => !tried.includes(id)));
  });

  it('sends to the address discovery now reports and keeps it when the send fails', async () => {
    const host = new FakeHost();
    const entry = sampleUnpair(DEVICE_B);
    host.pending = [entry];
    host.discovered = [seen(entry, { host: '192.168.1.77', port: 50000 })];
    host.client!.answer = async () => {
      throw unreachable();
    };
    await new PeerUnpairing(host).retryPendingRemoteUnpairs([DEVICE_B.deviceId]);
    expect(host.client!.posts.map((p) => [p.host, p.port])).toEqual([['192.168.1.77', 50000]]);
    expect(host.pending).toEqual([{ ...entry, host: '192.168.1.77', port: 50000, updatedAtMs: NOW }]);
    expect(host.saved).toEqual([host.pending]);
  });

  // Discovery can report this id from a different host, so a record whose certificate differs is
  // ignored. The notice is sent to its stored address, and as that address did not change, the
  // failure alters nothing and no save happens.
  it('keeps an entry whose device id is seen with another certificate, and tries it at its stored address', async () => {
    const host = new FakeHost();
    const entry = sampleUnpair(DEVICE_B);
    host.pending = [entry];
    host.discovered = [seen(entry, { host: '192.168.1.66', certFingerprint: DEVICE_C.certFingerprint })];
    host.client!.answer = async () => {
      throw unreachable();
    };
    await new PeerUnpairing(host).retryPendingRemoteUnpairs([]);
    expect(host.client!.posts.map((p) => [p.host, p.port])).toEqual([[entry.host, entry.port]]);
    expect(host.pending).toEqual([entry]);
    expect(host.saved).toEqual([]);
  });

  // Without a peer client the retry returns before its loop, so the control channel is not tried
  // either: the single entry in `sent` comes from the first run.
  it('does nothing without a peer client, and saves nothing when nothing changed', async () => {
    const host = new FakeHost();
    host.pending = [sampleUnpair(DEVICE_B)];
    host.client!.answer = async () => {
      throw unreachable();
    };
    await new PeerUnpairing(host).retryPendingRemoteUnpairs([]);
    expect(host.saved).toEqual([]);
    host.client = null;
    await new PeerUnpairing(host).retryPendingRemoteUnpairs([]);
    expect(host.control!.sent).toHaveLength(1);
  });

  it('keeps a newer notice made while the older one was on its way', async () => {
    const host = new FakeHost();
    const older = sampleUnpair(DEVICE_B);
    host.pending = [older];
    // Same device, different token. Notices are matched by both, which is what tells this one
    // apart from the older notice still being sent.
    const newer = { ...older, token: 'token-after-pairing-again', createdAtMs: NOW };
    // The list changes while the retry awaits its send. The 401 counts as delivered for the old
    // token, and removing by device id alone would then also discard the newer notice, which the
    // device has not received.
    host.client!.answer = async () => {
      // Re-paired and unpaired again meanwhile; the old token now gets a 401.
      host.pending.splice(0, 1, newer);
      throw rejected(401, 'unauthorized');
    };
    await new PeerUnpairing(host).retryPendingRemoteUnpairs([]);
    expect(host.pending).toEqual([newer]);
  });
});

describe('on the runtime controller', () => {
  let fixture: RuntimeFixture | null = null;
  afterEach(async () => {
    await fixture?.cleanup();
    fixture = null;
  });

  it('unpairs while the local network is stopped: the entry is kept, the message shown, the native side told', async () => {
    const peer = samplePeer(DEVICE_B, '192.168.1.30', 1);
    fixture = await createRuntimeFixture({ prepare: (store) => store.saveTrustedPeers([peer]) });
    const controller = fixture.controller;
    // Makes the device count as connected beforehand. Forgetting it then triggers the recompute
    // that reports an empty id list to the native side.
    controller.setProbeConnectedIds([DEVICE_B.deviceId]);

    await controller.unpairLocally(DEVICE_B.deviceId);

    expect(controller.trustedPeers()).toEqual([]);
    expect(controller.statusMessage).toBe(REMOVED_LOCALLY_MESSAGE);
    expect(controller.pendingRemoteUnpairs).toMatchObject([{ deviceId: DEVICE_B.deviceId, token: peer.token }]);
    expect(controller.connectedDeviceIds.size).toBe(0);
    expect(fixture.native.calls.at(-1)).toEqual(['syncConnectedDeviceIds', []]);
    // Store writes are queued behind the serialized work, so the store is read only after that
    // queue has drained.
    await controller.whenSerializedIdle();
    expect(await fixture.store.loadTrustedPeers()).toEqual([]);
    expect(await fixture.store.loadPendingRemoteUnpairs()).toEqual(controller.pendingRemoteUnpairs);
  });
});
