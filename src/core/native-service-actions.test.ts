/*
 * Checks how the dispatcher turns a native service action into calls on its target. A recording
 * target logs what it is asked to do and hands back preset texts for the two clipboard reads, so a
 * table row can pair an action and its params with the exact calls expected. A separate case swaps
 * in a throwing method to show that the failure is passed on to the caller.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMap } from './channel-bus.ts';
import { dispatchNativeServiceAction, type NativeServiceActionTarget } from './native-service-actions.ts';

/**
 * `pendingText` and `clipboardText` are what the two reading methods answer. Each method logs a
 * tuple of its name and, where it takes one, its argument, so `calls` also keeps the order of the
 * work.
 */
function recordingTarget(pendingText: string | null, clipboardText: string | null) {
  const calls: Array<[string, unknown?]> = [];
  const target: NativeServiceActionTarget = {
    consumePendingClipboardText: async () => { calls.push(['consumePendingClipboardText']); return pendingText; },
    readClipboardText: async () => { calls.push(['readClipboardText']); return clipboardText; },
    handleLocalClipboardChange: async (t) => { calls.push(['handleLocalClipboardChange', t]); },
    sendClipboardText: async (t) => { calls.push(['sendClipboardText', t]); },
    sendClipboardShareDispatches: async () => { calls.push(['sendClipboardShareDispatches']); },
    setPauseSync: async (p) => { calls.push(['setPauseSync', p]); },
    acceptFromNotification: async (k) => { calls.push(['acceptFromNotification', k]); },
    declineFromNotification: async (k) => { calls.push(['declineFromNotification', k]); },
    acceptPairRequestById: async (s) => { calls.push(['acceptPairRequestById', s]); },
    dismissPairRequest: async (s) => { calls.push(['dismissPairRequest', s]); },
  };
  return { target, calls };
}

describe('native service actions', () => {
  // Columns are action, params, pending text, clipboard text and expected calls. Rows with an
  // empty call list pin what is ignored: `transferId: 5` is not a text, `REJECT_PAIRING` looks for
  // `sessionId` rather than `transferId`, and `accept_transfer` matches nothing because names are
  // compared by case.
  it.each<[string, ChannelMap, string | null, string | null, Array<[string, unknown?]>]>([
    ['clipboard_changed_pending', {}, 'copied', null, [['consumePendingClipboardText'], ['handleLocalClipboardChange', 'copied']]],
    ['clipboard_changed_pending', {}, '', null, [['consumePendingClipboardText']]],
    ['send_clipboard_pending', {}, ' x ', null, [['consumePendingClipboardText'], ['sendClipboardText', ' x ']]],
    ['send_clipboard_pending', {}, null, null, [['consumePendingClipboardText']]],
    ['send_clipboard_share_pending', {}, null, null, [['sendClipboardShareDispatches']]],
    ['send_clipboard', {}, null, 'on clipboard', [['readClipboardText'], ['sendClipboardText', 'on clipboard']]],
    ['send_clipboard', {}, null, null, [['readClipboardText']]],
    ['pause_sync', {}, null, null, [['setPauseSync', true]]],
    ['resume_sync', {}, null, null, [['setPauseSync', false]]],
    ['ACCEPT_TRANSFER', { transferId: 'batch:b1' }, null, null, [['acceptFromNotification', 'batch:b1']]],
    ['ACCEPT_TRANSFER', {}, null, null, []],
    ['REJECT_TRANSFER', { transferId: 't1' }, null, null, [['declineFromNotification', 't1']]],
    ['REJECT_TRANSFER', { transferId: 5 }, null, null, []],
    ['ACCEPT_PAIRING', { sessionId: 's1' }, null, null, [['acceptPairRequestById', 's1']]],
    ['REJECT_PAIRING', { sessionId: 's1' }, null, null, [['dismissPairRequest', 's1']]],
    ['REJECT_PAIRING', { transferId: 's1' }, null, null, []],
    ['unknown', {}, null, null, []],
    ['accept_transfer', { transferId: 't1' }, null, null, []],
  ])('%s %j', async (action, params, pending, clipboard, expected) => {
    const { target, calls } = recordingTarget(pending, clipboard);
    await dispatchNativeServiceAction({ action, params }, target);
    // Compares the whole list, so an extra call or a wrong order fails just as a missing call
    // does.
    expect(calls).toEqual(expected);
  });

  it('a failing handler reaches the caller, who reports it', async () => {
    const { target } = recordingTarget(null, null);
    // Replaced after the target is built; the dispatcher looks the method up when the action
    // arrives, so it meets this one.
    target.setPauseSync = async () => { throw new Error('store down'); };
    await expect(dispatchNativeServiceAction({ action: 'pause_sync', params: {} }, target)).rejects.toThrow('store down');
  });
});
