// The host's notification entries over the bridge: the source the server pushes them from, and the two
// operations their buttons and swipes become (they act by entry and button id only).
import { z } from 'zod';
import type { Subscription } from '../core/broadcast.ts';
import { SyncError } from '../core/errors.ts';
import type { NotificationEntry } from './notification-centre.ts';
import { defineBridgeOperation, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the bridge needs of the notification centre. */
export interface BridgeNotificationSource {
  entries(): readonly NotificationEntry[];
  /** Called with the full list after every change. */
  listen(listener: (entries: readonly NotificationEntry[]) => void): Subscription;
  /** Presses a button; false when there is no such entry or button. */
  act(id: string, actionId: string): boolean;
  /** Swipes an entry away; false when there is none or it cannot be dismissed. */
  dismiss(id: string): boolean;
}

const entryId = z.string().min(1).max(256);

function notFound(): SyncError {
  return new SyncError('No such notification.', { code: 'NOT_FOUND' });
}

export function notificationOperations(source: BridgeNotificationSource): BridgeOperation<unknown>[] {
  return [
    defineBridgeOperation('actOnNotification', z.strictObject({ id: entryId, actionId: entryId }), ({ id, actionId }) => {
      if (!source.act(id, actionId)) throw notFound();
    }),
    defineBridgeOperation('dismissNotification', z.strictObject({ id: entryId }), ({ id }) => {
      if (!source.dismiss(id)) throw notFound();
    }),
  ];
}
