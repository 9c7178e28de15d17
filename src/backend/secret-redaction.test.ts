import { describe, expect, it } from 'vitest';
import { REDACTED, isSecretKey, redactDeep, redactSecrets, registerSecret } from './secret-redaction.ts';

describe('redactSecrets', () => {
  it.each([
    ['a JWT', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl rejected', 'eyJhbGciOiJIUzI1NiJ9'],
    ['a bearer header', 'Authorization: Bearer abc.def-123', 'abc.def-123'],
    ['a bearer header in lower case', 'authorization: bearer abc.def-123', 'abc.def-123'],
    ['a basic header in lower case', 'authorization: basic dXNlcjpwYXNz', 'dXNlcjpwYXNz'],
    ['a DSN key', 'send to https://0123456789abcdef0123456789abcdef@o1.ingest.example/42 failed', '0123456789abcdef'],
    ['URL credentials', 'GET http://alice:hunter22@host/x', 'hunter22'],
    ['query parameters', '/envelope/?sentry_key=abcdef123456&x=1 and /token?access_token=zzz999', 'abcdef123456'],
    ['a password pair', 'login password=CorrectHorse9 done', 'CorrectHorse9'],
    ['a JSON member', '{"refresh_token":"rt-4f1b2c","user":"u"}', 'rt-4f1b2c'],
    ['a private key', '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBg\n-----END PRIVATE KEY-----', 'MIIEvQIBADANBg'],
  ])('removes %s', (_name, text, secret) => {
    const redacted = redactSecrets(text);
    expect(redacted).not.toContain(secret);
    expect(redacted).toContain(REDACTED);
  });

  it('replaces registered values wherever they stand, and leaves ordinary text alone', () => {
    registerSecret('opaque-refresh-value-1');
    registerSecret('short');
    expect(redactSecrets('retry with opaque-refresh-value-1 later')).toBe(`retry with ${REDACTED} later`);
    expect(redactSecrets('opaque-refresh-value-1, then opaque-refresh-value-1')).toBe(`${REDACTED}, then ${REDACTED}`);
    expect(redactSecrets('a short clipboard sync failed: HttpException: Peer offline.')).toBe(
      'a short clipboard sync failed: HttpException: Peer offline.',
    );
  });
});

describe('isSecretKey', () => {
  it.each(['token', 'peer_token', 'accessToken', 'password', 'api_key', 'anonKey', 'private_key', 'dsn', 'client_secret'])(
    '%s is a secret name',
    (key) => expect(isSecretKey(key)).toBe(true),
  );
  it.each(['event_id', 'session_id', 'text_length', 'transport_error', 'key', 'entry_key', 'peer_device_id'])(
    '%s is not',
    (key) => expect(isSecretKey(key)).toBe(false),
  );
});

it('redactDeep replaces secret-named members and redacts nested texts', () => {
  expect(redactDeep({ a: [{ token: 'x1' }], b: 'Bearer q.w.e', c: 3, d: { password: null } })).toEqual({
    a: [{ token: REDACTED }],
    b: `Bearer ${REDACTED}`,
    c: 3,
    d: { password: null },
  });
});
