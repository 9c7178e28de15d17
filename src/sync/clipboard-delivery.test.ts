/*
 * Checks the path of one clipboard delivery and what follows when it fails. The first three groups
 * feed tables to pure functions: the wait before a retry, the choice of failures to report, and
 * the reason drawn from an error. The last group runs a delivery against a fake route whose
 * control channel and peer client are set per test, and reads the recorded requests to see which
 * way the event went. No network or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import { JsonShapeError, SyncError } from '../core/errors.ts';
import type { JsonObject } from '../core/json-readers.ts';
import { PeerSocketError, PeerTransportError } from '../peers/peer-http-client.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import {
  classifyClipboardFailure,
  clipboardRetryDelay,
  deliverClipboardEvent,
  shouldReportClipboardFailure,
  type ClipboardRoute,
} from './clipboard-delivery.ts';
import type { ClipboardEvent } from './clipboard-event.ts';

// The wait doubles from 2000 ms: 7 earlier failures give 2000 × 2^7 = 256000. With 8 the product
// is 512000, which the ceiling cuts to 300000, and 40 gives the same because the power stops at 8.
describe('clipboardRetryDelay', () => {
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [5, 64_000],
    [7, 256_000],
    [8, 300_000],
    [9, 300_000],
    [40, 300_000],
  ])('after %i earlier failures waits %i ms', (attempts, delay) => {
    expect(clipboardRetryDelay(attempts)).toBe(delay);
  });
});

// The first column counts attempts before this failure, so the attempt being judged is one higher:
// 3 stands for attempt 4, which stays quiet, and 24 for attempt 25, which is reported. The last
// two rows are attempts 4 and 61, reported only because the reason differs from the last one.
describe('shouldReportClipboardFailure', () => {
  const same = 'socket_unreachable';
  it.each([
    // attempt count before, last error, new reason, reported
    [0, null, same, true],
    [1, same, same, true],
    [2, same, same, true],
    [3, same, same, false],
    [4, same, same, true],
    [5, same, same, false],
    [8, same, same, false],
    [9, same, same, true],
    [10, same, same, false],
    [23, same, same, false],
    [24, same, same, true],
    [49, same, same, true],
    [74, same, same, true],
    [75, same, same, false],
    [3, same, 'transport_timeout', true],
    [60, 'push_failed', same, true],
  ] as const)('attempt count %i, last %s, reason %s: %s', (attemptCount, lastError, reason, reported) => {
    expect(shouldReportClipboardFailure({ attemptCount, lastError }, reason)).toBe(reported);
  });
});

/**
 * Builds an error recognisable by name and code alone; the message "x" matches none of the texts
 * the classifier looks for.
 */
function coded(name: string, code: string): Error {
  return Object.assign(new Error('x'), { name, code });
}

describe('classifyClipboardFailure', () => {
  // Wraps a refused socket, yet the expected reason is the wrapper's own type name: the classifier
  // reads the code and name of the error it is given, not those of a nested one.
  const transport = new PeerTransportError('POST', '/clipboard/push', 'h', 1, ['h'], 'h', coded('Error', 'ECONNREFUSED'));
  // The 401, 426 and 500 rows share the code PEER_REJECTED, so only the message tells them apart,
  // and 500 matches no text and falls back to the error's name. A thrown value that is not an
  // Error yields its `typeof`.
  it.each([
    ['undici connect time-out', coded('ConnectTimeoutError', 'UND_ERR_CONNECT_TIMEOUT'), 'transport_timeout'],
    ['answer time-out', new SyncError('POST /clipboard/push answer timed out.', { code: 'PEER_TIMEOUT' }), 'transport_timeout'],
    ['refused socket', coded('Error', 'ECONNREFUSED'), 'socket_unreachable'],
    ['link-local only', new PeerSocketError('no route'), 'socket_unreachable'],
    ['handshake', new SyncError('Secure connection handshake failed.', { code: 'PEER_TLS_FAILED' }), 'tls_handshake_failed'],
    ['pin mismatch', new SyncError('Secure connection handshake failed.', { code: 'PIN_MISMATCH' }), 'tls_handshake_failed'],
    ['openssl', coded('Error', 'ERR_SSL_WRONG_VERSION_NUMBER'), 'tls_handshake_failed'],
    ['401', new SyncError('POST /clipboard/push failed (401): unauthorized', { code: 'PEER_REJECTED' }), 'unauthorized_peer'],
    ['426', new SyncError('POST /clipboard/push failed (426): protocol_mismatch', { code: 'PEER_REJECTED' }), 'protocol_mismatch'],
    ['upgrade', new SyncError('Upgrade Required'), 'protocol_mismatch'],
    ['push_failed', new SyncError('push_failed'), 'push_failed'],
    ['no client', new SyncError('sync_client_unavailable'), 'SyncError'],
    ['500', new SyncError('POST /clipboard/push failed (500): Internal Server Error', { code: 'PEER_REJECTED' }), 'SyncError'],
    ['all candidates failed', transport, 'PeerTransportError'],
    ['not an error', 'text', 'string'],
  ])('%s → %s', (_label, error, reason) => {
    expect(classifyClipboardFailure(error)).toBe(reason);
  });
});

