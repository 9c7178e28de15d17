// The native service's notification and tile actions reaching the runtime: a phone (its native side a
// FakeHost) and a desktop on loopback, paired and connected for real; each action is an event on the
// service-events channel, and its effect is checked on both devices.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../src/core/log.ts';
import type { TransferPhase } from '../src/sync/transfer-record.ts';
import { FakeHost } from './support/fake-host.ts';
import { DEVICE_A, DEVICE_B } from './support/identities.ts';
import { InMemoryMdnsNetwork } from './support/in-memory-mdns.ts';
import { createNetworkDevice, freePortPair, type NetworkDevice } from './support/network-device.ts';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const WAIT = { timeout: 10_000 };

interface Pair {
  desktop: NetworkDevice;
  phone: NetworkDevice;
  native: FakeHost;
}

/** A desktop (A) and a phone (B, with the FakeHost) that see each other; not yet paired. */
async function devices(): Promise<Pair> {
  const mdns = new InMemoryMdnsNetwork();
  const syncPort = await freePortPair(['127.0.0.2', '127.0.0.3']);
  const native = new FakeHost();
  const desktop = await createNetworkDevice({ fixture: DEVICE_A, address: '127.0.0.2', syncPort, displayName: 'Desk A', mdns });
  cleanups.push(() => desktop.cleanup());
  const phone = await createNetworkDevice({
    fixture: DEVICE_B,
    address: '127.0.0.3',
    syncPort,
    displayName: 'Phone B',
    platform: 'Android',
    mdns,
    bus: native.bus,
  });
  cleanups.push(() => phone.cleanup());
  await desktop.controller.start();
  await phone.controller.start();
  await vi.waitFor(() => expect(desktop.controller.discoveredPeerById(DEVICE_B.deviceId)).not.toBeNull(), WAIT);
  return { desktop, phone, native };
}

/** The desktop asks; the phone answers with its notification's button. */
async function pairThroughNotification(p: Pair, button: 'ACCEPT_PAIRING' | 'REJECT_PAIRING'): Promise<void> {
  const outgoing = await p.desktop.controller.requestPairingById(DEVICE_B.deviceId);
  const [incoming] = p.phone.controller.incomingPairSessions();
  expect(incoming?.sessionId).toBe(outgoing!.sessionId);
  await p.native.serviceAction(button, { sessionId: incoming!.sessionId });
  await vi.waitFor(() => expect(p.phone.controller.incomingPairSessions()).toEqual([]), WAIT);
  await vi.waitFor(() => expect(p.desktop.controller.outgoingPairSessions()).toEqual([]), WAIT);
}

async function pairedAndConnected(): Promise<Pair> {
  const p = await devices();
  await pairThroughNotification(p, 'ACCEPT_PAIRING');
  await vi.waitFor(() => {
    expect(p.desktop.controller.isPeerConnected(DEVICE_B.deviceId)).toBe(true);
    expect(p.phone.controller.isPeerConnected(DEVICE_A.deviceId)).toBe(true);
  }, WAIT);
  return p;
}

function historyTexts(d: NetworkDevice): string[] {
  return d.controller.clipboardHistory.map((entry) => entry.text);
}

function phaseOf(d: NetworkDevice, transferId: string): TransferPhase | undefined {
  return d.controller.transferRecords().find((r) => r.transferId === transferId)?.phase;
}

/** The desktop offers one file to the phone; resolves with its transfer id once the phone waits for the person. */
async function offerFile(p: Pair, name: string, content: string): Promise<string> {
  const path = join(p.desktop.dir, name);
  await writeFile(path, content);
  const [draft] = await p.desktop.controller.prepareDraftsFromPaths([path]);
  await p.desktop.controller.sendDraft(draft!.draftId, DEVICE_B.deviceId);
  const record = await vi.waitFor(() => {
    const found = p.phone.controller.transferRecords().find((r) => r.fileName === name && r.phase === 'waitingForAccept');
    expect(found).toBeDefined();
    return found!;
  }, WAIT);
  return record.transferId;
}

