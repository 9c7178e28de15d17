import { EventEmitter } from 'node:events';
import type { TLSSocket } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { systemClock, systemTimers } from '../core/clock.ts';
import { ControlConnection, type ControlConnectionOwner } from './control-connection.ts';

/** A socket that records each write and takes it at once. */
class RecordingSocket extends EventEmitter {
  readonly writes: string[] = [];
  destroyed = false;
  write(text: string, _encoding: string, written: (error?: Error | null) => void): boolean {
    this.writes.push(text);
    setImmediate(() => written(null));
    return true;
  }
  pause(): void {}
  resume(): void {}
}

function connectionOver(socket: RecordingSocket): ControlConnection {
  const owner: ControlConnectionOwner = {
    clock: systemClock,
    timers: systemTimers,
    maxLineBytes: 1 << 20,
    maxSendBacklogBytes: 1 << 20,
    maxRequestsInFlight: 64,
    handleRequest: async () => {},
    onConnectionClosed: () => {},
    trackWork: () => {},
  };
  return new ControlConnection(owner, socket as unknown as TLSSocket, true, null);
}

const answer = (requestId: string) => ({ type: 'response', requestId, ok: true, payload: {} }) as const;

describe('ControlConnection writes', () => {
  it('lines queued by one callback and the promise chains it set off share one write, in order', async () => {
    const socket = new RecordingSocket();
    const connection = connectionOver(socket);
    const sent = [connection.send(answer('a'))];
    await Promise.resolve();
    sent.push(connection.send(answer('b')));
    sent.push((async () => {
      await null;
      await null;
      await connection.send(answer('c'));
    })());
    await Promise.all(sent);
    expect(socket.writes).toHaveLength(1);
    expect(socket.writes[0]!.split('\n').filter(Boolean).map((line) => JSON.parse(line).requestId)).toEqual(['a', 'b', 'c']);

    // A line of a later turn goes out on its own.
    await connection.send(answer('d'));
    expect(socket.writes).toHaveLength(2);
  });
});
