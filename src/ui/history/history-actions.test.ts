import { describe, expect, it } from 'vitest';
import { record } from '../transfers/transfer-fixtures.ts';
import { TransferGroupView } from '../transfers/transfer-group-view.ts';
import type { TransferRecordJson } from '../../core/ui-bridge-protocol.ts';
import { approvePendingGroup, cancelGroupReceive, declinePendingGroup, openGroupLocation, resendEntry } from './history-actions.ts';

/** Records calls, and lets each call finish only after the test has seen it start. */
function recorder(failOn: string | null = null) {
  const calls: string[] = [];
  let inFlight = 0;
  const call = (name: string) => async (id: string, extra?: unknown) => {
    inFlight += 1;
    if (inFlight > 1) throw new Error('two calls at once');
    calls.push(extra === undefined ? `${name} ${id}` : `${name} ${id} ${String(extra)}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight -= 1;
    if (id === failOn) throw new Error(`${name} failed`);
  };
  return {
    calls,
    actions: {
      acceptTransfer: call('accept'),
      declineTransfer: call('decline'),
      cancelTransfer: call('cancel'),
      openTransfer: (id: string, folder: boolean) => call('open')(id, folder),
      resendClipboardEntry: async () => void calls.push('resend'),
    },
  };
}

const batch = (...records: TransferRecordJson[]) => new TransferGroupView(records.map((r) => ({ ...r, batchId: 'b' })));

describe('group actions', () => {
  it('approves the waiting incoming records one after another, in order', async () => {
    const { calls, actions } = recorder();
    const group = batch(
      record({ transferId: 'a', phase: 'waitingForAccept' }),
      record({ transferId: 'b', phase: 'downloading' }),
      record({ transferId: 'c', phase: 'waitingForAccept' }),
      record({ transferId: 'd', phase: 'waitingForAccept', direction: 'outgoing' }),
    );
    await approvePendingGroup(group, actions);
    expect(calls).toEqual(['accept a', 'accept c']);
  });

  it('declines every record whatever its phase', async () => {
    const { calls, actions } = recorder();
    await declinePendingGroup(batch(record({ transferId: 'a', phase: 'waitingForAccept' }), record({ transferId: 'b', phase: 'saved' })), actions);
    expect(calls).toEqual(['decline a', 'decline b']);
  });

  it('cancels only the incoming records', async () => {
    const { calls, actions } = recorder();
    const group = batch(record({ transferId: 'a', direction: 'outgoing' }), record({ transferId: 'b' }), record({ transferId: 'c' }));
    await cancelGroupReceive(group, actions);
    expect(calls).toEqual(['cancel b', 'cancel c']);
  });

  it('stops the walk at a failing call', async () => {
    const { calls, actions } = recorder('b');
    const group = batch(...['a', 'b', 'c'].map((transferId) => record({ transferId, phase: 'waitingForAccept' })));
    await expect(approvePendingGroup(group, actions)).rejects.toThrow('accept failed');
    expect(calls).toEqual(['accept a', 'accept b']);
  });
});

describe('opening what was received', () => {
  it('opens a single file by its own id, and a folder by the record it was saved from', async () => {
    const { calls, actions } = recorder();
    await openGroupLocation(new TransferGroupView([record({ transferId: 'one', savedPath: '/dl/x.png' })]), actions);
    await openGroupLocation(
      batch(
        record({ transferId: 'f1', relativePath: 'P/a' }),
        record({ transferId: 'f2', relativePath: 'P/b', savedPath: '/dl/P/b' }),
      ),
      actions,
    );
    expect(calls).toEqual(['open one false', 'open f2 true']);
  });

  it('does nothing without a saved path', async () => {
    const { calls, actions } = recorder();
    await openGroupLocation(new TransferGroupView([record({ savedPath: '' })]), actions);
    await openGroupLocation(new TransferGroupView([record({ savedPath: null })]), actions);
    expect(calls).toEqual([]);
  });
});

describe('sending an entry again', () => {
  it('skips a text of spaces only', async () => {
    const { calls, actions } = recorder();
    const entry = { eventId: 'e', text: '   ', sourceDeviceId: 'd', sourceLabel: 'L', createdAtMs: 1, direction: 'local' as const };
    await resendEntry(entry, actions);
    await resendEntry({ ...entry, text: ' hi ' }, actions);
    expect(calls).toEqual(['resend']);
  });
});
