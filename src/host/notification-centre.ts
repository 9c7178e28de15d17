// The host's notification centre: the entries the native side would show, observable for the screens,
// and their buttons, which send the same service actions back as the system notifications would.
import { Broadcast, type Subscription } from '../core/broadcast.ts';
import type { Clock } from '../core/clock.ts';
import { NATIVE_SERVICE_ACTIONS } from '../core/native-channel-wire.ts';
import type { ChannelMap } from '../core/channel-bus.ts';

export type NotificationKind = 'service' | 'pairing_request' | 'incoming_transfer' | 'file_saved';

export interface NotificationAction {
  /** The service action this button sends, as "ACCEPT_TRANSFER". */
  readonly id: string;
  readonly label: string;
}

export interface NotificationEntry {
  readonly id: string;
  readonly kind: NotificationKind;
  readonly title: string;
  readonly body: string;
  readonly actions: readonly NotificationAction[];
  /** Stays after its buttons are used and cannot be dismissed (the running service). */
  readonly ongoing: boolean;
  readonly postedAtMs: number;
}

interface StoredEntry {
  entry: NotificationEntry;
  params: ChannelMap;
}

export interface NotificationCentreOptions {
  clock: Clock;
  /** Sends a service action to the runtime (the android_service_events channel). */
  sendAction(action: string, params: ChannelMap): void;
}

const A = NATIVE_SERVICE_ACTIONS;
export const SERVICE_NOTIFICATION_ID = 'service';

export class NotificationCentre {
  private readonly stored = new Map<string, StoredEntry>();
  private readonly changes = new Broadcast<readonly NotificationEntry[]>();
  private savedCount = 0;

  constructor(private readonly options: NotificationCentreOptions) {}

  /** Newest first. */
  entries(): NotificationEntry[] {
    return [...this.stored.values()].map((s) => s.entry).reverse();
  }

  get(id: string): NotificationEntry | null {
    return this.stored.get(id)?.entry ?? null;
  }

  /** Called with the full list after every change. */
  listen(listener: (entries: readonly NotificationEntry[]) => void): Subscription {
    return this.changes.listen(listener);
  }

  showPairingRequest(sessionId: string, requesterName: string, requesterPlatform: string): void {
    this.post(
      {
        id: `pairing:${sessionId}`,
        kind: 'pairing_request',
        title: 'Pairing request',
        body: `${requesterName} (${requesterPlatform}) wants to pair with this device.`,
        actions: [
          { id: A.acceptPairing, label: 'Approve' },
          { id: A.rejectPairing, label: 'Decline' },
        ],
        ongoing: false,
      },
      { sessionId },
    );
  }

  cancelPairingRequest(sessionId: string): void {
    this.remove(`pairing:${sessionId}`);
  }

  /** `key` is the transfer notification key; it goes back as "transferId" with the buttons. */
  showTransfer(key: string, fileName: string, sourceLabel: string): void {
    this.post(
      {
        id: `transfer:${key}`,
        kind: 'incoming_transfer',
        title: 'Incoming file',
        body: `${sourceLabel} wants to send ${fileName}.`,
        actions: [
          { id: A.acceptTransfer, label: 'Accept' },
          { id: A.rejectTransfer, label: 'Decline' },
        ],
        ongoing: false,
      },
      { transferId: key },
    );
  }

  cancelTransfer(key: string): void {
    this.remove(`transfer:${key}`);
  }

  showSaveSuccess(fileName: string, savedPath: string): void {
    this.savedCount += 1;
    this.post(
      { id: `saved:${this.savedCount}`, kind: 'file_saved', title: 'File saved', body: `${fileName} was saved to ${savedPath}.`, actions: [], ongoing: false },
      {},
    );
  }

  /** The running service's entry; none while it is stopped. */
  setServiceState(state: { running: boolean; paused: boolean; connectedDevices: number }): void {
    if (!state.running) {
      this.remove(SERVICE_NOTIFICATION_ID);
      return;
    }
    const body = state.paused
      ? 'Sync is paused.'
      : state.connectedDevices === 0
        ? 'No devices connected.'
        : `Connected to ${state.connectedDevices} device${state.connectedDevices === 1 ? '' : 's'}.`;
    const previous = this.stored.get(SERVICE_NOTIFICATION_ID)?.entry;
    const actions = [
      { id: A.sendClipboard, label: 'Send clipboard' },
      state.paused ? { id: A.resumeSync, label: 'Resume sync' } : { id: A.pauseSync, label: 'Pause sync' },
    ];
    if (previous && previous.body === body && previous.actions[1]!.id === actions[1]!.id) return;
    this.post({ id: SERVICE_NOTIFICATION_ID, kind: 'service', title: 'Pasteloom sync is running', body, actions, ongoing: true }, {});
  }

  /**
   * Presses a button: sends its action with the entry's params. A one-off entry goes away, as a tapped
   * system notification does. False when there is no such entry or button.
   */
  act(id: string, actionId: string): boolean {
    const stored = this.stored.get(id);
    if (stored === undefined || !stored.entry.actions.some((a) => a.id === actionId)) return false;
    if (!stored.entry.ongoing) this.remove(id);
    this.options.sendAction(actionId, { ...stored.params });
    return true;
  }

  /** The user swiped an entry away; the running service's entry stays. */
  dismiss(id: string): boolean {
    const stored = this.stored.get(id);
    if (stored === undefined || stored.entry.ongoing) return false;
    this.remove(id);
    return true;
  }

  /** Forgets every entry but the running service's. */
  clear(): void {
    let changed = false;
    for (const [id, stored] of this.stored) {
      if (stored.entry.ongoing) continue;
      this.stored.delete(id);
      changed = true;
    }
    if (changed) this.publish();
  }

  private post(entry: Omit<NotificationEntry, 'postedAtMs'>, params: ChannelMap): void {
    // A repost moves the entry to the top, as a re-shown system notification does.
    this.stored.delete(entry.id);
    this.stored.set(entry.id, { entry: { ...entry, postedAtMs: this.options.clock.nowMs() }, params });
    this.publish();
  }

  private remove(id: string): void {
    if (this.stored.delete(id)) this.publish();
  }

  private publish(): void {
    this.changes.emit(this.entries());
  }
}
