import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { SyncError } from '../core/errors.ts';
import { setLogSink } from '../core/log.ts';
import { SyncRuntimeService } from '../runtime/sync-runtime-service.ts';
import { FakeServiceController } from '../../test/support/fake-service-controller.ts';
import {
  BRIDGE_OPERATIONS,
  BridgeOperationRegistry,
  defineBridgeOperation,
  NO_ARGS,
  type BridgeOperation,
} from './ui-bridge-operations.ts';

const logged: string[] = [];
setLogSink({ write: (line) => logged.push(line) });
afterEach(() => { logged.length = 0; });

function registryWith(extra: BridgeOperation<FakeServiceController>[] = []) {
  const controller = new FakeServiceController();
  return { controller, registry: new BridgeOperationRegistry(new SyncRuntimeService(controller), extra) };
}

const echo = defineBridgeOperation(
  'echo',
  z.strictObject({ text: z.string().max(10), count: z.int().min(1) }),
  ({ text, count }) => text.repeat(count),
);

describe('BridgeOperationRegistry', () => {
  it('runs an operation with checked args and answers with its value, null for nothing', async () => {
    const { registry, controller } = registryWith([echo]);
    expect(await registry.call({ id: 1, op: 'echo', args: { text: 'ab', count: 2 } })).toEqual({ id: 1, ok: true, value: 'abab' });
    controller.statusMessage = 'Pairing failed.';
    expect(await registry.call({ id: 2, op: 'clearDiscoveryNotice', args: {} })).toEqual({ id: 2, ok: true, value: null });
    expect(controller.calls).toEqual(['clearDiscoveryNotice']);
    expect(controller.statusMessage).toBeNull();
  });

  it.each([
    ['an unknown op', { op: 'rmRf', args: {} }, 'UNKNOWN_OP'],
    ['an inherited name', { op: 'constructor', args: {} }, 'UNKNOWN_OP'],
    ['a missing arg', { op: 'echo', args: { text: 'a' } }, 'BAD_ARGS'],
    ['a wrong type', { op: 'echo', args: { text: 1, count: 1 } }, 'BAD_ARGS'],
    ['an arg out of range', { op: 'echo', args: { text: 'a', count: 0 } }, 'BAD_ARGS'],
    ['an unknown arg', { op: 'echo', args: { text: 'a', count: 1, host: '10.0.0.1' } }, 'BAD_ARGS'],
    ['an arg to a no-arg op', { op: 'clearDiscoveryNotice', args: { path: '/etc/passwd' } }, 'BAD_ARGS'],
  ])('answers %s with an error and runs nothing', async (_label, request, code) => {
    const { registry, controller } = registryWith([echo]);
    const reply = await registry.call({ id: 9, ...request });
    expect(reply).toMatchObject({ id: 9, ok: false, error: { code } });
    expect(controller.calls).toEqual([]);
  });

  it('answers an operation failure with its code, and a programming error without details but logged', async () => {
    const failing = defineBridgeOperation('failing', NO_ARGS, async () => {
      throw new SyncError('Peer is offline.', { code: 'PEER_UNREACHABLE' });
    });
    const broken = defineBridgeOperation('broken', NO_ARGS, () => {
      throw new TypeError('cannot read token of undefined');
    });
    const { registry } = registryWith([failing, broken]);
    expect(await registry.call({ id: 1, op: 'failing', args: {} })).toEqual({
      id: 1, ok: false, error: { code: 'PEER_UNREACHABLE', message: 'Peer is offline.' },
    });
    expect(await registry.call({ id: 2, op: 'broken', args: {} })).toEqual({
      id: 2, ok: false, error: { code: 'INTERNAL', message: 'The operation failed unexpectedly.' },
    });
    expect(logged.some((line) => line.startsWith('PasteLoom ui bridge operation broken failed: TypeError: cannot read token'))).toBe(true);
  });

  it('takes extra operations beside the built-in ones and refuses a name defined twice', () => {
    const { registry } = registryWith([echo]);
    expect(registry.names()).toEqual([...BRIDGE_OPERATIONS.map((op) => op.name), 'echo']);
    expect(() => registryWith([echo, echo])).toThrow('Bridge operation "echo" is defined twice.');
    const shadow = defineBridgeOperation('clearDiscoveryNotice', NO_ARGS, () => 'mine');
    expect(() => registryWith([shadow])).toThrow(SyncError);
  });
});
