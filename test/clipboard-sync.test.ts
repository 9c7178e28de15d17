// Clipboard and pause sync between two in-process devices on 127.0.0.2 (a phone) and 127.0.0.3 (a
// "linux" desktop), over real control channels and local sync servers.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SyncError } from '../src/core/errors.ts';
import { setLogSink } from '../src/core/log.ts';
import { MAX_CLIPBOARD_TEXT_BYTES } from '../src/sync/clipboard-outbox.ts';
import { PAUSE_NOT_FROM_DESKTOP_MESSAGE } from '../src/sync/pause-sync.ts';
import { sendPauseSyncOverHttp } from '../src/sync/peer-sync-requests.ts';
import { ClipboardDevice, connectDevices, pairDevices } from './support/clipboard-devices.ts';
import { waitFor } from './support/control-harness.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C } from './support/identities.ts';

const PHONE_ADDRESS = '127.0.0.2';
const DESK_ADDRESS = '127.0.0.3';
const OTHER_PHONE_ADDRESS = '127.0.0.4';

let now: number;
const clock = { nowMs: () => now };
let phone: ClipboardDevice;
let desk: ClipboardDevice;

beforeAll(() => setLogSink({ write: () => {} }));

beforeEach(async () => {
  now = 1_700_000_000_000;
  phone = await ClipboardDevice.start({ fixture: DEVICE_A, address: PHONE_ADDRESS, platform: 'Android', displayName: 'Phone', clock });
  desk = await ClipboardDevice.start({ fixture: DEVICE_B, address: DESK_ADDRESS, platform: 'linux', displayName: 'Desk', clock });
  await pairDevices(phone, desk);
});

afterEach(async () => {
  await phone.close();
  await desk.close();
});

function deliveryRows(device: ClipboardDevice): Array<{ status: string; attempt_count: number; last_error: string | null }> {
  return device.runtime.store.database.prepare('SELECT status, attempt_count, last_error FROM clipboard_outbox_deliveries').all() as never;
}

async function drainedOutbox(device: ClipboardDevice): Promise<void> {
  await waitFor(() => !device.controller.clipboardOutbox.isDraining, 'drain');
}

describe('clipboard delivery between two devices', () => {
  it('delivers a copy exactly once to a peer that went offline and came back', async () => {
    await connectDevices(phone, desk);
    await desk.goOffline();
    await waitFor(() => !phone.controller.connectedDeviceIds.has(DEVICE_B.deviceId), 'disconnect');

    await phone.controller.clipboardOutbox.handleLocalClipboardChange('copied while away');
    await drainedOutbox(phone);
    expect(deliveryRows(phone)).toEqual([{ status: 'pending', attempt_count: 0, last_error: null }]);
    expect(phone.controller.pendingClipboardEvent()?.text).toBe('copied while away');

    await desk.comeOnline();
    await connectDevices(phone, desk);
    await phone.controller.clipboardOutbox.drainDue();
    await phone.controller.clipboardOutbox.drainDue();

    expect(desk.clipboardWrites()).toEqual(['copied while away']);
    expect(desk.controller.clipboardHistory.map((e) => [e.text, e.sourceLabel, e.direction])).toEqual([['copied while away', 'Phone', 'remote']]);
    expect(deliveryRows(phone)).toEqual([]);
    expect(phone.controller.pendingClipboardEvent()).toBeNull();
    expect(phone.controller.lastActivityAtMs).toBe(now);
    await desk.controller.whenSerializedIdle();
    expect((await desk.runtime.store.loadHistoryEntries()).map((e) => e.text)).toEqual(['copied while away']);
  });

  it('shows a refused manual send as the status message', async () => {
    await phone.controller.sendClipboardText('x'.repeat(MAX_CLIPBOARD_TEXT_BYTES + 1));
    expect(phone.controller.statusMessage).toBe('HttpException: Clipboard text is too large to sync. Use file transfer instead.');
    expect(deliveryRows(phone)).toEqual([]);
  });

  it('retries after a lost acknowledgement; the peer ignores the repeat and still acknowledges it', async () => {
    await connectDevices(phone, desk);
    const real = desk.actions.receiveClipboardEvent;
    let calls = 0;
    desk.actions = {
      ...desk.actions,
      receiveClipboardEvent: async (json, sender) => {
        calls += 1;
        await real(json, sender);
        if (calls === 1) throw new SyncError('connection lost before the answer');
      },
    };
    // Only the control channel: the first attempt fails outright instead of falling back.
    const client = phone.controller.peerClient;
    phone.controller.peerClient = null;
    await phone.controller.clipboardOutbox.publishLocalText('once only', false);
    await drainedOutbox(phone);
    expect(deliveryRows(phone)).toEqual([{ status: 'failed', attempt_count: 1, last_error: 'SyncError' }]);
    expect(desk.clipboardWrites()).toEqual(['once only']);

    phone.controller.peerClient = client;
    now += 2000;
    await connectDevices(phone, desk);
    await phone.controller.clipboardOutbox.drainDue();
    expect(calls).toBe(2);
    expect(deliveryRows(phone)).toEqual([]);
    expect(desk.clipboardWrites()).toEqual(['once only']);
    expect(desk.controller.clipboardHistory).toHaveLength(1);
  });

  it('delivers a text at the size limit over the peer server when no control connection exists', async () => {
    phone.controller.setProbeConnectedIds([DEVICE_B.deviceId]);
    await phone.channel!.close();
    phone.controller.controlChannel = null;
    const text = 'é'.repeat(MAX_CLIPBOARD_TEXT_BYTES / 2);
    await phone.controller.clipboardOutbox.publishLocalText(text, true);
    await drainedOutbox(phone);
    expect(deliveryRows(phone)).toEqual([]);
    expect(desk.clipboardWrites()).toEqual([text]);
  });

  it('does not send the applied text back: the desktop’s own write comes back as an echo', async () => {
    await connectDevices(phone, desk);
    await phone.controller.clipboardOutbox.publishLocalText('ping-pong', true);
    await drainedOutbox(phone);
    await waitFor(() => desk.clipboardWrites().length === 1, 'applied');
    await desk.controller.clipboardOutbox.handleLocalClipboardChange('ping-pong');
    expect(deliveryRows(desk)).toEqual([]);
    expect(desk.controller.clipboardHistory.map((e) => e.direction)).toEqual(['remote']);
  });
});

