// Keeps the system notifications of incoming pair requests in step with the book, one signature per
// session, and maps the notification's approve and decline buttons to the pairing actions.
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import { isObject } from '../core/json-readers.ts';
import { logFailure } from '../core/log.ts';
import { reportFailure } from '../core/run-and-report.ts';
import type { PairingStatus } from './pairing-host.ts';
import type { PairingRequestBook, PairingSession } from './pairing-request-book.ts';
import { isPairingSessionExpired } from './pairing-request-book.ts';
import { REQUEST_UNAVAILABLE_MESSAGE } from './pairing-protocol.ts';

export const ACCEPT_PAIRING_ACTION = 'ACCEPT_PAIRING';
export const REJECT_PAIRING_ACTION = 'REJECT_PAIRING';

export interface PairRequestNotice {
  readonly sessionId: string;
  readonly requesterName: string;
  readonly requesterPlatform: string;
}

/** The native notification calls; both are awaited and their failures reach the caller. */
export interface PairNoticeChannel {
  show(notice: PairRequestNotice): Promise<void>;
  cancel(sessionId: string): Promise<void>;
}

export interface PairNotificationActions {
  deliverPairApproval(session: PairingSession): Promise<boolean>;
  rejectPairRequest(session: PairingSession): Promise<void>;
}

export interface PairNotificationsOptions {
  book: PairingRequestBook;
  notices: PairNoticeChannel;
  actions: PairNotificationActions;
  status: PairingStatus;
  /** True while the controller is started and not disposed; runs do nothing otherwise. */
  isActive: () => boolean;
  clock?: Clock;
  /** The signature kept per session; the owner's map, so clearing local data empties it. Default: a new map. */
  signatures?: Map<string, string>;
}

/** Display name, platform and deadline: a refreshed request shows its notification again. */
export function pairNotificationSignature(session: PairingSession): string {
  return `${session.peer.displayName}|${session.peer.platform}|${session.expiresAtMs}`;
}

export class PairNotifications {
  private readonly signatures: Map<string, string>;
  private tail: Promise<void> = Promise.resolve();
  private readonly clock: Clock;

  constructor(private readonly options: PairNotificationsOptions) {
    this.clock = options.clock ?? systemClock;
    this.signatures = options.signatures ?? new Map();
  }

  /**
   * Queues one reconcile behind the previous one (called on every change while started). The
   * returned promise settles when this run is done and never rejects.
   */
  queueReconcile(): Promise<void> {
    const run = this.tail.then(async () => {
      if (!this.options.isActive()) return;
      await this.reconcilePairNotifications();
    });
    this.tail = run.catch((error: unknown) => reportFailure('pairing notification sync', error));
    return this.tail;
  }

  async reconcilePairNotifications(): Promise<void> {
    const now = this.clock.nowMs();
    const live = this.options.book.incomingSessions().filter((s) => !isPairingSessionExpired(s, now));
    const liveIds = new Set(live.map((s) => s.sessionId));

    for (const sessionId of [...this.signatures.keys()]) {
      if (liveIds.has(sessionId)) continue;
      this.signatures.delete(sessionId);
      try {
        await this.options.notices.cancel(sessionId);
      } catch (error) {
        logFailure('pairing notification cancellation', error);
      }
    }

    for (const session of live) {
      const signature = pairNotificationSignature(session);
      if (this.signatures.get(session.sessionId) === signature) continue;
      try {
        await this.options.notices.show({
          sessionId: session.sessionId,
          requesterName: session.peer.displayName,
          requesterPlatform: session.peer.platform,
        });
        this.signatures.set(session.sessionId, signature);
      } catch (error) {
        // Not stored, so the next run shows it again.
        logFailure('pairing notification', error);
      }
    }
  }

  /** The first incoming session with that id whose deadline has not passed. */
  livePairSession(sessionId: string): PairingSession | null {
    const now = this.clock.nowMs();
    return (
      this.options.book
        .incomingSessions()
        .find((s) => s.sessionId === sessionId && !isPairingSessionExpired(s, now)) ?? null
    );
  }

  /** The notification's approve button. */
  async acceptPairRequestById(sessionId: string): Promise<void> {
    const session = this.livePairSession(sessionId);
    if (!session) {
      await this.options.notices.cancel(sessionId);
      this.options.status.setStatusMessage(REQUEST_UNAVAILABLE_MESSAGE);
      return;
    }
    await this.options.actions.deliverPairApproval(session);
  }

  /** The notification's decline button. */
  async dismissPairRequest(sessionId: string): Promise<void> {
    const session = this.livePairSession(sessionId);
    if (!session) {
      await this.options.notices.cancel(sessionId);
      return;
    }
    await this.options.actions.rejectPairRequest(session);
  }

  /**
   * Dispatches a native notification action. False when the action is not a pairing one; an action
   * without a "sessionId" text is ignored.
   */
  async handleNotificationAction(action: string, args: unknown): Promise<boolean> {
    if (action !== ACCEPT_PAIRING_ACTION && action !== REJECT_PAIRING_ACTION) return false;
    const sessionId = isObject(args) && typeof args.sessionId === 'string' ? args.sessionId : null;
    if (sessionId === null) return true;
    if (action === ACCEPT_PAIRING_ACTION) await this.acceptPairRequestById(sessionId);
    else await this.dismissPairRequest(sessionId);
    return true;
  }

  /** Clearing local data forgets every signature with the rest of the pairing state. */
  clear(): void {
    this.signatures.clear();
  }
}