describe('native service actions', () => {
  it('pair: "REJECT_PAIRING" declines the request on both sides, "ACCEPT_PAIRING" pairs them', async () => {
    const p = await devices();
    await pairThroughNotification(p, 'REJECT_PAIRING');
    expect(p.desktop.controller.statusMessage).toBe('Pair request was declined on the other device.');
    expect(p.phone.controller.statusMessage).toBeNull();
    expect(p.desktop.controller.trustedPeerById(DEVICE_B.deviceId)).toBeNull();
    expect(p.phone.controller.trustedPeerById(DEVICE_A.deviceId)).toBeNull();

    await pairThroughNotification(p, 'ACCEPT_PAIRING');
    expect(p.desktop.controller.trustedPeerById(DEVICE_B.deviceId)?.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(p.phone.controller.trustedPeerById(DEVICE_A.deviceId)?.token).toBe(p.desktop.controller.trustedPeerById(DEVICE_B.deviceId)?.token);
  });

  it('clipboard: the pending text, the clipboard itself and a share dispatch go to the desktop; pause and resume follow it', async () => {
    const p = await pairedAndConnected();

    p.native.respond('consumePendingClipboardText', 'copied while away');
    await p.native.serviceAction('clipboard_changed_pending');
    await vi.waitFor(() => expect(historyTexts(p.desktop)).toContain('copied while away'), WAIT);
    expect(p.desktop.native.calls).toContainEqual(['writeText', { text: 'copied while away', isSensitive: false }]);

    p.native.respond('consumePendingClipboardText', 'sent from the notification');
    await p.native.serviceAction('send_clipboard_pending');
    await vi.waitFor(() => expect(historyTexts(p.desktop)).toContain('sent from the notification'), WAIT);

    p.native.respond('readText', 'on the clipboard now');
    await p.native.serviceAction('send_clipboard');
    await vi.waitFor(() => expect(historyTexts(p.desktop)).toContain('on the clipboard now'), WAIT);

    p.native.respond('consumePendingClipboardShareDispatches', [{ text: 'shared to Desk A', createdAtMs: 1, targetDeviceId: DEVICE_A.deviceId }]);
    await p.native.serviceAction('send_clipboard_share_pending');
    await vi.waitFor(() => expect(historyTexts(p.desktop)).toContain('shared to Desk A'), WAIT);

    // Nothing pending, nothing on the clipboard: nothing is sent.
    const before = [p.desktop.controller.clipboardHistory.length, p.phone.controller.clipboardHistory.length];
    p.native.respond('consumePendingClipboardText', null).respond('readText', '');
    await p.native.serviceAction('clipboard_changed_pending');
    await p.native.serviceAction('send_clipboard');

    await p.native.serviceAction('pause_sync');
    await vi.waitFor(() => expect([p.phone.controller.syncPaused, p.desktop.controller.syncPaused]).toEqual([true, true]), WAIT);
    await p.native.serviceAction('resume_sync');
    await vi.waitFor(() => expect([p.phone.controller.syncPaused, p.desktop.controller.syncPaused]).toEqual([false, false]), WAIT);
    // The two empty actions above ended long before the pause went round.
    expect([p.desktop.controller.clipboardHistory.length, p.phone.controller.clipboardHistory.length]).toEqual(before);
  });

  it('transfers: "REJECT_TRANSFER" declines the offer on both sides, "ACCEPT_TRANSFER" downloads and saves it', async () => {
    const p = await pairedAndConnected();
    p.native.handle('saveReceivedFile', (args) => {
      const { sourcePath, fileName } = args as { sourcePath: string; fileName: string };
      return { savedPath: sourcePath, fileName };
    });

    const declined = await offerFile(p, 'declined.txt', 'not wanted');
    await p.native.serviceAction('REJECT_TRANSFER', { transferId: declined });
    await vi.waitFor(() => expect([phaseOf(p.phone, declined), phaseOf(p.desktop, declined)]).toEqual(['rejected', 'rejected']), WAIT);

    const accepted = await offerFile(p, 'accepted.txt', 'wanted bytes');
    await p.native.serviceAction('ACCEPT_TRANSFER', { transferId: accepted });
    await vi.waitFor(() => expect([phaseOf(p.phone, accepted), phaseOf(p.desktop, accepted)]).toEqual(['saved', 'saved']), WAIT);
    expect(p.native.callsTo('saveReceivedFile')).toHaveLength(1);

    // A button without its id, or for a transfer no longer waiting, changes nothing.
    await p.native.serviceAction('REJECT_TRANSFER', {});
    await p.native.serviceAction('REJECT_TRANSFER', { transferId: accepted });
    await p.phone.controller.whenSerializedIdle();
    expect(phaseOf(p.phone, accepted)).toBe('saved');
  });

  it('a native failure while handling an action is logged and the device goes on', async () => {
    const p = await pairedAndConnected();
    const lines: string[] = [];
    setLogSink({ write: (line) => lines.push(line) });
    cleanups.push(async () => setLogSink({ write: (line) => process.stderr.write(`${line}\n`) }));

    p.native.fail('consumePendingClipboardText', 'E_CLIPBOARD', 'clipboard service gone');
    await p.native.serviceAction('clipboard_changed_pending');
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith('PasteLoom native service action failed: '))).toBe(true), WAIT);

    p.native.respond('readText', 'after the failure');
    await p.native.serviceAction('send_clipboard');
    await vi.waitFor(() => expect(historyTexts(p.desktop)).toContain('after the failure'), WAIT);
  });
});