describe('pause sync between a phone and a linux desktop', () => {
  beforeEach(() => connectDevices(phone, desk));

  it('the phone pauses through the desktop; the desktop then stops publishing copies', async () => {
    expect(await phone.controller.setPauseSync(true)).toBe(true);
    expect([phone.controller.syncPaused, desk.controller.syncPaused]).toEqual([true, true]);
    expect(phone.runtime.store.syncPaused()).toBe(true);
    await desk.controller.clipboardOutbox.handleLocalClipboardChange('not while paused');
    expect(deliveryRows(desk)).toEqual([]);
    // The phone's outgoing view never pauses.
    await phone.controller.clipboardOutbox.handleLocalClipboardChange('phone still sends');
    await drainedOutbox(phone);
    expect(desk.clipboardWrites()).toEqual(['phone still sends']);
  });

  it('the desktop resumes and mirrors the state to the phone', async () => {
    await phone.controller.setPauseSync(true);
    expect(await desk.controller.setPauseSync(false)).toBe(true);
    expect([desk.controller.syncPaused, phone.controller.syncPaused]).toEqual([false, false]);
  });

  it('over the peer server too; a request from another phone is refused with 400 and the reason', async () => {
    await phone.channel!.close();
    phone.controller.controlChannel = null;
    expect(await phone.controller.setPauseSync(true)).toBe(true);
    expect(desk.controller.syncPaused).toBe(true);

    const otherPhone = await ClipboardDevice.start({ fixture: DEVICE_C, address: OTHER_PHONE_ADDRESS, platform: 'Android', clock });
    try {
      await pairDevices(phone, otherPhone);
      const target = otherPhone.controller.trustedPeerById(DEVICE_A.deviceId)!;
      await expect(sendPauseSyncOverHttp(otherPhone.controller.peerClient!, DEVICE_C.deviceId, target, false)).rejects.toThrow(
        `POST /sync/pause failed (400): HttpException: ${PAUSE_NOT_FROM_DESKTOP_MESSAGE}`,
      );
      expect(phone.controller.syncPaused).toBe(true);
    } finally {
      await otherPhone.close();
    }
  });

  it('a phone paired only with a phone cannot pause', async () => {
    phone.controller.trustedPeerList[0] = {
      ...phone.controller.trustedPeerList[0]!,
      identity: { ...phone.controller.trustedPeerList[0]!.identity, platform: 'Android' },
    };
    expect(await phone.controller.setPauseSync(true)).toBe(false);
    expect(phone.controller.statusMessage).toBe('Pause sync is only available when paired to a desktop device.');
    expect(desk.controller.syncPaused).toBe(false);
  });
});