describe('deliverClipboardEvent', () => {
  const peer: TrustedPeer = {
    identity: { deviceId: 'peer', displayName: 'P', platform: 'linux', certFingerprint: 'f'.repeat(64), accountFingerprint: null },
    host: '127.0.0.3',
    port: 49876,
    token: 'tok',
    pairedAtMs: 1,
    updatedAtMs: 1,
    customName: null,
  };
  const event: ClipboardEvent = { eventId: 'e', sourceDeviceId: 'own', createdAtMs: 5, text: 't', textHash: 'h', isSensitive: false, isManual: false };

  // For `controlAnswers`, null means no control channel at all, while false means one that got no
  // answer; both lead on to HTTP. A null `http` leaves out the peer client.
  function route(controlAnswers: boolean | null, http: ((body: JsonObject) => JsonObject) | null) {
    const posts: Array<{ path: string; body: JsonObject; headers: Record<string, string> | undefined; pin: string }> = [];
    const r: ClipboardRoute = {
      ownDeviceId: 'own',
      control: controlAnswers === null ? null : { sendClipboardPush: async () => controlAnswers },
      peerClient:
        http === null
          ? null
          : {
              requestJson: async (_host, _port, path, body, pin, headers) => {
                // Recorded before `http` runs, so a request that then fails is still listed.
                posts.push({ path, body, headers, pin });
                return http(body);
              },
            },
    };
    return { r, posts };
  }

  it('uses no HTTP request when the control channel answers', async () => {
    const { r, posts } = route(true, () => ({ ok: true }));
    expect(await deliverClipboardEvent(r, peer, event)).toEqual({ ok: true });
    // The HTTP stub would also have answered ok, so only the empty list proves that the control
    // channel carried the event.
    expect(posts).toEqual([]);
  });

  it('falls back to the peer server with the peer headers', async () => {
    const { r, posts } = route(false, () => ({ ok: true }));
    expect(await deliverClipboardEvent(r, peer, event)).toEqual({ ok: true });
    // Comparing the whole list also proves that exactly one request went out. The pin is the
    // peer's certificate fingerprint and the token header its stored token.
    expect(posts).toEqual([
      {
        path: '/clipboard/push',
        body: { event: { eventId: 'e', sourceDeviceId: 'own', createdAtMs: 5, text: 't', textHash: 'h', isSensitive: false, isManual: false } },
        headers: { 'x-pasteloom-device-id': 'own', 'x-pasteloom-token': 'tok' },
        pin: 'f'.repeat(64),
      },
    ]);
  });

  it('without a peer client fails with sync_client_unavailable, reported under its type name', async () => {
    const result = await deliverClipboardEvent(route(false, null).r, peer, event);
    expect(result.ok).toBe(false);
    const error = (result as { error: unknown }).error;
    // The printed form begins with HttpException while the error's `name` is SyncError; the
    // recorded reason comes from `name`.
    expect(String(error)).toBe('HttpException: sync_client_unavailable');
    expect(classifyClipboardFailure(error)).toBe('SyncError');
  });

  it('returns request failures and lets programming errors through', async () => {
    const rejected = new SyncError('POST /clipboard/push failed (401): unauthorized', { code: 'PEER_REJECTED' });
    const failing = route(null, () => {
      throw rejected;
    });
    // The rejection comes back as a value holding the error, so the caller can classify it,
    // whereas the JsonShapeError below rejects the promise itself.
    expect(await deliverClipboardEvent(failing.r, peer, event)).toEqual({ ok: false, error: rejected });
    const broken = route(null, () => {
      throw new JsonShapeError('$', 'object', []);
    });
    await expect(deliverClipboardEvent(broken.r, peer, event)).rejects.toBeInstanceOf(JsonShapeError);
  });
});
